import type { ProgressStore } from './progress-store';

/** The outcome of one sync run; a failed run has both counts 0 and no changes. */
export interface SyncResult {
  succeeded: boolean;
  uploadedCount: number;
  downloadedCount: number;
  hasChanges: boolean;
}

export interface SyncManagerDeps {
  progress: ProgressStore;
  fetch: typeof fetch;
  /** API server base address, ending with '/'. */
  apiBase: string;
  /** Sent as X-APP-TOKEN; never logged. */
  appToken: string;
  /** The signed-in user's Firebase ID token (null when none), sent as `Authorization: Bearer`. */
  idToken(): Promise<string | null>;
  /** Timers (the 100 ms pending-run timer and the upload's 30 s limit); the global ones by default. */
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface SyncOptions {
  /**
   * Download the account's whole state (`last_sync` 0) instead of from the cursor: the sync
   * button's run, which also picks up changes uploaded late by another device.
   */
  fullDownload?: boolean;
}

/**
 * Runs progress syncs and schedules the requests for them. One instance per process: the
 * run-at-once flag and the pending-run timer are shared by every caller.
 */
export class SyncManager {
  constructor(private readonly deps: SyncManagerDeps) {}

  /** A run for a screen; resolves with its result (never rejects). */
  syncProgress(userId: string, screen?: unknown, options?: SyncOptions): Promise<SyncResult> {
    void userId;
    void screen;
    void options;
    throw new Error('not built yet');
  }

  /** The home screen's run at start; the same scheduling and run. */
  syncProgressSilently(userId: string): Promise<SyncResult> {
    void userId;
    throw new Error('not built yet');
  }

  /** The next request runs at once; a waiting request is cancelled (and given the next run's result). */
  resetSyncState(): void {
    throw new Error('not built yet');
  }

  /**
   * One sync run outside the scheduling, bounded by `timeoutMs` (sign-out and account deletion
   * run it before emptying the box).
   */
  syncNow(userId: string, timeoutMs: number, options?: SyncOptions): Promise<SyncResult> {
    void userId;
    void timeoutMs;
    void options;
    throw new Error('not built yet');
  }
}

export const FAILED_SYNC: SyncResult = Object.freeze({ succeeded: false, uploadedCount: 0, downloadedCount: 0, hasChanges: false });
