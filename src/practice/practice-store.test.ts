/*
 * Runs the attempts store and the two controllers built on it against real files, so that what a
 * test reads back has been through the encrypted box or an export file. A test starts an app
 * process over a profile folder, drives a controller through its public calls, and then checks the
 * controller's snapshot, what the host recorded, or the stored attempts. Time comes from a
 * hand-moved clock or a `now` function, so waits and due dates are exact. Controller writes may
 * still be queued when a call returns, so those tests let the box settle before reading. The temp
 * folder and the list of open stores are shared by the fixtures and renewed for every test.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../store';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { FileSecureStorage } from '../platform/node/file-secure-storage';
import { DirectoryFileExport } from '../platform/node/directory-file-export';
import { openAllBoxes } from '../app/open-all-boxes';
import { Navigation } from '../shell/navigation';
import type { AlertRequest, ScreenHost } from '../ui/screen-host';
import { PYQModel } from '../pyq/pyq-model';
import { PYQModelAdapter } from '../pyq/pyq-model-adapter';
import { PYQ_BOX } from '../store/settings';
import { PracticeAttempt } from './practice-attempt';
import { PRACTICE_BOX, PracticeStore, findCachedQuestion } from './practice-store';
import { DRAFT_SAVE_MS, PracticeScreenController } from './practice-screen-controller';
import { MY_ANSWERS_TEXTS, MyAnswersController, PAGE_SIZE, REVISIT_PAGE_SIZE } from './my-answers-controller';
import { EXPORT_VERSION, IMPORT_TEXTS, exportJson, parseExport } from './practice-export';
import { dueRevisits, revisitSchedule } from './revisits';
import { questionRefOf } from './practice-rules';
import { ManualClock } from './practice-testing';

// The practice controllers over real boxes in a temp dir: the encrypted attempts box opened the
// way the app opens it (after start-up's boxes), a hand-moved clock, and a host that records.

class RecordingHost implements ScreenHost {
  shown = true;
  readonly snacks: string[] = [];
  readonly alerts: AlertRequest<unknown>[] = [];
  readonly navigate = new Navigation({ name: 'myAnswers' });
  /**
   * Read once at construction, so it stays the id of the first entry even after a controller
   * pushes another route on top.
   */
  readonly entryId = this.navigate.top().id;
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
  /**
   * Resolves at once with null, so a controller that awaits the alert goes on without a choice
   * having been made. The cast lets requests with different answer types share one list.
   */
  async alert<V>(request: AlertRequest<V>): Promise<V | null> {
    this.alerts.push(request as AlertRequest<unknown>);
    return null;
  }
  isShown(): boolean {
    return this.shown;
  }
}

const DAY = 86_400_000;
/**
 * The "(10 marks)" in the text is what the expected 7 minutes and 150 words go with. The model
 * answer counts as 16 words with its three section labels included: 9 + 4 + 3.
 */
const QUESTION = new PYQModel(
  'Caste System',
  2021,
  'Critically examine the book view of caste. (10 marks)',
  'Introduction: the book view reads caste from the texts.\n\nBody: Srinivas and Dumont.\n\nConclusion: both views.',
  'Caste System_2021_1700000000000_0',
  'Paper 2',
);

let dir: string;
/**
 * Holds each store a test starts, including those made by a restart, so that the clean-up can
 * close them all.
 */
let stores: BoxStore[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'practice-'));
  stores = [];
});

afterEach(async () => {
  // Stores are closed before the folder goes, because some platforms refuse to delete files that
  // are still open. A store that `restart` has already closed is closed a second time here, so
  // `closeAll` has to put up with that.
  for (const store of stores) await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/** One app process: start-up's boxes, then the practice service as the composition root makes it. */
async function startApp(profile = 'a'): Promise<{ store: BoxStore; practice: PracticeStore }> {
  const store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
  // Noted before the boxes are opened, so a start-up that fails halfway is still closed after the
  // test.
  stores.push(store);
  // Keys and data both live under the profile's own folder. Starting the same profile again
  // therefore finds the same key, while profiles 'a' and 'b' share nothing.
  const secureStorage = new FileSecureStorage(join(dir, profile, 'secure'));
  await openAllBoxes({ store, secureStorage, appSupportDir: join(dir, profile, 'support') });
  return { store, practice: new PracticeStore({ store, secureStorage }) };
}

/**
 * Closes the old store first, so two stores do not hold the same files at once. The new store
 * begins with no open boxes and no registered adapters, so whatever a test reads afterwards came
 * from disk.
 */
async function restart(store: BoxStore, profile = 'a') {
  await store.closeAll();
  return startApp(profile);
}

/**
 * Builds a finished attempt that started 420,000 ms (7 minutes) before `finishedAt`, with a
 * two-word answer to match its word count. `over` replaces question fields; a different `ref`
 * makes it an attempt at another question, since drafts and revisits go by `ref` and not by `key`.
 */
function attempt(id: string, finishedAt: number, selfMark: number | null, over: Partial<PracticeAttempt['question']> = {}): PracticeAttempt {
  const question = { key: QUESTION.id, ref: questionRefOf(QUESTION), text: QUESTION.question, year: 2021, paper: 'Paper 2', topic: 'Caste System', marks: 10, ...over };
  return new PracticeAttempt(id, question, 'typed', finishedAt - 420_000, finishedAt, 420_000, 'An answer.', 2, [], selfMark, finishedAt);
}

describe('the attempts box', () => {
  it('is not opened at start-up, opens encrypted on first use, and keeps its attempts across restarts', async () => {
    const first = await startApp();
    expect(first.practice.isOpen).toBe(false);
    // Stronger than `isOpen` being false: no file with the box's name in it has even been created
    // by start-up.
    expect(await readdir(join(dir, 'a', 'support'))).not.toContainEqual(expect.stringContaining(PRACTICE_BOX));
    // Devanagari text, a dash outside ASCII and a half mark are used because a careless encoding
    // would lose them on the way to disk and back.
    const written = attempt('a1', Date.UTC(2027, 0, 1), 6.5).with({ text: 'समाज और जाति — a typed answer', ticks: ['thinker', 'conclusion'] });
    await first.practice.save(written);
    expect(first.practice.isOpen).toBe(true);

    const files = await readdir(join(dir, 'a', 'support'));
    // The box can have a lock file beside it with the same name prefix; only the other file holds
    // the records.
    const dataFile = files.find((f) => f.startsWith(PRACTICE_BOX) && !f.endsWith('.lock'));
    expect(dataFile).toBeDefined();
    // The box is still open here. Reading the file is meaningful because `save` resolves only once
    // the record is in it.
    const bytes = await readFile(join(dir, 'a', 'support', dataFile as string));
    // Encrypted: neither the answer nor the question can be read in the file.
    expect(bytes.includes(Buffer.from('typed answer'))).toBe(false);
    expect(bytes.includes(Buffer.from('book view'))).toBe(false);

    const second = await restart(first.store);
    // The first read opens the box in the new process, so this also shows that the key was found
    // again and decrypts the old data.
    const [back] = await second.practice.attempts();
    expect(back).toEqual(written);
    expect(back.selfMark).toBe(6.5);
  });

  it('finds the cached question again after a refresh gave it a new key', async () => {
    const { store } = await startApp();
    const cache = store.box<PYQModel>(PYQ_BOX, new PYQModelAdapter());
    // Topic, year, question text and paper are unchanged and only the id differs, so
    // `questionRefOf` has to give the same ref for both records.
    const refreshed = new PYQModel(QUESTION.topic, QUESTION.year, QUESTION.question, QUESTION.explanation, 'Caste System_2021_1800000000000_3', 'Paper 2');
    await cache.put(refreshed.id, refreshed);
    // The old key is not in the cache, so the lookup by key misses and the scan by ref finds the
    // record.
    const found = findCachedQuestion(store, { key: QUESTION.id, ref: questionRefOf(QUESTION) });
    expect(found?.id).toBe(refreshed.id);
    // The opposite case: the key hits, but the record's ref differs from the one asked for. The
    // hit is rejected, the scan finds nothing either, and the answer is null and not the wrong
    // question.
    expect(findCachedQuestion(store, { key: refreshed.id, ref: 'another question' })).toBeNull();
  });
});

describe('practising a question', () => {
  // Ids are counted per controller, so the first one a controller asks for is 'id-1'. `start` is
  // awaited because the phase, 'choose' or 'draftOffer', depends on whether the box holds a draft
  // for the question.
  async function practise(practice: PracticeStore, clock: ManualClock, host = new RecordingHost()) {
    let n = 0;
    const controller = new PracticeScreenController({ practice, clock, newId: () => `id-${++n}`, log: () => undefined }, host, QUESTION);
    await controller.start();
    return controller;
  }

  async function settle(practice: PracticeStore): Promise<void> {
    // Writes queue behind each other in the box: a read after one more write has seen them all.
    await practice.save(attempt('settle', 1, null));
    // The helper attempt counts as finished, so it would turn up in `attempts()` if it were left
    // behind.
    await practice.remove('settle');
  }

  it('types against the clock, hides the model answer until Done, then saves ticks and the mark', async () => {
    const { practice } = await startApp();
    const clock = new ManualClock();
    const c = await practise(practice, clock);
    expect(c.getSnapshot().phase).toBe('choose');
    expect(c.getSnapshot().metaText).toBe('2021 | Paper 2 | 10 marks');
    expect(c.getSnapshot().allowanceText).toBe('7 min · 150 words');
    c.begin('typed');
    c.setText('Caste, in the book view, is read from the Dharmashastras.');
    expect(c.wordCount.getSnapshot().text).toBe('10 / 150 words');
    // Eight minutes against an allowance of seven leaves the clock one minute over, shown as
    // -01:00.
    clock.advance(8 * 60_000);
    expect(c.clockView.getSnapshot()).toMatchObject({ text: '-01:00', overtime: true });
    expect(c.getSnapshot().announcement).toBe('Time is up. The clock keeps counting.');
    await c.done();
    const s = c.getSnapshot();
    expect(s.phase).toBe('check');
    expect(s.checklist.map((i) => i.id)).toEqual(['both-sides', 'judgement', 'terms-defined', 'thinker', 'indian-evidence', 'conclusion', 'word-limit']);
    expect(s.modelWords).toBe(16);
    c.toggleTick('both-sides');
    c.toggleTick('thinker');
    // The second toggle takes 'both-sides' off again, which is why only 'thinker' is expected in
    // the saved ticks.
    c.toggleTick('both-sides');
    // 11 is above the question's 10 marks and gives an error; the valid 4 that follows is the mark
    // that gets stored.
    c.setMarkInput('11');
    expect(c.getSnapshot().markError).toBe('The mark cannot be more than 10.');
    c.setMarkInput('4');
    await settle(practice);
    const [saved] = await practice.attempts();
    expect(saved).toMatchObject({ id: 'id-1', isDraft: false, elapsedMs: 8 * 60_000, words: 10, ticks: ['thinker'], selfMark: 4, mode: 'typed' });
    // Finishing leaves no draft behind, so the question will not offer one the next time it is
    // opened.
    expect(await practice.draftFor(questionRefOf(QUESTION))).toBeUndefined();
  });

  it('writes a draft at most every few seconds and when sent to the background, and offers it after a crash', async () => {
    const first = await startApp();
    const clock = new ManualClock();
    const c = await practise(first.practice, clock);
    c.begin('typed');
    c.setText('First words');
    clock.advance(1000);
    c.setText('First words and more');
    expect(clock.pending).toBeGreaterThan(0);
    // This brings the time since the first change to exactly `DRAFT_SAVE_MS`. A timer restarted by
    // every change would still have 1000 ms to run, so finding the newer text below proves that
    // steady typing cannot put the save off.
    clock.advance(DRAFT_SAVE_MS - 1000);
    await settle(first.practice);
    expect((await first.practice.draftFor(questionRefOf(QUESTION)))?.text).toBe('First words and more');
    c.setText('First words and more, then the background');
    // The clock has not moved since the last change, so the flush itself has to write the draft
    // without waiting for the timer.
    c.flushDraft();
    await settle(first.practice);
    // The process dies here: no dispose, no Done.
    const second = await restart(first.store);
    // The new process starts a day later. That day must not count as time spent: the draft still
    // says 3 s, and the clock resumes at 7:00 less 3 s, which is 06:57.
    const clock2 = new ManualClock(clock.now() + DAY);
    const again = await practise(second.practice, clock2);
    expect(again.getSnapshot().phase).toBe('draftOffer');
    expect(again.getSnapshot().draftOffer).toMatchObject({ words: 7, mode: 'typed', elapsedText: '3 s' });
    again.continueDraft();
    expect(again.getSnapshot().text).toBe('First words and more, then the background');
    expect(again.clockView.getSnapshot().text).toBe('06:57');
    clock2.advance(10_000);
    await again.done();
    await settle(second.practice);
    const [finished] = await second.practice.attempts();
    // 3 s from before the crash plus 10 s after continuing.
    expect(finished.elapsedMs).toBe(13_000);
    expect(await second.practice.attempts()).toHaveLength(1);
  });

  it('starting afresh drops the draft; practising on paper keeps the clock and no text', async () => {
    const { practice } = await startApp();
    const clock = new ManualClock();
    const c = await practise(practice, clock);
    c.begin('paper');
    clock.advance(30_000);
    c.pause();
    // Done is not called, so what was practised must be kept as a draft: 30 s on the clock, and
    // null for the text because the answer is on paper.
    c.detach();
    await settle(practice);
    const draft = await practice.draftFor(questionRefOf(QUESTION));
    expect(draft).toMatchObject({ mode: 'paper', text: null, elapsedMs: 30_000 });

    const again = await practise(practice, clock);
    expect(again.getSnapshot().phase).toBe('draftOffer');
    await again.startAfresh();
    expect(again.getSnapshot().phase).toBe('choose');
    // There is no settling in between, so the draft must already be gone when `startAfresh`
    // resolves.
    expect(await practice.draftFor(questionRefOf(QUESTION))).toBeUndefined();
  });
});

describe('revisits', () => {
  const t0 = Date.UTC(2027, 0, 1);
  // 4 out of 10 is below half, while the 5 used by `high` is exactly half, so the pair tests both
  // sides of the limit.
  const low = (id: string, day: number) => attempt(id, t0 + day * DAY, 4);
  const high = (id: string, day: number) => attempt(id, t0 + day * DAY, 5);

  // The last column is the due day counted from `t0`: the day of the latest low mark plus the
  // wait. Two low marks on days 0 and 4 give 4 + 7 = day 11. Null means that no revisit is
  // scheduled.
  it.each([
    ['one low mark: back after 3 days', [low('a', 0)], 3],
    ['two low in a row: 7 days after the second', [low('a', 0), low('b', 4)], 4 + 7],
    ['three low: 21 days after the third', [low('a', 0), low('b', 4), low('c', 12)], 12 + 21],
    ['four low: still 21', [low('a', 0), low('b', 4), low('c', 12), low('d', 40)], 40 + 21],
    ['half or more ends it', [low('a', 0), high('b', 4)], null],
    ['a low mark after a good one starts again at 3', [low('a', 0), high('b', 4), low('c', 9)], 9 + 3],
    ['an unmarked attempt counts neither way', [low('a', 0), attempt('b', t0 + 2 * DAY, null)], 3],
  ] as const)('%s', (_, attempts, dueDay) => {
    const schedule = revisitSchedule(attempts);
    if (dueDay === null) {
      expect(schedule).toEqual([]);
      return;
    }
    expect(schedule).toHaveLength(1);
    expect(schedule[0].dueAt).toBe(t0 + dueDay * DAY);
    // One millisecond before the due time nothing is due; at the due time itself the revisit
    // appears.
    expect(dueRevisits(attempts, t0 + dueDay * DAY - 1)).toEqual([]);
    // The rows list attempts oldest first, so the last marked one is the one the revisit points
    // to. In the final row this skips the unmarked 'b' and gives 'a'.
    const latestMarked = attempts.filter((a) => a.selfMark !== null).at(-1);
    expect(dueRevisits(attempts, t0 + dueDay * DAY).map((r) => r.attempt.id)).toEqual([latestMarked?.id]);
  });

  it('keeps questions apart', () => {
    const other = attempt('x', t0, 1, { ref: 'other', marks: 20 });
    // Both attempts have low marks and the same finish time but different refs, so each gets its
    // own entry. The ids are sorted because the order is not what is tested.
    expect(revisitSchedule([low('a', 0), other]).map((r) => r.attempt.id).sort()).toEqual(['a', 'x']);
  });
});

describe('my answers: history, filter, export and import', () => {
  it('lists newest first, filters by paper and topic, and shows the revisits due', async () => {
    const { practice } = await startApp();
    const t0 = Date.UTC(2027, 0, 1);
    await practice.merge([
      attempt('old', t0, 3),
      attempt('new', t0 + DAY, 8, { ref: 'weber', topic: 'Max Weber', paper: 'Paper 1', text: 'Explain bureaucracy. (20 marks)', marks: 20 }),
      attempt('mid', t0 + DAY / 2, null, { ref: 'family', topic: 'Family, Household, Marriage', paper: 'Paper 1' }),
    ]);
    // A draft of the same question as 'old'. It must not appear in the history, because
    // `attempts()` leaves drafts out.
    await practice.save(attempt('draft', t0, null).with({ finishedAt: null }));
    let now = t0 + 2 * DAY;
    const host = new RecordingHost();
    // `now` is passed as a function that reads the variable, so the test can move time on later
    // without making a new controller.
    const c = new MyAnswersController({ practice, fileExport: undefined, now: () => now, log: () => undefined }, host);
    await c.load();
    let s = c.getSnapshot();
    expect(s.rows.map((r) => r.id)).toEqual(['new', 'mid', 'old']);
    expect(s.rows[0]).toMatchObject({ question: 'Explain bureaucracy.', timeText: '7 min / 14 min', markText: '8 / 20 (40 %)', dateText: 'Jan 2, 2027' });
    expect(s.rows[1].markText).toBe('Not marked');
    // On day 2 nothing is due yet: 'old' (3 of 10) comes back on day 3, 'new' (8 of 20, also below
    // half) on day 4, and 'mid' has no mark.
    expect(s.revisits).toEqual([]);
    expect(s.papers).toEqual(['Paper 1', 'Paper 2']);
    c.setPaper('Paper 1');
    expect(c.getSnapshot().rows.map((r) => r.id)).toEqual(['new', 'mid']);
    expect(c.getSnapshot().topics).toEqual(['Family, Household, Marriage', 'Max Weber']);
    c.setTopic('Max Weber');
    expect(c.getSnapshot().rows.map((r) => r.id)).toEqual(['new']);
    // Changing the paper resets the topic to 'all'. Keeping 'Max Weber' would leave Paper 2 with
    // an empty list.
    c.setPaper('Paper 2');
    s = c.getSnapshot();
    expect([s.topic, s.rows.map((r) => r.id)]).toEqual(['all', ['old']]);

    now = t0 + 3 * DAY;
    // Loading again picks up the new time. On day 3 only 'old' has reached its due date.
    await c.load();
    expect(c.getSnapshot().revisits.map((r) => r.id)).toEqual(['old']);
    c.open(c.getSnapshot().revisits[0]);
    expect(host.navigate.top().route).toEqual({ name: 'practiceAttempt', attemptId: 'old' });
  });

  it('draws a long history a page at a time', async () => {
    const { practice } = await startApp();
    const t0 = Date.UTC(2026, 0, 1);
    // Each a question of its own, marked below half.
    await practice.merge(Array.from({ length: PAGE_SIZE * 2 + 5 }, (_, i) => attempt(`a${i}`, t0 + i * 60_000, 4, { ref: `q${i}` })));
    let now = t0;
    const c = new MyAnswersController({ practice, fileExport: undefined, now: () => now, log: () => undefined }, new RecordingHost());
    await c.load();
    expect([c.getSnapshot().rows.length, c.getSnapshot().matching]).toEqual([PAGE_SIZE, PAGE_SIZE * 2 + 5]);
    expect(c.getSnapshot().rows[0].id).toBe(`a${PAGE_SIZE * 2 + 4}`);
    // Every one of them is below half and three days old by now: the revisits come a page at a time too.
    now = t0 + 200 * DAY;
    await c.load();
    expect([c.getSnapshot().revisits.length, c.getSnapshot().revisitsDue]).toEqual([REVISIT_PAGE_SIZE, PAGE_SIZE * 2 + 5]);
    c.showMoreRevisits();
    expect(c.getSnapshot().revisits).toHaveLength(2 * REVISIT_PAGE_SIZE);
    // Two more pages take the list from `PAGE_SIZE` to twice that and then to the full count,
    // stopping at the last attempt.
    c.showMore();
    c.showMore();
    expect(c.getSnapshot().rows.map((r) => r.id)).toEqual(Array.from({ length: PAGE_SIZE * 2 + 5 }, (_, i) => `a${PAGE_SIZE * 2 + 4 - i}`));
  });

  it('exports JSON and Markdown, and an import into a fresh profile restores every attempt once', async () => {
    const a = await startApp('a');
    const t0 = Date.UTC(2027, 0, 1);
    // The second line of the answer checks that Markdown quotes every line, and the unknown tick
    // id checks that an import keeps ticks the checklist does not have.
    const typed = attempt('t', t0, 6).with({ text: 'Line one\nलाइन दो', ticks: ['thinker', 'no-longer-listed'] });
    const onPaper = attempt('p', t0 + DAY, 9).with({ mode: 'paper', text: null, words: 0 });
    await a.practice.merge([typed, onPaper]);
    const out = join(dir, 'out');
    await mkdir(out);
    // The folder lies outside both profiles, so the file written from 'a' can be picked in 'b'.
    const files = new DirectoryFileExport(out);
    const hostA = new RecordingHost();
    // Two days after January 1 is January 3, the date expected in both file names.
    const exporter = new MyAnswersController({ practice: a.practice, fileExport: files, now: () => t0 + 2 * DAY, log: () => undefined }, hostA);
    await exporter.load();
    await exporter.exportAll();
    expect(hostA.snacks).toEqual([MY_ANSWERS_TEXTS.exported]);
    expect((await readdir(out)).sort()).toEqual(['practice-answers-2027-01-03.json', 'practice-answers-2027-01-03.md']);
    const json = JSON.parse(await readFile(join(out, 'practice-answers-2027-01-03.json'), 'utf8')) as { version: number; attempts: unknown[] };
    expect(json.version).toBe(EXPORT_VERSION);
    expect(json.attempts).toHaveLength(2);
    const md = await readFile(join(out, 'practice-answers-2027-01-03.md'), 'utf8');
    expect(md).toContain('## Critically examine the book view of caste.');
    expect(md).toContain('- Self-mark: 6 / 10 (60 %)');
    expect(md).toContain('- [x] A thinker or study named');
    expect(md).toContain('> लाइन दो');
    expect(md).toContain('_Written on paper._');

    const b = await startApp('b');
    const hostB = new RecordingHost();
    const importer = new MyAnswersController({ practice: b.practice, fileExport: files, now: () => t0 + 2 * DAY, log: () => undefined }, hostB);
    await importer.load();
    files.willPick(join(out, 'practice-answers-2027-01-03.json'));
    await importer.importFile();
    expect(hostB.snacks).toEqual([MY_ANSWERS_TEXTS.imported(2, 0, 0)]);
    // The file is picked again for the second import. Its copies now have the same `updatedAt` as
    // the stored ones, and `merge` replaces only on a later time, so both count as unchanged.
    files.willPick(join(out, 'practice-answers-2027-01-03.json'));
    await importer.importFile();
    expect(hostB.snacks[1]).toBe(MY_ANSWERS_TEXTS.imported(0, 0, 2));
    expect(await b.practice.attempts()).toEqual(await a.practice.attempts());
    expect(importer.getSnapshot().rows.map((r) => r.id)).toEqual(['p', 't']);
  });

  it('an import replaces an attempt only with a later copy of it', async () => {
    const { practice } = await startApp();
    const base = attempt('x', Date.UTC(2027, 0, 1), 3);
    await practice.save(base);
    const later = base.with({ selfMark: 7, updatedAt: base.updatedAt + 1000 });
    // Goes through the export text and back, so the comparison uses `updatedAt` as the file
    // carries it. 'x' is later than the stored copy and is replaced; 'y' is not here yet and is
    // added.
    const result = await practice.merge(parseExport(exportJson([later, attempt('y', Date.UTC(2027, 0, 1), 3)], 0)));
    expect(result).toEqual({ added: 1, updated: 1, unchanged: 0 });
    expect((await practice.attempt('x'))?.selfMark).toBe(7);
    // The older copy is skipped and nothing is written, so the later mark of 7 survives.
    expect(await practice.merge([base])).toEqual({ added: 0, updated: 0, unchanged: 1 });
    expect((await practice.attempt('x'))?.selfMark).toBe(7);
  });

  it('refuses a malformed or foreign file with a clear message and changes nothing', async () => {
    const { practice } = await startApp();
    await practice.save(attempt('kept', Date.UTC(2027, 0, 1), 5));
    const good = JSON.parse(exportJson([attempt('new', Date.UTC(2027, 0, 2), 2)], 0)) as { attempts: Record<string, unknown>[] };
    // The first attempt stays valid and the second is a copy with its own id and one broken field,
    // so the expected position 1 counts from zero. The patch is spread last so that it can replace
    // the id too.
    const damaged = (patch: Record<string, unknown>) => JSON.stringify({ ...good, attempts: [good.attempts[0], { ...good.attempts[0], id: 'n2', ...patch }] });
    const cases: [string, string][] = [
      ['{ not json', IMPORT_TEXTS.notJson],
      [JSON.stringify({ tracker: [] }), IMPORT_TEXTS.foreign],
      [JSON.stringify([1, 2]), IMPORT_TEXTS.foreign],
      [JSON.stringify({ ...good, version: 2 }), IMPORT_TEXTS.version(2)],
      [damaged({ selfMark: 11 }), IMPORT_TEXTS.damaged(1, 'the self-mark is not a mark of this question')],
      [damaged({ mode: 'spoken' }), IMPORT_TEXTS.damaged(1, 'mode is neither "typed" nor "paper"')],
      [damaged({ question: null }), IMPORT_TEXTS.damaged(1, 'no question')],
      [damaged({ id: 'x'.repeat(300) }), IMPORT_TEXTS.damaged(1, 'id is not a text')],
    ];
    const files = new DirectoryFileExport(dir);
    for (const [text, message] of cases) {
      await writeFile(join(dir, 'bad.json'), text);
      // A new host for each case, so the alert list holds only what this file caused.
      const host = new RecordingHost();
      const c = new MyAnswersController({ practice, fileExport: files, now: () => 0, log: () => undefined }, host);
      await c.load();
      files.willPick(join(dir, 'bad.json'));
      await c.importFile();
      // The file's text is passed as the assertion message, so a failure tells which case it was.
      expect(host.alerts.map((a) => [a.title, a.message]), text).toEqual([['Import refused', message]]);
      expect(host.snacks).toEqual([]);
      // The valid first attempt of a damaged file must not be stored either: a refused import adds
      // nothing.
      expect((await practice.attempts()).map((a) => a.id)).toEqual(['kept']);
    }
  });
});
