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
import { createOpfsDocumentFolder, createOpfsDownloader } from '../platform/web/opfs-document-folder';
import { IndexedDbSecureStorage } from '../platform/web/indexeddb-secure-storage';
import { DohResolver } from '../platform/web/doh-resolver';
import { WebUrlLauncher } from '../platform/web/web-url-launcher';
import { WebShareSheet } from '../platform/web/web-share-sheet';
import { BuildPackageInfo } from '../platform/web/build-package-info';
import { ServiceWorkerAppUpdate } from '../platform/web/service-worker-app-update';
import { WebBackEvents } from '../platform/web/web-back-events';
import { WebResources } from '../platform/web/web-resources';
import { registerServiceWorker } from '../platform/web/register-service-worker';
import { NativeBackEvents } from '../platform/native/native-back-events';
import { applyNativeSystemChrome } from '../platform/native/native-system-chrome';
import { FirebasePopupAppleSignIn, FirebasePopupGoogleSignIn } from '../platform/web/firebase-popup-sign-in';
import { AccountChooser } from '../platform/dev/account-chooser';
import { AccountChooserSheet } from '../platform/dev/AccountChooserSheet';
import { EmulatorAccounts } from '../platform/dev/emulator-accounts';
import { EmulatorAppleSignIn, EmulatorGoogleSignIn } from '../platform/dev/emulator-sign-in';
import { UserController } from '../accounts/user-controller';
import { SignInDialogs } from '../accounts/sign-in-dialogs';
import { SignInOverlays } from '../accounts/SignInOverlays';
import { readDarkMode } from './read-dark-mode';
import { WebPush } from '../platform/web/web-push';
import { PdfjsView } from '../platform/web/pdfjs-view';
import { UiShellProvider } from '../ui/UiShellProvider';
import { AccountActions, clearProgressBox, sendDataToServer } from '../accounts/account-actions';
import { DeleteAccountDialog } from '../accounts/DeleteAccountDialog';
import { NotificationSheet, checkNotificationPrompt } from './notification-prompt';
import { NotificationPromptSheet } from './NotificationPromptSheet';

setupIonicReact(ionicConfig);

const isNative = Capacitor.isNativePlatform();
const log = (line: string) => console.log(line);

/** The application support directory inside the origin-private file system. */
const APP_SUPPORT_DIR = '/app-support';

/** The sign-in adapters: the emulator's account chooser in development and tests, else Firebase's popups. */
function buildSignIn(config: AppConfig, chooser: AccountChooser): Pick<Platform, 'googleSignIn' | 'appleSignIn'> {
  if (config.authEmulatorUrl) {
    const accounts = new EmulatorAccounts({
      emulatorUrl: config.authEmulatorUrl,
      projectId: config.firebase.projectId,
      fetch: (input, init) => fetch(input, init),
    });
    return {
      googleSignIn: new EmulatorGoogleSignIn(accounts, chooser, config.firebase.projectId),
      appleSignIn: new EmulatorAppleSignIn(accounts, chooser, config.firebase.projectId),
    };
  }
  return { googleSignIn: new FirebasePopupGoogleSignIn(), appleSignIn: new FirebasePopupAppleSignIn() };
}

async function buildPlatform(config: AppConfig, chooser: AccountChooser): Promise<Platform> {
  // The Android WebView offers the same web platform; only the back button (and, with later
  // native adapters, key storage, sharing and updates) differs.
  const fileSystem = new OpfsFileSystem();
  // The documents live in their own directory of the same origin-private file system, through
  // the same worker, apart from the box store's files.
  const documentFolder = createOpfsDocumentFolder(fileSystem);
  return {
    fileSystem,
    appSupportDir: APP_SUPPORT_DIR,
    documentFolder,
    downloader: createOpfsDownloader(documentFolder, (input, init) => fetch(input, init)),
    secureStorage: new IndexedDbSecureStorage(),
    resolver: new DohResolver(config.dohUrl, (input, init) => fetch(input, init)),
    urlLauncher: new WebUrlLauncher(),
    shareSheet: new WebShareSheet(),
    packageInfo: new BuildPackageInfo(__APP_NAME__, __APP_VERSION__),
    appUpdate: new ServiceWorkerAppUpdate(),
    backEvents: isNative ? new NativeBackEvents() : new WebBackEvents(),
    fetch: (input, init) => fetch(input, init),
    ...buildSignIn(config, chooser),
    push: new WebPush(),
    // Light until a document is opened: the PDF library and its worker load on the first view.
    pdfView: new PdfjsView(),
  };
}

/** The home screen's account actions and notification sheet: state here, drawn by their overlays. */
interface HomeFeatures {
  accountActions: AccountActions;
  notificationSheet: NotificationSheet;
}

function buildHomeFeatures(services: AppServices): HomeFeatures {
  return {
    accountActions: new AccountActions({
      auth: services.auth,
      clearProgress: () => clearProgressBox(services.store),
    }),
    notificationSheet: new NotificationSheet(),
  };
}

/** The feature operations plugged into the shell's screens. */
function buildHooks(services: AppServices, dialogs: SignInDialogs, homeFeatures: HomeFeatures): AppHooks {
  const { googleSignIn, appleSignIn } = services.platform;
  const users =
    googleSignIn && appleSignIn
      ? new UserController({
          auth: services.auth,
          googleSignIn,
          appleSignIn,
          dialogs,
          isDarkMode: () => readDarkMode(services.settings, services.log),
          log: services.log,
        })
      : null;
  return {
    login: users
      ? {
          onGoogle: (context) => users.loginWithGoogle(context),
          onApple: async (context) => {
            const user = await users.signInWithApple(context);
            // Normally the sign-in has already made the home screen the only route, and this
            // page's entry is gone; the entry test is the page's "still mounted" here.
            const { host } = context;
            if (user && host.navigate.contains(host.entryId)) host.navigate.replace({ name: 'home' }, host.entryId);
          },
        }
      : {},
    home: {
      sendDataToServer: (user) =>
        sendDataToServer(user, {
          fetch: (input, init) => services.platform.fetch(input, init),
          apiBase: services.config.apiBase,
          appToken: services.config.appToken,
          idToken: () => services.auth.idToken(),
        }),
      signOut: (context) => homeFeatures.accountActions.signOut(context),
      deleteAccount: (context) => homeFeatures.accountActions.deleteAccount(context),
      initOneSignal: async () => {
        await services.platform.push?.initialize(services.config.oneSignalAppId);
      },
      checkNotificationPrompt: (host) =>
        checkNotificationPrompt({
          isShown: () => host.isShown(),
          settings: services.settings,
          push: services.platform.push ?? { initialize: async () => undefined, requestPermission: async () => false },
          sheet: homeFeatures.notificationSheet,
          now: () => Date.now(),
        }),
    },
  };
}

async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  const chooser = new AccountChooser();
  try {
    const services = await main({
      env: import.meta.env,
      buildPlatform: (config) => buildPlatform(config, chooser),
      initFirebase: (config) =>
        createFirebaseAuthService({ firebase: config.firebase, emulatorUrl: config.authEmulatorUrl }),
      resources: new WebResources(),
      log,
    });
    // The Android app ships its shell inside the package; the dev server serves fresh code.
    if (!isNative && !import.meta.env.DEV) registerServiceWorker(__BUILD_ID__, log);
    const navigation = new Navigation();
    const dialogs = new SignInDialogs();
    const registerBackClaimer = (claimer: () => void) => navigation.registerBackClaimer(claimer);
    const homeFeatures = buildHomeFeatures(services);
    root.render(
      <StrictMode>
        <MyApp
          services={services}
          navigation={navigation}
          checkForUpdate={() => InAppUpdateManager.checkForUpdate(services.platform.appUpdate)}
          applySystemChrome={isNative ? applyNativeSystemChrome : undefined}
          hooks={buildHooks(services, dialogs, homeFeatures)}
        />
        {/* After the app, so these overlays stack above its own. */}
        <SignInOverlays dialogs={dialogs} registerBackClaimer={registerBackClaimer} />
        <AccountChooserSheet chooser={chooser} registerBackClaimer={registerBackClaimer} />
        <UiShellProvider registerBackClaimer={registerBackClaimer}>
          <NotificationPromptSheet sheet={homeFeatures.notificationSheet} />
          <DeleteAccountDialog actions={homeFeatures.accountActions} />
        </UiShellProvider>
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
