import { AppRoot } from '../ui/page-elements';
import { useEffect, useMemo, useRef } from 'react';
import '../styles/base.css';
import '../styles/fonts.css';
import '../styles/app.css';
import { Themed } from '../ui/Themed';
import { lightTheme } from '../shell/theme-provider';
import { NavigationHost } from './NavigationHost';
import { preloadScreens, renderRoute } from './routes';
import type { RouteContext } from './routes';
import type { AppHooks } from '../shell/app-hooks';
import type { Navigation } from '../shell/navigation';
import type { AppServices } from '../shell/services';

export const APP_TITLE = 'Sociology Atlas';

export interface MyAppProps {
  services: AppServices;
  /** The stack; its first entry is the root's own content (`{ name: 'root' }`). */
  navigation: Navigation;
  /** The store-update check, started once when the root is created; it never rejects. */
  checkForUpdate: () => Promise<void>;
  /**
   * System chrome of the native target (transparent status bar with light icons), applied once
   * when the root is created. Absent on the web.
   */
  applySystemChrome?: () => Promise<void>;
  /** Operations of later features plugged into the shell's screens. */
  hooks?: AppHooks;
}

/**
 * The root: app title, locale, the light base theme (never switched: each screen applies its
 * own), the navigation stack wired to the platform's back requests, and the update check.
 */
export function MyApp({ services, navigation, checkForUpdate, applySystemChrome, hooks }: MyAppProps) {
  const started = useRef(false);
  const latest = useRef({ checkForUpdate, applySystemChrome });

  useEffect(() => {
    // Once per root, also when a development re-mount runs effects twice.
    if (started.current) return;
    started.current = true;
    const { checkForUpdate: check, applySystemChrome: chrome } = latest.current;
    check().catch(() => {
      // The check swallows its own failures; this only guards against a replacement that doesn't.
    });
    chrome?.().catch((error: unknown) => {
      // Status bar styling is cosmetic; the app works without it.
      services.log('Status bar setup failed: ' + (error instanceof Error ? error.message : String(error)));
    });
  }, [services]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);

  useEffect(() => navigation.attachBackEvents(services.platform.backEvents), [navigation, services]);

  const context = useMemo<RouteContext>(
    () => ({ services, navigation, hooks: hooks ?? {}, preloadScreens: () => void preloadScreens() }),
    [services, navigation, hooks],
  );

  return (
    <AppRoot>
      <Themed theme={lightTheme} className="atlas-root" lang="en-US">
        <NavigationHost navigation={navigation} renderRoute={(entry) => renderRoute(entry, context)} />
      </Themed>
    </AppRoot>
  );
}
