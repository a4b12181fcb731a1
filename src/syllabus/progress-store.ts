import type { Box, BoxStore } from '../store';
import { AppSettings, PROGRESS_BOX, SETTINGS_BOX, SETTINGS_KEYS } from '../store/settings';
import { MAX_AHEAD_MICROS, replacesHeld } from './merge-rule';
import { SyllabusProgress } from './syllabus-progress';
import { SyllabusProgressAdapter } from './syllabus-progress-adapter';

export interface ProgressStoreDeps {
  /** The box store holding the open `SyllabusProgress` and `settings` boxes. */
  store: BoxStore;
  /** Microseconds since the Unix epoch (device clock). */
  nowMicros?: () => number;
  /** Milliseconds since the Unix epoch (device clock). */
  nowMillis?: () => number;
}

/**
 * What an upload carried: the change counter of every record instance it sent, by key, taken with
 * `snapshotForUpload` just before the request. `markAsSynced` given it confirms only the records
 * that have not been written since those instances were read.
 */
export type UploadSnapshot = ReadonlyMap<string, number>;

/** A change already seen by every reader whose file write is still under way. */
export interface PendingWrite {
  /** Settles with the file write; on a failure the change has been taken back in memory too. */
  readonly written: Promise<void>;
}

/** A sync write was refused because the box was emptied (sign-out, deletion) after the run began. */
export class ProgressClearedError extends Error {
  override readonly name = 'ProgressClearedError';
  constructor() {
    super('The progress box was emptied while a sync run was in flight');
  }
}

/** Told the codes whose records changed in memory (a local change, a merge, a confirmation, a clear). */
export type ProgressListener = (codes: readonly string[]) => void;

/** Compaction of the two boxes is due once this many milliseconds have passed (5 days). */
export const COMPACTION_INTERVAL_MS = 432_000_000;

const adapter = new SyllabusProgressAdapter();

/**
 * The progress store: the marks of the syllabus sections in the `SyllabusProgress` box, and the
 * sync's bookkeeping values in `settings`. One instance per process (the composition root builds
 * it), so its in-memory change counters see every writer.
 *
 * Times of local changes. A local write takes the device clock, but never a time at or below the
 * last time this store gave out, nor at or below the time of the state it replaces. So two taps
 * within one clock tick still carry distinct, increasing times (the server keeps the newer of two
 * states by time, and a tie would leave the second one unsynced for ever), and a change made on
 * top of a state downloaded from a device whose clock runs ahead still beats that state. Neither
 * floor lifts a time more than a day past the device clock, though: one record stamped in the
 * far future (a device whose clock was years ahead) must not drag every later change of this
 * device there too.
 *
 * Every change of a record in memory is told to the listeners of `onChange` at once, so a screen
 * that shows marks follows merges of a sync run it did not start.
 */
export class ProgressStore {
  private readonly nowMicros: () => number;
  private readonly nowMillis: () => number;
  private lastIssued = 0;
  /**
   * The change counter each record instance was put with (none: read from the file as it is). A
   * change puts a new instance, so an instance read before it still carries the older value; an
   * upload's snapshot is compared against the instance the box holds when the answer comes.
   */
  private readonly revisionOf = new WeakMap<SyllabusProgress, number>();
  private revision = 0;
  private clears = 0;
  private readonly listeners = new Set<ProgressListener>();

  constructor(private readonly deps: ProgressStoreDeps) {
    this.nowMillis = deps.nowMillis ?? (() => Date.now());
    this.nowMicros = deps.nowMicros ?? (() => this.nowMillis() * 1000);
  }

  /** Counts the emptyings of the box; a sync run that saw another value must not write. */
  get epoch(): number {
    return this.clears;
  }

  private progressBox(): Promise<Box<SyllabusProgress>> {
    return this.deps.store.openBox<SyllabusProgress>(PROGRESS_BOX, { kind: adapter });
  }

  private async settings(): Promise<AppSettings> {
    return new AppSettings(await this.deps.store.openBox<unknown>(SETTINGS_BOX));
  }

  /**
   * Listens to every change of records in memory; returns the unsubscribe. A listener that
   * throws is cut off from that one notice only, so no screen can break a write.
   */
  onChange(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(codes: readonly string[]): void {
    if (codes.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(codes);
      } catch {
        // A screen's redraw failing must not fail the store write that caused it.
      }
    }
  }

  /**
   * Puts records, tells the listeners at once (every reader sees the change before the file
   * does), and tells them again if the write fails, since the box has then put the previous
   * records back.
   */
  private putNotified(box: Box<SyllabusProgress>, entries: readonly (readonly [string, SyllabusProgress])[]): Promise<void> {
    const written = box.putAll(entries);
    const codes = entries.map(([code]) => code);
    this.emit(codes);
    return written.catch((error: unknown) => {
      this.emit(codes);
      throw error;
    });
  }

  /**
   * A fresh local change time above `floor` and above every time given out before, but never
   * more than a day ahead of the device clock.
   */
  private changeTime(floor: number): number {
    const now = Math.trunc(this.nowMicros());
    const ceiling = now + MAX_AHEAD_MICROS;
    // The process-wide floor follows the clock alone; a record's own time lifts only its own
    // change, so one far-ahead record cannot carry every other section along with it.
    const base = Math.max(now, Math.min(this.lastIssued + 1, ceiling));
    this.lastIssued = base;
    return Math.max(base, Math.min(floor + 1, ceiling));
  }

  private touched(record: SyllabusProgress): void {
    this.revisionOf.set(record, ++this.revision);
  }

  private checkEpoch(epoch: number | undefined): void {
    if (epoch !== undefined && epoch !== this.clears) throw new ProgressClearedError();
  }

  /** Inverts the stored mark; resolves once the change has reached the file. */
  async toggleSectionSelection(code: string): Promise<void> {
    await (await this.applyToggle(code)).written;
  }

  /**
   * Inverts the stored mark in memory and queues its file write. Resolves as soon as every reader
   * sees the new mark (so a second quick tap sees the first one's state), before the write is done;
   * `written` settles with the write. If the write fails, the box puts back what the file holds,
   * and the mark reads as before the call again.
   */
  async applyToggle(code: string): Promise<PendingWrite> {
    const box = await this.progressBox();
    const record = box.get(code);
    // A new record each time, never the stored one changed in place: a failed write then gives the
    // box its previous record back with the fields the file still holds.
    const next = record
      ? new SyllabusProgress(code, !record.isMarked, this.changeTime(record.lastChangeTime), false)
      : new SyllabusProgress(code, true, this.changeTime(0), false);
    this.touched(next);
    return { written: this.putNotified(box, [[code, next]]) };
  }

  /** Sets the mark to `marked`; resolves once the change has reached the file. */
  async setSectionSelection(code: string, marked: boolean): Promise<void> {
    await (await this.applySelection(code, marked)).written;
  }

  /**
   * Sets the mark to the value the candidate chose, whatever the record held a moment ago (a
   * merge may have changed it since the screen drew it): a tap never writes the opposite of what
   * it shows. In memory at once, written behind, as `applyToggle`.
   */
  async applySelection(code: string, marked: boolean): Promise<PendingWrite> {
    const box = await this.progressBox();
    const record = box.get(code);
    const next = new SyllabusProgress(code, marked, this.changeTime(record?.lastChangeTime ?? 0), false);
    this.touched(next);
    return { written: this.putNotified(box, [[code, next]]) };
  }

  selectAllSections(codes: readonly string[]): Promise<void> {
    return this.setAll(codes, true);
  }

  unselectAllSections(codes: readonly string[]): Promise<void> {
    return this.setAll(codes, false);
  }

  /** Every listed code is written (also those already in the target state), all at one time. */
  private async setAll(codes: readonly string[], target: boolean): Promise<void> {
    const box = await this.progressBox();
    let floor = 0;
    for (const code of codes) floor = Math.max(floor, box.get(code)?.lastChangeTime ?? 0);
    const now = this.changeTime(floor);
    // List order; a code listed twice is written once.
    const writes = new Map<string, SyllabusProgress>();
    for (const code of codes) {
      // Fresh records, as for a toggle: a failed write leaves the stored ones as the file has them.
      const record = writes.get(code) ?? new SyllabusProgress(code, target, now, false);
      writes.set(code, record);
      this.touched(record);
    }
    // One write call for the whole chapter: it reaches the file as one batch.
    await this.putNotified(box, [...writes]);
  }

  async isSectionSelected(code: string): Promise<boolean> {
    const box = await this.progressBox();
    return box.get(code)?.isMarked ?? false;
  }

  /**
   * Merges one record from the server by `replacesHeld` (later time wins; on equal times the
   * ticked state wins). Resolves with whether the section's record changed on this device. A
   * local unsynced record that the server holds exactly (same mark, same time; its upload's
   * answer was lost, say) becomes synced without counting as a change.
   */
  async updateProgress(incoming: SyllabusProgress, epoch?: number): Promise<boolean> {
    const box = await this.progressBox();
    this.checkEpoch(epoch);
    const local = box.get(incoming.sectionCode);
    if (!replacesHeld(incoming, local)) {
      if (local && !local.isSynced && local.isMarked === incoming.isMarked && local.lastChangeTime === incoming.lastChangeTime) {
        local.isSynced = true;
        await this.putNotified(box, [[incoming.sectionCode, local]]);
      }
      return false;
    }
    this.touched(incoming);
    await this.putNotified(box, [[incoming.sectionCode, incoming]]);
    return true;
  }

  /** Every unsynced record, in the box's key order. */
  async getUnsyncedProgress(): Promise<SyllabusProgress[]> {
    const box = await this.progressBox();
    return box.values().filter((record) => !record.isSynced);
  }

  /** How many records wait for an upload (the tracker's status line). */
  async unsyncedCount(): Promise<number> {
    const box = await this.progressBox();
    let count = 0;
    for (const record of box.values()) if (!record.isSynced) count += 1;
    return count;
  }

  /** Every listed section's mark, read at one moment (the sheet's rows agree with each other). */
  async marksOf(codes: readonly string[]): Promise<boolean[]> {
    const box = await this.progressBox();
    return codes.map((code) => box.get(code)?.isMarked ?? false);
  }

  /** True when at least one record is unsynced (sign-out and deletion ask first then). */
  async hasUnsyncedProgress(): Promise<boolean> {
    const box = await this.progressBox();
    return box.values().some((record) => !record.isSynced);
  }

  /** The change counters of the instances in `records`; taken right before their upload is sent. */
  snapshotForUpload(records: readonly SyllabusProgress[]): UploadSnapshot {
    const snapshot = new Map<string, number>();
    for (const record of records) {
      const key = typeof record.key === 'string' ? record.key : record.sectionCode;
      // The value of the instance that was read, not the key's latest: the upload carries the
      // fields of this instance, so a change put after it was read must stay unsynced.
      snapshot.set(key, this.revisionOf.get(record) ?? 0);
    }
    return snapshot;
  }

  /**
   * Marks the records under exactly these codes (no change of case or blanks) as synced; codes
   * without a record are ignored. Given the upload's snapshot, a record written after the
   * snapshot was taken (or not part of it) stays unsynced: the server confirmed an older state.
   */
  async markAsSynced(codes: readonly string[], sent?: UploadSnapshot, epoch?: number): Promise<void> {
    const box = await this.progressBox();
    this.checkEpoch(epoch);
    const confirmed: [string, SyllabusProgress][] = [];
    for (const code of codes) {
      const record = box.get(code);
      if (!record) continue;
      if (sent && (!sent.has(code) || sent.get(code) !== (this.revisionOf.get(record) ?? 0))) continue;
      if (record.isSynced) continue;
      record.isSynced = true;
      confirmed.push([code, record]);
    }
    if (confirmed.length > 0) await this.putNotified(box, confirmed);
  }

  /** Every record becomes unmarked and unsynced, each with a time of its own; none is deleted. */
  async resetAllProgress(): Promise<void> {
    const box = await this.progressBox();
    const changed: [string, SyllabusProgress][] = [];
    for (const key of box.keys()) {
      const record = box.get(key);
      if (!record) continue;
      const reset = new SyllabusProgress(record.sectionCode, false, this.changeTime(record.lastChangeTime), false);
      this.touched(reset);
      changed.push([String(key), reset]);
    }
    if (changed.length > 0) await this.putNotified(box, changed);
  }

  /** The download cursor; 0, and the stored value removed, while the progress box is empty. */
  async getLastSyncTimestamp(): Promise<number> {
    const box = await this.progressBox();
    const settings = await this.settings();
    if (box.isEmpty) {
      if (settings.box.containsKey(SETTINGS_KEYS.lastSyncTimestamp)) await settings.deleteLastSyncTimestamp();
      return 0;
    }
    return settings.lastSyncTimestamp();
  }

  async updateLastSyncTimestamp(value: number, epoch?: number): Promise<void> {
    const settings = await this.settings();
    this.checkEpoch(epoch);
    await settings.setLastSyncTimestamp(value);
  }

  /**
   * True at most once per 5 days. The new time is stored before any compaction runs, so a
   * compaction that fails is not tried again for another 5 days.
   */
  async shouldCompact(): Promise<boolean> {
    const settings = await this.settings();
    const now = Math.trunc(this.nowMillis());
    if (now - settings.lastCompactionTime() > COMPACTION_INTERVAL_MS) {
      await settings.setLastCompactionTime(now);
      return true;
    }
    return false;
  }

  /** Compacts `SyllabusProgress`, then `settings`, one after the other. */
  async compactBoxes(): Promise<void> {
    await (await this.progressBox()).compact();
    await (await this.settings()).box.compact();
  }

  /**
   * Empties the `SyllabusProgress` box (sign-out and account deletion). Sync runs already in
   * flight are refused their later writes, so no record of the old account returns to the box.
   */
  async clearAll(): Promise<void> {
    this.clears++;
    const box = await this.progressBox();
    const codes = box.keys().map(String);
    await box.clear();
    this.emit(codes);
  }
}
