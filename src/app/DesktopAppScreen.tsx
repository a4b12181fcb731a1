/*
 * Shows a static page of benefits and two install buttons, framed by what a controller reports.
 * The controller is built from the services on mount and asked to load in an effect, and its
 * snapshots pick one of three views: pending, error or the page itself. The buttons only call the
 * controller and drop the returned promise, so nothing here waits for the outcome. The back button
 * pops the navigation stack.
 */
import { PageContent } from '../ui/page-elements';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppBar } from '../ui/AppBar';
import { RaisedButton } from '../ui/Buttons';
import { Icon } from '../ui/Icon';
import type { IconName } from '../ui/icon-name';
import { ScreenPending } from '../ui/ScreenPending';
import { Themed } from '../ui/Themed';
import { DesktopAppController } from './desktop-app-controller';
import type { ScreenProps } from '../shell/screen-props';

/**
 * The icon name also serves as the React key of the list item, so each row needs a different icon.
 */
const BENEFITS: readonly { icon: IconName; text: string }[] = [
  { icon: 'laptop', text: 'Seamless learning experience on your laptop or desktop' },
  { icon: 'offline_bolt', text: 'Offline access to all resources, even without an internet connection' },
  { icon: 'collections_bookmark', text: 'All study materials organized in one convenient location' },
  {
    icon: 'folder_special',
    text: 'Materials Manager: Organize and access all your study files, notes, and web resources in one place.',
  },
];

/** The page about the Windows edition, opened by the home screen's "Desktop App" tile. */
export function DesktopAppScreen({ services, navigation }: ScreenProps) {
  // The initialiser form keeps one controller for as long as the screen is mounted; a later change
  // of `services` does not build another.
  const [controller] = useState(() => DesktopAppController.fromServices(services));
  // Both methods are passed without their object, so they must work unbound, and the snapshot must
  // keep its identity until something changes or React would render endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Loading starts after the first commit, not during render, and its result arrives through the
  // subscription above.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  if (state.status === 'loading') {
    return <ScreenPending />;
  }
  // The message is joined to a prefix, so an error of "timeout" reads "Error: timeout"; the theme
  // flag is first used after this return.
  if (state.status === 'error') {
    return <ScreenPending error={'Error: ' + state.error} />;
  }

  return (
    <Themed isDarkMode={state.isDarkMode} className="atlas-page">
      <AppBar title="Windows App" onBack={() => navigation.pop()} />
      <PageContent scrollY>
        <div className="atlas-desktop-body">
          <section className="atlas-card atlas-desktop-card" aria-labelledby="desktop-benefits">
            <h2 id="desktop-benefits" className="atlas-desktop-heading">
              Benefits of the Desktop App:
            </h2>
            <ul className="atlas-desktop-list">
              {BENEFITS.map((b) => (
                <li key={b.icon}>
                  <Icon name={b.icon} size={28} className="atlas-desktop-icon" />
                  <span>{b.text}</span>
                </li>
              ))}
            </ul>
          </section>
          <section className="atlas-card atlas-desktop-card" aria-labelledby="desktop-options">
            <h2 id="desktop-options" className="atlas-desktop-heading">
              Download/Update Options:
            </h2>
            <div className="atlas-desktop-buttons">
              <RaisedButton className="atlas-desktop-store" onClick={() => void controller.openStore()}>
                Install from Microsoft Store
              </RaisedButton>
              <RaisedButton className="atlas-desktop-installer" onClick={() => void controller.openInstaller()}>
                Download Installer
              </RaisedButton>
            </div>
          </section>
        </div>
      </PageContent>
    </Themed>
  );
}
