import {
  AppUpdate as PlayUpdates,
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
} from '@capawesome/capacitor-app-update';
import type { FlexibleUpdateState } from '@capawesome/capacitor-app-update';
import type { AppUpdate, UpdateAvailability } from '../app-update';

const AVAILABILITY: Record<number, UpdateAvailability> = {
  [AppUpdateAvailability.UNKNOWN]: 'unknown',
  [AppUpdateAvailability.UPDATE_NOT_AVAILABLE]: 'notAvailable',
  [AppUpdateAvailability.UPDATE_AVAILABLE]: 'available',
  [AppUpdateAvailability.UPDATE_IN_PROGRESS]: 'inProgress',
};

/**
 * Google Play's in-app updates.
 *
 * Play answers a flexible-update request as soon as the user consents; the new version then
 * downloads in the background. Completing before the download has finished would do nothing,
 * so the request counts as finished only when Play reports the download done (success), failed,
 * or cancelled (denied). A refusal of the consent dialog is "denied" at once.
 */
export class NativeAppUpdate implements AppUpdate {
  async getUpdateInfo(): Promise<{ availability: UpdateAvailability }> {
    const info = await PlayUpdates.getAppUpdateInfo();
    return { availability: AVAILABILITY[info.updateAvailability] ?? 'unknown' };
  }

  async startFlexibleUpdate(): Promise<'success' | 'denied' | 'failed'> {
    let settle: (result: 'success' | 'denied' | 'failed') => void = () => undefined;
    const downloaded = new Promise<'success' | 'denied' | 'failed'>((resolve) => (settle = resolve));
    // Listening before the request, so a fast download's last event cannot be missed.
    const listener = await PlayUpdates.addListener('onFlexibleUpdateStateChange', (state: FlexibleUpdateState) => {
      if (state.installStatus === FlexibleUpdateInstallStatus.DOWNLOADED) settle('success');
      else if (state.installStatus === FlexibleUpdateInstallStatus.FAILED) settle('failed');
      else if (state.installStatus === FlexibleUpdateInstallStatus.CANCELED) settle('denied');
    });
    try {
      const { code } = await PlayUpdates.startFlexibleUpdate();
      if (code === AppUpdateResultCode.CANCELED) return 'denied';
      if (code !== AppUpdateResultCode.OK) return 'failed';
      return await downloaded;
    } catch {
      // Play could not run the request (no Play services, the activity went away).
      return 'failed';
    } finally {
      await listener.remove();
    }
  }

  async completeFlexibleUpdate(): Promise<void> {
    await PlayUpdates.completeFlexibleUpdate();
  }
}
