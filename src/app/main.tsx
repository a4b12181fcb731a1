/**
 * The composition root of the web and Android targets: it builds the platform once (web or
 * native, chosen here and nowhere else), runs the start-up sequence and mounts the root, or the
 * start-up error screen when a step fails.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { ionicConfig } from '../ui/ionic-setup';
import { Capacitor } from '@capacitor/core';
import type { AppConfig } from './config';
import type { Platform } from './services';
import { main } from './startup';
import { MyApp } from './MyApp';
import { Navigation } from './navigation';
import { InAppUpdateManager } from './update-check';
import { StartupErrorScreen } from './StartupErrorScreen';
import type { AppHooks } from './app-hooks';
import type { AppServices } from './services';
import { createFirebaseAuthService } from '../accounts/auth-service';
import { OpfsFileSystem } from '../platform/web/opfs-file-system';
import { IndexedDbSecureStorage } from '../platform/web/indexeddb-secure-storage';
import { DohResolver } from '../platform/web/doh-resolver';
import { WebUrlLauncher } from '../platform/web/web-url-launcher';
import { WebShareSheet } from '../platform/web/web-share-sheet';
import { BuildPackageInfo } from '../platform/web/build-package-info';
import { ServiceWorkerAppUpdate } from '../platform/web/service-worker-app-update';
import { WebBackEvents } from '../platform/web/web-back-events';
import { WebResources } from '../platform/web/web-resources';
import { NativeBackEvents } from '../platform/native/native-back-events';
import { applyNativeSystemChrome } from '../platform/native/native-system-chrome';

setupIonicReact(ionicConfig);

const isNative = Capacitor.isNativePlatform();
const log = (line: string) => console.log(line);

/** The application support directory inside the origin-private file system. */
const APP_SUPPORT_DIR = '/app-support';

async function buildPlatform(config: AppConfig): Promise<Platform> {
  // The Android WebView offers the same web platform; only the back button (and, with later
  // native adapters, key storage, sharing and updates) differs.
  return {
    fileSystem: new OpfsFileSystem(),
    appSupportDir: APP_SUPPORT_DIR,
    secureStorage: new IndexedDbSecureStorage(),
    resolver: new DohResolver(config.dohUrl, (input, init) => fetch(input, init)),
    urlLauncher: new WebUrlLauncher(),
    shareSheet: new WebShareSheet(),
    packageInfo: new BuildPackageInfo(__APP_NAME__, __APP_VERSION__),
    appUpdate: new ServiceWorkerAppUpdate(),
    backEvents: isNative ? new NativeBackEvents() : new WebBackEvents(),
    fetch: (input, init) => fetch(input, init),
  };
}

function registerServiceWorker(): void {
  if (isNative || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.register(`/sw.js?v=${encodeURIComponent(__BUILD_ID__)}`).catch((error: unknown) => {
    // Without the service worker the app still runs; it only loses the offline app shell.
    log('Service worker registration failed: ' + (error instanceof Error ? error.message : String(error)));
  });
}

/** The feature operations plugged into the shell's screens. */
function buildHooks(services: AppServices): AppHooks {
  void services;
  return {
    login: {
      // sign-in wiring
    },
    home: {
      // account, registration and notification wiring
    },
  };
}

async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  try {
    const services = await main({
      env: import.meta.env,
      buildPlatform,
      initFirebase: (config) =>
        createFirebaseAuthService({ firebase: config.firebase, emulatorUrl: config.authEmulatorUrl }),
      resources: new WebResources(),
      log,
    });
    registerServiceWorker();
    const navigation = new Navigation();
    root.render(
      <StrictMode>
        <MyApp
          services={services}
          navigation={navigation}
          checkForUpdate={() => InAppUpdateManager.checkForUpdate(services.platform.appUpdate)}
          applySystemChrome={isNative ? applyNativeSystemChrome : undefined}
          hooks={buildHooks(services)}
        />
      </StrictMode>,
    );
  } catch (error) {
    console.error(error);
    // A fresh page is the clean retry: nothing of the failed attempt (half-open boxes, an
    // initialised Firebase app) survives into the next one.
    root.render(<StartupErrorScreen error={error} onRetry={() => location.reload()} />);
  }
}

void start();
