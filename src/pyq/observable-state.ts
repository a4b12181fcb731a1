export { ObservableState } from '../ui/state-store';
