import type { BoxStore } from '../store';
import type { AppSettings } from '../store/settings';
import type { SecureStorage } from '../platform/secure-storage';
import type { Resolver } from '../platform/resolver';
import type { UrlLauncher } from '../platform/url-launcher';

/** The configuration values the question screens use (a slice of the app's configuration). */
export interface PyqConfig {
  /** API server base address, ending with '/'. */
  apiBase: string;
  /** Sent as X-App-Token; never logged or shown. */
  pyqToken: string;
  /** Host looked up by the connectivity check. */
  connectivityHost: string;
  /** Store page of the sister app. */
  sisterAppUrl: string;
}

/** What the question screens reach the world through; `pyqDepsFrom` builds it from the app's services. */
export interface PyqDeps {
  store: BoxStore;
  secureStorage: SecureStorage;
  settings: AppSettings;
  fetch: typeof fetch;
  resolver: Resolver;
  urlLauncher: UrlLauncher;
  config: PyqConfig;
  log: (line: string) => void;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * The part of the app's services this feature takes. Declared here by shape rather than imported,
 * so the feature does not depend on the app layer above it; the app's services satisfy it.
 */
export interface PyqServiceSource {
  store: BoxStore;
  settings: AppSettings;
  config: PyqConfig;
  platform: { secureStorage: SecureStorage; fetch: typeof fetch; resolver: Resolver; urlLauncher: UrlLauncher };
  log: (line: string) => void;
}

export function pyqDepsFrom(services: PyqServiceSource): PyqDeps {
  return {
    store: services.store,
    secureStorage: services.platform.secureStorage,
    settings: services.settings,
    fetch: services.platform.fetch,
    resolver: services.platform.resolver,
    urlLauncher: services.platform.urlLauncher,
    config: {
      apiBase: services.config.apiBase,
      pyqToken: services.config.pyqToken,
      connectivityHost: services.config.connectivityHost,
      sisterAppUrl: services.config.sisterAppUrl,
    },
    log: services.log,
  };
}

/** An error's message for a log line; messages of this app never carry keys or tokens. */
/** Shown in place of a question list when the encrypted cache cannot be opened. */
export const QUESTION_CACHE_ERROR_TEXT = 'The saved questions could not be opened. Please go back and try again.';
