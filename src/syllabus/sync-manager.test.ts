/*
 * Exercises SyncManager, chiefly over real HTTP on loopback, with a progress store in a fresh
 * temporary directory for each test. One group talks to the identity test server and reads its
 * request log, one gets scripted answers from a local peer, and one replaces the timers with a
 * clock moved by hand. A test fills the box, starts a run through the manager helper, then
 * compares the result with the box, the cursor in the settings box and the collected errors. The
 * store, boxes and clock are module variables that the outer hooks set up before a group's own
 * hooks run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { newEmulatorPerson, startIdentityTestServer } from '../../server/test-identity';
import { TEST_APP_TOKEN } from '../../server/test-server';
import type { TestServer } from '../../server/test-server';
import { openProgressBoxes } from '../../tools/sync-harness';
import type { BoxStore } from '../store';
import type { Box } from '../store';
import { ProgressStore } from './progress-store';
import { SyllabusProgress } from './syllabus-progress';
import { FAILED_SYNC, SyncManager } from './sync-manager';
import type { SyncManagerDeps } from './sync-manager';

const emulator = inject('authEmulatorUrl');

/**
 * One request as the peer received it, recorded once its body is complete, so a test can check the
 * exact bytes sent.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A loopback peer that answers from a script: for the answers the reference server never gives. */
async function scriptedServer(answer: (request: Seen) => { status: number; body: string } | 'drop' | 'hold') {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // still comes out whole.
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(entry);
      const a = answer(entry);
      // Leaving the response untouched keeps the connection open, so the client waits until it
      // aborts or the peer is closed.
      if (a === 'hold') return;
      if (a === 'drop') {
        // Destroying the socket before any header is written gives the client a transport error
        // instead of an HTTP status.
        request.socket.destroy();
        return;
      }
      response.writeHead(a.status, { 'content-type': 'application/json' });
      response.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return { base: `http://127.0.0.1:${address.port}/api/`, seen, close: () => new Promise<void>((r) => {
    // close() waits for open connections to end, so a held request would block the teardown if its
    // connection were not cut first.
    server.closeAllConnections();
    server.close(() => r());
  }) };
}

let dir: string;
let store: BoxStore;
let box: Box<SyllabusProgress>;
let settings: Box<unknown>;
let progress: ProgressStore;
let now: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sync-manager-'));
  ({ store, box, settings } = await openProgressBoxes(dir));
  // Compaction is not due: the runs here do not compact unless a test says so.
  now = 1_766_000_000_000;
  // The settings entry must be written for each test, because the directory and its boxes are new
  // each time.
  await settings.put('lastCompactionTime', now);
  // The store reads now through a closure, so the clock stands still during a test unless the test
  // changes it. It is in milliseconds, while the change times of records are in microseconds.
  progress = new ProgressStore({ store, nowMillis: () => now });
});
afterEach(async () => {
  // The store has to let go of its files before the directory under them is removed.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a manager on the current test's progress store, so it must be called inside a test and
 * not while the suite is being collected. The overrides are spread last and win over the defaults.
 * The errors array fills as runs fail, and may still grow after the call under test has returned.
 */
function manager(base: string, overrides: Partial<SyncManagerDeps> = {}): { sync: SyncManager; errors: string[] } {
  const errors: string[] = [];
  const sync = new SyncManager({
    progress,
    fetch: (input, init) => fetch(input, init),
    apiBase: base,
    appToken: TEST_APP_TOKEN,
    idToken: async () => 'id.token.value',
    onRunError: (message) => errors.push(message),
    ...overrides,
  });
  return { sync, errors };
}

/**
 * A record is unsynced unless the fourth argument says otherwise, so by default it is waiting for
 * upload.
 */
const rec = (code: string, marked: boolean, time: number, synced = false) => new SyllabusProgress(code, marked, time, synced);
/**
 * Gives one row per record: code, marked, change time, synced. The rows follow the box's key
 * order, which the expected lists show to be sorted by code and not by insertion.
 */
const state = () => box.keys().map((k) => { const r = box.get(k)!; return [r.sectionCode, r.isMarked, r.lastChangeTime, r.isSynced]; });

describe('SyncManager against the reference server', () => {
  let server: TestServer;
  let uid: string;
  let idToken: string;

  beforeAll(async () => {
    server = await startIdentityTestServer({ testMode: true });
    // One account serves the whole group, so its server rows would carry over from test to test
    // without the clean-up below.
    ({ uid, idToken } = await newEmulatorPerson(emulator));
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    // Rows, planned faults and the request log all outlive a test on the shared server. A leftover
    // fault would hit the next test's request, and sent[0] could be an old upload.
    server.db.sqlite.exec('DELETE FROM progress');
    await fetch(server.at('/__test__/faults'), { method: 'DELETE' });
    await fetch(server.at('/__test__/requests'), { method: 'DELETE' });
  });

  // A function and not a constant, because the server address and token exist only after
  // beforeAll, and the progress store is replaced before each test.
  const real = () => manager(server.url, { idToken: async () => idToken });

  it('uploads the unsynced records, marks them synced, downloads newer ones and moves the cursor', async () => {
    server.db.saveProgress(uid, [{ section_code: 'P1-02-01', is_selected: 1, local_last_updated: 50 }]);
    // P1-09-09 is already marked synced and the server does not hold it, so it must be neither
    // uploaded nor touched by the download.
    await box.putAll({ 'P1-01-01': rec('P1-01-01', true, 100), 'P1-01-02': rec('P1-01-02', false, 200), 'P1-09-09': rec('P1-09-09', true, 10, true) });
    const { sync } = real();
    const result = await sync._performSync(uid);
    // Three records came down; only the one this device did not hold changed anything here.
    expect(result).toEqual({ succeeded: true, uploadedCount: 2, downloadedCount: 1, hasChanges: true });
    expect(state()).toEqual([
      ['P1-01-01', true, 100, true],
      ['P1-01-02', false, 200, true],
      ['P1-02-01', true, 50, true],
      ['P1-09-09', true, 10, true],
    ]);
    // Times 50, 100 and 200 came down, and the cursor takes the greatest, not the time of the one
    // record that was new here.
    expect(settings.get('lastSyncTimestamp')).toBe(200);
    const sent = (await (await fetch(server.at('/__test__/requests?route=/SyllabusUP.php'))).json()) as { body: unknown; headers: string[] }[];
    expect(sent[0].body).toEqual([
      { user_id: uid, section_code: 'P1-01-01', is_selected: 1, local_last_updated: 100 },
      { user_id: uid, section_code: 'P1-01-02', is_selected: 0, local_last_updated: 200 },
    ]);
    expect(sent[0].headers).toContain('authorization');

    // Nothing unsynced: no upload; the whole state comes down again and changes nothing.
    const again = await sync._performSync(uid);
    expect(again).toEqual({ succeeded: true, uploadedCount: 0, downloadedCount: 0, hasChanges: false });
    const downs = (await (await fetch(server.at('/__test__/requests?route=/SyllabusDOWN.php'))).json()) as { query: unknown }[];
    // The second request asks from 0 as well, although the cursor already stands at 200. Asking
    // from the cursor would miss changes that reach the server late with an older time.
    expect(downs.map((d) => d.query)).toEqual([{ user_id: uid, last_sync: '0' }, { user_id: uid, last_sync: '0' }]);
    expect(((await (await fetch(server.at('/__test__/requests?route=/SyllabusUP.php'))).json()) as unknown[]).length).toBe(1);
  });

  it('after the box is emptied (sign-out), the next account\'s first download starts from 0', async () => {
    await box.put('A', rec('A', true, 500));
    const { sync } = real();
    await sync._performSync(uid);
    expect(settings.get('lastSyncTimestamp')).toBe(500);
    // This empties the device but not the server, which still holds A from the first run and so
    // has one record to send back.
    await progress.clearAll();
    // Without clearing the log, the first run's download would be listed too and the single
    // expected query would not match.
    await fetch(server.at('/__test__/requests'), { method: 'DELETE' });
    expect(await sync._performSync(uid)).toMatchObject({ succeeded: true, uploadedCount: 0, downloadedCount: 1 });
    const downs = (await (await fetch(server.at('/__test__/requests?route=/SyllabusDOWN.php'))).json()) as { query: unknown }[];
    expect(downs.map((d) => d.query)).toEqual([{ user_id: uid, last_sync: '0' }]);
    expect(state()).toEqual([['A', true, 500, true]]);
  });

  it('every run brings a change that another device made earlier and uploaded late, below the cursor', async () => {
    await box.put('A', rec('A', true, 500));
    const { sync } = real();
    await sync._performSync(uid);
    expect(settings.get('lastSyncTimestamp')).toBe(500);
    // Ticked offline on the other device at 300, uploaded now.
    server.db.saveProgress(uid, [{ section_code: 'LATE', is_selected: 1, local_last_updated: 300 }]);
    // The reset makes the next syncProgress run at once; otherwise it would first wait out the
    // delay that gathers quick requests into one run.
    sync.resetSyncState();
    expect(await sync.syncProgress(uid)).toEqual({ succeeded: true, uploadedCount: 0, downloadedCount: 1, hasChanges: true });
    expect(state()).toContainEqual(['LATE', true, 300, true]);
    // The whole state came down again, so the greatest time is still A's 500, and the late
    // record's 300 does not pull the cursor back.
    expect(settings.get('lastSyncTimestamp')).toBe(500);
  });

  it('skips a downloaded record whose code the box cannot hold, logs it once, and still merges the rest and moves the cursor', async () => {
    // 64 characters the server's length check lets through, 256 UTF-8 bytes the box refuses.
    const unstorable = '\u{1F600}'.repeat(64);
    server.db.saveProgress(uid, [
      { section_code: 'BEFORE', is_selected: 1, local_last_updated: 100 },
      { section_code: unstorable, is_selected: 1, local_last_updated: 200 },
      { section_code: 'AFTER', is_selected: 1, local_last_updated: 300 },
    ]);
    const lines: string[] = [];
    const { sync } = real();
    const logged = manager(server.url, { idToken: async () => idToken, log: (line) => lines.push(line) }).sync;
    // The server sends the bad record on both runs, so running the same manager twice is what
    // shows that the line is logged once and not once per run.
    for (const run of [logged, logged]) expect(await run._performSync(uid)).toMatchObject({ succeeded: true });
    expect(state()).toEqual([['AFTER', true, 300, true], ['BEFORE', true, 100, true]]);
    expect(settings.get('lastSyncTimestamp')).toBe(300);
    // The length counts UTF-16 units: 64 emoji of two units each make 128. The message gives the
    // length instead of the code itself.
    expect(lines).toEqual(['Progress download: skipped a record whose code cannot be stored (128 characters)']);
    // This manager was built without a log function, so skipping a record must also work when
    // there is nowhere to report it.
    expect((await sync._performSync(uid)).succeeded).toBe(true);
  });

  it('a far-future record does not drag this device\'s later change times past a day ahead of its clock', async () => {
    // The test clock is in milliseconds and change times are in microseconds, hence the factor of
    // 1000.
    const clockMicros = now * 1000;
    // The largest integer a JavaScript number holds exactly, so adding one step to it could no
    // longer be relied on to give a distinct later time.
    const farFuture = 2 ** 53 - 1;
    server.db.saveProgress(uid, [{ section_code: 'FAR', is_selected: 1, local_last_updated: farFuture }]);
    const { sync } = real();
    expect((await sync._performSync(uid)).succeeded).toBe(true);
    // FAR is toggled first on purpose: its stored time is the far-future one, and the toggle of
    // NEAR then shows whether that time leaked into the times given out afterwards.
    await progress.toggleSectionSelection('FAR');
    await progress.toggleSectionSelection('NEAR');
    // One day in microseconds: 24 × 3,600 × 1,000,000 = 86,400,000,000.
    const day = 86_400_000_000;
    for (const code of ['FAR', 'NEAR']) expect(box.get(code)!.lastChangeTime).toBeLessThanOrEqual(clockMicros + day);
    // Another section keeps to the clock (one step above the last time given out).
    expect(box.get('NEAR')!.lastChangeTime).toBe(clockMicros + 1);
  });

  it('a tie of opposite states ends ticked on the device, so it converges with the server', async () => {
    server.db.saveProgress(uid, [{ section_code: 'TIE', is_selected: 1, local_last_updated: 700 }]);
    // Both sides carry time 700, so the time cannot decide. The ticked state has to win on both
    // sides, or each would keep its own.
    await box.put('TIE', rec('TIE', false, 700));
    const { sync } = real();
    expect(await sync._performSync(uid)).toMatchObject({ succeeded: true, downloadedCount: 1 });
    expect(state()).toEqual([['TIE', true, 700, true]]);
    // Nothing waits any more: the next run uploads nothing.
    expect(await sync._performSync(uid)).toEqual({ succeeded: true, uploadedCount: 0, downloadedCount: 0, hasChanges: false });
  });

  it('keeps a record that is older than the server\'s unsynced until a download brings the newer one', async () => {
    server.db.saveProgress(uid, [{ section_code: 'A', is_selected: 0, local_last_updated: 900 }]);
    await box.put('A', rec('A', true, 100));
    const { sync } = real();
    // The server holds time 900 against the device's 100, so it does not confirm the upload. The
    // download in the same run then replaces the record, which is why nothing is left waiting.
    expect(await sync._performSync(uid)).toMatchObject({ succeeded: true, uploadedCount: 0, downloadedCount: 1 });
    expect(state()).toEqual([['A', false, 900, true]]);
  });

  it('refuses to upload under another user: the run fails and nothing is marked', async () => {
    await box.put('A', rec('A', true, 100));
    const { sync, errors } = real();
    // The token still belongs to uid while the run names another user. The resulting message is
    // the one that a 403 gives in the scripted tests further down.
    expect(await sync._performSync('someone-else')).toEqual(FAILED_SYNC);
    expect(errors).toEqual(['Upload error: Error: Access forbidden']);
    expect(state()).toEqual([['A', true, 100, false]]);
  });

  // The last column tells whether A ends up synced. It is false when the upload fails and true
  // when the download fails, because confirmed records are marked before the download starts and
  // are not rolled back.
  it.each([
    ['a 500 on the upload', '/SyllabusUP.php', { status: 500 }, 'Upload error: Error: Server error: 500', false],
    ['a dropped upload', '/SyllabusUP.php', { drop: true }, /^Network error: /, false],
    ['a 500 on the download after a confirmed upload', '/SyllabusDOWN.php', { status: 500 }, 'Failed to download progress', true],
    ['a dropped download', '/SyllabusDOWN.php', { drop: true }, /^TypeError: fetch failed/, true],
  ])('fails the run on %s (test-mode fault), keeping what was confirmed', async (_label, route, fault, message, synced) => {
    await box.put('A', rec('A', true, 100));
    // With times set to 1 the fault hits a single request, so the second run below meets a working
    // server.
    await fetch(server.at('/__test__/faults'), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ route, times: 1, ...fault }) });
    const { sync, errors } = real();
    expect(await sync._performSync(uid)).toEqual(FAILED_SYNC);
    expect(errors[0]).toMatch(message);
    expect(state()).toEqual([['A', true, 100, synced]]);
    // The cursor is written only by a run whose download succeeded, so even a confirmed upload
    // leaves it absent here.
    expect(settings.containsKey('lastSyncTimestamp')).toBe(false);
    // The next run starts over from the store and succeeds.
    expect((await sync._performSync(uid)).succeeded).toBe(true);
    expect(state()).toEqual([['A', true, 100, true]]);
  });

  it('without connectivity the run fails with a network error and keeps everything unsynced', async () => {
    await box.put('A', rec('A', true, 100));
    // Nothing in this suite listens on port 1, so fetch rejects without an HTTP status and the
    // failure takes the network path.
    const { sync, errors } = manager('http://127.0.0.1:1/');
    expect(await sync._performSync(uid)).toEqual(FAILED_SYNC);
    expect(errors[0]).toMatch(/^Network error: /);
    expect(state()).toEqual([['A', true, 100, false]]);
  });

  it('compacts both boxes when due, within a successful run', async () => {
    // The outer hook set this to the current time; 0 puts the last compaction far enough back for
    // the next one to be due.
    await settings.put('lastCompactionTime', 0);
    // Rewriting the same key leaves superseded entries behind in the box, which gives the
    // compaction something to remove.
    for (let i = 0; i < 4; i++) await progress.toggleSectionSelection('A');
    expect(box.deletedEntries).toBeGreaterThan(0);
    const { sync } = real();
    expect((await sync._performSync(uid)).succeeded).toBe(true);
    expect(box.deletedEntries).toBe(0);
    expect(settings.get('lastCompactionTime')).toBe(now);
  });

  it('a run begun before the box was emptied writes nothing back', async () => {
    const { sync } = real();
    server.db.saveProgress(uid, [{ section_code: 'OLD', is_selected: 1, local_last_updated: 5 }]);
    // The 300 ms delay keeps the download open, and the 150 ms wait below places clearAll in the
    // middle of it. With an empty box there is no upload to take up time first.
    await fetch(server.at('/__test__/faults'), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ route: '/SyllabusDOWN.php', times: 1, delayMs: 300 }) });
    const run = sync._performSync(uid);
    await new Promise((r) => setTimeout(r, 150));
    await progress.clearAll();
    // The answer still arrives with OLD in it. Merging it would put a signed-out account's record
    // into the emptied box, so the run has to notice the clearing and fail.
    expect(await run).toEqual(FAILED_SYNC);
    expect(box.isEmpty).toBe(true);
    expect(settings.containsKey('lastSyncTimestamp')).toBe(false);
  });
});

describe('SyncManager with answers the reference server never gives', () => {
  let peer: Awaited<ReturnType<typeof scriptedServer>>;
  let up: { status: number; body: string } | 'drop';
  let down: { status: number; body: string };
  beforeEach(async () => {
    up = { status: 200, body: '[]' };
    down = { status: 200, body: '[]' };
    // The answers are read when a request arrives, so a test may reassign up or down after the
    // peer has started, even between two runs. The two empty lists confirm nothing and bring
    // nothing.
    peer = await scriptedServer((r) => (r.method === 'POST' ? up : down));
  });
  afterEach(() => peer.close());

  it('sends the exact upload and download, with upper-cased trimmed codes, trimmed user id and the ID token', async () => {
    // The stored key keeps its spaces and lower case, while the upload sends a cleaned code. The
    // large time is below 2 to the power 53, so it reaches the JSON with all its digits.
    await box.putAll({ ' p1-01-01 ': rec(' p1-01-01 ', true, 1_766_000_000_000_001), '': rec('', true, 5), 'P1-01-02': rec('P1-01-02', false, 7) });
    // The confirmations come in the opposite order to the upload, so they have to be matched by
    // code and not by position.
    up = { status: 200, body: JSON.stringify([{ section_code: 'P1-01-02', status: 'inserted' }, { section_code: 'P1-01-01', status: 'updated' }]) };
    const { sync } = manager(peer.base);
    // The count is of confirmations, so it is 2 although only one stored record gets marked below.
    expect(await sync._performSync(' uid-1 ')).toEqual({ succeeded: true, uploadedCount: 2, downloadedCount: 0, hasChanges: true });
    const [post, get] = peer.seen;
    expect(post.url).toBe('/api/SyllabusUP.php');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers['x-app-token']).toBe(TEST_APP_TOKEN);
    expect(post.headers.authorization).toBe('Bearer id.token.value');
    // Comparing the raw text also fixes the field order and the 1 and 0 for the marked state. The
    // record with the empty code is left out.
    expect(post.body).toBe(
      '[{"user_id":"uid-1","section_code":"P1-01-01","is_selected":1,"local_last_updated":1766000000000001},' +
        '{"user_id":"uid-1","section_code":"P1-01-02","is_selected":0,"local_last_updated":7}]',
    );
    expect(get.method).toBe('GET');
    // The query carries the user id as it was given, each space encoded as %20; the trimming shows
    // in the upload body only.
    expect(get.url).toBe('/api/SyllabusDOWN.php?user_id=%20uid-1%20&last_sync=0');
    expect(get.headers.authorization).toBe('Bearer id.token.value');
    // The answer named the upper-cased code: the stored key ' p1-01-01 ' is not it, so it stays unsynced.
    expect(state()).toEqual([['', true, 5, false], [' p1-01-01 ', true, 1_766_000_000_000_001, false], ['P1-01-02', false, 7, true]]);
  });

  it('sends no upload when every unsynced record has an empty code', async () => {
    await box.put('', rec('', true, 5));
    const { sync } = manager(peer.base);
    expect(await sync._performSync('u')).toMatchObject({ succeeded: true, uploadedCount: 0 });
    expect(peer.seen.map((s) => s.method)).toEqual(['GET']);
  });

  // The first four answers have status 200 and must still fail the run, so the body decides as
  // well as the status. The statuses 401 and 403 have messages of their own, 503 is reported as a
  // server error and 404 gets the general HTTP message.
  it.each([
    ['an error object without a message', 200, '{"status":"failed"}', 'Upload error: Error: Upload failed'],
    ['an error object with a message', 200, '{"status":"failed","message":"db down"}', 'Upload error: Error: db down'],
    ['an object of another status', 200, '{"status":"ok"}', 'Upload error: Error: Unexpected response format from server'],
    ['a body that is not JSON', 200, '<html>', /^Invalid data format: /],
    ['401', 401, '{}', 'Upload error: Error: Authentication failed: Invalid app token'],
    ['403', 403, '{}', 'Upload error: Error: Access forbidden'],
    ['404', 404, '{}', 'Upload error: Error: HTTP error: 404'],
    ['503', 503, '{}', 'Upload error: Error: Server error: 503'],
  ])('fails the run before the download on an upload answered with %s', async (_label, status, body, message) => {
    await box.put('A', rec('A', true, 1));
    up = { status, body };
    const { sync, errors } = manager(peer.base);
    expect(await sync._performSync('u')).toEqual(FAILED_SYNC);
    expect(errors[0]).toMatch(message);
    // A single POST and no GET shows that the run stopped at the failed upload.
    expect(peer.seen.map((s) => s.method)).toEqual(['POST']);
    expect(state()).toEqual([['A', true, 1, false]]);
  });

  it('counts only "updated" and "inserted"; other statuses leave their records unsynced', async () => {
    await box.putAll({ A: rec('A', true, 1), B: rec('B', true, 1), C: rec('C', true, 1) });
    // B has another status, C has none and the last element is not even an object. None of them
    // fails the run; they just confirm nothing.
    up = { status: 200, body: JSON.stringify([{ section_code: 'A', status: 'inserted' }, { section_code: 'B', status: 'stale' }, { section_code: 'C' }, 'junk']) };
    const { sync } = manager(peer.base);
    expect(await sync._performSync('u')).toMatchObject({ succeeded: true, uploadedCount: 1 });
    expect(state().map((s) => s[3])).toEqual([true, false, false]);
  });

  it('counts only the downloaded records that changed this device, and an empty answer leaves the cursor', async () => {
    await box.put('A', rec('A', true, 100, true));
    await settings.put('lastSyncTimestamp', 42);
    const { sync } = manager(peer.base);
    expect(await sync._performSync('u')).toEqual({ succeeded: true, uploadedCount: 0, downloadedCount: 0, hasChanges: false });
    expect(settings.get('lastSyncTimestamp')).toBe(42);
    // A comes back unticked at the same time 100 at which it is held ticked, so the tie keeps the
    // local state and it is not counted. Only B changes the device.
    down = {
      status: 200,
      body: JSON.stringify([
        { section_code: 'A', is_selected: false, local_last_updated: 100 },
        { section_code: 'B', is_selected: true, local_last_updated: 50 },
      ]),
    };
    expect(await sync._performSync('u')).toEqual({ succeeded: true, uploadedCount: 0, downloadedCount: 1, hasChanges: true });
    expect(state()).toEqual([['A', true, 100, true], ['B', true, 50, true]]);
    // The cursor follows A's time of 100 although A changed nothing: it depends on what came down,
    // not on what was merged.
    expect(settings.get('lastSyncTimestamp')).toBe(100);
  });

  // Each row spoils one field of the second element. Downloads need a true or false here, although
  // uploads send 1 or 0 for the same field.
  it.each([
    ['is_selected as a number', { is_selected: 1 }],
    ['a fractional time', { local_last_updated: 1.5 }],
    ['a missing code', { section_code: undefined }],
  ])('fails on a downloaded element with %s, keeping the elements before it and the cursor', async (_label, bad) => {
    await settings.put('lastSyncTimestamp', 7);
    await box.put('Z', rec('Z', true, 1, true));
    // The bad field is spread last and replaces the good one. An undefined code is dropped by
    // JSON.stringify, so the field is really missing from the answer.
    down = { status: 200, body: JSON.stringify([{ section_code: 'A', is_selected: true, local_last_updated: 10 }, { section_code: 'B', is_selected: true, local_last_updated: 11, ...bad }]) };
    const { sync } = manager(peer.base);
    expect(await sync._performSync('u')).toEqual(FAILED_SYNC);
    // Elements are merged one by one, so A stays although B fails the run. The cursor keeps 7 and
    // does not move to A's 10.
    expect(state()).toEqual([['A', true, 10, true], ['Z', true, 1, true]]);
    expect(settings.get('lastSyncTimestamp')).toBe(7);
  });

  // A 204 counts as success in HTTP, yet the run fails on it just as it does on valid JSON that is
  // not a list.
  it.each([
    ['a status other than 200', { status: 204, body: '' }],
    ['an object instead of an array', { status: 200, body: '{}' }],
  ])('fails the run on a download answered with %s', async (_label, answer) => {
    down = answer;
    const { sync } = manager(peer.base);
    expect(await sync._performSync('u')).toEqual(FAILED_SYNC);
  });

  it('syncNow ends a run that gets no answer at its limit; the records stay unsynced', async () => {
    await box.put('A', rec('A', true, 1));
    // A peer of its own, because the group's shared one answers each request.
    const silent = await scriptedServer(() => 'hold');
    try {
      const { sync, errors } = manager(silent.base);
      expect(await sync.syncNow('u', 200)).toEqual(FAILED_SYNC);
      expect(state()).toEqual([['A', true, 1, false]]);
      // syncNow returns as soon as its limit is reached, and the aborted upload may report its
      // error slightly later, so the message is polled for and not read at once.
      await expect.poll(() => errors[0]).toMatch(/^Upload error: AbortError/);
      // Also when the ID token never comes: the limit still holds.
      const stuck = manager(silent.base, { idToken: () => new Promise(() => undefined) });
      expect(await stuck.sync.syncNow('u', 100)).toEqual(FAILED_SYNC);
      expect(state()).toEqual([['A', true, 1, false]]);
    } finally {
      await silent.close();
    }
  });

  it('starts the upload\'s time limit once the ID token is in hand', async () => {
    await box.put('A', rec('A', true, 1));
    up = { status: 200, body: JSON.stringify([{ section_code: 'A', status: 'inserted' }]) };
    // A token refresh slower than the whole limit (30 s scaled to 1 s); the request itself is quick.
    const { sync, errors } = manager(peer.base, {
      idToken: () => new Promise((resolve) => setTimeout(() => resolve('id.token.value'), 1500)),
      // The token takes 1500 ms and the scaled limit is 1000 ms, so a limit started before the
      // token arrived would run out first and fail the run. Other delays pass through unchanged.
      setTimeout: (run, ms) => setTimeout(run, ms === 30_000 ? 1000 : ms),
    });
    expect(await sync._performSync('u')).toMatchObject({ succeeded: true, uploadedCount: 1 });
    expect(errors).toEqual([]);
  });

  it('fails with "Upload request timed out" when no answer comes within the limit', async () => {
    await box.put('A', rec('A', true, 1));
    // A transport that never answers and only gives up when aborted; the 30-second limit is
    // scaled to 10 ms.
    const { sync, errors } = manager(peer.base, {
      // Like the real fetch, this one rejects with the signal's reason on abort. Without that the
      // run would stay pending and the test would hang.
      fetch: (input, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
      setTimeout: (run, ms) => setTimeout(run, ms === 30_000 ? 10 : ms),
    });
    expect(await sync._performSync('u')).toEqual(FAILED_SYNC);
    // The run's own limit is reported as a timeout, unlike the plain AbortError that syncNow's
    // limit causes above.
    expect(errors).toEqual(['Upload error: Error: Upload request timed out']);
  });
});

describe('SyncManager scheduling', () => {
  let peer: Awaited<ReturnType<typeof scriptedServer>>;
  /** A manual clock for the pending-run timer; requests still travel over real HTTP. */
  let timers: { at: number; run: () => void; id: number }[];
  let clock: number;
  let nextId: number;
  // Moves the clock, then fires the timers that are due. The filter makes a separate list first,
  // so a timer set by a callback waits for the next call. It does not wait for the runs it starts;
  // the tests await their promises for that.
  const advance = async (ms: number) => {
    clock += ms;
    for (const t of timers.filter((t) => t.at <= clock)) {
      // The timer is taken off the list before it runs, so code inside the callback already sees
      // it as spent.
      timers = timers.filter((x) => x !== t);
      t.run();
    }
  };

  beforeEach(async () => {
    peer = await scriptedServer(() => ({ status: 200, body: '[]' }));
    timers = [];
    clock = 0;
    nextId = 0;
  });
  afterEach(() => peer.close());

  // Builds a manager whose timers land in the list above and fire only through advance. A request
  // left waiting on such a timer would hang the test if the clock were not moved.
  const scheduled = () =>
    manager(peer.base, {
      setTimeout: (run, ms) => {
        const t = { at: clock + ms, run, id: ++nextId };
        timers.push(t);
        return t.id;
      },
      clearTimeout: (id) => {
        timers = timers.filter((t) => t.id !== id);
      },
    }).sync;
  // The box is empty in this group, so a run uploads nothing and makes one download. Counting the
  // GETs therefore counts the runs.
  const gets = () => peer.seen.filter((s) => s.method === 'GET').length;

  it('runs the first request after a reset at once, and three quick ones as one run 100 ms after the third', async () => {
    const sync = scheduled();
    sync.resetSyncState();
    expect((await sync.syncProgress('u')).succeeded).toBe(true);
    expect(gets()).toBe(1);

    const first = sync.syncProgress('u');
    // Each new request restarts the 100 ms wait: the first is due at 100, the second, made at 60,
    // moves that to 160, and the third, made at 120, to 220. The clock then stops at 219 with no
    // new run, and one more millisecond starts it.
    await advance(60);
    const second = sync.syncProgress('u');
    await advance(60);
    const third = sync.syncProgress('u');
    await advance(99);
    expect(gets()).toBe(1);
    await advance(1);
    const results = await Promise.all([first, second, third]);
    expect(gets()).toBe(2);
    // The two replaced requests are not dropped: all three callers receive the result of the one
    // shared run.
    expect(results).toEqual([results[2], results[2], results[2]]);
    expect(results[2].succeeded).toBe(true);
  });

  it('starts the home screen\'s silent run at once in a fresh process', async () => {
    const sync = scheduled();
    expect((await sync.syncProgressSilently('u')).succeeded).toBe(true);
    // No reset was needed and no timer was set, so the run did not go through the waiting path.
    expect(timers).toEqual([]);
  });

  it('a reset runs a waiting request at once instead of leaving its caller waiting', async () => {
    const sync = scheduled();
    sync.resetSyncState();
    // This run uses up the effect of the reset, so the request after it has to wait on a timer
    // that nobody advances.
    await sync.syncProgress('u');
    const waiting = sync.syncProgress('u');
    sync.resetSyncState();
    // The reset must cancel the timer as well as start the run, or the same request would run
    // again when the timer fired.
    expect(timers).toEqual([]);
    expect((await waiting).succeeded).toBe(true);
    // The flag is still set: the next request runs at once too.
    await sync.syncProgress('u');
    // Three runs: the first request, the waiting one released by the reset, and the last one,
    // which finished without the clock being moved.
    expect(gets()).toBe(3);
  });
});
