/**
 * Several tabs of the web app share one origin, and so one set of box files, which only one of
 * them can hold. This is how the tab that wants the app asks the one that has it to let go.
 */
export interface TabHandover {
  /**
   * Asks the tab that holds the app to release it; resolves true once a tab says it has (its
   * boxes are closed and its file locks released), false when none answered within the wait
   * (the holder is gone or frozen; starting again shows whether the files are free).
   */
  requestRelease(): Promise<boolean>;
  /**
   * Serves release requests from other tabs: `release` runs for each, and the requester is told
   * once it has resolved (also when it failed: a tab that could not close cleanly has stopped
   * using the files all the same). Returns the function that stops serving.
   */
  serveReleases(release: () => Promise<void>): () => void;
}
