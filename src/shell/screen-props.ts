import type { AppServices } from './services';
import type { AppHooks } from './app-hooks';
import type { Navigation, RouteName } from './navigation';

/** What every screen of the stack is handed by the route table. */
export interface ScreenProps {
  services: AppServices;
  navigation: Navigation;
  /** The stack entry this screen was opened as. */
  entryId: string;
  hooks: AppHooks;
  /** Routes whose screens exist (a home tile for any other route does nothing yet). */
  availableRoutes: ReadonlySet<RouteName>;
  /** Loads the feature screens' code ahead of their first open; the home grid calls it once idle. */
  preloadScreens?: () => void;
}
