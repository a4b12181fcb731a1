import { AppBar } from '../ui/AppBar';
import { Themed } from '../ui/Themed';
import type { ScreenProps } from '../shell/screen-props';
import { readDarkMode } from '../shell/read-dark-mode';

/** Stands in for a feature screen that has not landed: an app bar with its back button. */
export function PendingScreen({ services, navigation }: ScreenProps) {
  return (
    <Themed isDarkMode={readDarkMode(services.settings, services.log)} className="atlas-page">
      <AppBar title="Sociology Atlas" onBack={() => navigation.pop()} />
      <div className="atlas-screen-body" />
    </Themed>
  );
}
