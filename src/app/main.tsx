/**
 * The composition root of the web and Android targets: it builds the platform once (web or
 * native, chosen here and nowhere else), runs the start-up sequence and mounts the root, or the
 * start-up error screen when a step fails.
 */
// First: starts the stores' slow parts while the rest of the code is still being evaluated.
import { earlyFileSystem, isNative, webSecureStorage } from './early-start';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import type { AppConfig } from '../shell/app-config';
import type { Platform } from '../shell/services';
import { isOpenInAnotherTab, main } from './startup';
import { MyApp } from './MyApp';
import { Navigation } from '../shell/navigation';
import { InAppUpdateManager } from './update-check';
import { StartupErrorScreen } from './StartupErrorScreen';
import { OpenElsewhereScreen } from './OpenElsewhereScreen';
import { BroadcastTabHandover } from '../platform/web/broadcast-tab-handover';
import type { TabHandover } from '../platform/tab-handover';
import type { AppHooks } from '../shell/app-hooks';
import type { AppServices } from '../shell/services';
import type { TargetParts } from './main-native';
import type { OpfsFileSystem } from '../platform/web/opfs-file-system';
import { createOpfsDocumentFolder, createOpfsDownloader } from '../platform/web/opfs-document-folder';
import { DohResolver } from '../platform/web/doh-resolver';
import { WebUrlLauncher } from '../platform/web/web-url-launcher';
import { WebShareSheet } from '../platform/web/web-share-sheet';
import { WebFileExport } from '../platform/web/web-file-export';
import { BuildPackageInfo } from '../platform/web/build-package-info';
import { ServiceWorkerAppUpdate } from '../platform/web/service-worker-app-update';
import { WebBackEvents } from '../platform/web/web-back-events';
import { WebResources } from '../platform/web/web-resources';
import { registerServiceWorker } from '../platform/web/register-service-worker';
import { AccountChooser } from '../platform/dev/account-chooser';
import { AccountChooserSheet } from '../platform/dev/AccountChooserSheet';
import { EmulatorAccounts } from '../platform/dev/emulator-accounts';
import { EmulatorAppleSignIn, EmulatorGoogleSignIn } from '../platform/dev/emulator-sign-in';
import { UserController } from '../accounts/user-controller';
import { SignInDialogs } from '../accounts/sign-in-dialogs';
import { SignInOverlays } from '../accounts/SignInOverlays';
import { readDarkMode } from '../shell/read-dark-mode';
import { storageAuthHint } from '../accounts/deferred-auth-service';
import { WebPush } from '../platform/web/web-push';
import { PdfjsView } from '../platform/web/pdfjs-view';
import { UiShellProvider } from '../ui/UiShellProvider';
import { AccountActions, LEAVING_SYNC_LIMIT_MS, sendDataToServer } from '../accounts/account-actions';
import { DeleteAccountDialog } from '../accounts/DeleteAccountDialog';
import { NotificationSheet, checkNotificationPrompt } from './notification-prompt';
import { NotificationPromptSheet } from './NotificationPromptSheet';

const log = (line: string) => console.log(line);

/** The application support directory inside the origin-private file system. */
const APP_SUPPORT_DIR = '/app-support';

/**
 * The sign-in adapters: the emulator's account chooser in development and tests (on every
 * target), else the platform's own flows: Android's native sign-in, or Firebase's popups. The
 * latter two load on demand, so the start carries neither; the popups wait for the SDK.
 */
async function buildSignIn(
  config: AppConfig,
  chooser: AccountChooser,
  authLoaded: () => Promise<unknown>,
): Promise<Pick<Platform, 'googleSignIn' | 'appleSignIn'>> {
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
  if (isNative) {
    const { NativeAppleSignIn, NativeGoogleSignIn } = await import('../platform/native/native-sign-in');
    return { googleSignIn: new NativeGoogleSignIn(), appleSignIn: new NativeAppleSignIn() };
  }
  // The popups need the SDK itself: both it and they load with the first sign-in (or once the
  // first screen is up), never before the first screen.
  const popups = async () => {
    await authLoaded();
    return import('../platform/web/firebase-popup-sign-in');
  };
  return {
    googleSignIn: {
      initialize: async () => {
        await popups();
      },
      authenticate: async () => new (await popups()).FirebasePopupGoogleSignIn().authenticate(),
    },
    appleSignIn: { signIn: async (scopes) => new (await popups()).FirebasePopupAppleSignIn().signIn(scopes) },
  };
}

function webParts(fileSystem: OpfsFileSystem): TargetParts {
  // The documents live in their own directory of the same origin-private file system, through
  // the same worker, apart from the box store's files.
  const documentFolder = createOpfsDocumentFolder(fileSystem);
  return {
    documentFolder,
    downloader: createOpfsDownloader(fileSystem, documentFolder),
    secureStorage: webSecureStorage,
    urlLauncher: new WebUrlLauncher(),
    shareSheet: new WebShareSheet(),
    fileExport: new WebFileExport(),
    packageInfo: new BuildPackageInfo(__APP_NAME__, __APP_VERSION__),
    appUpdate: new ServiceWorkerAppUpdate(),
    backEvents: new WebBackEvents(),
    push: new WebPush(),
  };
}

/** `authLoaded` loads the authentication SDK; the popups need it. */
async function buildPlatform(config: AppConfig, chooser: AccountChooser, fileSystem: OpfsFileSystem, authLoaded: () => Promise<unknown>): Promise<Platform> {
  // Files stay in the WebView's origin-private file system on Android too: it lives in the
  // app's private data directory, and its synchronous handles are what make the box store fast.
  // DNS-over-HTTPS serves the connectivity checks on both (no DNS plugin for this Capacitor).
  return {
    fileSystem,
    appSupportDir: APP_SUPPORT_DIR,
    resolver: new DohResolver(config.dohUrl, (input, init) => fetch(input, init)),
    fetch: (input, init) => fetch(input, init),
    // Light until a document is opened: the PDF library and its worker load on the first view.
    pdfView: new PdfjsView(),
    ...(isNative ? (await import('./main-native')).nativeParts() : webParts(fileSystem)),
    ...(await buildSignIn(config, chooser, authLoaded)),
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
      clearProgress: () => services.progressStore.clearAll(),
      hasUnsyncedProgress: () => services.progressStore.hasUnsyncedProgress(),
      syncBeforeLeaving: (uid) => services.syncManager.syncNow(uid, LEAVING_SYNC_LIMIT_MS),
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
      // A background chore: the run itself never rejects and shows nothing.
      syncProgressSilently: (uid) => services.syncManager.syncProgressSilently(uid),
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

/**
 * "Use here": the tab that has the app closes it, then this page starts afresh, which finds the
 * box files free. When no tab answers, the fresh start shows whether the files are free anyway.
 */
async function useHere(handover: TabHandover): Promise<void> {
  await handover.requestRelease();
  location.reload();
}

/**
 * Hands the app over to another tab that asks for it: the app is unmounted first (its screens
 * then see they are gone, so nothing still running shows or writes through them), then every
 * box is closed, which waits for its queued writes, and the file system lets go of its files.
 */
function serveHandover(handover: TabHandover, root: Root, services: AppServices, fileSystem: OpfsFileSystem): void {
  handover.serveReleases(async () => {
    flushSync(() => root.render(<OpenElsewhereScreen kind="moved" onUseHere={() => useHere(handover)} />));
    try {
      await services.store.closeAll();
    } finally {
      await fileSystem.dispose();
    }
  });
}

/** Runs `work` once the frame now being prepared has been drawn and the main thread is idle. */
function afterFirstPaint(work: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
    else setTimeout(work, 0);
  });
}

async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  const chooser = new AccountChooser();
  const fileSystem = earlyFileSystem;
  // The Android app is one process with one WebView: there is no other tab to hand over to.
  const handover = isNative || typeof BroadcastChannel === 'undefined' ? null : new BroadcastTabHandover();
  // A fresh page is the clean retry: nothing of the failed attempt (half-open boxes, an
  // initialised Firebase app) survives into the next one.
  const showStartupError = (error: unknown) => {
    console.error(error);
    root.render(<StartupErrorScreen error={error} onRetry={() => location.reload()} />);
  };
  // The services exist before any sign-in can start: the root, which offers it, comes after them.
  let servicesMade!: (services: Awaited<ReturnType<typeof main>>) => void;
  const made = new Promise<Awaited<ReturnType<typeof main>>>((resolve) => (servicesMade = resolve));
  try {
    const services = await main({
      env: import.meta.env,
      buildPlatform: (config) => buildPlatform(config, chooser, fileSystem, async () => (await made).auth.load()),
      // The SDK is a chunk of its own, loaded after the first screen has been drawn.
      initFirebase: async (config) => {
        const { createFirebaseAuthService } = await import('../accounts/auth-service');
        return createFirebaseAuthService({ firebase: config.firebase, emulatorUrl: config.authEmulatorUrl });
      },
      authHint: storageAuthHint(localStorage, log),
      resources: new WebResources(),
      log,
    });
    servicesMade(services);
    const navigation = new Navigation();
    const dialogs = new SignInDialogs();
    const registerBackClaimer = (claimer: () => void) => navigation.registerBackClaimer(claimer);
    const homeFeatures = buildHomeFeatures(services);
    if (handover) serveHandover(handover, root, services, fileSystem);
    root.render(
      <StrictMode>
        <MyApp
          services={services}
          navigation={navigation}
          checkForUpdate={() => InAppUpdateManager.checkForUpdate(services.platform.appUpdate)}
          applySystemChrome={isNative ? async () => (await import('./main-native')).applyNativeSystemChrome() : undefined}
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
    // The SDK loads once the first screen is up; a failure replaces the app with the error
    // screen, as a failed start-up step does.
    afterFirstPaint(() => {
      services.auth.load().catch(showStartupError);
    });
    // The Android app ships its shell inside the package; the dev server serves fresh code. The
    // worker's install downloads the whole shell, so it waits until the first page has been drawn
    // rather than compete with it; the app works without it meanwhile.
    if (!isNative && !import.meta.env.DEV) afterFirstPaint(() => registerServiceWorker(log));
  } catch (error) {
    if (handover && isOpenInAnotherTab(error)) {
      root.render(<OpenElsewhereScreen kind="another" onUseHere={() => useHere(handover)} />);
      return;
    }
    showStartupError(error);
  }
}

void start();
