/** The system back gesture: the Android back button, or the browser's back. */
export interface BackEvents {
  /** Calls `handler` for every back request; returns the unsubscribe function. */
  onBack(handler: () => void): () => void;
  /** Leaves the app (Android); does nothing where an app cannot close itself (web). */
  exitApp(): void;
}
