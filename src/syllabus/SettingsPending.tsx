import { ProgressIndicator } from '../ui/ProgressIndicator';
import { Themed } from '../ui/Themed';
import type { SettingsState } from './syllabus-screen-controller';

/** What a tracker screen shows until its `settings` box is there: a spinner, or "Error: " and why. */
export function SettingsPending({ settings }: { settings: Exclude<SettingsState, { kind: 'ready' }> }) {
  return (
    <Themed isDarkMode={false} className="atlas-page">
      {settings.kind === 'pending' ? <ProgressIndicator /> : <div className="atlas-centered">{settings.text}</div>}
    </Themed>
  );
}
