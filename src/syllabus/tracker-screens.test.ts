/*
 * Drives the tracker's screen controllers against shared module state. One test server lives for
 * all tests, while the temp directory, box store, progress store, sync manager and auth service
 * are rebuilt before each one, and `deps()` reads those variables when called, so it belongs
 * inside a test. Results are read from three sides: what the recording host was told to show, what
 * the boxes hold, and what the server recorded. Because the server outlives a single test, each
 * sign-in makes a new user and request lookups filter by that uid. Tests of delays fake only
 * setTimeout and clearTimeout, so file and network work goes on for real.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { createFirebaseAuthService } from '../accounts/auth-service';
import type { FirebaseAuthService } from '../accounts/auth-service';
import { Navigation } from '../shell/navigation';
import type { Route } from '../shell/navigation';
import { openAllBoxes } from '../app/open-all-boxes';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { FailingWritesFileSystem } from '../../tools/failing-file-system';
import { FileSecureStorage } from '../platform/node/file-secure-storage';
import { NodeResources } from '../platform/node/node-resources';
import { DohResolver } from '../platform/web/doh-resolver';
import { BoxStore } from '../store';
import type { Box } from '../store';
import type { AlertRequest, ScreenHost } from '../ui/screen-host';
import { startTestServer, TEST_APP_TOKEN } from '../../server/test-server';
import type { TestServer } from '../../server/test-server';
import { ChaptersScreenController, sectionRowTitle, sheetHeaderOf, SYNC_DEBOUNCE_MS } from './chapters-screen-controller';
import { percentOf, progressBand, showsCheckMark } from './circular-step-progress';
import { ProgressStore } from './progress-store';
import type { SyllabusProgress } from './syllabus-progress';
import { SyllabusProgressAdapter } from './syllabus-progress-adapter';
import { PROGRESS_BOX } from '../store/settings';
import { loadSyllabusCollection } from './syllabus-models';
import type { Chapter } from './syllabus-models';
import {
  confirmResetLabel,
  countUpValue,
  padCount,
  syncSuccessText,
  SyllabusScreenController,
  TRACKER_TEXTS,
} from './syllabus-screen-controller';
import { SyncManager } from './sync-manager';
import type { TrackerDeps } from './tracker-deps';
import { EMULATOR_FIREBASE } from '../accounts/emulator-firebase-options';

// The tracker's controllers against the real parts: boxes in a temp dir, the reference server
// over loopback HTTP (test mode, for its request record and faults), users of the Auth Emulator,
// connectivity through the server's DNS-over-HTTPS endpoint, and a host that records what it shows.

const emulator = inject('authEmulatorUrl');

/** A ScreenHost over a real navigation stack; alerts answer from a script keyed by title. */
class RecordingHost implements ScreenHost {
  /**
   * Set to false by a test to play a closed screen; `isShown()` reads it at each call, so a change
   * takes effect in the middle of a run.
   */
  shown = true;
  readonly snacks: string[] = [];
  readonly alerts: AlertRequest<unknown>[] = [];
  /**
   * Keyed by alert title. A title without an entry answers null, while a scripted false stays
   * false, because `??` replaces only null and undefined.
   */
  readonly answers = new Map<string, unknown>();
  readonly navigate = new Navigation({ name: 'tracker' });
  /**
   * Initialised after `navigate`, since class fields are set in order and this one reads the
   * stack's first entry.
   */
  readonly entryId = this.navigate.top().id;
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
  /**
   * The request is recorded before the answer is looked up, so unscripted alerts can be checked
   * too. The cast trusts the test to script a value of the type the alert's actions carry.
   */
  async alert<V>(request: AlertRequest<V>): Promise<V | null> {
    this.alerts.push(request as AlertRequest<unknown>);
    return (this.answers.get(request.title) as V | undefined) ?? null;
  }
  isShown(): boolean {
    return this.shown;
  }
  top(): Route {
    return this.navigate.top().route;
  }
}

/** A small catalogue: P1 with a completed-able chapter, an empty one and a shared code; P2 with one chapter. */
const FIXTURE = {
  subjects: [
    {
      subject: 'Paper one',
      subjectCode: 'P1',
      topics: [
        {
          heading: 'Thinkers',
          topicCode: 'P1-01',
          questionTopics: ['Karl Marx', 'Max Weber'],
          subTopics: [
            { name: 'Alienation', code: 'A-1' },
            { name: 'Ideal types', code: 'A-2' },
            { name: 'Bureaucracy', code: 'A-3' },
            { name: 'Pattern variables', code: 'A-4' },
          ],
        },
        { heading: 'Nothing yet', topicCode: 'P1-02', questionTopics: ['Labour and Society'], subTopics: [] },
        { heading: 'Method', topicCode: 'P1-03', subTopics: [{ name: 'Sampling', code: 'B-1' }] },
      ],
    },
    {
      subject: 'Paper two',
      subjectCode: 'P2',
      topics: [{ heading: 'Caste', topicCode: 'P2-01', subTopics: [{ name: 'Dumont', code: 'C-1' }, { name: 'Srinivas', code: 'C-2' }] }],
    },
  ],
};

/**
 * The only one of these variables that lives for the whole file; its database, faults and request
 * record carry over from test to test.
 */
let server: TestServer;
let dir: string;
let store: BoxStore;
let progress: ProgressStore;
let syncManager: SyncManager;
let auth: FirebaseAuthService;
/**
 * Receives only what controllers log through `deps().log`; the box store's own lines are discarded
 * and the sync manager gets no log here.
 */
let logs: string[];
/**
 * Kept in a variable so that a test can set `failingWrites` after the store is built on it.
 */
let fs: FailingWritesFileSystem;

beforeAll(async () => {
  server = await startTestServer({ testMode: true });
});
afterAll(async () => {
  await server.stop();
});

// The order matters: the boxes are opened before the progress store is used, and the auth service
// exists before a sync run asks it for a token.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atlas-tracker-'));
  fs = new FailingWritesFileSystem();
  store = new BoxStore({ fs, log: () => undefined });
  await openAllBoxes({ store, secureStorage: new FileSecureStorage(join(dir, 'secure')), appSupportDir: join(dir, 'support') });
  progress = new ProgressStore({ store });
  // Firebase keeps its apps in a process-wide registry by name, so a random name keeps one test's
  // app apart from another's. Memory persistence means no test starts with the user of an earlier
  // one.
  auth = await createFirebaseAuthService({ firebase: EMULATOR_FIREBASE, emulatorUrl: emulator, persistence: 'memory', appName: randomUUID() });
  // A new manager starts with its run-at-once flag set, so the first sync request of a test does
  // not wait the 100 ms delay. It also starts with no success or failure in its status.
  syncManager = new SyncManager({ progress, fetch, apiBase: server.url, appToken: TEST_APP_TOKEN, idToken: () => auth.idToken() });
  logs = [];
  // A fault set by an earlier test would otherwise still stand on the shared server, even if that
  // test failed halfway.
  await fetch(server.at('/__test__/faults'), { method: 'DELETE' });
  // The catalogue is written afresh for each test, so a test may overwrite it with a broken or
  // shorter one.
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'assets', 'sy.json'), JSON.stringify(FIXTURE));
});

// Real timers come back first, because a test that fails early can leave the fakes installed and
// the closing steps may wait on timers. The store is closed before its directory goes.
afterEach(async () => {
  vi.useRealTimers();
  await auth.close();
  await store.closeAll();
  // A sync run the test did not wait for may still be writing its last record: retry the removal.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The Auth Emulator accepts plain JSON claims in place of a signed Google ID token. The random
 * `sub` and email make every call a new account, and the returned uid is Firebase's own, not the
 * `sub`.
 */
async function signIn(): Promise<string> {
  const id = randomUUID();
  const token = JSON.stringify({ sub: `google-${id}`, email: `tracker-${id}@sociologyatlas.example`, name: 'Meera', email_verified: true });
  return (await auth.signInWithGoogleIdToken(token)).uid;
}

/**
 * `over` is spread last, so a test replaces single members, such as the resolver, and keeps the
 * rest.
 */
function deps(over: Partial<TrackerDeps> = {}): TrackerDeps {
  return {
    resources: new NodeResources(join(dir, 'assets')),
    progressStore: progress,
    syncManager,
    auth,
    resolver: new DohResolver(server.at('/dns-query'), fetch),
    syncConnectivityHost: 'localhost',
    openSettings: () => store.openBox('settings'),
    supportEmail: 'support@sociologyatlas.example',
    log: (line) => logs.push(line),
    ...over,
  };
}

/** A resolver whose service is gone: every lookup fails as a network error. */
const offline = (): Partial<TrackerDeps> => ({ resolver: new DohResolver('http://127.0.0.1:9/dns-query', fetch) });

/**
 * One element of the upload body. The mark travels as 1 or 0 here, while the download is read as
 * true or false.
 */
interface Upload {
  user_id: string;
  section_code: string;
  is_selected: number;
  local_last_updated: number;
}

/** The upload bodies the server received for this user, oldest first. */
async function uploadsOf(uid: string): Promise<Upload[][]> {
  // Nothing here empties the request record between tests, so the uid picks out this user's
  // bodies. One run sends one body, so the length of the result is the number of uploads.
  const response = await fetch(server.at('/__test__/requests?route=/SyllabusUP.php'));
  const all = (await response.json()) as { body: unknown }[];
  return all
    .map((r) => r.body)
    .filter((body): body is Upload[] => Array.isArray(body) && body.some((u: Upload) => u.user_id === uid));
}

/**
 * Gives the query members of each download as strings, which is why tests compare `last_sync` with
 * '0' and not 0.
 */
async function downloadsOf(uid: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(server.at('/__test__/requests?route=/SyllabusDOWN.php'));
  const all = (await response.json()) as { query: Record<string, unknown> }[];
  return all.map((r) => r.query).filter((q) => q.user_id === uid);
}

/**
 * Reads the box directly instead of through the progress store, so the assertions see the stored
 * records themselves.
 */
const progressBox = (): Promise<Box<SyllabusProgress>> => store.openBox<SyllabusProgress>(PROGRESS_BOX, { kind: new SyllabusProgressAdapter() });

/**
 * Undefined means that no record exists for the code, which differs from a record with `isMarked`
 * false: a refused first tick leaves the former, a reset leaves the latter.
 */
async function record(code: string): Promise<SyllabusProgress | undefined> {
  return (await progressBox()).get(code);
}

/**
 * Returns once `start()` has finished, so messages of the opening can be asserted straight away.
 * Tests that act before or during the start build the controller themselves.
 */
async function opened(host: RecordingHost, over: Partial<TrackerDeps> = {}): Promise<SyllabusScreenController> {
  const controller = new SyllabusScreenController(deps(over), host);
  await controller.start();
  return controller;
}

describe('tracker screen', () => {
  it('opens offline with both cards figured from the store and no message; no request is sent', async () => {
    await progress.selectAllSections(['A-1', 'A-2', 'A-3', 'A-4', 'B-1']);
    const host = new RecordingHost();
    const controller = await opened(host, offline());
    const state = controller.getSnapshot();
    expect(state.settings).toEqual({ kind: 'ready' });
    // All five sections of P1 are ticked, so the fraction is 5 / 5 = 1. The chapter without
    // sections counts as completed, which makes 3 of 3 topics rather than 2.
    expect(controller.figuresOf('P1')).toEqual({ fraction: 1, completedTopics: 3, totalTopics: 3, completedSubTopics: 5, totalSubTopics: 5 });
    expect(controller.figuresOf('P2')).toEqual({ fraction: 0, completedTopics: 0, totalTopics: 1, completedSubTopics: 0, totalSubTopics: 2 });
    expect(state.busy).toBe(false);
    expect(state.animatedCodes.size).toBe(0);
    expect(host.snacks).toEqual([]);
    expect(controller.cards.map((c) => c.code)).toEqual(['P1', 'P2', 'INFO']);
  });

  it('online but signed out asks to log in; the sync button offline says the internet is missing', async () => {
    const host = new RecordingHost();
    const controller = await opened(host);
    expect(host.snacks).toEqual([TRACKER_TEXTS.logIn]);
    expect(controller.getSnapshot().busy).toBe(false);

    // A second host keeps the messages apart. Opening offline is silent, so the one message
    // expected below comes from the button.
    const offlineHost = new RecordingHost();
    const offlineScreen = await opened(offlineHost, offline());
    await offlineScreen.onSyncButton();
    expect(offlineHost.snacks).toEqual([TRACKER_TEXTS.noInternet]);
  });

  it('signed in with nothing to sync: the opening says nothing, the sync button announces both counts and downloads from 0', async () => {
    const uid = await signIn();
    const host = new RecordingHost();
    const controller = await opened(host);
    // With 0 uploaded and 0 downloaded the run's `hasChanges` is false and the opening stays
    // quiet; the button reports its result even when both counts are 0.
    expect(host.snacks).toEqual([]);
    await controller.onSyncButton();
    expect(host.snacks).toEqual(['Sync successful. 0 items uploaded, 0 items downloaded.']);
    // Two entries, one for the opening's run and one for the button's. Both ask from 0 because
    // every run downloads the account's whole state.
    expect((await downloadsOf(uid)).map((q) => q.last_sync)).toEqual(['0', '0']);
  });

  it('an opening that finds local ticks uploads them and announces the counts', async () => {
    // Ticked before the sign-in, so both records are waiting, unsynced, when the screen opens.
    // They belong to different papers, which shows that one run covers both.
    await progress.toggleSectionSelection('A-1');
    await progress.toggleSectionSelection('C-2');
    const uid = await signIn();
    const host = new RecordingHost();
    await opened(host);
    // The download brings back the two records just sent: they change nothing here.
    expect(host.snacks).toEqual([syncSuccessText(2, 0)]);
    const [body] = await uploadsOf(uid);
    expect(body.map((u) => [u.section_code, u.is_selected])).toEqual([['A-1', 1], ['C-2', 1]]);
    // The record becomes synced only after the server's answer names its code as updated or
    // inserted.
    expect((await record('A-1'))?.isSynced).toBe(true);
  });

  it('a failing server shows "Error syncing progress" and clears busy', async () => {
    await signIn();
    await progress.toggleSectionSelection('A-1');
    await fetch(server.at('/__test__/faults'), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ route: '/SyllabusUP.php', status: 500 }),
    });
    const host = new RecordingHost();
    const controller = await opened(host);
    expect(host.snacks).toEqual([TRACKER_TEXTS.syncError]);
    expect(controller.getSnapshot().busy).toBe(false);
    // The upload is the first step of a run, so its failure ends the run before any download. The
    // tick stays unsynced and a later run can send it again.
    expect((await record('A-1'))?.isSynced).toBe(false);
  });

  it('a screen closed during its sync shows nothing afterwards', async () => {
    await signIn();
    const host = new RecordingHost();
    const controller = new SyllabusScreenController(deps(), host);
    const started = controller.start();
    // The flag drops while the start is still waiting on its first asynchronous step, so whatever
    // the opening would say afterwards has to check `isShown()` at that moment.
    host.shown = false;
    await started;
    expect(host.snacks).toEqual([]);
  });

  it('a card tap before the catalogue is in says it is still loading; a catalogue without the paper opens no chapters', async () => {
    const host = new RecordingHost();
    const controller = new SyllabusScreenController(deps(offline()), host);
    // `start()` has not been called yet, so there is no catalogue to take chapters from and the
    // tap must not navigate.
    controller.openCard(controller.cards[0]);
    expect(host.snacks).toEqual([TRACKER_TEXTS.stillLoading]);
    expect(host.top().name).toBe('tracker');

    // Only P1 is left in the catalogue. The P2 card then opens with an empty list, which is a
    // different case from a catalogue that has not loaded.
    await writeFile(join(dir, 'assets', 'sy.json'), JSON.stringify({ subjects: [FIXTURE.subjects[0]] }));
    await controller.start();
    controller.openCard(controller.cards[1]);
    const route = host.top();
    // The name check narrows the route's type. If another route were on top the expression would
    // be false, and the comparison with the list would fail.
    expect(route.name === 'chapters' && route.chapters).toEqual([]);
    controller.openCard(controller.cards[0]);
    const p1 = host.top();
    expect(p1.name === 'chapters' && p1.chapters.map((c) => c.heading)).toEqual(['Thinkers', 'Nothing yet', 'Method']);
  });

  it('a broken catalogue leaves zero figures and the loading message; a later broken load keeps the figures', async () => {
    // `topicCode` is a number instead of a string. One bad member rejects the whole catalogue, so
    // the figures stay 0 and a card tap still gives the loading message.
    await writeFile(join(dir, 'assets', 'sy.json'), JSON.stringify({ subjects: [{ subject: 'x', subjectCode: 'P1', topics: [{ heading: 'h', topicCode: 4, subTopics: [] }] }] }));
    const host = new RecordingHost();
    const controller = await opened(host, offline());
    expect(controller.figuresOf('P1').totalSubTopics).toBe(0);
    controller.openCard(controller.cards[0]);
    expect(host.snacks).toEqual([TRACKER_TEXTS.stillLoading]);

    await writeFile(join(dir, 'assets', 'sy.json'), JSON.stringify(FIXTURE));
    await controller._loadSyllabusData();
    expect(controller.figuresOf('P1').totalSubTopics).toBe(5);
    await writeFile(join(dir, 'assets', 'sy.json'), 'not json');
    await controller._loadSyllabusData();
    // A failed reload does not clear what the last good one set, so the figures and the catalogue
    // survive the unreadable file.
    expect(controller.figuresOf('P1').totalSubTopics).toBe(5);
    expect(controller.getSnapshot().catalogue).not.toBeNull();
  });

  it('follows a run it did not start: the figures, the waiting count and the time of the last sync', async () => {
    const uid = await signIn();
    const host = new RecordingHost();
    // Offline by its own check: the screen starts no run of its own.
    const controller = await opened(host, offline());
    expect(controller.figuresOf('P2').completedSubTopics).toBe(0);
    expect(controller.statusLine(Date.now())).toBe('Not synced yet since the app started');
    await progress.toggleSectionSelection('A-1');
    // The line changes without a call to the controller, since it follows the progress store. That
    // update is asynchronous, hence the polling.
    await vi.waitFor(() => expect(controller.statusLine(Date.now())).toBe('Not synced yet since the app started · 1 change not yet synced'));
    server.db.saveProgress(uid, [
      { section_code: 'C-1', is_selected: 1, local_last_updated: 10 },
      { section_code: 'C-2', is_selected: 1, local_last_updated: 11 },
    ]);
    // The home screen's silent run, say.
    expect((await syncManager.syncProgressSilently(uid)).succeeded).toBe(true);
    // The server's rows have change times of only 10 and 11, yet they arrive, because the download
    // does not start from a cursor. This device has no records for these codes, so both are taken.
    await vi.waitFor(() => expect(controller.figuresOf('P2').completedSubTopics).toBe(2));
    expect(controller.figuresOf('P1').completedSubTopics).toBe(1);
    await vi.waitFor(() => expect(controller.statusLine(Date.now())).toBe('Synced just now'));
    // The clock is a parameter of the status line, so a later time can be passed in: 120,000 ms /
    // 60,000 gives 2 minutes.
    expect(controller.statusLine(Date.now() + 120_000)).toBe('Synced 2 min ago');
    // A run that fails says which kind of failure it was.
    await fetch(server.at('/__test__/faults'), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ route: '/SyllabusDOWN.php', times: 1, status: 500 }) });
    expect((await syncManager.syncProgressSilently(uid)).succeeded).toBe(false);
    // A failed run replaces only the failure kind and keeps the time of the last success, so both
    // parts appear. Status 500 maps to the 'server' kind, which reads as "server error".
    await vi.waitFor(() => expect(controller.statusLine(Date.now())).toBe('Error syncing progress (server error) · Synced just now'));
    controller.dispose();
  });

  it('counts up again after every data load', async () => {
    const host = new RecordingHost();
    const controller = await opened(host, offline());
    // Taken after the opening, which has already loaded once, so the test checks the increase and
    // not a fixed number.
    const before = controller.getSnapshot().loadCount;
    controller.markAnimated('P1');
    // Marking the same card twice leaves one entry, so a repeated end of animation does no harm.
    // The next load empties the set and the counters run again.
    controller.markAnimated('P1');
    expect([...controller.getSnapshot().animatedCodes]).toEqual(['P1']);
    await controller._loadSyllabusData();
    expect(controller.getSnapshot().animatedCodes.size).toBe(0);
    expect(controller.getSnapshot().loadCount).toBe(before + 1);
  });

  it.each([
    [7, 0, '07'],
    [123, 0, '123'],
    [0, 0, '00'],
  ])('a counter of %i reads %s with two digits at least', (value, _unused, text) => {
    // Padding only adds digits: 7 becomes 07, while 123 keeps all three.
    expect(padCount(value)).toBe(text);
  });

  it('counts up at an even pace through the whole numbers within one second', () => {
    // The value is the target times the elapsed part of a second, rounded down: 40 × 0.999 = 39.96
    // gives 39. From 1000 ms on it stays at the target, so 5000 ms still gives 40.
    expect([0, 250, 500, 999, 1000, 5000].map((ms) => countUpValue(40, ms))).toEqual([0, 10, 20, 39, 40, 40]);
  });
});

describe('tracker reset', () => {
  it('keeps the reset button disabled for 7 seconds, counting down; cancelling and reopening starts at 7 again', async () => {
    // Only the two timer functions are faked. The countdown moves when the test says so, while the
    // box reads and writes inside the loop still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await progress.toggleSectionSelection('A-1');
    const host = new RecordingHost();
    host.answers.set(TRACKER_TEXTS.resetTitle, true);
    const controller = new SyllabusScreenController(deps(offline()), host);
    await controller._showResetDialog();
    expect(host.alerts[0]).toMatchObject({
      title: 'Reset Syllabus Progress',
      actions: [{ label: 'Cancel' }, { label: 'Reset' }],
      dismissible: true,
    });
    const labels = [confirmResetLabel(controller.getSnapshot().confirmCountdown ?? -1)];
    for (let s = 0; s < 7; s += 1) {
      // Confirming is tried at each value from 7 down to 1 and must do nothing, which the
      // unchanged mark proves.
      await controller.confirmReset();
      expect((await record('A-1'))?.isMarked).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(confirmResetLabel(controller.getSnapshot().confirmCountdown ?? -1));
    }
    // Eight labels: one read before the loop and one after each of the seven seconds. The last has
    // no number, only the trailing space.
    expect(labels).toEqual(['Reset (7)', 'Reset (6)', 'Reset (5)', 'Reset (4)', 'Reset (3)', 'Reset (2)', 'Reset (1)', 'Reset ']);
    // The countdown stops at 0 and does not go negative. 0 means that the button is enabled,
    // whereas null means that no confirmation is open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.getSnapshot().confirmCountdown).toBe(0);

    controller.cancelConfirmReset();
    expect(controller.getSnapshot().confirmCountdown).toBeNull();
    await controller._showResetDialog();
    expect(controller.getSnapshot().confirmCountdown).toBe(7);
    // 2.5 seconds hold two whole ticks, so 7 − 2 = 5. Had the cancelled countdown left its timer
    // running, the value would be lower.
    await vi.advanceTimersByTimeAsync(2500);
    expect(controller.getSnapshot().confirmCountdown).toBe(5);
    controller.cancelConfirmReset();
    // Answering the first dialog with Cancel must not open the confirmation, so the countdown
    // stays null.
    host.answers.set(TRACKER_TEXTS.resetTitle, false);
    await controller._showResetDialog();
    expect(controller.getSnapshot().confirmCountdown).toBeNull();
  });

  it('signed out: clears the marks on the device and says so, without an error, and the figures follow', async () => {
    await progress.selectAllSections(['C-1', 'C-2']);
    const host = new RecordingHost();
    const controller = await opened(host, offline());
    expect(controller.figuresOf('P2').completedSubTopics).toBe(2);
    await controller._performReset();
    expect(host.snacks).toEqual([TRACKER_TEXTS.resetLocal]);
    // A reset keeps the records and sets them to unmarked instead of deleting them. The upload
    // sends such records with `is_selected` 0, which is how a reset can reach the server.
    expect([(await record('C-1'))?.isMarked, (await record('C-2'))?.isMarked]).toEqual([false, false]);
    expect(controller.figuresOf('P2').completedSubTopics).toBe(0);
    expect(controller.getSnapshot().busy).toBe(false);
  });

  it('signed in: uploads every record as unmarked, reloads the figures and reports the synced reset', async () => {
    await progress.selectAllSections(['C-1', 'C-2']);
    const uid = await signIn();
    const host = new RecordingHost();
    // Opening offline keeps the screen from uploading the two ticks itself, so the upload checked
    // below is the one of the reset.
    const controller = await opened(host, offline());
    // The sync manager was built before this line, but its default timer looks up the global
    // `setTimeout` at each call, so the fake applies to it as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reset = controller._performReset();
    // No reset of the sync state first: the run waits the short scheduling delay.
    await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
    await reset;
    expect(host.snacks).toEqual([TRACKER_TEXTS.resetSynced]);
    const uploads = await uploadsOf(uid);
    // Only the newest body is checked. It must carry both codes with 0, the state after the reset.
    expect(uploads.at(-1)?.map((u) => [u.section_code, u.is_selected])).toEqual([['C-1', 0], ['C-2', 0]]);
    expect(controller.figuresOf('P2').completedSubTopics).toBe(0);
  });
});

describe('chapters screen and sections sheet', () => {
  // The chapters of P1, which the tests address by index: 0 has four sections, 1 has none, and 2
  // has the single section B-1.
  async function chapters(): Promise<readonly Chapter[]> {
    const catalogue = await loadSyllabusCollection(new NodeResources(join(dir, 'assets')));
    return catalogue.subjects[0].chapters;
  }

  // `reloads` is an object so that the caller sees the callback's count. The callback stands where
  // the tracker would reload its figures after a change.
  function screen(host: RecordingHost, list: readonly Chapter[], reloads: { count: number }) {
    return new ChaptersScreenController(deps(), host, list, () => {
      reloads.count += 1;
    });
  }

  /** The screen started and the first chapter's sheet open with its marks read. */
  async function openedSheet(reloads: { count: number }) {
    // The sheet's selections are loaded explicitly, so a test starts with the stored marks and not
    // with the placeholder rows of a sheet that is still loading.
    const controller = screen(new RecordingHost(), await chapters(), reloads);
    await controller.start();
    const sheet = controller._showSections(0);
    if (!sheet) throw new Error('no sheet');
    await sheet._loadSelections();
    return { controller, sheet };
  }

  it('a merge while the sheet is open redraws its rows and ring, and the next tap writes what the candidate chose', async () => {
    const uid = await signIn();
    // The other device ticked A-1 a minute ago; this device has not seen it yet.
    server.db.saveProgress(uid, [{ section_code: 'A-1', is_selected: 1, local_last_updated: Date.now() * 1000 - 60_000_000 }]);
    const reloads = { count: 0 };
    const { controller, sheet } = await openedSheet(reloads);
    expect(sheet.getSnapshot().selections).toEqual([false, false, false, false]);
    // The tracker's first sync, slow to answer, merges it while the sheet is open.
    syncManager.resetSyncState();
    // The server's row is dated in microseconds: `Date.now() * 1000` less 60,000,000 is one minute
    // ago. No local record of A-1 exists, so the merge takes it and the open sheet has to follow.
    expect((await syncManager.syncProgress(uid)).succeeded).toBe(true);
    await vi.waitFor(() => expect(sheet.getSnapshot().selections).toEqual([true, false, false, false]));
    // One of four sections is ticked, so the ring stands at 1 / 4 = 0.25.
    await vi.waitFor(() => expect(controller.getSnapshot().chapterProgress[0]).toBe(0.25));
    // The candidate's tap was aimed at the row as drawn before the merge: it ticks A-1.
    await sheet._toggleSelection(0, true);
    // The tap passes the wanted value instead of inverting the stored one. The merge has already
    // ticked A-1, so an inversion would have unticked it.
    expect(sheet.getSnapshot().selections).toEqual([true, false, false, false]);
    expect((await record('A-1'))?.isMarked).toBe(true);
    syncManager.resetSyncState();
    expect((await syncManager.syncProgress(uid)).succeeded).toBe(true);
    // Read from the server's own rows: after the second run A-1 is still 1, so the tap did not
    // send an untick to the account.
    expect(server.db.progressSince(uid, -1).map((row) => [row.section_code, row.is_selected])).toEqual([['A-1', 1]]);
    // "Select All" follows the rows as now drawn too: three more, none inverted.
    await sheet.tapHeader();
    expect(sheet.getSnapshot().selections).toEqual([true, true, true, true]);
    controller.dispose();
  });

  it('fills the rings in chapter order from the store', async () => {
    await progress.selectAllSections(['A-1', 'A-2', 'A-3']);
    await progress.toggleSectionSelection('B-1');
    const controller = screen(new RecordingHost(), await chapters(), { count: 0 });
    // Before the start there is one zero for each chapter, so the rings can be drawn before the
    // store is read.
    expect(controller.getSnapshot().chapterProgress).toEqual([0, 0, 0]);
    await controller.start();
    // Three of four sections give 0.75 and one of one gives 1. The chapter without sections has a
    // ring of 0, so there is no division by zero.
    expect(controller.getSnapshot().chapterProgress).toEqual([0.75, 0, 1]);
    expect(controller.getSnapshot().settings).toEqual({ kind: 'ready' });
  });

  it('both screens show "Error: " and the reason when the settings box cannot be had', async () => {
    // Spread after the other dependencies so that it wins. The rejection must end up in the
    // screen's state as text, since `start()` is awaited and is expected not to throw.
    const failing = { openSettings: () => Promise.reject(new Error('box gone')) };
    const tracker = await opened(new RecordingHost(), { ...offline(), ...failing });
    expect(tracker.getSnapshot().settings).toEqual({ kind: 'failed', text: 'Error: box gone' });
    const chaptersScreen = new ChaptersScreenController({ ...deps(), ...failing }, new RecordingHost(), await chapters(), () => undefined);
    await chaptersScreen.start();
    expect(chaptersScreen.getSnapshot().settings).toEqual({ kind: 'failed', text: 'Error: box gone' });
  });

  it('three ticks within two seconds lead to one upload, two seconds after the third', async () => {
    const uid = await signIn();
    const reloads = { count: 0 };
    const { controller, sheet } = await openedSheet(reloads);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const index of [0, 1, 2]) {
      await sheet._toggleSelection(index, true);
      await vi.advanceTimersByTimeAsync(900);
    }
    // 900 ms have already passed since the third tick, so this stops 1 ms short of the full delay:
    // 900 + (2000 − 900 − 1) = 1999. Each tick restarted the wait, otherwise an upload would have
    // gone out by now.
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS - 900 - 1);
    expect(await uploadsOf(uid)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await uploadsOf(uid)).toHaveLength(1));
    const [body] = await uploadsOf(uid);
    expect(body.map((u) => [u.section_code, u.is_selected])).toEqual([['A-1', 1], ['A-2', 1], ['A-3', 1]]);
    expect(sheet.getSnapshot().selections).toEqual([true, true, true, false]);
    expect(sheet.header).toEqual({ allSelected: false, title: 'Select All', selectedCount: 3, total: 4 });
    expect(controller.getSnapshot().chapterProgress[0]).toBe(0.75);
    // The change callback is not delayed with the sync: it runs once for each tick, so the figures
    // keep up while the upload waits.
    expect(reloads.count).toBe(3);
  });

  it('leaving within the two seconds drops the sync; the tick stays unsynced', async () => {
    const uid = await signIn();
    const controller = screen(new RecordingHost(), await chapters(), { count: 0 });
    await controller.start();
    const sheet = controller._showSections(2);
    if (!sheet) throw new Error('no sheet');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await sheet._toggleSelection(0, true);
    await vi.advanceTimersByTimeAsync(1500);
    // Disposed 1.5 seconds into the two-second wait. The 5 seconds that follow would expose a
    // timer that was still running.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
    expect(await uploadsOf(uid)).toEqual([]);
    // Only the sync is dropped. The tick was already written to the box, so a later run will find
    // it among the unsynced records.
    expect((await record('B-1'))?.isSynced).toBe(false);
  });

  it('"Select All" over a partly marked chapter writes every section anew and turns into "Unselect All"', async () => {
    await progress.toggleSectionSelection('A-2');
    const before = (await record('A-2'))?.lastChangeTime ?? 0;
    const controller = screen(new RecordingHost(), await chapters(), { count: 0 });
    const sheet = controller._showSections(0);
    if (!sheet) throw new Error('no sheet');
    expect(sheet.getSnapshot().loading).toBe(true);
    await sheet._loadSelections();
    expect(sheet.header.title).toBe('Select All');
    await sheet.tapHeader();
    await vi.waitFor(() => expect(sheet.header).toEqual({ allSelected: true, title: 'Unselect All', selectedCount: 4, total: 4 }));
    const times = await Promise.all(['A-1', 'A-2', 'A-3', 'A-4'].map(async (c) => (await record(c))?.lastChangeTime));
    // All four records share one change time, and it is newer than A-2's old one. The bulk write
    // therefore also rewrites sections that were already ticked.
    expect(new Set(times).size).toBe(1);
    expect(times[0]).toBeGreaterThan(before);
    await sheet._selectAllSections(false);
    await vi.waitFor(() => expect(sheet.header.selectedCount).toBe(0));
    expect((await record('A-3'))?.isMarked).toBe(false);
  });

  it('a chapter without sections: header "Unselect All" ticked at 0/0; tapping it writes nothing and still reports a change', async () => {
    const reloads = { count: 0 };
    const controller = screen(new RecordingHost(), await chapters(), reloads);
    const sheet = controller._showSections(1);
    if (!sheet) throw new Error('no sheet');
    await sheet._loadSelections();
    // "All selected" over an empty list is true, since no section contradicts it, so the header is
    // ticked at 0 of 0.
    expect(sheet.header).toEqual({ allSelected: true, title: 'Unselect All', selectedCount: 0, total: 0 });
    // With the header already ticked this tap asks to unselect all. There are no codes to write,
    // so the box stays empty, but the change callback still runs.
    await sheet.tapHeader();
    await vi.waitFor(() => expect(reloads.count).toBe(1));
    expect((await progressBox()).length).toBe(0);
    controller.dispose();
  });

  it('a store that cannot be written leaves the row as it was and reports no change', async () => {
    const reloads = { count: 0 };
    // A store whose home lies under a file: every opening of the box fails.
    const broken = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
    broken.init(join(dir, 'assets', 'sy.json', 'no-such-dir'));
    const controller = new ChaptersScreenController({ ...deps(), progressStore: new ProgressStore({ store: broken }) }, new RecordingHost(), await chapters(), () => {
      reloads.count += 1;
    });
    const sheet = controller._showSections(0);
    if (!sheet) throw new Error('no sheet');
    await sheet._toggleSelection(0, true);
    await sheet._selectAllSections(true);
    expect(sheet.getSnapshot().selections).toEqual([false, false, false, false]);
    expect(reloads.count).toBe(0);
    // One line for each refused action, not for each section: "Select All" covers four codes and
    // still logs once.
    expect(logs.filter((l) => l.startsWith('Progress write error: '))).toHaveLength(2);
    controller.dispose();
  });

  it('draws a tick from memory before its write ends; a failed write puts the row, the ring and the figures back', async () => {
    const reloads = { count: 0 };
    const { controller, sheet } = await openedSheet(reloads);
    // Paired with every ring value below to tell whether the toggle had ended when that value was
    // drawn.
    let settled = false;
    const rings: [number, boolean][] = [];
    const rows: boolean[][] = [];
    controller.subscribe(() => rings.push([controller.getSnapshot().chapterProgress[0], settled]));
    sheet.subscribe(() => rows.push([...sheet.getSnapshot().selections]));
    // Only the next write fails; the second tick further down goes through without resetting
    // anything.
    fs.failingWrites = 1;
    await sheet._toggleSelection(1, true).finally(() => {
      settled = true;
    });
    // Two reports: one when the tick is drawn from memory and one when it is taken back. In the
    // test above the box could not even be opened, so nothing was drawn and nothing was reported.
    await vi.waitFor(() => expect(reloads.count).toBe(2));
    // The ring showed the tick while its write was still under way, then went back.
    expect(rings.map(([value]) => value)).toEqual([0.25, 0]);
    expect(rings[0][1]).toBe(false);
    // The sheet's rows change exactly twice, to ticked and back, with no state in between.
    expect(rows).toEqual([[false, true, false, false], [false, false, false, false]]);
    expect(logs).toEqual(['Progress write error: Simulated write failure.']);
    // Undoing the first tick of a section removes its record altogether; an unmarked leftover
    // would count as a change still to upload.
    expect(await record('A-2')).toBeUndefined();
    // The next tick is written as usual.
    await sheet._toggleSelection(1, true);
    expect(sheet.getSnapshot().selections).toEqual([false, true, false, false]);
    await vi.waitFor(() => expect(controller.getSnapshot().chapterProgress[0]).toBe(0.25));
    expect((await record('A-2'))?.isMarked).toBe(true);
    controller.dispose();
  });

  it('offers the questions of the chapter: a list of its topics, or the one topic directly', async () => {
    const host = new RecordingHost();
    const controller = screen(host, await chapters(), { count: 0 });
    controller.openQuestions(0);
    // The route's `paper` member carries the chapter's heading. With two question topics a list is
    // pushed, while a single topic goes straight to its questions.
    expect(host.top()).toEqual({ name: 'topics', paper: 'Thinkers', topics: ['Karl Marx', 'Max Weber'] });
    controller.openQuestions(1);
    expect(host.top()).toEqual({ name: 'pyq', topic: 'Labour and Society' });
    const depth = host.navigate.getSnapshot().length;
    // Chapter 2 has no `questionTopics` in the catalogue, so nothing may be pushed and the stack
    // keeps its depth.
    controller.openQuestions(2);
    expect(host.navigate.getSnapshot().length).toBe(depth);
  });

  it('numbers the rows from 1 and derives the header from the selections', () => {
    expect(sectionRowTitle(0, { name: 'Alienation', code: 'A-1' })).toBe('1. Alienation');
    // The title names what a tap will do, not the present state: with 2 of 3 ticked it offers
    // "Select All".
    expect(sheetHeaderOf([true, false, true])).toEqual({ allSelected: false, title: 'Select All', selectedCount: 2, total: 3 });
    expect(sheetHeaderOf([true, true])).toEqual({ allSelected: true, title: 'Unselect All', selectedCount: 2, total: 2 });
  });
});

describe('progress ring', () => {
  // The rows sit on the edges of the bands: red below 0.4, blue from 0.4 and green from 1. Values
  // outside 0 to 1 are held to 0 and 100 percent, and 1.5 is green without a check mark.
  it.each([
    [0, 'red', false, 0],
    [0.39, 'red', false, 39],
    [0.4, 'blue', false, 40],
    [0.99, 'blue', false, 99],
    [1, 'green', true, 100],
    [1.5, 'green', false, 100],
    [-0.2, 'red', false, 0],
  ] as const)('progress %f draws %s (check mark: %s), announced as %i percent', (value, band, check, percent) => {
    expect(progressBand(value)).toBe(band);
    expect(showsCheckMark(value)).toBe(check);
    expect(percentOf(value)).toBe(percent);
  });
});
