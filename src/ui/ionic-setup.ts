import type { IonicConfig } from '@ionic/core';

/**
 * The configuration for `setupIonic`: Material mode everywhere, and Ionic's own
 * hardware-back handling off, because back requests have one handler (the navigation's):
 * with Ionic's on, its overlays and menus would react to the same press a second time.
 */
export const ionicConfig: IonicConfig = { mode: 'md', hardwareBackButton: false };
