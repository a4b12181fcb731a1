/** The store's in-app update service. */
export type UpdateAvailability = 'unknown' | 'notAvailable' | 'available' | 'inProgress';

export interface AppUpdate {
  /** The update information of the installed app; rejects when the store cannot be asked. */
  getUpdateInfo(): Promise<{ availability: UpdateAvailability }>;
  /** Starts a flexible (background) update; resolves with the store's result when the request finishes. */
  startFlexibleUpdate(): Promise<'success' | 'denied' | 'failed'>;
  /** Installs a downloaded flexible update (the app may restart). */
  completeFlexibleUpdate(): Promise<void>;
}
