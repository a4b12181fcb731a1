import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.sociologyatlas.app',
  appName: 'Sociology Atlas',
  webDir: 'dist',
  android: {
    backgroundColor: '#3A5B8C',
  },
};

export default config;
