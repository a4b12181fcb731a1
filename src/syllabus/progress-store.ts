import type { Box, BoxStore } from '../store';
import { PROGRESS_BOX, SETTINGS_BOX } from '../store/settings';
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
 * What an upload sent of each record, taken by `snapshotForUpload`; `markAsSynced` given it
 * confirms only records that have not changed since.
 */
export type UploadSnapshot = ReadonlyMap<string, number>;

/**
 * The progress store: the marks of the syllabus sections in the `SyllabusProgress` box, and the
 * sync's bookkeeping values in `settings`. One instance per process (the composition root builds
 * it), so its in-memory change counters cover every writer.
 */
export class ProgressStore {
  constructor(private readonly deps: ProgressStoreDeps) {}

  toggleSectionSelection(code: string): Promise<void> {
    void code;
    throw new Error('not built yet');
  }
  selectAllSections(codes: readonly string[]): Promise<void> {
    void codes;
    throw new Error('not built yet');
  }
  unselectAllSections(codes: readonly string[]): Promise<void> {
    void codes;
    throw new Error('not built yet');
  }
  isSectionSelected(code: string): Promise<boolean> {
    void code;
    throw new Error('not built yet');
  }
  updateProgress(incoming: SyllabusProgress): Promise<void> {
    void incoming;
    throw new Error('not built yet');
  }
  getUnsyncedProgress(): Promise<SyllabusProgress[]> {
    throw new Error('not built yet');
  }
  /** True when at least one record is unsynced (sign-out and deletion ask first then). */
  hasUnsyncedProgress(): Promise<boolean> {
    throw new Error('not built yet');
  }
  snapshotForUpload(records: readonly SyllabusProgress[]): UploadSnapshot {
    void records;
    throw new Error('not built yet');
  }
  markAsSynced(codes: readonly string[], sent?: UploadSnapshot): Promise<void> {
    void codes;
    void sent;
    throw new Error('not built yet');
  }
  resetAllProgress(): Promise<void> {
    throw new Error('not built yet');
  }
  getLastSyncTimestamp(): Promise<number> {
    throw new Error('not built yet');
  }
  updateLastSyncTimestamp(value: number): Promise<void> {
    void value;
    throw new Error('not built yet');
  }
  shouldCompact(): Promise<boolean> {
    throw new Error('not built yet');
  }
  compactBoxes(): Promise<void> {
    throw new Error('not built yet');
  }
  /** Empties the `SyllabusProgress` box (sign-out and account deletion). */
  clearAll(): Promise<void> {
    throw new Error('not built yet');
  }
}

export type { Box };
export { PROGRESS_BOX, SETTINGS_BOX, SyllabusProgress, SyllabusProgressAdapter };
