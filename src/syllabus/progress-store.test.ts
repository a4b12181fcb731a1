/*
 * Exercises `ProgressStore` and `SubjectProgressCalculator` against real boxes in a temporary
 * directory, with clocks that move only when a test moves them. Module-level variables hold the
 * current store, boxes, clocks and file system; `open` replaces the store objects, so a test that
 * closes and opens again reads back what reached the file. Most tests change marks through the
 * store, then compare the box's records with exact times derived from `micros`. Write failures are
 * injected by setting `fs.failingWrites` after the starting state has been stored, because an
 * earlier setting would hit the seeding writes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FailingWritesFileSystem } from '../../tools/failing-file-system';
import { openProgressBoxes } from '../../tools/sync-harness';
import type { BoxStore } from '../store';
import type { Box } from '../store';
import { PROGRESS_BOX } from '../store/settings';
import { COMPACTION_INTERVAL_MS, ProgressClearedError, ProgressStore } from './progress-store';
import { SyllabusProgress } from './syllabus-progress';
import { SubjectProgressCalculator, subjectFraction } from './subject-progress-calculator';

let dir: string;
let store: BoxStore;
let box: Box<SyllabusProgress>;
let settings: Box<unknown>;
/**
 * Read through closures by the store, so raising it in the middle of a test moves the clock
 * without building a new store.
 */
let micros: number;
let millis: number;
let progress: ProgressStore;
let fs: FailingWritesFileSystem;

/**
 * Used for the first opening and for every reopening on the same `dir`. The new `ProgressStore`
 * starts with no issued time and no change counters, so nothing held in memory carries over from
 * the previous one. The box variables are rebound too; a `Box` taken before the call belongs to
 * the closed store.
 */
async function open(): Promise<void> {
  fs = new FailingWritesFileSystem();
  ({ store, box, settings } = await openProgressBoxes(dir, fs));
  progress = new ProgressStore({ store, nowMicros: () => micros, nowMillis: () => millis });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'progress-store-'));
  // The same instant as `millis`, in microseconds. Both are fixed, so expected times can be
  // written as `micros + 1` and the like.
  micros = 1_766_000_000_000_000;
  millis = 1_766_000_000_000;
  await open();
});
afterEach(async () => {
  // Closes whichever store the last `open` assigned, before its directory is removed from under
  // it.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Copies the compared fields into a fresh object, because the store sets `isSynced` in place on a
 * stored record. A missing record stays undefined instead of throwing.
 */
const plain = (r: SyllabusProgress | undefined) => r && { code: r.sectionCode, marked: r.isMarked, time: r.lastChangeTime, synced: r.isSynced };
/**
 * Follows the box's key order, not the order of writing, so expected lists are sorted by key.
 */
const all = () => box.keys().map((k) => plain(box.get(k)));

describe('ProgressStore marks', () => {
  it('toggles: a first tap creates a marked unsynced record, a second keeps it unmarked and unsynced; both reach the file', async () => {
    expect(await progress.isSectionSelected('P1-01-01')).toBe(false);
    await progress.toggleSectionSelection('P1-01-01');
    expect(plain(box.get('P1-01-01'))).toEqual({ code: 'P1-01-01', marked: true, time: micros, synced: false });
    micros += 5;
    await progress.toggleSectionSelection('P1-01-01');
    expect(plain(box.get('P1-01-01'))).toEqual({ code: 'P1-01-01', marked: false, time: micros, synced: false });
    await store.closeAll();
    await open();
    expect(all()).toEqual([{ code: 'P1-01-01', marked: false, time: micros, synced: false }]);
  });

  // The first tap gets `micros`, the second `micros + 1`. B has no earlier record to rise above,
  // so its `micros + 2` comes solely from the last time the store gave out.
  it('two quick taps flip twice and carry distinct increasing times even within one clock tick', async () => {
    const first = progress.toggleSectionSelection('A');
    const second = progress.toggleSectionSelection('A');
    await Promise.all([first, second]);
    expect(box.get('A')?.isMarked).toBe(false);
    await progress.toggleSectionSelection('B');
    expect(box.get('A')!.lastChangeTime).toBe(micros + 1);
    expect(box.get('B')!.lastChangeTime).toBe(micros + 2);
  });

  // The downloaded time is one second ahead, well inside the one-day limit, so the toggle may go
  // one microsecond past it. With the plain device clock the new change would be older than the
  // state it replaces and lose the merge.
  it('a change on top of a downloaded state from a clock running ahead is newer than that state', async () => {
    await progress.updateProgress(new SyllabusProgress('A', true, micros + 1_000_000, true));
    await progress.toggleSectionSelection('A');
    expect(plain(box.get('A'))).toEqual({ code: 'A', marked: false, time: micros + 1_000_001, synced: false });
  });

  it.each([
    ['select', true],
    ['unselect', false],
  ] as const)('%s-all writes every listed code once with one time, also those already in the target state', async (_label, target) => {
    // B already holds the target state, synced and with an older time. It must still come out
    // unsynced with the new time, which shows that it was rewritten rather than skipped.
    await box.put('B', new SyllabusProgress('B', target, micros - 10, true));
    micros += 100;
    // C is listed twice and the list is unsorted; the result has one C, and all three records
    // share the time `micros` because a single change time is taken for the whole call.
    const codes = ['C', 'B', 'A', 'C'];
    await (target ? progress.selectAllSections(codes) : progress.unselectAllSections(codes));
    expect(all()).toEqual(['A', 'B', 'C'].map((code) => ({ code, marked: target, time: micros, synced: false })));
  });

  it('a reset unmarks every record, each with a time of its own, deletes none, and does nothing on an empty box', async () => {
    // With no records no change time is taken, so the later reset still starts at exactly
    // `micros`.
    await progress.resetAllProgress();
    expect(box.isEmpty).toBe(true);
    await box.putAll({ A: new SyllabusProgress('A', true, 1, true), B: new SyllabusProgress('B', false, 2, false) });
    await progress.resetAllProgress();
    expect(all()).toEqual([
      { code: 'A', marked: false, time: micros, synced: false },
      { code: 'B', marked: false, time: micros + 1, synced: false },
    ]);
  });

  // Columns are the local record, the incoming mark, the expected record and the expected return
  // value; the incoming time is 500 throughout. In the last row the record becomes synced yet the
  // result is false, since neither mark nor time changed.
  it.each([
    ['no local record', null, true, { code: 'A', marked: true, time: 500, synced: true }, true],
    ['an older local record', new SyllabusProgress('A', false, 499, false), true, { code: 'A', marked: true, time: 500, synced: true }, true],
    ['a newer local record', new SyllabusProgress('A', false, 501, true), true, { code: 'A', marked: false, time: 501, synced: true }, false],
    // Equal times: the ticked state wins, whichever side holds it.
    ['an unticked local record of the same time', new SyllabusProgress('A', false, 500, false), true, { code: 'A', marked: true, time: 500, synced: true }, true],
    ['a ticked local record of the same time', new SyllabusProgress('A', true, 500, false), false, { code: 'A', marked: true, time: 500, synced: false }, false],
    // The very state the server holds: its upload's answer was lost; it is synced, not a change.
    ['the same unsynced state at the same time', new SyllabusProgress('A', true, 500, false), true, { code: 'A', marked: true, time: 500, synced: true }, false],
  ])('merges a downloaded record over %s', async (_label, local, incomingMarked, expected, changed) => {
    if (local) await box.put('A', local);
    expect(await progress.updateProgress(new SyllabusProgress('A', incomingMarked, 500, true))).toBe(changed);
    expect(plain(box.get('A'))).toEqual(expected);
  });

  // Upper-case keys sort before lower-case ones, hence C before b. Confirming 'B' must not touch
  // 'b', and 'nothing' has no record, so it is passed over. No snapshot is given here, so change
  // counters play no part.
  it('lists unsynced records in key order and marks exactly the codes given, without changing case', async () => {
    await box.putAll({ b: new SyllabusProgress('b', true, 1, false), A: new SyllabusProgress('A', true, 1, true), C: new SyllabusProgress('C', false, 1, false) });
    expect((await progress.getUnsyncedProgress()).map((r) => r.sectionCode)).toEqual(['C', 'b']);
    expect(await progress.hasUnsyncedProgress()).toBe(true);
    await progress.markAsSynced(['B', 'C', 'nothing']);
    expect(all().map((r) => [r?.code, r?.synced])).toEqual([['A', true], ['C', true], ['b', false]]);
  });

  // The snapshot holds counter 1 for A and 2 for B. The toggle in flight puts a new A with counter
  // 3, so the confirmation skips A, while B still matches and becomes synced.
  it('keeps a record written after the upload snapshot unsynced when the upload is confirmed', async () => {
    await progress.toggleSectionSelection('A');
    await progress.toggleSectionSelection('B');
    const snapshot = progress.snapshotForUpload(await progress.getUnsyncedProgress());
    await progress.toggleSectionSelection('A'); // while the upload is in flight
    await progress.markAsSynced(['A', 'B'], snapshot);
    expect(all().map((r) => [r?.code, r?.marked, r?.synced])).toEqual([['A', false, false], ['B', true, true]]);
    expect((await progress.getUnsyncedProgress()).map((r) => r.sectionCode)).toEqual(['A']);
  });

  // The snapshot is built from the instance in `read`, whose counter is 1, although the box
  // already holds counter 2. Looking up the latest counter by key instead would confirm a change
  // that was not uploaded.
  it('keeps a change put between reading the unsynced records and their snapshot unsynced', async () => {
    await progress.toggleSectionSelection('A');
    const read = await progress.getUnsyncedProgress();
    await progress.toggleSectionSelection('A'); // the upload will carry the state read before this
    await progress.markAsSynced(['A'], progress.snapshotForUpload(read));
    expect(all()).toEqual([{ code: 'A', marked: false, time: micros + 1, synced: false }]);
  });

  // The failed toggle had counter 2, but the box puts the earlier instance back. Counters belong
  // to instances, so it still carries 1, matches the snapshot and can be confirmed.
  it('confirms the state an upload carried when a later change of it failed to be written', async () => {
    await progress.toggleSectionSelection('A');
    const snapshot = progress.snapshotForUpload(await progress.getUnsyncedProgress());
    fs.failingWrites = 1;
    await expect(progress.toggleSectionSelection('A')).rejects.toThrow('Simulated write failure.');
    await progress.markAsSynced(['A'], snapshot);
    expect(all()).toEqual([{ code: 'A', marked: true, time: micros, synced: true }]);
  });

  it('refuses sync writes begun before the box was emptied', async () => {
    await progress.toggleSectionSelection('A');
    // Taken before the clear, as a sync run would do at its start. `clearAll` raises the counter,
    // so both later calls find a mismatch and throw before writing anything, including the cursor
    // in `settings`.
    const epoch = progress.epoch;
    await progress.clearAll();
    await expect(progress.updateProgress(new SyllabusProgress('A', true, 1, true), epoch)).rejects.toThrow(ProgressClearedError);
    await expect(progress.updateLastSyncTimestamp(5, epoch)).rejects.toThrow(ProgressClearedError);
    expect(box.isEmpty).toBe(true);
    expect(settings.containsKey('lastSyncTimestamp')).toBe(false);
  });
});

describe('ProgressStore writes that fail', () => {
  it('shows a toggle to every reader before its write is done', async () => {
    // Awaiting `applyToggle` waits for the change in memory only; the file write is awaited
    // separately through `written`.
    const { written } = await progress.applyToggle('A');
    expect(await progress.isSectionSelected('A')).toBe(true);
    await written;
    await store.closeAll();
    await open();
    expect(all()).toEqual([{ code: 'A', marked: true, time: micros, synced: false }]);
  });

  // Before each failing change the box holds A marked (synced) and B unmarked; after it, memory
  // must read as the file does, and a reopened box must agree.
  const start = [
    { code: 'A', marked: true, time: 10, synced: true },
    { code: 'B', marked: false, time: 20, synced: false },
  ];
  it.each([
    ['a toggle of an existing record', () => progress.toggleSectionSelection('A')],
    ['a toggle creating a record', () => progress.toggleSectionSelection('C')],
    ['a select-all', () => progress.selectAllSections(['A', 'B', 'C'])],
    ['an unselect-all', () => progress.unselectAllSections(['A', 'B'])],
    ['a reset', () => progress.resetAllProgress()],
  ])('%s whose write fails leaves every mark as the file holds it', async (_label, change) => {
    await box.putAll({ A: new SyllabusProgress('A', true, 10, true), B: new SyllabusProgress('B', false, 20, false) });
    // Set after the seeding write, so the change under test is the one that fails.
    fs.failingWrites = 1;
    await expect(change()).rejects.toThrow('Simulated write failure.');
    // Times and synced flags must return as well as marks: A is back at time 10 and synced, not
    // merely ticked.
    expect(all()).toEqual(start);
    expect(await progress.isSectionSelected('A')).toBe(true);
    await store.closeAll();
    await open();
    expect(all()).toEqual(start);
  });

  // Both changes leave A unmarked, starting from marked. If undoing the first failure also undid
  // the second change, the first row would read true; with both failing, the mark must fall back
  // to the stored true.
  it.each([
    ['the first of two quick changes fails: the second one\'s state is stored', 1, false],
    ['both fail: the mark stays as it was', 2, true],
  ])('%s', async (_label, failing, expected) => {
    await box.put('A', new SyllabusProgress('A', true, 10, true));
    fs.failingWrites = failing;
    const first = await progress.applyToggle('A');
    // Started without awaiting `first.written`, so the second change is made while the first write
    // may still be pending.
    const second = progress.unselectAllSections(['A']);
    // `allSettled` lets both outcomes be checked; `Promise.all` would reject at the first failure.
    const results = await Promise.allSettled([first.written, second]);
    expect(results.map((r) => r.status)).toEqual(failing === 1 ? ['rejected', 'fulfilled'] : ['rejected', 'rejected']);
    expect(await progress.isSectionSelected('A')).toBe(expected);
    await store.closeAll();
    await open();
    expect(box.get('A')?.isMarked).toBe(expected);
  });
});

describe('ProgressStore bookkeeping', () => {
  it('keeps the cursor while records exist and drops it when the box is empty', async () => {
    expect(await progress.getLastSyncTimestamp()).toBe(0);
    await progress.updateLastSyncTimestamp(1234);
    // Reading the cursor on an empty box also deletes the stored value, which is why 1234 has to
    // be stored again below before a record is added.
    expect(await progress.getLastSyncTimestamp()).toBe(0);
    expect(settings.containsKey('lastSyncTimestamp')).toBe(false);
    await progress.updateLastSyncTimestamp(1234);
    await progress.toggleSectionSelection('A');
    expect(await progress.getLastSyncTimestamp()).toBe(1234);
  });

  it('is due for compaction on a fresh install, then not until more than 5 days have passed', async () => {
    expect(await progress.shouldCompact()).toBe(true);
    expect(settings.get('lastCompactionTime')).toBe(millis);
    const start = millis;
    // The comparison is strict: exactly 432,000,000 ms is not yet due, one more is. The refused
    // call stores no time, so the next check still measures from `start`.
    millis = start + COMPACTION_INTERVAL_MS;
    expect(await progress.shouldCompact()).toBe(false);
    millis = start + COMPACTION_INTERVAL_MS + 1;
    expect(await progress.shouldCompact()).toBe(true);
    expect(settings.get('lastCompactionTime')).toBe(millis);
  });

  it('compacts both boxes, keeping their values', async () => {
    // An odd number of toggles leaves A marked, with times running from `micros` to `micros + 4`.
    // The overwritten entries give the compaction something to drop.
    for (let i = 0; i < 5; i++) await progress.toggleSectionSelection('A');
    await progress.updateLastSyncTimestamp(7);
    await progress.updateLastSyncTimestamp(8);
    expect(box.deletedEntries).toBeGreaterThan(0);
    await progress.compactBoxes();
    expect(box.deletedEntries).toBe(0);
    expect(settings.deletedEntries).toBe(0);
    await store.closeAll();
    await open();
    expect(all()).toEqual([{ code: 'A', marked: true, time: micros + 4, synced: false }]);
    expect(settings.get('lastSyncTimestamp')).toBe(8);
  });
});

describe('SubjectProgressCalculator over the store', () => {
  const subject = (code: string, chapters: string[][]) => ({ subjectCode: code, chapters: chapters.map((codes) => ({ sections: codes.map((c) => ({ code: c })) })) });

  // An empty chapter counts as a completed topic, and a code listed twice counts at each place.
  // The fraction follows sub-topics, not topics: with one section unmarked it is 2 of 3, although
  // 1 of 2 topics is done.
  it.each([
    ['no chapters', [], [], { totalTopics: 0, completedTopics: 0, totalSubTopics: 0, completedSubTopics: 0 }, 0],
    ['an empty chapter and two done ones', [[], ['A', 'B'], ['C']], ['A', 'B', 'C'], { totalTopics: 3, completedTopics: 3, totalSubTopics: 3, completedSubTopics: 3 }, 1],
    ['one section unmarked', [['A', 'B'], ['C']], ['A', 'C'], { totalTopics: 2, completedTopics: 1, totalSubTopics: 3, completedSubTopics: 2 }, 2 / 3],
    ['a code listed twice', [['A', 'X'], ['A']], ['A'], { totalTopics: 2, completedTopics: 1, totalSubTopics: 3, completedSubTopics: 2 }, 2 / 3],
  ])('counts a subject with %s', async (_label, chapters, marked, expected, fraction) => {
    for (const code of marked) await progress.toggleSectionSelection(code);
    const result = await new SubjectProgressCalculator(progress).calculateSubjectProgress(subject('P1', chapters));
    expect(result).toEqual(expected);
    // Checked separately because `toEqual` ignores the order of keys.
    expect(Object.keys(result)).toEqual(['totalTopics', 'completedTopics', 'totalSubTopics', 'completedSubTopics']);
    expect(subjectFraction(result)).toBe(fraction);
  });

  it('follows an unmark: one topic and one sub-topic fewer', async () => {
    const calc = new SubjectProgressCalculator(progress);
    await progress.selectAllSections(['A', 'B']);
    expect(await calc.calculateSubjectProgress(subject('P1', [['A', 'B']]))).toMatchObject({ completedTopics: 1, completedSubTopics: 2 });
    await progress.toggleSectionSelection('B');
    expect(await calc.calculateSubjectProgress(subject('P1', [['A', 'B']]))).toMatchObject({ completedTopics: 0, completedSubTopics: 1 });
  });

  // The second P1 lists only the unmarked B, so its counts replace those from A. P1 nevertheless
  // stays first, as a `Map` keeps a key's original position when its value is replaced.
  it('keys every subject by its code, a later duplicate winning', async () => {
    await progress.toggleSectionSelection('A');
    const map = await new SubjectProgressCalculator(progress).calculateAllSubjectsProgress([subject('P1', [['A']]), subject('P2', [['B']]), subject('P1', [['B']])]);
    expect([...map.keys()]).toEqual(['P1', 'P2']);
    expect(map.get('P1')).toMatchObject({ completedSubTopics: 0, totalSubTopics: 1 });
  });

  // An empty chapter has progress 0 here, although the subject count above treats it as completed.
  it.each([
    [['A', 'B', 'C', 'D'], ['A', 'B', 'C'], 0.75],
    [['A', 'B'], [], 0],
    [['A', 'B', 'C'], ['A', 'B', 'C'], 1],
    [[], [], 0],
  ])('chapter %j with %j done has progress %d', async (codes, marked, expected) => {
    for (const code of marked) await progress.toggleSectionSelection(code);
    expect(await new SubjectProgressCalculator(progress).calculateChapterProgress(codes.map((code) => ({ code })))).toBe(expected);
  });

  it('a store error ends the calculation with that error', async () => {
    await store.closeAll();
    // Reopened for untyped values, the box refuses the store's lookups for progress records.
    await store.openBox<unknown>(PROGRESS_BOX);
    await expect(new SubjectProgressCalculator(progress).calculateSubjectProgress(subject('P1', [['A']]))).rejects.toThrow(/is open for/);
  });
});
