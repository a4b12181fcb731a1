/** Build-time configuration of the app under test, pointed at the back ends of this run. */
export const E2E_APP_TOKEN = 'e2e-app-token-0123456789abcdef!?';
/**
 * globalSetup gives this same constant to the server as pyqToken, so the built app and the server
 * agree on it.
 */
export const E2E_PYQ_TOKEN = 'e2epyqtoken0123456789abcd';

/**
 * Builds the VITE_ variables for one run. One trailing slash is cut from serverUrl and put back
 * where a path follows, so an address with or without it gives the same values; emulatorUrl is
 * passed on unchanged. build() spreads the result over process.env, so these values win over
 * variables of the same name in the shell.
 */
export function testEnv(serverUrl: string, emulatorUrl: string): Record<string, string> {
  const origin = serverUrl.replace(/\/$/, '');
  return {
    VITE_API_BASE: `${origin}/`,
    VITE_FILE_ORIGIN: origin,
    VITE_APP_TOKEN: E2E_APP_TOKEN,
    VITE_PYQ_TOKEN: E2E_PYQ_TOKEN,
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    VITE_FIREBASE_PROJECT_ID: 'demo-atlas',
    VITE_FIREBASE_STORAGE_BUCKET: 'demo-atlas.appspot.com',
    VITE_AUTH_EMULATOR_URL: emulatorUrl,
    VITE_ONESIGNAL_APP_ID: '00000000-0000-0000-0000-000000000000',
    VITE_DOH_URL: `${origin}/dns-query`,
    VITE_CONNECTIVITY_HOST: 'localhost',
    VITE_SYNC_CONNECTIVITY_HOST: 'localhost',
    VITE_WEBSITE_URL: 'https://sociologyatlas.example/',
    VITE_PRIVACY_URL: 'https://sociologyatlas.example/privacy',
    VITE_WINDOWS_APP_URL: 'https://sociologyatlas.example/windows',
    VITE_MS_STORE_URL: 'https://apps.microsoft.com/detail/sociology-atlas',
    VITE_PLAY_STORE_URL: 'https://play.google.com/store/apps/details?id=com.sociologyatlas.app',
    VITE_SISTER_APP_URL: 'https://play.google.com/store/apps/details?id=com.sociologyatlas.psir',
    VITE_SUPPORT_EMAIL: 'support@sociologyatlas.example',
    VITE_SHARE_LINK: 'https://sociologyatlas.example/get',
    VITE_GUEST_EMAIL: 'guest@sociologyatlas.example',
  };
}
