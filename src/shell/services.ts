import type { AppConfig } from './app-config';
import type { BoxStore } from '../store';
import type { AppSettings } from '../store/settings';
import type { AuthService } from '../accounts/auth-service';
import type { FileSystem } from '../platform/file-system';
import type { SecureStorage } from '../platform/secure-storage';
import type { Resolver } from '../platform/resolver';
import type { UrlLauncher } from '../platform/url-launcher';
import type { ShareSheet } from '../platform/share-sheet';
import type { PackageInfo } from '../platform/package-info';
import type { AppUpdate } from '../platform/app-update';
import type { BackEvents } from '../platform/back-events';
import type { GoogleSignIn } from '../platform/google-sign-in';
import type { AppleSignIn } from '../platform/apple-sign-in';
import type { Push } from '../platform/push';
import type { Resources } from '../platform/resources';
import type { ProgressStore } from '../syllabus/progress-store';
import type { SyncManager } from '../syllabus/sync-manager';
import type { PdfView } from '../platform/pdf-view';
import type { DocumentFolder } from '../platform/document-folder';
import type { Downloader } from '../platform/downloader';
import type { FileExport } from '../platform/file-export';
import type { PracticeStore } from '../practice/practice-store';

/** The platform a target's composition root builds (web, native or node for tests). */
export interface Platform {
  fileSystem: FileSystem;
  /** The application support directory: the box store's home. */
  appSupportDir: string;
  secureStorage: SecureStorage;
  resolver: Resolver;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  packageInfo: PackageInfo;
  appUpdate: AppUpdate;
  backEvents: BackEvents;
  /** Google Sign-In; absent on targets without sign-in (the Node test platform). */
  googleSignIn?: GoogleSignIn;
  /** Sign in with Apple through Firebase; absent on targets without sign-in (the Node test platform). */
  appleSignIn?: AppleSignIn;
  /** Push notifications; absent on targets without them (the Node test platform). */
  push?: Push;
  /** The downloaded documents; absent on targets without a library (the Node test platform). */
  documentFolder?: DocumentFolder;
  /** Downloads into `documentFolder`; present exactly when it is. */
  downloader?: Downloader;
  /** The PDF view of the reading screen; absent on targets that show no documents. */
  pdfView?: PdfView;
  /** Files out of the app (share sheet, downloads) and one file in; absent on targets without it. */
  fileExport?: FileExport;
  fetch: typeof fetch;
}

/** Everything a screen may reach, handed down from the composition root; no module reaches for a global. */
export interface AppServices {
  config: AppConfig;
  platform: Platform;
  store: BoxStore;
  settings: AppSettings;
  auth: AuthService;
  /** The app's packaged resources (the syllabus catalogue is read from them at each tracker opening). */
  resources: Resources;
  /** The progress marks over the `SyllabusProgress` and `settings` boxes (one for the process). */
  progressStore: ProgressStore;
  /** Progress sync; one for the process, so its run-at-once flag and timer are shared by every screen. */
  syncManager: SyncManager;
  /** The practice attempts; its box opens on first use, never at start-up. */
  practice: PracticeStore;
  /** Console-like log sink; lines use the fixed prefixes of each feature. */
  log: (line: string) => void;
}
