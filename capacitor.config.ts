import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.sociologyatlas.app',
  appName: 'Sociology Atlas',
  // CAP_WEB_DIR lets the project check sync the plugins without a full web build.
  webDir: process.env.CAP_WEB_DIR ?? 'dist',
  android: {
    backgroundColor: '#3A5B8C',
  },
  plugins: {
    // The native flows only produce the provider's credential; the JavaScript SDK signs in with it.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['google.com', 'apple.com'],
    },
  },
};

export default config;
