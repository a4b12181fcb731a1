/**
 * The build-time configuration of the app. Every value comes from a `VITE_*` variable supplied
 * with the build; this is the only module that reads them. A missing or malformed value is
 * reported by name (ConfigError) so that start-up can show it instead of a blank page.
 */

import type { AppConfig } from '../shell/app-config';

/**
 * Keeps the separate findings in `problems` next to the joined message, which reads for instance
 * "Configuration is incomplete: VITE_API_BASE is missing; VITE_SUPPORT_EMAIL is not an e-mail
 * address".
 */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
  constructor(readonly problems: readonly string[]) {
    super(`Configuration is incomplete: ${problems.join('; ')}`);
  }
}

/**
 * Booleans are admitted because Vite's env object carries flags such as `DEV` and `PROD` beside
 * the strings; `readConfig` treats a non-string value as missing.
 */
export type EnvSource = Readonly<Record<string, string | boolean | undefined>>;

type Kind = 'text' | 'url' | 'origin' | 'host' | 'email' | 'base';

/**
 * The lookahead caps the whole name at 253 characters; each label must begin and end with a letter
 * or digit. So "a-b.example" passes, while "-a.example", "a..b" and anything with a scheme or port
 * fail.
 */
const HOST = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

function check(kind: Kind, value: string): string | null {
  switch (kind) {
    case 'text':
      return null;
    case 'host':
      return HOST.test(value) ? null : 'is not a host name';
    case 'email':
      return EMAIL.test(value) ? null : 'is not an e-mail address';
    case 'url':
    case 'origin':
    case 'base': {
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        return 'is not an absolute address';
      }
      // Needed after a successful parse: "localhost:8080" is a valid URL whose protocol is
      // "localhost:".
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'must be an http or https address';
      if (kind === 'origin' && url.pathname !== '/' ) return 'must be an origin without a path';
      if (kind === 'base' && !value.endsWith('/')) return "must end with '/'";
      return null;
    }
  }
}

/** Reads and validates every configuration value; throws ConfigError listing each bad name. */
export function readConfig(env: EnvSource): AppConfig {
  const problems: string[] = [];
  const get = (name: string, kind: Kind, optional = false): string => {
    const raw = env[name];
    const value = typeof raw === 'string' ? raw.trim() : '';
    if (value === '') {
      if (!optional) problems.push(`${name} is missing`);
      return '';
    }
    // A malformed value is recorded and returned all the same, so the remaining names still get
    // checked; the throw at the end keeps it from reaching a caller.
    const problem = check(kind, value);
    if (problem) problems.push(`${name} ${problem}`);
    return value;
  };

  // The initialisers run top to bottom, which fixes the order of the reported problems. The
  // emulator address is the one optional entry: left out, it becomes null.
  const config: AppConfig = {
    apiBase: get('VITE_API_BASE', 'base'),
    fileOrigin: get('VITE_FILE_ORIGIN', 'origin').replace(/\/$/, ''),
    appToken: get('VITE_APP_TOKEN', 'text'),
    pyqToken: get('VITE_PYQ_TOKEN', 'text'),
    firebase: {
      apiKey: get('VITE_FIREBASE_API_KEY', 'text'),
      appId: get('VITE_FIREBASE_APP_ID', 'text'),
      messagingSenderId: get('VITE_FIREBASE_MESSAGING_SENDER_ID', 'text'),
      projectId: get('VITE_FIREBASE_PROJECT_ID', 'text'),
      storageBucket: get('VITE_FIREBASE_STORAGE_BUCKET', 'text'),
    },
    authEmulatorUrl: get('VITE_AUTH_EMULATOR_URL', 'url', true).replace(/\/$/, '') || null,
    oneSignalAppId: get('VITE_ONESIGNAL_APP_ID', 'text'),
    dohUrl: get('VITE_DOH_URL', 'url'),
    connectivityHost: get('VITE_CONNECTIVITY_HOST', 'host'),
    syncConnectivityHost: get('VITE_SYNC_CONNECTIVITY_HOST', 'host'),
    websiteUrl: get('VITE_WEBSITE_URL', 'url'),
    privacyUrl: get('VITE_PRIVACY_URL', 'url'),
    windowsAppUrl: get('VITE_WINDOWS_APP_URL', 'url'),
    msStoreUrl: get('VITE_MS_STORE_URL', 'url'),
    playStoreUrl: get('VITE_PLAY_STORE_URL', 'url'),
    sisterAppUrl: get('VITE_SISTER_APP_URL', 'url'),
    supportEmail: get('VITE_SUPPORT_EMAIL', 'email'),
    shareLink: get('VITE_SHARE_LINK', 'url'),
    guestEmail: get('VITE_GUEST_EMAIL', 'email'),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
