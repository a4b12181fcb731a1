/** The build-time configuration every screen may read; `app/config` reads it from the `VITE_*` variables. */
export interface AppConfig {
  /** API server base address, always ending with '/'. */
  apiBase: string;
  /** File server origin (no trailing '/'). */
  fileOrigin: string;
  /** Sent as X-APP-TOKEN (registration and sync). */
  appToken: string;
  /** Sent as X-App-Token (question download). */
  pyqToken: string;
  firebase: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
  };
  /** Auth Emulator address (development and tests only), or null. */
  authEmulatorUrl: string | null;
  oneSignalAppId: string;
  /** DNS-over-HTTPS JSON endpoint used by the connectivity checks. */
  dohUrl: string;
  connectivityHost: string;
  syncConnectivityHost: string;
  websiteUrl: string;
  privacyUrl: string;
  windowsAppUrl: string;
  msStoreUrl: string;
  playStoreUrl: string;
  sisterAppUrl: string;
  supportEmail: string;
  shareLink: string;
  guestEmail: string;
}
