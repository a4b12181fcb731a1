import type { AppUpdate } from '../platform/app-update';

/** The store's flexible-update flow, started once by the root; nothing waits for it. */
export class InAppUpdateManager {
  /**
   * Asks the store for update information; when an update is available starts a flexible
   * update and, once that request finishes with whatever result, asks the store to complete
   * it. Never rejects.
   */
  static async checkForUpdate(appUpdate: AppUpdate): Promise<void> {
    try {
      const info = await appUpdate.getUpdateInfo();
      if (info.availability !== 'available') return;
      // 'success', 'denied' and 'failed' all lead to the completion request; the store itself
      // decides whether there is anything to install.
      await appUpdate.startFlexibleUpdate();
      await appUpdate.completeFlexibleUpdate();
    } catch {
      // Swallowed on purpose: the app was not installed from the store, there is no network,
      // or the store refused. None of it concerns the user, and the next start checks again.
    }
  }
}
