import type { SyncFailureKind, SyncStatus } from './sync-manager';

/** What each kind of failure is called beside "Error syncing progress". */
export const FAILURE_TEXTS: Readonly<Record<SyncFailureKind, string>> = {
  offline: 'offline',
  server: 'server error',
  'sign-in': 'sign-in expired',
  device: 'storage error',
};

/** "Synced just now", "Synced 2 min ago", "Synced 3 h ago", "Synced 4 days ago". */
export function syncedAgoText(lastSuccessAt: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - lastSuccessAt) / 60_000);
  if (minutes < 1) return 'Synced just now';
  if (minutes < 60) return `Synced ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Synced ${hours} h ago`;
  const days = Math.floor(hours / 24);
  return `Synced ${days} ${days === 1 ? 'day' : 'days'} ago`;
}

/** "1 change not yet synced", "3 changes not yet synced"; nothing when none waits. */
export function waitingText(waiting: number): string | null {
  if (waiting <= 0) return null;
  return `${waiting} ${waiting === 1 ? 'change' : 'changes'} not yet synced`;
}

/**
 * The tracker's quiet status line: the last run's failure (with its kind), when this device last
 * synced, and how many changes wait. A guest's marks stay on the device, which the line says.
 */
export function syncStatusLine(status: SyncStatus, waiting: number, signedIn: boolean, now: number): string {
  if (!signedIn) return 'Not signed in: progress is kept on this device only';
  const parts: string[] = [];
  if (status.lastFailure !== null) parts.push(`Error syncing progress (${FAILURE_TEXTS[status.lastFailure]})`);
  parts.push(status.lastSuccessAt === null ? 'Not synced yet since the app started' : syncedAgoText(status.lastSuccessAt, now));
  const wait = waitingText(waiting);
  if (wait !== null) parts.push(wait);
  return parts.join(' · ');
}
