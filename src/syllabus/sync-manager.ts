import { StateStore } from '../ui/state-store';
import { isStorableCode } from './merge-rule';
import type { ProgressStore } from './progress-store';
import { SyllabusProgress } from './syllabus-progress';

/** The outcome of one sync run; a failed run has both counts 0 and no changes. */
export interface SyncResult {
  succeeded: boolean;
  uploadedCount: number;
  downloadedCount: number;
  hasChanges: boolean;
}

export const FAILED_SYNC: SyncResult = Object.freeze({ succeeded: false, uploadedCount: 0, downloadedCount: 0, hasChanges: false });

export interface SyncManagerDeps {
  progress: ProgressStore;
  fetch: typeof fetch;
  /** API server base address, ending with '/'. */
  apiBase: string;
  /** Sent as X-APP-TOKEN; never logged. */
  appToken: string;
  /** The signed-in user's Firebase ID token (null when none), sent as `Authorization: Bearer`. */
  idToken(): Promise<string | null>;
  /** Log lines of the sync that are not run failures (a skipped record); named by prefix. */
  log?: (line: string) => void;
  /** Milliseconds since the epoch (device clock), for the time of the last successful run. */
  nowMillis?: () => number;
  /**
   * Receives the fixed-wording diagnostic of every failed run ("Upload error: ...", "Network
   * error: ..."). The texts name no token; nothing is shown to the user.
   */
  onRunError?: (message: string) => void;
  /** Timers for the 100 ms pending-run timer and the time limits; the global ones by default. */
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** What kind of failure ended the last run: what the candidate can do about it differs. */
export type SyncFailureKind = 'offline' | 'server' | 'sign-in' | 'device';

/** The sync's state as this device knows it, for the tracker's status line. */
export interface SyncStatus {
  /** When a run last succeeded in this process (ms since the epoch), or null. */
  readonly lastSuccessAt: number | null;
  /** The kind of failure of the last run that ended, or null when it succeeded (or none ended yet). */
  readonly lastFailure: SyncFailureKind | null;
}

/** Delay of a request's run after the last request of a quick series. */
export const PENDING_RUN_DELAY_MS = 100;
/** Longest wait for the upload's answer. */
export const UPLOAD_TIME_LIMIT_MS = 30_000;

const CONFIRMED = new Set(['updated', 'inserted']);

/** A failure of a run step, already in its fixed diagnostic wording. */
class SyncStepError extends Error {
  override readonly name = 'SyncStepError';
  constructor(
    message: string,
    readonly kind: SyncFailureKind,
  ) {
    super(message);
  }
}

/** An answer with a status the run cannot use; its kind follows from the status. */
class StatusError extends Error {
  // Quoted by the diagnostics as a plain error ("Upload error: Error: Access forbidden").
  override readonly name = 'Error';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Fetching the ID token failed: the sign-in has to be renewed before a run can pass. */
class IdTokenError extends Error {
  override readonly name = 'IdTokenError';
}

function kindOfStatus(status: number): SyncFailureKind {
  return status === 401 || status === 403 ? 'sign-in' : 'server';
}

/** A body or element that breaks the wire's format. */
class FormatError extends Error {
  override readonly name = 'FormatError';
}

interface Waiting {
  userId: string;
  resolvers: ((result: SyncResult) => void)[];
}

/** Text form of an error as the diagnostics quote it ("Error: Access forbidden"). */
function textOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : '';
}

function isTransportTimeout(error: unknown): boolean {
  return (error instanceof Error && error.name === 'TimeoutError') || /TIMEOUT/.test(causeCode(error));
}

/** A failure of the socket itself: fetch reports it as a TypeError (no answer was received). */
function isSocketFailure(error: unknown): boolean {
  return error instanceof TypeError && !(error instanceof FormatError);
}

/**
 * Runs progress syncs and schedules the requests for them. One instance per process: the
 * run-at-once flag and the pending-run timer are shared by every caller. A run never rejects:
 * every failure becomes `FAILED_SYNC`, and what earlier steps wrote stays written.
 *
 * Every run downloads the account's whole state (`last_sync` 0). A cursor of device time misses
 * a change made earlier on another device and uploaded later (ticked offline, say): it lies
 * below the cursor for ever. An account holds at most one record per catalogue section, a few
 * hundred, so the whole state is small, and the merge rule makes merging it again harmless; so
 * every automatic run catches up by itself, not only the sync button's. The cursor is still kept
 * in `settings` as the newest change received.
 */
export class SyncManager {
  /**
   * Set at start, so the home screen's silent run at start goes at once; every screen that asks
   * for runs sets it again first.
   */
  private runAtOnce = true;
  private timer: unknown = null;
  private waiting: Waiting | null = null;
  /** Codes of downloaded records that could not be stored, each logged once per process. */
  private readonly skippedCodes = new Set<string>();
  private readonly statusStore = new StateStore<SyncStatus>({ lastSuccessAt: null, lastFailure: null });
  /** Subscribe to the status; `status` reads it. */
  readonly subscribeStatus = this.statusStore.subscribe;
  readonly getStatus = this.statusStore.getSnapshot;
  private readonly nowMillis: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: SyncManagerDeps) {
    this.setTimer = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.nowMillis = deps.nowMillis ?? (() => Date.now());
  }

  /**
   * A run for a screen (`screen` is the caller; nothing is shown through it). Resolves with the
   * run's result; a request whose wait was cut short by a newer one resolves with that newer
   * run's result, so no caller waits for ever.
   */
  syncProgress(userId: string, screen?: unknown): Promise<SyncResult> {
    void screen;
    return this.request(userId);
  }

  /** The home screen's run at start; the same scheduling and run. */
  syncProgressSilently(userId: string): Promise<SyncResult> {
    return this.request(userId);
  }

  /**
   * The next request runs at once. A request still waiting for its timer is not dropped: its
   * run starts now (it was due within 100 ms anyway), so its caller gets a result and its
   * records are not left for a run nobody asks for.
   */
  resetSyncState(): void {
    this.runAtOnce = true;
    this.cancelTimer();
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) this.startFor(waiting);
  }

  /**
   * One run outside the scheduling that resolves within `timeoutMs`: then its requests are
   * aborted and it counts as failed, even if a step that cannot be aborted (fetching the ID
   * token, say) is still pending. Sign-out and account deletion run it before they empty the
   * box; a run still going then is refused its writes by the box's emptying.
   */
  async syncNow(userId: string, timeoutMs: number): Promise<SyncResult> {
    const abort = new AbortController();
    let timer: unknown = null;
    const limit = new Promise<SyncResult>((resolve) => {
      timer = this.setTimer(() => {
        abort.abort();
        resolve(FAILED_SYNC);
      }, timeoutMs);
    });
    try {
      return await Promise.race([this._performSync(userId, abort.signal), limit]);
    } finally {
      this.clearTimer(timer);
    }
  }

  private request(userId: string): Promise<SyncResult> {
    this.cancelTimer();
    return new Promise<SyncResult>((resolve) => {
      const waiting: Waiting = { userId, resolvers: [...(this.waiting?.resolvers ?? []), resolve] };
      this.waiting = waiting;
      if (this.runAtOnce) {
        this.runAtOnce = false;
        this.waiting = null;
        this.startFor(waiting);
        return;
      }
      this.timer = this.setTimer(() => {
        this.timer = null;
        if (this.waiting !== waiting) return;
        this.waiting = null;
        this.startFor(waiting);
      }, PENDING_RUN_DELAY_MS);
    });
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private startFor(waiting: Waiting): void {
    void this._performSync(waiting.userId).then((result) => {
      for (const resolve of waiting.resolvers) resolve(result);
    });
  }

  /**
   * The run: upload, download, then the compaction check. A failure ends it with the failed
   * result; records confirmed or merged before the failure stay so. A run that began before
   * the box was emptied (sign-out) is refused every later write.
   */
  async _performSync(userId: string, signal?: AbortSignal): Promise<SyncResult> {
    const epoch = this.deps.progress.epoch;
    try {
      const uploadedCount = await this._uploadProgress(userId, epoch, signal);
      const downloadedCount = await this._downloadProgress(userId, epoch, signal);
      if (await this.deps.progress.shouldCompact()) await this.deps.progress.compactBoxes();
      this.statusStore.set({ lastSuccessAt: this.nowMillis(), lastFailure: null });
      return { succeeded: true, uploadedCount, downloadedCount, hasChanges: uploadedCount > 0 || downloadedCount > 0 };
    } catch (error) {
      this.deps.onRunError?.(error instanceof SyncStepError ? error.message : textOf(error));
      this.statusStore.set({ ...this.statusStore.getSnapshot(), lastFailure: failureKindOf(error) });
      return FAILED_SYNC;
    }
  }

  /** The same run; the home screen's silent entry point. */
  _performSyncSilently(userId: string): Promise<SyncResult> {
    return this._performSync(userId);
  }

  private async headers(extra: Record<string, string>): Promise<Record<string, string>> {
    const headers: Record<string, string> = { ...extra, 'X-APP-TOKEN': this.deps.appToken };
    let idToken: string | null;
    try {
      idToken = await this.deps.idToken();
    } catch (error) {
      throw new IdTokenError(`The ID token could not be had: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    return headers;
  }

  /** Uploads every unsynced record in one body and marks the confirmed ones synced. */
  async _uploadProgress(userId: string, epoch = this.deps.progress.epoch, signal?: AbortSignal): Promise<number> {
    try {
      return await this.upload(userId, epoch, signal);
    } catch (error) {
      if (error instanceof FormatError || error instanceof SyntaxError) {
        throw new SyncStepError('Invalid data format: ' + error.message, 'server');
      }
      if (isTransportTimeout(error)) throw new SyncStepError('Connection timed out', 'offline');
      if (isSocketFailure(error)) {
        const cause = (error as { cause?: unknown }).cause;
        throw new SyncStepError('Network error: ' + (cause instanceof Error ? cause.message : (error as Error).message), 'offline');
      }
      throw new SyncStepError('Upload error: ' + textOf(error), failureKindOf(error));
    }
  }

  private async upload(userId: string, epoch: number, signal?: AbortSignal): Promise<number> {
    const { progress } = this.deps;
    const unsynced = await progress.getUnsyncedProgress();
    const sent: SyllabusProgress[] = [];
    const body: { user_id: string; section_code: string; is_selected: number; local_last_updated: number }[] = [];
    for (const record of unsynced) {
      const code = record.sectionCode.toUpperCase().trim();
      // The server refuses an empty code, and one such record would fail every later run.
      if (code === '') continue;
      sent.push(record);
      body.push({ user_id: userId.trim(), section_code: code, is_selected: record.isMarked ? 1 : 0, local_last_updated: record.lastChangeTime });
    }
    if (body.length === 0) return 0;
    // Taken before the request leaves: a mark changed from here on stays unsynced after the
    // answer confirms the state sent now.
    const snapshot = progress.snapshotForUpload(sent);

    // The ID token first: its refresh is Firebase's own round trip and must not eat into the
    // upload's 30 seconds, which measure the request and its answer alone.
    const headers = await this.headers({ 'Content-Type': 'application/json' });
    const limit = new AbortController();
    let timedOut = false;
    const timer = this.setTimer(() => {
      timedOut = true;
      limit.abort();
    }, UPLOAD_TIME_LIMIT_MS);
    let response: Response;
    let text: string;
    try {
      response = await this.deps.fetch(new URL('SyllabusUP.php', this.deps.apiBase), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: signal ? AbortSignal.any([signal, limit.signal]) : limit.signal,
      });
      text = await response.text();
    } catch (error) {
      if (timedOut) throw new Error('Upload request timed out');
      throw error;
    } finally {
      this.clearTimer(timer);
    }

    if (response.status === 401) throw new StatusError('Authentication failed: Invalid app token', 401);
    if (response.status === 403) throw new StatusError('Access forbidden', 403);
    if (response.status >= 500) throw new StatusError('Server error: ' + response.status, response.status);
    if (response.status !== 200) throw new StatusError('HTTP error: ' + response.status, response.status);

    const answer: unknown = JSON.parse(text);
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
      const object = answer as Record<string, unknown>;
      if (object.status === 'failed') throw new Error(typeof object.message === 'string' ? object.message : 'Upload failed');
    }
    if (!Array.isArray(answer)) throw new Error('Unexpected response format from server');
    const confirmed: string[] = [];
    for (const element of answer as unknown[]) {
      if (typeof element !== 'object' || element === null) continue;
      const { section_code: code, status } = element as Record<string, unknown>;
      if (typeof code === 'string' && typeof status === 'string' && CONFIRMED.has(status)) confirmed.push(code);
    }
    if (confirmed.length === 0) return 0;
    await progress.markAsSynced(confirmed, snapshot, epoch);
    return confirmed.length;
  }

  /**
   * Downloads the account's whole state and merges each record; resolves with how many changed a
   * record on this device. A record whose code the box cannot hold is skipped (logged once) and
   * the rest still merge, so one bad record cannot stop every later download at its element.
   */
  async _downloadProgress(userId: string, epoch = this.deps.progress.epoch, signal?: AbortSignal): Promise<number> {
    const { progress } = this.deps;
    const cursor = await progress.getLastSyncTimestamp();
    // The uid is percent-encoded so that no character of it can add or change a query member;
    // Firebase uids are letters and digits, which pass unchanged.
    const address = new URL(`SyllabusDOWN.php?user_id=${encodeURIComponent(userId)}&last_sync=0`, this.deps.apiBase);
    let response: Response;
    let text: string;
    try {
      response = await this.deps.fetch(address, { method: 'GET', headers: await this.headers({}), signal });
      text = await response.text();
    } catch (error) {
      if (error instanceof IdTokenError) throw new SyncStepError(error.message, 'sign-in');
      throw error;
    }
    if (response.status !== 200) throw new SyncStepError('Failed to download progress', kindOfStatus(response.status));
    const answer: unknown = JSON.parse(text);
    if (!Array.isArray(answer)) throw new FormatError('The progress download is not a JSON array');
    let newest = cursor;
    let changed = 0;
    for (const [index, element] of (answer as unknown[]).entries()) {
      const record = readDownloaded(element, index);
      if (!isStorableCode(record.sectionCode)) {
        this.skip(record.sectionCode);
        continue;
      }
      if (await progress.updateProgress(record, epoch)) changed += 1;
      newest = Math.max(newest, record.lastChangeTime);
    }
    if (newest !== cursor) await progress.updateLastSyncTimestamp(newest, epoch);
    return changed;
  }

  private skip(code: string): void {
    if (this.skippedCodes.has(code)) return;
    this.skippedCodes.add(code);
    // The code itself may be anything the server holds: only its length goes to the log.
    this.deps.log?.(`Progress download: skipped a record whose code cannot be stored (${code.length} characters)`);
  }
}

/** The kind of a run's failure, from the error that ended it. */
function failureKindOf(error: unknown): SyncFailureKind {
  if (error instanceof SyncStepError) return error.kind;
  if (error instanceof StatusError) return kindOfStatus(error.status);
  if (error instanceof IdTokenError) return 'sign-in';
  if (error instanceof FormatError || error instanceof SyntaxError) return 'server';
  if (error instanceof Error && error.message === 'Upload request timed out') return 'offline';
  if (isSocketFailure(error) || isTransportTimeout(error)) return 'offline';
  return 'device';
}

function readDownloaded(element: unknown, index: number): SyllabusProgress {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new FormatError(`Downloaded element ${index} is not an object`);
  }
  const { section_code: code, is_selected: selected, local_last_updated: time } = element as Record<string, unknown>;
  if (typeof code !== 'string') throw new FormatError(`Downloaded element ${index}: section_code must be a string`);
  if (typeof selected !== 'boolean') throw new FormatError(`Downloaded element ${index}: is_selected must be true or false`);
  if (typeof time !== 'number' || !Number.isSafeInteger(time)) {
    throw new FormatError(`Downloaded element ${index}: local_last_updated must be a whole number`);
  }
  return new SyllabusProgress(code, selected, time, true);
}
