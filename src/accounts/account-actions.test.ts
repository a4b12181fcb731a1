/*
 * Checks user registration, sign-out and account deletion with real parts wherever a result can be
 * observed from outside. The registration cases send to a throwaway HTTP server and compare the
 * request as it arrived. The account cases drive the home screen controller, whose hooks lead into
 * the account actions, the progress store and the sync manager. Their outcomes are then read from
 * the Firebase emulator, the test API server's database and the local boxes. One auth service and
 * one API server are shared by the account cases, so each test starts signed out, on a fresh local
 * store, and creates its own account if it needs one.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { createIdTokenVerifier } from '../../server/id-token';
import { startTestServer, TEST_APP_TOKEN } from '../../server/test-server';
import type { TestServer } from '../../server/test-server';
import { HomeScreenController } from '../app/home-screen-controller';
import { Navigation } from '../shell/navigation';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { FixedPackageInfo, RecordingShareSheet, RecordingUrlLauncher } from '../platform/node/recording-fakes';
import { BoxStore } from '../store';
import type { Box } from '../store';
import { AppSettings, PROGRESS_BOX, SETTINGS_BOX } from '../store/settings';
import type { AlertRequest, ScreenHost } from '../ui/screen-host';
import { SyllabusProgress } from '../syllabus/syllabus-progress';
import { SyllabusProgressAdapter } from '../syllabus/syllabus-progress-adapter';
import { ProgressStore } from '../syllabus/progress-store';
import { SyncManager } from '../syllabus/sync-manager';
import { AccountActions, LEAVING_SYNC_LIMIT_MS, registrationBody, sendDataToServer, UNSYNCED_DELETE_TEXT, UNSYNCED_TEXT, UNSYNCED_TITLE } from './account-actions';
import { createFirebaseAuthService } from './auth-service';
import type { AuthService, AuthUser, FirebaseAuthService } from './auth-service';

/**
 * Vitest's `inject` returns a value that the run's global setup provided. It is used twice: to
 * connect the auth service and to query accounts directly.
 */
const emulatorUrl = inject('authEmulatorUrl');

/**
 * The defaults qualify for registration, so a case that overrides one field shows the effect of
 * that field alone.
 */
const user = (fields: Partial<AuthUser>): AuthUser => ({
  uid: 'uid-1',
  displayName: 'Asha Rao',
  email: 'asha@example.test',
  photoURL: null,
  providerData: [],
  ...fields,
});

/** A loopback HTTP server that keeps every request exactly as it arrived. */
async function captureServer(): Promise<{ base: string; requests: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[]; close(): Promise<void> }> {
  // The caller gets this same array, so requests that arrive later show up in it.
  const requests: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const server: Server = createServer((request, response) => {
    // The chunks are joined as bytes before decoding, because a multi-byte character may be split
    // between two of them.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      // The answer comes only after the request has been recorded, and it is an error on purpose:
      // each case that sends to this server also proves that the status is ignored.
      response.writeHead(500, { 'content-type': 'text/plain' });
      response.end('the app must not care');
    });
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  // Node types the address as null (not listening) or a string (a pipe) too; this narrows it to
  // the form that has a port.
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    base: `http://127.0.0.1:${address.port}/api/`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('sendDataToServer', () => {
  let capture: Awaited<ReturnType<typeof captureServer>>;
  beforeEach(async () => {
    capture = await captureServer();
  });
  afterEach(() => capture.close());

  // A function, not a constant: `capture` is replaced before each test, so its base address has to
  // be read at call time.
  const deps = (overrides: Partial<Parameters<typeof sendDataToServer>[1]> = {}) => ({
    fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
    apiBase: capture.base,
    appToken: TEST_APP_TOKEN,
    // The capture server does not check the token; the text only has to come back unchanged after
    // "Bearer ".
    idToken: async () => 'header.payload.',
    ...overrides,
  });

  it.each([
    ['no user', null, null],
    ['an empty uid', user({ uid: '' }), null],
    ['no display name', user({ displayName: null }), null],
    ['an empty display name', user({ displayName: '' }), null],
    ['an Apple user who shared no e-mail', user({ email: null, providerData: [{ providerId: 'apple.com', email: null }] }), null],
    ['no e-mail and no identities', user({ email: null }), null],
    [
      "no own e-mail but the first identity's",
      user({ email: null, providerData: [{ providerId: 'google.com', email: 'linked@example.test' }, { providerId: 'apple.com', email: 'second@example.test' }] }),
      '{"uid":"uid-1","name":"Asha Rao","email":"linked@example.test"}',
    ],
    ['a full profile', user({ providerData: [{ providerId: 'google.com', email: 'linked@example.test' }] }), '{"uid":"uid-1","name":"Asha Rao","email":"asha@example.test"}'],
  ])('with %s sends %s', async (_label, who, expectedBody) => {
    await sendDataToServer(who, deps());
    // Ties the two functions together: a null body must go with exactly the cases that send
    // nothing.
    expect(registrationBody(who) === null).toBe(expectedBody === null);
    if (expectedBody === null) {
      expect(capture.requests).toEqual([]);
      return;
    }
    // No waiting is needed here: `sendDataToServer` awaits the response, and the server records a
    // request before it answers.
    expect(capture.requests).toHaveLength(1);
    const [request] = capture.requests;
    expect(request.method).toBe('POST');
    // The "/api/" part survives because the base ends with a slash; without it, URL resolution
    // would replace "api" with "add_user.php".
    expect(request.url).toBe('/api/add_user.php');
    expect(request.body).toBe(expectedBody);
    // Node lower-cases incoming header names, so "Content-Type" and "X-APP-TOKEN" are looked up in
    // lower case.
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-app-token']).toBe(TEST_APP_TOKEN);
    expect(request.headers.authorization).toBe('Bearer header.payload.');
  });

  it('sends no Authorization header when there is no ID token, and keeps the body', async () => {
    await sendDataToServer(user({}), deps({ idToken: async () => null }));
    expect(capture.requests[0].headers.authorization).toBeUndefined();
    expect(capture.requests[0].body).toBe('{"uid":"uid-1","name":"Asha Rao","email":"asha@example.test"}');
  });

  // Each row wraps its dependencies in a function because the table is built while tests are being
  // collected, before `beforeEach` has set `capture`. The failures arise at different steps:
  // reading the token, building the URL, or the request itself.
  it.each([
    ['an error status (ignored)', () => deps()],
    ['no server listening', () => deps({ apiBase: 'http://127.0.0.1:9/' })],
    ['a malformed address', () => deps({ apiBase: 'not an address' })],
    ['an ID token that cannot be refreshed', () => deps({ idToken: () => Promise.reject(new Error('auth/network-request-failed')) })],
  ])('fails silently with %s', async (_label, makeDeps) => {
    await expect(sendDataToServer(user({}), makeDeps())).resolves.toBeUndefined();
  });
});

/** A ScreenHost over a real navigation stack; `shown` plays the screen's unmount. */
class TestHost implements ScreenHost {
  shown = true;
  readonly navigate = new Navigation({ name: 'root' });
  /**
   * Field initialisers run in order, so `navigate` must stay above this line.
   */
  readonly entryId = this.navigate.top().id;
  /** Alerts asked, and the label of the button each one is answered with (none: an error). */
  readonly alerts: AlertRequest<unknown>[] = [];
  /**
   * Used up from the front, one label per alert; a test sets it before the step that asks.
   */
  answers: string[] = [];
  /** Runs while an alert is open, before it is answered. */
  onAlert: () => void = () => undefined;
  showSnackBar(): void {
    // Throwing turns an unexpected snack bar into an error instead of letting it pass unnoticed.
    throw new Error('account actions show no snack bars');
  }
  async alert<V>(request: AlertRequest<V>): Promise<V | null> {
    // Recorded before it is answered, so an alert that nobody expected still appears in `alerts`.
    this.alerts.push(request as AlertRequest<unknown>);
    this.onAlert();
    const label = this.answers.shift();
    if (label === undefined) throw new Error(`unexpected alert (${request.title})`);
    // Buttons are found by label, so a test also pins the wording. The result is the button's
    // value: "Cancel" gives false, "Sign Out" gives true.
    const action = request.actions.find((a) => a.label === label);
    if (!action) throw new Error(`no button "${label}" on ${request.title}`);
    return action.value;
  }
  isShown(): boolean {
    return this.shown;
  }
}

describe('account actions through the home screen, against the Auth Emulator', () => {
  let auth: FirebaseAuthService;
  let dir: string;
  let store: BoxStore;
  let progress: Box<SyllabusProgress>;
  let settingsBox: Box<unknown>;
  let server: TestServer;

  beforeAll(async () => {
    // The random app name keeps this Firebase app apart from others in the same process, and
    // memory persistence means no user is restored from an earlier run.
    auth = await createFirebaseAuthService({
      firebase: { apiKey: 'demo-key', appId: 'demo-app', messagingSenderId: '0', projectId: 'demo-atlas', storageBucket: 'demo-atlas.appspot.com' },
      emulatorUrl,
      persistence: 'memory',
      appName: `account-actions-${randomUUID()}`,
    });
    // The verifier is set up for the same project id as the auth service above, since an ID token
    // is issued for one project.
    server = await startTestServer({
      verifyIdToken: createIdTokenVerifier({ projectId: 'demo-atlas', emulator: true, jwksUrl: 'http://127.0.0.1:9/unused' }),
      requireIdToken: true,
    });
  });
  afterAll(async () => {
    await auth.close();
    await server.stop();
  });

  beforeEach(async () => {
    // The auth service outlives each test, so a user left signed in by the previous one would
    // break the guest cases.
    if (auth.currentUser()) await auth.signOut();
    dir = await mkdtemp(join(tmpdir(), 'account-actions-'));
    store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
    store.init(dir);
    // Opened as start-up opens it: for progress records.
    const adapter = new SyllabusProgressAdapter();
    // The adapter is registered before the box that holds its records is opened.
    store.registerAdapter(adapter);
    progress = await store.openBox<SyllabusProgress>(PROGRESS_BOX, { kind: adapter });
    settingsBox = await store.openBox<unknown>(SETTINGS_BOX);
    // One record is already synced (last argument true) and one is not. That is why the tests
    // below expect exactly one upload, always "P2-03-01", and why sign-out has something to save
    // or to ask about.
    await progress.putAll({ 'P1-01-01': new SyllabusProgress('P1-01-01', true, 1_766_000_000_000_000, true), 'P2-03-01': new SyllabusProgress('P2-03-01', true, 1_766_000_000_000_001, false) });
    // A setting that must survive, to show that leaving an account empties only the progress box.
    await settingsBox.put('isDarkMode', true);
  });
  afterEach(async () => {
    // The boxes are closed before their directory is removed from under them.
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  async function signIn(name = 'Asha Rao'): Promise<AuthUser> {
    const id = randomUUID();
    // The Auth Emulator accepts plain JSON claims in place of a signed Google ID token. A new
    // `sub` and e-mail each time give a new account, so no test sees another's account or server
    // rows.
    return auth.signInWithGoogleIdToken(JSON.stringify({ sub: `google-${id}`, email: `reader-${id}@example.test`, name, email_verified: true }));
  }

  async function accountExists(uid: string): Promise<boolean> {
    // Asks the emulator with its administrator token "owner", so the answer does not depend on
    // whether the client is still signed in.
    const response = await fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/demo-atlas/accounts:lookup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: [uid] }),
    });
    // The reply has no `users` member when nothing matches, which counts as an empty list and
    // gives false.
    return (((await response.json()) as { users?: unknown[] }).users ?? []).length > 0;
  }

  /**
   * The home screen with the real account actions over a real progress store and sync manager;
   * `actionsAuth` may replace the calls that fail, `apiBase` the server (a closed port: offline).
   */
  function home(actionsAuth: Pick<AuthService, 'signOut' | 'deleteUser'> = auth, apiBase = server.url) {
    const host = new TestHost();
    // Built on the same store as the test's `progress` box, so the assertions see what the actions
    // change.
    const progressStore = new ProgressStore({ store });
    // Only the sync uses `apiBase`. With a closed port, registration still goes to the test server
    // and auth calls still reach the emulator, so "offline" here means that marks cannot be
    // uploaded.
    const sync = new SyncManager({ progress: progressStore, fetch: (i, n) => fetch(i, n), apiBase, appToken: TEST_APP_TOKEN, idToken: () => auth.idToken() });
    const silentRuns: Promise<unknown>[] = [];
    const actions = new AccountActions({
      auth: actionsAuth,
      clearProgress: () => progressStore.clearAll(),
      hasUnsyncedProgress: () => progressStore.hasUnsyncedProgress(),
      syncBeforeLeaving: (uid) => sync.syncNow(uid, LEAVING_SYNC_LIMIT_MS),
    });
    const logs: string[] = [];
    const controller = new HomeScreenController({
      auth,
      getSettings: async () => new AppSettings(settingsBox),
      urlLauncher: new RecordingUrlLauncher(),
      shareSheet: new RecordingShareSheet(),
      packageInfo: new FixedPackageInfo({ appName: 'Sociology Atlas', version: '1.0.0' }),
      config: { websiteUrl: 'https://a.example/', privacyUrl: 'https://a.example/p', windowsAppUrl: 'https://a.example/w', playStoreUrl: 'https://a.example/s', supportEmail: 'a@a.example', shareLink: 'https://a.example/g', guestEmail: 'g@a.example' },
      log: (line) => logs.push(line),
      host,
      hooks: {
        // Keeps the promise and returns the same one, so a test can count the silent runs and
        // await their results.
        syncProgressSilently: (uid) => (silentRuns.push(sync.syncProgressSilently(uid)), silentRuns[silentRuns.length - 1]),
        signOut: (context) => actions.signOut(context),
        deleteAccount: (context) => actions.deleteAccount(context),
        sendDataToServer: (who) =>
          sendDataToServer(who, { fetch: (i, n) => fetch(i, n), apiBase: server.url, appToken: TEST_APP_TOKEN, idToken: () => auth.idToken() }),
      },
    });
    return { host, actions, controller, logs, silentRuns };
  }

  it("registers the signed-in user with an ID token the server accepts for that user", async () => {
    const signedIn = await signIn();
    const { controller } = home();
    await controller.sendDataToServer();
    // Registration hides its failures, so the stored row is the only proof that the server
    // accepted the request.
    expect(server.db.getUser(signedIn.uid)).toMatchObject({ name: 'Asha Rao', email: signedIn.email });
  });

  it('saves unsynced marks first, then signs out, empties the progress box and shows the guest state; settings stay', async () => {
    const signedIn = await signIn();
    const { controller, host } = home();
    expect(controller.getSnapshot().user).not.toBeNull();
    await controller.signOut();
    // The bounded sync uploaded the one unsynced mark, so the second check found nothing left to
    // lose and no question was asked.
    expect(host.alerts).toEqual([]);
    // Just one row: "P1-01-01" was already marked as synced and is not sent again.
    expect(server.db.progressSince(signedIn.uid, 0)).toEqual([{ section_code: 'P2-03-01', is_selected: 1, local_last_updated: 1_766_000_000_000_001 }]);
    expect(auth.currentUser()).toBeNull();
    expect(progress.keys()).toEqual([]);
    expect(controller.getSnapshot().user).toBeNull();
    expect(settingsBox.get('isDarkMode')).toBe(true);
  });

  it('keeps the progress when signing out fails', async () => {
    await signIn();
    // Sign-out rejects before `clearProgress` is reached, which is what protects the marks of a
    // user who is still signed in.
    const { controller } = home({ signOut: () => Promise.reject(new Error('auth/network-request-failed')), deleteUser: () => auth.deleteUser() });
    await controller.signOut();
    expect(auth.currentUser()).not.toBeNull();
    expect(progress.keys()).toEqual(['P1-01-01', 'P2-03-01']);
    expect(controller.getSnapshot().user).not.toBeNull();
  });

  it('leaves a home screen that has gone as it was after signing out', async () => {
    const signedIn = await signIn();
    const { controller, host } = home();
    host.shown = false;
    await controller.signOut();
    expect(progress.keys()).toEqual([]);
    // The account work runs to its end, but the refresh is skipped for a screen that is not shown,
    // so its snapshot keeps the old user.
    expect(controller.getSnapshot().user?.uid).toBe(signedIn.uid);
  });

  it('"Cancel" closes the confirmation and changes nothing', async () => {
    const signedIn = await signIn();
    const { controller, actions } = home();
    // Not awaited yet: the promise settles only when the dialog closes, so waiting here would
    // block before "Cancel" could be pressed.
    const closed = controller.deleteAccount();
    expect(actions.getSnapshot()).toEqual({ deleting: false });
    actions.cancelDelete();
    await closed;
    expect(actions.getSnapshot()).toBeNull();
    expect(await accountExists(signedIn.uid)).toBe(true);
    expect(progress.keys()).toEqual(['P1-01-01', 'P2-03-01']);
  });

  it('"Delete" for a user deletes the account, empties the progress and shows the guest state', async () => {
    const signedIn = await signIn();
    const { controller, actions } = home();
    const closed = controller.deleteAccount();
    // No answers are queued, so any alert would throw. The online sync saves the mark first, and
    // the deletion goes ahead without a question.
    await actions.confirmDelete();
    await closed;
    expect(actions.getSnapshot()).toBeNull();
    expect(await accountExists(signedIn.uid)).toBe(false);
    expect(auth.currentUser()).toBeNull();
    expect(progress.keys()).toEqual([]);
    expect(controller.getSnapshot().user).toBeNull();
  });

  it('"Delete" for a guest closes the dialog and changes nothing else', async () => {
    // With no user in the context, the check for unsynced marks passes at once and both the
    // deletion and the emptying are skipped; only the dialog closes.
    const { controller, actions } = home();
    const closed = controller.deleteAccount();
    await actions.confirmDelete();
    await closed;
    expect(actions.getSnapshot()).toBeNull();
    expect(progress.keys()).toEqual(['P1-01-01', 'P2-03-01']);
  });

  it('a refused deletion leaves the dialog open and everything as it was; a second try succeeds', async () => {
    const signedIn = await signIn();
    let refuse = true;
    const { controller, actions } = home({
      signOut: () => auth.signOut(),
      // Reads `refuse` at each call, so one set of actions can fail first and succeed later.
      deleteUser: () => (refuse ? Promise.reject(Object.assign(new Error('recent login'), { code: 'auth/requires-recent-login' })) : auth.deleteUser()),
    });
    const closed = controller.deleteAccount();
    await actions.confirmDelete();
    // The rejection is swallowed and `deleting` goes back to false, which lets "Delete" be pressed
    // again; `closed` is still pending.
    expect(actions.getSnapshot()).toEqual({ deleting: false });
    expect(await accountExists(signedIn.uid)).toBe(true);
    // Both records are still there although the sync before the attempt had already run: emptying
    // comes only after a successful deletion.
    expect(progress.keys()).toEqual(['P1-01-01', 'P2-03-01']);
    expect(controller.getSnapshot().user?.uid).toBe(signedIn.uid);

    refuse = false;
    await actions.confirmDelete();
    // The first promise is the one that settles, because the second try worked on the same open
    // dialog.
    await closed;
    expect(actions.getSnapshot()).toBeNull();
    expect(await accountExists(signedIn.uid)).toBe(false);
  });
  const OFFLINE = 'http://127.0.0.1:1/';

  it('the home screen syncs silently at start for a signed-in user, and not for a guest', async () => {
    const guest = home();
    await guest.controller.start();
    expect(guest.silentRuns).toEqual([]);

    const signedIn = await signIn();
    const { controller, silentRuns } = home();
    await controller.start();
    expect(silentRuns).toHaveLength(1);
    // One upload for the unsynced mark, and no downloads because the account is new and has no
    // rows on the server.
    expect(await silentRuns[0]).toEqual({ succeeded: true, uploadedCount: 1, downloadedCount: 0, hasChanges: true });
    // The local record is marked as synced after the upload, so a later sign-out has nothing to
    // ask about.
    expect(progress.get('P2-03-01')?.isSynced).toBe(true);
    expect(server.db.progressSince(signedIn.uid, 0).map((r) => r.section_code)).toEqual(['P2-03-01']);
  });

  it.each([
    ['"Cancel" changes nothing', 'Cancel', false],
    ['"Sign Out" signs out and empties the box', 'Sign Out', true],
  ])('offline with unsynced marks, sign-out asks first: %s', async (_label, answer, gone) => {
    const signedIn = await signIn();
    const { controller, host, actions } = home(auth, OFFLINE);
    host.answers = [answer];
    const saving: boolean[] = [];
    // Reads the flag at each change, so the list holds the whole sequence and not just the final
    // state.
    actions.subscribeSaving(() => saving.push(actions.isSaving()));
    await controller.signOut();
    // "Saving your progress…" showed for the bounded sync, and was gone before the question.
    expect(saving).toEqual([true, false]);
    expect(host.alerts.map((a) => [a.title, a.message, a.actions.map((b) => b.label)])).toEqual([[UNSYNCED_TITLE, UNSYNCED_TEXT, ['Cancel', 'Sign Out']]]);
    // The literal texts pin the wording; the comparison above uses the same constants as the code
    // and would not notice a change to them.
    expect(UNSYNCED_TITLE).toBe('Unsynced progress');
    expect(UNSYNCED_TEXT).toBe('Some of your progress has not been saved to your account yet and will be removed from this device. Sign out anyway?');
    expect(auth.currentUser()?.uid ?? null).toBe(gone ? null : signedIn.uid);
    expect(progress.keys()).toEqual(gone ? [] : ['P1-01-01', 'P2-03-01']);
  });

  it('does not ask when every mark is synced, even offline', async () => {
    // Replaces the unsynced record, so the first check already finds nothing to save and the
    // unreachable server is never tried.
    await progress.put('P2-03-01', new SyllabusProgress('P2-03-01', true, 1_766_000_000_000_001, true));
    await signIn();
    const { controller, host } = home(auth, OFFLINE);
    await controller.signOut();
    expect(host.alerts).toEqual([]);
    expect(auth.currentUser()).toBeNull();
    expect(progress.keys()).toEqual([]);
  });

  it('deleting offline with unsynced marks asks first, in place of the confirmation', async () => {
    const signedIn = await signIn();
    const first = home(auth, OFFLINE);
    const closed = first.controller.deleteAccount();
    // Set after the dialog opens but before "Delete", since the question is asked only during
    // `confirmDelete`.
    first.host.answers = ['Cancel'];
    // Runs while the question is open: by then the confirmation must be hidden and the saving
    // dialog gone, so that the question stands alone.
    first.host.onAlert = () => expect([first.actions.getSnapshot(), first.actions.isSaving()]).toEqual([null, false]);
    // The confirmation is out of the way while "Saving your progress…" shows.
    first.actions.subscribeSaving(() => {
      // Holds only because the confirmation is hidden before the saving flag is set; swapping
      // these steps would show both dialogs at once.
      if (first.actions.isSaving()) expect(first.actions.getSnapshot()).toBeNull();
    });
    await first.actions.confirmDelete();
    await closed;
    // Its own question: the account is what goes, not only the session.
    expect(first.host.alerts.map((a) => [a.title, a.message, a.actions.map((b) => b.label)])).toEqual([[UNSYNCED_TITLE, UNSYNCED_DELETE_TEXT, ['Cancel', 'Delete Account']]]);
    expect(first.actions.getSnapshot()).toBeNull();
    // "Cancel" leaves the account and both records in place, which the second attempt below starts
    // from.
    expect(await accountExists(signedIn.uid)).toBe(true);
    expect(progress.keys()).toEqual(['P1-01-01', 'P2-03-01']);

    // A new screen and new actions over the same account and store, so the second attempt has its
    // own dialog state and alert list.
    const second = home(auth, OFFLINE);
    const closedAgain = second.controller.deleteAccount();
    second.host.answers = ['Delete Account'];
    await second.actions.confirmDelete();
    await closedAgain;
    // The deletion succeeds because only the sync is cut off; the unsynced mark is dropped, as the
    // user agreed.
    expect(await accountExists(signedIn.uid)).toBe(false);
    expect(progress.keys()).toEqual([]);
  });
});
