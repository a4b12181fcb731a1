import type { AppConfig } from './config';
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
  fetch: typeof fetch;
}

/** Everything a screen may reach, handed down from the composition root; no module reaches for a global. */
export interface AppServices {
  config: AppConfig;
  platform: Platform;
  store: BoxStore;
  settings: AppSettings;
  auth: AuthService;
  /** Console-like log sink; lines use the fixed prefixes of each feature. */
  log: (line: string) => void;
}
