import type { AppConfig } from '../shell/app-config';

/** The Firebase options of the Auth Emulator's demo project, for the Node tests that sign in there. */
export const EMULATOR_FIREBASE: AppConfig['firebase'] = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-atlas',
  storageBucket: 'demo-atlas.appspot.com',
};
