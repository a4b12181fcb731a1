/*
 * Drives the topic, search, explanation and model-answers controllers through their methods and
 * then reads back their snapshots, the recorded host events, the question box and the stored
 * settings. One server serves the whole run, while the directory, store, settings, question box
 * and log are created anew for each test. `deps` bundles those per-test values when it is called,
 * so it has to run inside a test, after the setup hook has assigned them. A test scripts the
 * dialog answers on a `RecordingHost` and arranges faults before starting a controller, because
 * the dialogs are answered as soon as they open.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { FileSecureStorage } from '../platform/node/file-secure-storage';
import { RecordingUrlLauncher } from '../platform/node/recording-fakes';
import { DohResolver } from '../platform/web/doh-resolver';
import type { Resolver } from '../platform/resolver';
import { BoxStore } from '../store';
import type { Box } from '../store';
import type { AppSettings } from '../store/settings';
import { PYQ_KEY_ENTRY } from '../store/settings';
import { openAllBoxes } from '../app/open-all-boxes';
import { Navigation } from '../shell/navigation';
import type { AlertRequest, ScreenHost } from '../ui/screen-host';
import { startTestServer, TEST_PYQ_TOKEN } from '../../server/test-server';
import type { TestServer } from '../../server/test-server';
import { SEED_FIXTURE } from '../../server/seed-fixtures';
import { PYQModel } from './pyq-model';
import type { PyqDeps } from './pyq-deps';
import { QUESTION_CACHE_ERROR_TEXT } from './pyq-deps';
import { recordsOfTopic } from './question-cache';
import { PYQScreenController } from './pyq-screen-controller';
import { INFO_SNACK_BAR_MS, SearchScreenController, SEARCH_TEXTS } from './search-screen-controller';
import type { LoadingProgress } from './search-screen-controller';
import { ExplanationScreenController } from './explanation-screen-controller';
import { createFontSizeController } from '../shell/font-size-controller';
import { ModelAnswersController, PAPER_CARDS, TopicScreenController } from './model-answers-controller';
import { allTopics, paper1Topics } from './topics';

// The controllers against the real parts: the reference server over loopback HTTP (test mode,
// for faults), the encrypted question cache and the settings box in a temp dir, connectivity
// through the server's own DNS-over-HTTPS endpoint, and a host that records what was shown.

/** A ScreenHost over a real navigation stack; alerts answer from a script keyed by title. */
class RecordingHost implements ScreenHost {
  /**
   * Tests set this to false to play a screen that has gone; controllers see the change at their
   * next `isShown` call.
   */
  shown = true;
  readonly events: string[] = [];
  readonly alerts: AlertRequest<unknown>[] = [];
  /**
   * Keyed by dialog title. A title without an entry is answered with null, the same as a dismissed
   * dialog, so leaving one out is how a test declines.
   */
  readonly answers = new Map<string, unknown>();
  readonly navigate = new Navigation({ name: 'modelAnswers' });
  /**
   * Field initialisers run in declaration order, so this has to stay below `navigate`, whose
   * starting entry it reads.
   */
  readonly entryId = this.navigate.top().id;
  /** Each snack bar's asked-for duration, in order; undefined for the standard one. */
  readonly snackDurations: (number | undefined)[] = [];
  /**
   * Text and duration go to two lists. A test that clears one has to clear the other as well, or
   * later positions no longer match.
   */
  showSnackBar(text: string, durationMs?: number): void {
    this.events.push(`snack: ${text}`);
    this.snackDurations.push(durationMs);
  }
  /**
   * Answers at once, so a controller awaiting the dialog never hangs. `??` replaces only a missing
   * answer: a scripted false stays false, which keeps "Cancel" distinct from a dismissal.
   */
  async alert<V>(request: AlertRequest<V>): Promise<V | null> {
    this.alerts.push(request as AlertRequest<unknown>);
    this.events.push(`alert: ${request.title}`);
    return (this.answers.get(request.title) as V | undefined) ?? null;
  }
  isShown(): boolean {
    return this.shown;
  }
  /**
   * The prefix "snack: " is seven characters long, hence `slice(7)`; alerts share the same list
   * and are filtered out first.
   */
  snacks(): string[] {
    return this.events.filter((e) => e.startsWith('snack: ')).map((e) => e.slice(7));
  }
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0, so 11 is December. The clock is fixed so that ages such as `NOW - 31 * DAY`
 * are exact and do not shift while a test runs.
 */
const NOW = Date.UTC(2026, 11, 20, 12);

/**
 * Assigned by the hooks below, so these are still undefined while the `describe` bodies and the
 * `it.each` tables are evaluated. Read them only inside tests or in functions called from tests.
 */
let server: TestServer;
let dir: string;
let store: BoxStore;
let secure: FileSecureStorage;
let settings: AppSettings;
let pyq: Box<PYQModel>;
let logs: string[];

beforeAll(async () => {
  // Test mode provides the fault route that `fault` and the setup hook call. The seed is the same
  // array the assertions count and filter, so expected sizes follow the fixture when it changes.
  server = await startTestServer({ testMode: true, questionSeed: { questions: SEED_FIXTURE } });
});
afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atlas-screens-'));
  store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
  secure = new FileSecureStorage(join(dir, 'secure'));
  const boxes = await openAllBoxes({ store, secureStorage: secure, appSupportDir: join(dir, 'support') });
  settings = boxes.settings;
  pyq = boxes.pyq;
  logs = [];
  // The server outlives each test, so a fault left by one test would reach the next one unless it
  // is removed here.
  await fetch(server.at('/__test__/faults'), { method: 'DELETE' });
});

afterEach(async () => {
  // The store is closed before its directory is deleted, so no box is still open on files that
  // disappear. It closes whatever `store` holds now; a test that replaces the variable has to
  // close the former store itself.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

async function fault(route: string, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(server.at('/__test__/faults'), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ route, ...body }),
  });
  // A fault that was not accepted must fail the test here; otherwise the test would go on against
  // a healthy server and might pass for the wrong reason.
  expect(response.status).toBe(200);
}

const onlineResolver = (): Resolver => new DohResolver(server.at('/dns-query'), fetch);
/** A resolver whose service is gone: every lookup fails as a network error. */
const offlineResolver = (): Resolver => new DohResolver('http://127.0.0.1:9/dns-query', fetch);

/**
 * `over` is spread last and replaces whole entries, not nested ones. To change a single
 * configuration value, pass a full copy, as in `{ config: { ...deps().config, apiBase } }`.
 */
function deps(over: Partial<PyqDeps> = {}): PyqDeps {
  return {
    store,
    secureStorage: secure,
    settings,
    fetch,
    resolver: onlineResolver(),
    urlLauncher: new RecordingUrlLauncher(),
    config: { apiBase: server.url, pyqToken: TEST_PYQ_TOKEN, connectivityHost: 'localhost', sisterAppUrl: 'https://play.example/store?id=forge' },
    // Looks up `logs` when a line is written, so lines go to the array of the current test.
    log: (line) => logs.push(line),
    now: () => NOW,
    ...over,
  };
}

/**
 * Ends with a slash because `apiBase` must. The tests count on nothing listening on this port, so
 * that a request fails at the connection instead of getting an HTTP answer.
 */
const GONE = 'http://127.0.0.1:9/';
const years = (records: readonly PYQModel[]) => records.map((r) => r.year);

describe('PYQScreenController', () => {
  it('shows the spinner, then the downloaded questions newest first', async () => {
    const host = new RecordingHost();
    const screen = new PYQScreenController(deps(), host, 'Caste System');
    const seen: boolean[] = [];
    // Subscribed before `start`, so no state change is missed. The loading state itself is set by
    // the constructor and is therefore checked directly on the snapshot below.
    screen.subscribe(() => seen.push(screen.getSnapshot().loading));
    expect(screen.getSnapshot()).toMatchObject({ loading: true, records: [] });
    await screen.start();
    // The order is the controller's, so the array is compared unsorted; 2019 appears twice because
    // two questions share that year.
    expect(years(screen.getSnapshot().records)).toEqual([2021, 2019, 2019, 2015]);
    expect(screen.getSnapshot().loading).toBe(false);
    expect(seen.at(-1)).toBe(false);
    expect(host.alerts).toEqual([]);
    expect(screen.getSnapshot().records.every((r) => r.paper === 'Paper 2')).toBe(true);
  });

  // A null in the last column keeps the running server's address, and the fault makes the download
  // fail. The first row needs no fault because its address leads nowhere.
  it.each([
    ['the server is gone', () => Promise.resolve(), GONE],
    ['the server answers 500', () => fault('/PYQ.php', { status: 500 }), null],
    ['the connection drops', () => fault('/PYQ.php', { drop: true }), null],
  ])('falls back to the cached questions without a dialog when %s', async (_label, arrange, apiBase) => {
    // Fills the cache while the server still answers, so it has to come before `arrange`.
    await new PYQScreenController(deps(), new RecordingHost(), 'Caste System').start();
    await arrange();
    const host = new RecordingHost();
    // A second controller is needed: `start` remembers its promise, so calling it again on the
    // first one would not download again.
    const screen = new PYQScreenController(
      deps(apiBase === null ? {} : { config: { ...deps().config, apiBase } }),
      host,
      'Caste System',
    );
    await screen.start();
    expect(years(screen.getSnapshot().records)).toEqual([2021, 2019, 2019, 2015]);
    expect(screen.getSnapshot().loading).toBe(false);
    expect(host.alerts).toEqual([]);
  });

  // The box is new for this test, so the failed download finds no cached record. That is the one
  // path that leads to the dialog; the same failure with cached questions stays silent.
  it('opens "No Internet Connection" for a topic never downloaded while offline', async () => {
    const host = new RecordingHost();
    const screen = new PYQScreenController(deps({ config: { ...deps().config, apiBase: GONE } }), host, 'Karl Marx');
    await screen.start();
    expect(screen.getSnapshot()).toMatchObject({ loading: false, records: [] });
    expect(host.alerts).toEqual([
      {
        title: 'No Internet Connection',
        message: 'Please turn on your internet connection to load the questions.',
        actions: [{ label: 'OK', value: true }],
        dismissible: true,
      },
    ]);
  });

  it('empties the list and the topic when the server answers an empty array', async () => {
    // A cached record that the download has to remove. If the empty array were treated as a
    // failure, this question would be listed from the cache and the first assertion would fail.
    await pyq.put('Max Weber_2010_1_0', new PYQModel('Max Weber', 2010, 'Old', null, 'Max Weber_2010_1_0', 'Paper 1'));
    const host = new RecordingHost();
    const screen = new PYQScreenController(deps(), host, 'Max Weber');
    await screen.start();
    expect(screen.getSnapshot().records).toEqual([]);
    expect(recordsOfTopic(pyq, 'Max Weber')).toEqual([]);
    // An empty answer is still a successful download, so the controller takes the `_loadPYQData`
    // path, which never opens the dialog.
    expect(host.alerts).toEqual([]);
  });

  it('says so, with a way back, when the cache cannot be opened', async () => {
    // The setup hook has already opened the question box. Only a new store, pointed at the same
    // directory but with no box open, makes the controller open the cache itself and so read the
    // key entry written below.
    await store.closeAll();
    store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
    store.init(join(dir, 'support'));
    const broken = new FileSecureStorage(join(dir, 'broken'));
    await broken.write(PYQ_KEY_ENTRY, 'too-short=');
    const host = new RecordingHost();
    // `goBack` only pops, so the topic's entry has to be on the stack first; after the pop the
    // starting entry is on top again.
    host.navigate.push({ name: 'pyq', topic: 'Caste System' });
    const screen = new PYQScreenController(deps({ store, secureStorage: broken }), host, 'Caste System');
    await screen.start();
    expect(screen.getSnapshot()).toMatchObject({ loading: false, cacheError: QUESTION_CACHE_ERROR_TEXT });
    // The failure is logged, and the log line must not repeat the stored key text.
    expect(logs.join('\n')).not.toContain('too-short');
    screen.goBack();
    expect(host.navigate.top().route).toEqual({ name: 'modelAnswers' });
  });

  it('changes nothing on screen when the download ends after the screen has gone', async () => {
    const host = new RecordingHost();
    const screen = new PYQScreenController(deps({ config: { ...deps().config, apiBase: GONE } }), host, 'Karl Marx');
    const started = screen.start();
    // `start` runs only as far as its first await before returning, so the screen is already gone
    // when the download ends. The test above shows that the same topic and address open the dialog
    // on a visible screen, so the empty alert list here is due to this line.
    host.shown = false;
    await started;
    expect(host.alerts).toEqual([]);
  });
});

/** Runs the search screen's opening and whatever refresh its dialogs started. */
async function open(host: RecordingHost, over: Partial<PyqDeps> = {}): Promise<SearchScreenController> {
  // Dialog answers have to be on the host before this helper is called, since `start` opens the
  // dialogs. `whenIdle` is awaited as well, so that assertions do not run in the middle of a
  // refresh.
  const screen = new SearchScreenController(deps(over), host);
  await screen.start();
  await screen.whenIdle();
  return screen;
}

/** The "Topics left" values the open dialog showed, each once. */
function watchTopicsLeft(screen: SearchScreenController): number[] {
  // The returned array keeps filling after the function returns, so call this before `start` and
  // read the array once the screen is idle.
  const left: number[] = [];
  let last: LoadingProgress | null = null;
  screen.subscribe(() => {
    const progress = screen.getSnapshot().progress;
    // State changes that leave the progress object untouched are skipped by identity. Progress
    // made after the dialog closed is not counted, since the reader no longer sees it.
    if (progress === null || progress === last || !progress.dialogOpen) return;
    last = progress;
    const value = progress.total - progress.done;
    if (left.at(-1) !== value) left.push(value);
  });
  return left;
}

describe('SearchScreenController: first visit and the full download', () => {
  it('offers the download, counts the topics down in batches of five and records the time', async () => {
    const host = new RecordingHost();
    host.answers.set('PYQ Data Not Available', 'download');
    const screen = new SearchScreenController(deps(), host);
    const left = watchTopicsLeft(screen);
    await screen.start();
    await screen.whenIdle();

    expect(host.alerts.map((a) => a.title)).toEqual(['PYQ Data Not Available']);
    expect(host.alerts[0].message).toBe('Some PYQ data is missing. Would you like to download all data to enable search?');
    expect(host.alerts[0].actions).toEqual([{ label: 'Download All Data', value: 'download' }]);
    // 39 and 15 topics make 54: ten batches of five bring the count down to 4, and a last batch of
    // four brings it to 0.
    expect(left).toEqual([54, 49, 44, 39, 34, 29, 24, 19, 14, 9, 4, 0]);
    // Batches start at indexes 0, 5, 10 and so on up to 50, so the title left in the progress is
    // the first of the last batch, not the last topic.
    expect(screen.getSnapshot().progress).toMatchObject({ total: 54, done: 54, dialogOpen: false, currentTitle: allTopics[50] });
    expect(host.snacks()).toEqual([SEARCH_TEXTS.loaded, SEARCH_TEXTS.refreshed]);
    expect(host.snackDurations).toEqual([undefined, undefined]);
    expect(settings.lastDatabaseDownload()).toBe(NOW);
    expect(screen.getSnapshot().loading).toBe(false);
    expect(pyq.length).toBe(SEED_FIXTURE.length);
  });

  it('does not download when the missing-data dialog is dismissed', async () => {
    const host = new RecordingHost();
    const screen = await open(host);
    expect(host.alerts.map((a) => a.title)).toEqual(['PYQ Data Not Available']);
    expect(pyq.length).toBe(0);
    expect(screen.getSnapshot().progress).toBeNull();
  });

  // The resolvers are listed as functions because `server` has no value yet when this table is
  // built. A null status means that no fault is set. The rows cover both branches of the catch in
  // `isInternetConnected`: either error ends as not connected.
  it.each([
    ['the resolver service is gone (a network error)', offlineResolver, null],
    ['the resolver service answers 503 (another error)', onlineResolver, 503],
  ])('only says "Please turn on your internet connection." when %s', async (_label, resolver, dohStatus) => {
    if (dohStatus !== null) await fault('/dns-query', { status: dohStatus });
    // One record that must survive: without a connection the refresh may not remove anything. The
    // other topics are still missing, so the download dialog opens all the same.
    await pyq.put('Karl Marx_2018_1_0', new PYQModel('Karl Marx', 2018, 'Kept', null, 'Karl Marx_2018_1_0', 'Paper 1'));
    const host = new RecordingHost();
    host.answers.set('PYQ Data Not Available', 'download');
    const screen = await open(host, { resolver: resolver() });
    expect(host.snacks()).toEqual([SEARCH_TEXTS.noInternet]);
    expect(pyq.keys()).toEqual(['Karl Marx_2018_1_0']);
    expect(settings.lastDatabaseDownload()).toBeNull();
    expect(screen.getSnapshot()).toMatchObject({ loading: false, progress: null });
  });

  it('keeps downloading after back closes the dialog, and still shows both snack bars', async () => {
    const host = new RecordingHost();
    host.answers.set('PYQ Data Not Available', 'download');
    const screen = new SearchScreenController(deps(), host);
    const opened: LoadingProgress[] = [];
    screen.subscribe(() => {
      const progress = screen.getSnapshot().progress;
      if (progress?.dialogOpen) opened.push(progress);
      // The progress is recorded before the dialog is closed, so the last open value is exactly
      // 10. Later updates carry `dialogOpen: false` and are not recorded, while `done` still runs
      // on to 54.
      if (progress?.dialogOpen && progress.done === 10) screen.closeProgressDialog();
    });
    await screen.start();
    await screen.whenIdle();
    expect(opened.at(-1)?.done).toBe(10);
    expect(screen.getSnapshot().progress).toMatchObject({ done: 54, dialogOpen: false });
    expect(host.snacks()).toEqual([SEARCH_TEXTS.loaded, SEARCH_TEXTS.refreshed]);
    expect(pyq.length).toBe(SEED_FIXTURE.length);
  });

  it('shows nothing once the screen has gone, but stores the questions and the time', async () => {
    const host = new RecordingHost();
    host.answers.set('PYQ Data Not Available', 'download');
    const screen = new SearchScreenController(deps(), host);
    screen.subscribe(() => {
      // The screen disappears after the first batch, in the middle of the refresh. Before the
      // download starts there is no progress, which counts as 0.
      if ((screen.getSnapshot().progress?.done ?? 0) >= 5) host.shown = false;
    });
    await screen.start();
    await screen.whenIdle();
    expect(host.snacks()).toEqual([]);
    expect(pyq.length).toBe(SEED_FIXTURE.length);
    expect(settings.lastDatabaseDownload()).toBe(NOW);
  });
});

describe('SearchScreenController: the refresh keeps what it cannot download again', () => {
  it('keeps the records of failed topics and replaces the records of every topic that downloads', async () => {
    // A former download: the first Paper 1 topic (it will fail now) and a stale Caste System question.
    const modernity = paper1Topics[0];
    // Both old records carry keys that begin with their topic, as the model requires. One topic
    // will fail and the other will download, so a single refresh shows both outcomes.
    await pyq.put(`${modernity}20101`, new PYQModel(modernity, 2010, 'Kept', 'A', `${modernity}20101`, 'Paper 1'));
    await pyq.put('Caste System20009', new PYQModel('Caste System', 2000, 'Stale', null, 'Caste System20009', 'Paper 2'));
    await settings.setLastDatabaseDownload(NOW - 31 * DAY);
    // The first batch (the first five titles) fails.
    await fault('/PYQ.php', { status: 500, times: 5 });

    const host = new RecordingHost();
    // Only the update dialog is scripted. The missing-data dialog opens first and gets null, so
    // the refresh checked here is the one started by the second dialog.
    host.answers.set('Database Update', 'update');
    await open(host);

    expect(host.alerts.map((a) => a.title)).toEqual(['PYQ Data Not Available', 'Database Update']);
    expect(recordsOfTopic(pyq, modernity).map((r) => r.question)).toEqual(['Kept']);
    // Both sides are sorted because only the set of questions matters here; the stale one must be
    // gone.
    expect(recordsOfTopic(pyq, 'Caste System').map((r) => r.question).sort()).toEqual(
      SEED_FIXTURE.filter((q) => q.topic === 'Caste System').map((q) => q.question).sort(),
    );
    // Every seeded question plus the kept record. This holds only while no seeded question belongs
    // to one of the five failing topics, since those are not downloaded.
    expect(pyq.length).toBe(SEED_FIXTURE.length + 1);
    expect(host.snacks()).toEqual([SEARCH_TEXTS.loaded, SEARCH_TEXTS.refreshed]);
    // The time is recorded even though five topics failed, so a partly failed refresh still counts
    // as an update.
    expect(settings.lastDatabaseDownload()).toBe(NOW);
  });
});

describe('SearchScreenController: database age', () => {
  // The two ages lie one hour apart on either side of the limit: 30 days and 23 hours is still
  // current, while exactly 31 days is outdated.
  it.each([
    ['30 days and 23 hours', 30 * DAY + 23 * 3_600_000, false],
    ['31 days', 31 * DAY, true],
  ])('after %s asks for an update: %s', async (_label, age, asks) => {
    await settings.setLastDatabaseDownload(NOW - age);
    const host = new RecordingHost();
    const screen = await open(host);
    expect(screen._isDatabaseOutdated()).toBe(asks);
    const update = host.alerts.find((a) => a.title === 'Database Update');
    expect(update !== undefined).toBe(asks);
    if (update) {
      expect(update.message).toBe(
        'The database has not been updated in a while. Some explanations may have changed. Would you like to download the latest data?',
      );
      expect(update.actions.map((a) => a.label)).toEqual(['Later', 'Update Now']);
    }
    // "Later" (or no dialog) downloads nothing.
    expect(pyq.length).toBe(0);
  });
});

describe('SearchScreenController: search and the refresh button', () => {
  async function filled(): Promise<{ host: RecordingHost; screen: SearchScreenController }> {
    const host = new RecordingHost();
    host.answers.set('PYQ Data Not Available', 'download');
    const screen = await open(host);
    // The lists are emptied in place because the fields are readonly. Afterwards a test sees only
    // what it caused itself; the scripted answer to the missing-data dialog stays.
    host.events.length = 0;
    host.alerts.length = 0;
    host.snackDurations.length = 0;
    return { host, screen };
  }

  it('searches by year, by letters of a topic and lists everything when cleared', async () => {
    const { screen } = await filled();
    screen._searchPYQ('2019');
    expect(screen.getSnapshot().results.map((r) => r.question).sort()).toEqual(
      SEED_FIXTURE.filter((q) => q.year === 2019).map((q) => q.question).sort(),
    );
    screen._searchPYQ('caste');
    expect(years(screen.getSnapshot().results)).toEqual([2021, 2019, 2019, 2015]);
    screen._searchPYQ('revisited in the light');
    expect(screen.getSnapshot().results).toEqual([]);
    screen._searchPYQ('');
    // Only the years are compared, so the order among questions of the same year is left open.
    expect(years(screen.getSnapshot().results)).toEqual([...SEED_FIXTURE.map((q) => q.year)].sort((a, b) => b - a));
    expect(screen.getSnapshot().query).toBe('');
  });

  it('sees every change of the cache at the next keystroke, also one of the same size', async () => {
    const { screen } = await filled();
    screen._searchPYQ('quixotic');
    expect(screen.getSnapshot().results).toEqual([]);
    // Replaced under the same key: the length stays, the text changes.
    const first = pyq.values()[0];
    // Keeps the id, so `put` replaces the entry and the box length does not change. A search that
    // noticed changes by size alone would go on returning the old text.
    const rewritten = new PYQModel(first.topic, first.year, 'A Quixotic question.', first.explanation, first.id, first.paper);
    await pyq.put(first.id, rewritten);
    screen._searchPYQ('quixotic');
    expect(screen.getSnapshot().results).toEqual([rewritten]);
    // Added, then removed again.
    const added = new PYQModel('Caste System', 2030, 'Quixotic caste in the future.', null, 'Caste System_2030_1_0', 'Paper 2');
    await pyq.put(added.id, added);
    screen._searchPYQ('quixotic');
    // The added record's year, 2030, puts it ahead of the rewritten one in the newest-first order.
    expect(screen.getSnapshot().results).toEqual([added, rewritten]);
    await pyq.delete(added.id);
    screen._searchPYQ('quixotic');
    expect(screen.getSnapshot().results).toEqual([rewritten]);
    await pyq.clear();
    screen._searchPYQ('');
    expect(screen.getSnapshot().results).toEqual([]);
  });

  // "Cancel" answers false and a tap outside answers null; neither may start a refresh.
  it.each([
    ['Cancel', false],
    ['a tap outside', null],
  ])('leaves the cache unchanged after %s on "Refresh Database"', async (_label, answer) => {
    const { host, screen } = await filled();
    const before = pyq.keys();
    host.answers.set('Refresh Database', answer);
    screen.refreshButton();
    // `refreshButton` is not awaited, so the test waits here for the dialog and for anything it
    // might have started.
    await screen.whenIdle();
    expect(host.alerts.map((a) => [a.title, a.message])).toEqual([['Refresh Database', 'Do you want to refresh the database?']]);
    expect(host.alerts[0].actions).toEqual([{ label: 'Cancel', value: false }, { label: 'Refresh', value: true }]);
    expect(pyq.keys()).toEqual(before);
    expect(host.snacks()).toEqual([]);
  });

  it('refreshes after "Refresh", ignoring the button while the refresh runs, with stable ids', async () => {
    const { host, screen } = await filled();
    const before = pyq.keys();
    host.answers.set('Refresh Database', true);
    // Limits the second press to one. Without it, every state change during loading would press
    // the button again.
    let pressedDuring = false;
    screen.subscribe(() => {
      if (screen.getSnapshot().loading && !pressedDuring) {
        pressedDuring = true;
        screen.refreshButton();
      }
    });
    screen.refreshButton();
    await screen.whenIdle();
    expect(pressedDuring).toBe(true);
    // A single dialog shows that the press made during loading was ignored, as an accepted press
    // would have opened a second one.
    expect(host.alerts.map((a) => a.title)).toEqual(['Refresh Database']);
    // Compares the order of the keys too: downloading the same questions again must give the same
    // ids, or records would be duplicated or renamed.
    expect(pyq.keys()).toEqual(before);
    expect(host.snacks()).toEqual([SEARCH_TEXTS.loaded, SEARCH_TEXTS.refreshed]);
  });

  it('shows the information snack bar', async () => {
    const { host, screen } = await filled();
    screen._showInfo();
    expect(host.snacks()).toEqual(['Use Refresh Icon to Update Database / Explanations, etc.']);
    expect(host.snackDurations).toEqual([3000]);
    expect(INFO_SNACK_BAR_MS).toBe(3000);
  });

  it('opens a result on the explanation screen', async () => {
    const { host, screen } = await filled();
    screen._searchPYQ('Karl');
    screen.openResult(screen.getSnapshot().results[0]);
    expect(host.navigate.top().route).toEqual({ name: 'explanation', question: screen.getSnapshot().results[0] });
  });
});

describe('text size and the explanation screen', () => {
  const record = new PYQModel('Caste System', 2019, 'Is caste withering away?', null, 'id', null);

  it('starts at 18.5, stores each step and stops shrinking at 0.5', async () => {
    const screen = new ExplanationScreenController(settings, (l) => logs.push(l), record);
    screen.start();
    expect(screen.getSnapshot().fontSize).toBe(18.5);
    screen._increaseFontSize();
    expect(screen.getSnapshot().fontSize).toBe(19.5);
    // From 19.5, nineteen steps of one reach 0.5; the remaining six must change nothing, or the
    // size would drop to zero and below.
    for (let i = 0; i < 25; i++) screen._decreaseFontSize();
    expect(screen.getSnapshot().fontSize).toBe(0.5);
    // Closing and reopening over the same directory shows that the size was written to disk and
    // not just held in memory. The reopened boxes belong to `store`, so the teardown closes them.
    await store.closeAll();
    const reopened = await openAllBoxes({ store, secureStorage: secure, appSupportDir: join(dir, 'support') });
    expect(reopened.settings.fontSize()).toBe(0.5);
  });

  it('shares the size with the syllabus reader both ways', () => {
    const explanation = new ExplanationScreenController(settings, () => undefined, record);
    explanation.start();
    explanation._increaseFontSize();
    const reader = createFontSizeController(settings, () => undefined);
    reader.start();
    expect(reader.getSnapshot().fontSize).toBe(19.5);
    reader._increaseFontSize();
    // Created after the reader's step and started, so it picks up the stored size: 18.5, then 19.5
    // from the first screen, then 20.5 from the reader.
    const next = new ExplanationScreenController(settings, () => undefined, record);
    next.start();
    expect(next.getSnapshot().fontSize).toBe(20.5);
  });

  it.each([
    [new PYQModel('Caste System', 2019, 'Q?', null, 'id', null), 'Year: 2019', ''],
    [new PYQModel('Caste System', 2019, 'Q?', 'Line 1\nLine 2', 'id', 'Paper 2'), 'Year: 2019 | Paper 2', 'Line 1\nLine 2'],
    [new PYQModel('Caste System', 0, 'Q?', 'A', 'id', 'Paper 2'), 'Year: Practice | Paper 2', 'A'],
  ])('lays out the record (%#)', (r, yearText, answer) => {
    // `start` is not called: the question, year and answer lines are built in the constructor and
    // do not depend on the stored text size. A null explanation becomes an empty text.
    const screen = new ExplanationScreenController(settings, () => undefined, r);
    expect(screen.getSnapshot()).toMatchObject({ questionLine: 'Q. Q?', yearLine: yearText, answer });
  });
});

describe('model-answers home and topic list', () => {
  it('opens each paper with its list and numbers the topics from 1', () => {
    const host = new RecordingHost();
    const home = new ModelAnswersController(deps(), host);
    expect(PAPER_CARDS.map((c) => [c.badge, c.title, c.countText])).toEqual([
      ['1', 'Sociology Paper 1', '39 topics'],
      ['2', 'Sociology Paper 2', '15 topics'],
    ]);
    home.openPaper(PAPER_CARDS[1]);
    const route = host.navigate.top().route;
    expect(route).toMatchObject({ name: 'topics', paper: 'Sociology Paper 2' });
    // The name check narrows the route type so that `topics` can be read. With any other route the
    // list would be empty and the numbering check below would fail.
    const topics = new TopicScreenController(host, 'Sociology Paper 2', route.name === 'topics' ? route.topics : []);
    expect(topics.cards.map((c) => c.number)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    topics.openTopic('Caste System');
    expect(host.navigate.top().route).toEqual({ name: 'pyq', topic: 'Caste System' });
    home.openSearch();
    expect(host.navigate.top().route).toEqual({ name: 'search' });
  });

  it.each([
    ['opens the store page when the platform can', true],
    ['only writes the console line when it cannot', false],
  ])('%s', async (_label, canOpen) => {
    const launcher = new RecordingUrlLauncher({ canOpen });
    const home = new ModelAnswersController(deps({ urlLauncher: launcher }), new RecordingHost());
    await home._launchStoreUrl();
    expect(launcher.opened).toEqual(canOpen ? ['https://play.example/store?id=forge'] : []);
    // The launch error is caught and logged, so the awaited call resolves in both rows and the log
    // line is the only sign of failure.
    expect(logs.some((l) => l.startsWith('Error launching URL: '))).toBe(!canOpen);
  });
});
