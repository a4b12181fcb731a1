/**
 * The push-notification service. The app relies on two calls only: starting the service with
 * its application id, and asking the user to allow notifications.
 */
export interface Push {
  /** Starts the service for the app id; it never asks the user anything. Rejects when the service cannot start. */
  initialize(appId: string): Promise<void>;
  /**
   * Asks the user to allow notifications. When the platform will not ask again (the user refused
   * before) and `fallbackToSettings` is true, it sends the user to the system settings instead.
   * Resolves whether notifications are allowed afterwards; a refusal is false, not a rejection.
   */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}
