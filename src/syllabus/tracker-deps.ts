import type { AuthService } from '../accounts/auth-service';
import type { Resolver } from '../platform/resolver';
import type { Resources } from '../platform/resources';
import type { ProgressStore } from './progress-store';
import type { SyncManager } from './sync-manager';

/** What the tracker's screens reach: the process-wide store and sync manager, the user, the network check. */
export interface TrackerDeps {
  resources: Resources;
  progressStore: ProgressStore;
  syncManager: Pick<SyncManager, 'syncProgress' | 'resetSyncState' | 'subscribeStatus' | 'getStatus'>;
  auth: Pick<AuthService, 'currentUser'>;
  resolver: Resolver;
  /** The host looked up by the tracker's connectivity check (not the one of questions and documents). */
  syncConnectivityHost: string;
  /** Resolves with the open `settings` box (open since start-up); the screen waits for it before drawing. */
  openSettings: () => Promise<unknown>;
  /** The support address named on the information card. */
  supportEmail: string;
  log: (line: string) => void;
}

/** An error raised by the tracker itself; its text form is "Exception: " and the message. */
export class TrackerException extends Error {
  override readonly name = 'TrackerException';
}

/** The text form shown after "Error resetting progress: ". */
export function errorTextForm(error: unknown): string {
  if (error instanceof TrackerException) return `Exception: ${error.message}`;
  return String(error);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
