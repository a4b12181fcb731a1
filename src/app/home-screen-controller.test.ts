/*
 * Checks the home screen's pure helpers against tables of fixed results, then runs its controller
 * against a real settings box, auth service and navigation stack. `make` builds a controller from
 * the variables that `beforeEach` refills, so a test prepares the box, the user or the host first
 * and creates the controller afterwards. The fake hooks write into the shared `calls` list, from
 * which the tests read what was started and in which order. The auth service is shared by the
 * whole run of this file, so a user left signed in by one test is signed out before the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createFirebaseAuthService } from '../accounts/auth-service';
import type { AuthUser, FirebaseAuthService } from '../accounts/auth-service';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { FixedPackageInfo, RecordingShareSheet, RecordingUrlLauncher } from '../platform/node/recording-fakes';
import { BoxStore } from '../store';
import type { Box } from '../store';
import { AppSettings, SETTINGS_BOX, SETTINGS_KEYS } from '../store/settings';
import type { AlertRequest, ScreenHost } from '../ui/screen-host';
import { Navigation } from '../shell/navigation';
import {
  DeviceType,
  HOME_TILES,
  HomeScreenController,
  NOTIFICATION_CHECK_DELAY_MS,
  drawerHeaderFor,
  feedbackMailto,
  getDeviceType,
  getGridConfiguration,
  shareText,
} from './home-screen-controller';
import type { HomeScreenHooks } from '../shell/app-hooks';

/**
 * The addresses all differ, so a controller method that opened the wrong field would show up in
 * the launcher's list.
 */
const config = {
  websiteUrl: 'https://site.example/',
  privacyUrl: 'https://site.example/privacy',
  windowsAppUrl: 'https://site.example/windows',
  playStoreUrl: 'https://play.example/details?id=atlas',
  supportEmail: 'help@site.example',
  shareLink: 'https://site.example/get',
  guestEmail: 'guest@site.example',
};

/**
 * Whatever a case does not set stays null or empty, so its row shows exactly which fields the
 * expected result depends on.
 */
const user = (fields: Partial<AuthUser>): AuthUser => ({
  uid: 'u1',
  displayName: null,
  email: null,
  photoURL: null,
  providerData: [],
  ...fields,
});

describe('window classification and grid', () => {
  // Columns are width, height, class, grid columns and aspect ratio. The rows sit on both sides of
  // each limit: 599 is mobile whatever the height, 1201 is desktop whatever the height. From 600
  // to 1200 the height decides, and a square window counts as portrait: 600 x 600 gives 3 columns,
  // 600 x 599 gives 4.
  it.each([
    [599, 900, DeviceType.mobile, 2, 1.5],
    [599, 300, DeviceType.mobile, 2, 1.5],
    [600, 900, DeviceType.tabletPortrait, 3, 1.45],
    [600, 599, DeviceType.tabletLandscape, 4, 1.3],
    [600, 600, DeviceType.tabletPortrait, 3, 1.45],
    [1200, 800, DeviceType.tabletLandscape, 4, 1.3],
    [1200, 1400, DeviceType.tabletPortrait, 3, 1.45],
    [1201, 800, DeviceType.desktop, 5, 1.6],
    [1201, 2000, DeviceType.desktop, 5, 1.6],
    [844, 390, DeviceType.tabletLandscape, 4, 1.3], // a phone turned to landscape
  ])('%i x %i is %s with %i columns at %f', (width, height, type, columns, aspectRatio) => {
    expect(getDeviceType(width, height)).toBe(type);
    expect(getGridConfiguration(type)).toEqual({ columns, aspectRatio });
  });
});

describe('fixed texts', () => {
  it('shares the fixed lines with the link after the last line break', () => {
    expect(shareText('https://s.example/x')).toBe(
      'Master Sociology Optional with the Sociology Atlas App! 📘📚\n\n✅ Model Answer of Mains PYQ\n✅ IGNOU BA & MA Books\n✅ Topper Answer Sheets\n✅ Study Materials & Notes\nStart your Sociology journey today! 🎓\nhttps://s.example/x',
    );
  });

  it('encodes only the feedback body, leaving the subject as written', () => {
    const mailto = feedbackMailto('help@site.example', 'Sociology Atlas', '1.2.3+4');
    expect(mailto).toBe(
      'mailto:help@site.example?subject=App Feedback&body=App%20Name%3A%20Sociology%20Atlas%0AVersion%3A%201.2.3%2B4%0A%0APlease%20enter%20your%20message%20below%3A%0A%0A',
    );
    // Reading the query back shows why the body is encoded: a bare '+' in "1.2.3+4" would come
    // back as a space, and '%2B' comes back as '+'.
    const body = new URLSearchParams(mailto.slice(mailto.indexOf('?') + 1)).get('body');
    expect(body).toBe('App Name: Sociology Atlas\nVersion: 1.2.3+4\n\nPlease enter your message below:\n\n');
  });
});

describe('drawer header', () => {
  it.each([
    ['a guest', null, { name: 'Guest User', email: 'guest@site.example', initial: 'G', photoURL: null }],
    [
      'a full profile',
      user({ displayName: 'asha rao', email: 'asha@x.example', photoURL: 'https://img.example/a.png' }),
      { name: 'asha rao', email: 'asha@x.example', initial: 'A', photoURL: 'https://img.example/a.png' },
    ],
    [
      'no display name: the e-mail gives the letter',
      user({ email: 'zoya@x.example' }),
      { name: 'Guest User', email: 'zoya@x.example', initial: 'Z', photoURL: null },
    ],
    [
      'an empty display name counts as none',
      user({ displayName: '', email: 'mo@x.example' }),
      { name: 'Guest User', email: 'mo@x.example', initial: 'M', photoURL: null },
    ],
    [
      'no own e-mail: the first linked identity gives it',
      user({ displayName: 'Ravi', providerData: [{ providerId: 'apple.com', email: 'r@relay.example' }, { providerId: 'google.com', email: 'second@x.example' }] }),
      { name: 'Ravi', email: 'r@relay.example', initial: 'R', photoURL: null },
    ],
    [
      'no name and no e-mail anywhere',
      user({ providerData: [{ providerId: 'apple.com', email: null }] }),
      { name: 'Guest User', email: 'guest@site.example', initial: 'G', photoURL: null },
    ],
  ])('%s', (_case, who, expected) => {
    expect(drawerHeaderFor(who, 'guest@site.example')).toEqual(expected);
  });
});

describe('tiles', () => {
  it('lists the 14 tiles in order with their icons and destinations', () => {
    expect(HOME_TILES.map((t) => [t.label, t.icon])).toEqual([
      ['Syllabus', 'menu_book'],
      ['Tracker', 'pending_actions'],
      ['Strategy', 'emoji_events'],
      ['Mains Answers', 'question_answer'],
      ['NCERT', 'book'],
      ['IGNOU BA', 'school'],
      ['IGNOU MA', 'school'],
      ['Topper Notes', 'note'],
      ['NIOS Material', 'people'],
      ['Topper Answer', 'check_circle'],
      ['Past Paper', 'history'],
      ['Desktop App', 'desktop_windows'],
      ['Share App', 'share'],
      ['Rate Us', 'star'],
    ]);
    // Returning an empty array drops the other tiles and also narrows the type, so the routes can
    // be compared whole. A list's title need not equal its tile's label: "NIOS Material" opens
    // "NIOS".
    const lists = HOME_TILES.flatMap((t) => (t.action.kind === 'push' && t.action.route.name === 'pdfList' ? [t.action.route] : []));
    expect(lists).toEqual([
      { name: 'pdfList', title: 'Topper Notes', customValue: 'TopperNotes' },
      { name: 'pdfList', title: 'NIOS', customValue: 'NIO12' },
      { name: 'pdfList', title: 'Past Paper', customValue: 'Sociology' },
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// The controller against the real parts: a settings box in a temp dir, the auth service over
// the Auth Emulator, the recording outside-app adapters and a recording screen host.

/** A ScreenHost over a real navigation stack that records what the controller asked for. */
class RecordingHost implements ScreenHost {
  /**
   * Tests set this to false to play a screen that has gone while timers or account actions are
   * still under way.
   */
  shown = true;
  readonly snackBars: string[] = [];
  readonly alerts: AlertRequest<unknown>[] = [];
  constructor(
    readonly navigate: Navigation,
    readonly entryId: string,
  ) {}
  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }
  /**
   * Answers null without waiting for anybody, so a controller that awaits a dialog continues at
   * once with no value.
   */
  async alert<V>(request: AlertRequest<V>): Promise<V | null> {
    this.alerts.push(request as AlertRequest<unknown>);
    return null;
  }
  isShown(): boolean {
    return this.shown;
  }
}

/**
 * Vitest hands over the value provided to the run under this key; it is read while the file loads,
 * before any hook or test.
 */
const emulatorUrl = inject('authEmulatorUrl');
let auth: FirebaseAuthService;

/** Signs in a fresh Google identity (an unsigned ID token, as the emulator accepts it). */
async function signInGoogle(profile: { sub: string; email?: string; name?: string; picture?: string }): Promise<AuthUser> {
  // The random suffix makes the identity new on every call, even where two tests pass the same
  // `sub`, as they do with 'refresh'. `sub` must stay after the spread, or the plain one from
  // `profile` would win.
  return auth.signInWithGoogleIdToken(JSON.stringify({ email_verified: true, ...profile, sub: `${profile.sub}-${randomUUID()}` }));
}

beforeAll(async () => {
  // The session lives in memory and the app name is random, so a run does not begin with a user
  // that an earlier one left signed in.
  auth = await createFirebaseAuthService({
    firebase: { apiKey: 'demo-key', appId: 'demo-app', messagingSenderId: '0', projectId: 'demo-atlas', storageBucket: 'demo-atlas.appspot.com' },
    emulatorUrl,
    persistence: 'memory',
    appName: `home-screen-test-${randomUUID()}`,
  });
});

afterAll(async () => {
  if (auth.currentUser()) await auth.signOut();
  await auth.close();
});

describe('HomeScreenController', () => {
  let dir: string;
  let store: BoxStore;
  let box: Box<unknown>;
  let logs: string[];
  let calls: string[];
  let launcher: RecordingUrlLauncher;
  let shareSheet: RecordingShareSheet;
  let navigation: Navigation;
  let host: RecordingHost;

  // Each fake records itself before its first await, so the order in `calls` is the order of
  // starting, not of finishing. `void` discards the number that `push` returns. The prompt entry
  // also notes whether the host was still shown at that moment.
  const hooks = (): Partial<HomeScreenHooks> => ({
    syncProgressSilently: async (uid) => void calls.push(`sync ${uid}`),
    initOneSignal: async () => void calls.push('oneSignal'),
    sendDataToServer: async (u) => void calls.push(`send ${u?.uid ?? 'none'}`),
    checkNotificationPrompt: async (h) => void calls.push(`prompt shown=${h.isShown()}`),
  });

  function make(overrides: Partial<ConstructorParameters<typeof HomeScreenController>[0]> = {}) {
    // The overrides are spread last and replace whole entries: a test that passes `hooks` gets
    // those alone, without the recording ones.
    return new HomeScreenController({
      auth,
      // `box` is looked up when the controller asks for its settings, so a controller made after a
      // test has reopened the box works on the new one.
      getSettings: async () => new AppSettings(box),
      urlLauncher: launcher,
      shareSheet,
      packageInfo: new FixedPackageInfo({ appName: 'Sociology Atlas', version: '2.0.1' }),
      config,
      log: (line) => logs.push(line),
      host,
      hooks: hooks(),
      ...overrides,
    });
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'home-screen-'));
    store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
    store.init(dir);
    box = await store.openBox<unknown>(SETTINGS_BOX);
    logs = [];
    calls = [];
    launcher = new RecordingUrlLauncher();
    shareSheet = new RecordingShareSheet();
    navigation = new Navigation({ name: 'home' });
    // The host is tied to the id of the home entry, taken while that is the sole entry on the
    // stack. `openLogin` can therefore be tested with another screen lying above it.
    host = new RecordingHost(navigation, navigation.top().id);
    // The controller takes its user at creation, so a leftover sign-in would turn the guest tests
    // into signed-in ones.
    if (auth.currentUser()) await auth.signOut();
  });

  afterEach(async () => {
    // Real timers return first, so that the clean-up below cannot wait on a faked one. Tests that
    // close the box themselves assign a reopened one to `box`, which is then the one closed here
    // before its directory is removed.
    vi.useRealTimers();
    await box.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe('first show', () => {
    it('reads the stored theme, starts the chores in order and schedules registration and the prompt check', async () => {
      const signedIn = await signInGoogle({ sub: 'first-show', email: 'fs@x.example', name: 'First Show' });
      await box.put(SETTINGS_KEYS.isDarkMode, true);
      // Time is faked only after the sign-in and the box write, which do real input and output.
      vi.useFakeTimers();
      const home = make();
      // The stored theme is already true, but without `openSettings` the controller cannot know it
      // until `start` has awaited the box; the user is known from creation.
      expect(home.getSnapshot()).toMatchObject({ initialized: false, isDarkMode: false, user: { uid: signedIn.uid } });

      await home.start();
      expect(home.getSnapshot()).toMatchObject({ initialized: true, isDarkMode: true });
      // Started without waiting, in order; registration waits for its timer.
      expect(calls).toEqual([`sync ${signedIn.uid}`, 'oneSignal']);

      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual([`sync ${signedIn.uid}`, 'oneSignal', `send ${signedIn.uid}`]);

      // One millisecond has passed already, so this brings the clock to one short of the delay: 1
      // + (delay - 2) = delay - 1. The next single millisecond reaches it exactly.
      await vi.advanceTimersByTimeAsync(NOTIFICATION_CHECK_DELAY_MS - 2);
      expect(calls).not.toContain('prompt shown=true');
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.at(-1)).toBe('prompt shown=true');
    });

    // `changes` counts the notifications during `start`. In the first two rows the opening state
    // is already final, so there are none. In the third the stored 1 is not a boolean: the start
    // fails, `initialized` turns true, and that is the one change.
    it.each([
      // A guest's first show with the theme known changes nothing the first frame showed: no second render.
      { stored: true, first: { initialized: true, isDarkMode: true }, chores: true, changes: 0 },
      { stored: false, first: { initialized: true, isDarkMode: false }, chores: true, changes: 0 },
      // Unreadable: the first frame waits for the first-show sequence, which fails as before.
      { stored: 1, first: { initialized: false, isDarkMode: false }, chores: false, changes: 1 },
    ])('with the settings already open (stored theme $stored) the first state is $first, and the chores still wait for start', async ({ stored, first, chores, changes }) => {
      await box.put(SETTINGS_KEYS.isDarkMode, stored);
      const home = make({ openSettings: new AppSettings(box) });
      let notified = 0;
      home.subscribe(() => notified++);
      expect(home.getSnapshot()).toMatchObject(first);
      // Gives a chore wrongly started by the constructor time to show itself before `start` is
      // called.
      await new Promise((r) => setTimeout(r, 5));
      expect(calls).toEqual([]);

      await home.start();
      expect(home.getSnapshot()).toMatchObject({ initialized: true, isDarkMode: stored === true });
      expect(calls.includes('oneSignal')).toBe(chores);
      expect(notified).toBe(changes);
    });

    it('still rebuilds for a real change: a signed-in user refreshed on first show, then each theme toggle', async () => {
      const signedIn = await signInGoogle({ sub: 'refresh', email: 'rf@x.example', name: 'Re Fresh' });
      const home = make({ openSettings: new AppSettings(box) });
      const seen: (string | null)[] = [];
      home.subscribe(() => seen.push(`${home.getSnapshot().user?.uid ?? 'guest'} dark=${home.getSnapshot().isDarkMode}`));
      const before = home.getSnapshot().user;
      await home.start();
      // One notification with the same uid and theme: what changed is the user object, which the
      // next line checks by identity.
      expect(seen).toEqual([`${signedIn.uid} dark=false`]);
      expect(home.getSnapshot().user).not.toBe(before);

      await home._toggleTheme(true);
      await home._toggleTheme(false);
      expect(seen.slice(1)).toEqual([`${signedIn.uid} dark=true`, `${signedIn.uid} dark=false`]);
    });

    it('runs once however often it is asked for', async () => {
      const home = make();
      // Two overlapping calls and one after completion cover both ways of asking again: while the
      // first run is pending and when it is done.
      await Promise.all([home.start(), home.start()]);
      await home.start();
      expect(calls.filter((c) => c === 'oneSignal')).toHaveLength(1);
    });

    it('starts no silent sync for a guest', async () => {
      const home = make();
      await home.start();
      // Lets the registration timer fire. Its 'send none' entry then proves the wait was long
      // enough, so the missing sync is not merely late.
      await new Promise((r) => setTimeout(r, 5));
      expect(calls.some((c) => c.startsWith('sync'))).toBe(false);
      expect(calls).toContain('send none');
    });

    it('skips the prompt check and the registration when the screen has gone', async () => {
      vi.useFakeTimers();
      const home = make();
      await home.start();
      // The screen goes after `start` has set its timers, so the test holds only if "still shown"
      // is asked when a timer fires, not when it is set. The filter leaves out 'oneSignal', which
      // had already run.
      host.shown = false;
      await vi.advanceTimersByTimeAsync(NOTIFICATION_CHECK_DELAY_MS);
      expect(calls.filter((c) => c.startsWith('prompt') || c.startsWith('send'))).toEqual([]);
    });

    it('still ends the progress indicator, in the light theme, when the settings box fails', async () => {
      const home = make({
        getSettings: async () => {
          throw new Error('settings box unavailable');
        },
      });
      await home.start();
      expect(home.getSnapshot()).toMatchObject({ initialized: true, isDarkMode: false });
      expect(logs.join('\n')).toContain('settings box unavailable');
      // The chores come after the settings in the sequence, so a failed read means that none has
      // been started when `start` resolves.
      expect(calls).toEqual([]);
    });

    it('treats a stored theme of the wrong type as a failed start and leaves the value alone', async () => {
      await box.put(SETTINGS_KEYS.isDarkMode, 1);
      const home = make();
      await home.start();
      expect(home.getSnapshot()).toMatchObject({ initialized: true, isDarkMode: false });
      // The unusable value is neither corrected nor overwritten with the light theme that the
      // screen falls back to.
      expect(box.get(SETTINGS_KEYS.isDarkMode)).toBe(1);
    });

    it('keeps background chore failures inside: the screen is ready and nothing is shown', async () => {
      const home = make({
        hooks: {
          initOneSignal: async () => {
            throw new Error('push service down');
          },
          sendDataToServer: async () => {
            throw new Error('no network');
          },
        },
      });
      await home.start();
      home.contentBuilt();
      // Leaves time for the rejections to surface: Vitest fails a run on an unhandled one, so an
      // error that escaped the controller would be noticed even without an assertion.
      await new Promise((r) => setTimeout(r, 5));
      expect(home.getSnapshot().initialized).toBe(true);
      expect(host.snackBars).toEqual([]);
      expect(host.alerts).toEqual([]);
    });
  });

  it('starts another registration with the current user at every content build', async () => {
    const signedIn = await signInGoogle({ sub: 'rebuild', email: 'rb@x.example', name: 'Re Build' });
    const home = make();
    // `start` is not called here: registration on a content build does not depend on it, and two
    // builds give two registrations, with no merging.
    home.contentBuilt();
    home.contentBuilt();
    // A single microtask turn is enough, so these registrations begin without the timer that the
    // first show uses.
    await Promise.resolve();
    expect(calls.filter((c) => c === `send ${signedIn.uid}`)).toHaveLength(2);
  });

  describe('theme switch', () => {
    it('changes the state at once, stores the flag, and the next start opens in the stored theme', async () => {
      const home = make();
      await home.start();
      // Deliberately not awaited yet, so that the next line sees the state while the write is
      // still pending.
      const toggled = home._toggleTheme(true);
      expect(home.getSnapshot().isDarkMode).toBe(true); // before the write has finished
      await toggled;
      expect(box.get(SETTINGS_KEYS.isDarkMode)).toBe(true);

      // Closing and reopening makes the next controller read the flag from a newly opened box
      // instead of the one that was written to.
      await box.close();
      box = await store.openBox<unknown>(SETTINGS_BOX);
      const next = make();
      await next.start();
      expect(next.getSnapshot().isDarkMode).toBe(true);

      await next._toggleTheme(false);
      expect(box.get(SETTINGS_KEYS.isDarkMode)).toBe(false);
    });

    it('keeps the chosen theme for this run when the write fails, and logs it', async () => {
      const home = make();
      await home.start();
      await box.close(); // a closed box refuses writes
      await home._toggleTheme(true);
      expect(home.getSnapshot().isDarkMode).toBe(true);
      expect(logs.some((l) => l.startsWith('Could not store the theme: '))).toBe(true);
      // The reopened box shows that the refused write left no trace, so the dark theme lasts for
      // this controller alone. It also gives the clean-up an open box.
      box = await store.openBox<unknown>(SETTINGS_BOX);
      expect(box.containsKey(SETTINGS_KEYS.isDarkMode)).toBe(false);
    });
  });

  describe('outside apps', () => {
    it('opens the drawer and tile addresses outside the app', async () => {
      const home = make();
      await home.visitWebsite();
      await home.rateUs();
      await home.privacyPolicy();
      await home.getWindowsApp();
      await home.openTile(HOME_TILES.find((t) => t.label === 'Rate Us')!);
      // The Play Store address appears twice, second from the drawer's `rateUs` and last from the
      // tile, which must lead to the same place.
      expect(launcher.opened).toEqual([config.websiteUrl, config.playStoreUrl, config.privacyUrl, config.windowsAppUrl, config.playStoreUrl]);
    });

    // The launchers are built with the table, before `beforeEach` runs, so each row brings its own
    // in place of the shared one.
    it.each([
      ['cannot open', new RecordingUrlLauncher({ canOpen: false }), 'https://site.example/'],
      ['not an address', new RecordingUrlLauncher(), 'not a url'],
    ])('fails with "Could not launch" when the platform %s, showing nothing', async (_case, noApp, url) => {
      const home = make({ urlLauncher: noApp });
      await expect(home._launchURL(url)).rejects.toThrow(new Error('Could not launch ' + url));
      await home.openUrl(url);
      // Exactly one line after two attempts: `_launchURL` rejects without logging, while `openUrl`
      // turns the same failure into a log entry and resolves.
      expect(logs).toEqual(['Could not launch ' + url]);
      expect(noApp.opened).toEqual([]);
      expect(host.snackBars).toEqual([]);
    });

    it('sends the feedback e-mail with name and version, and logs a device without an e-mail app', async () => {
      const home = make();
      await home.contactUs();
      expect(launcher.opened).toEqual([feedbackMailto(config.supportEmail, 'Sociology Atlas', '2.0.1')]);

      // Refuses mail addresses alone. The count of opened addresses stays at 1 from the first
      // call, and the second attempt ends in the log.
      launcher.canOpenRule = (url) => !url.startsWith('mailto:');
      await home.contactUs();
      expect(launcher.opened).toHaveLength(1);
      expect(logs).toEqual(['Could not launch ' + feedbackMailto(config.supportEmail, 'Sociology Atlas', '2.0.1')]);
      expect(host.snackBars).toEqual([]);
    });

    it('shares the share text from the tile and the drawer', async () => {
      const home = make();
      await home.openTile(HOME_TILES.find((t) => t.label === 'Share App')!);
      await home.shareApp();
      expect(shareSheet.shared).toEqual([shareText(config.shareLink), shareText(config.shareLink)]);
      shareSheet.failWith = new Error('sheet unavailable');
      // A failing share sheet must not reject, since a caller that only reacts to a tap would have
      // nothing to do with the error.
      await expect(home.shareApp()).resolves.toBeUndefined();
    });
  });

  describe('navigation', () => {
    it('pushes the desktop page; tiles of screens not built yet do nothing', async () => {
      const home = make();
      for (const tile of HOME_TILES) if (tile.action.kind === 'push') await home.openTile(tile);
      // No `availableRoutes` are passed, so of all the push tiles the desktop page alone reaches
      // the stack. Sharing and rating stay active because they need no screen.
      expect(navigation.getSnapshot().map((e) => e.route.name)).toEqual(['home', 'desktop']);
      expect(HOME_TILES.filter((t) => home.isTileActive(t)).map((t) => t.label)).toEqual(['Desktop App', 'Share App', 'Rate Us']);
    });

    it('opens a tile route once its screen is available', async () => {
      const home = make({ availableRoutes: new Set(['pdfList']) });
      await home.openTile(HOME_TILES.find((t) => t.label === 'NIOS Material')!);
      expect(navigation.top().route).toEqual({ name: 'pdfList', title: 'NIOS', customValue: 'NIO12' });
    });

    it('puts the login page in the place of this screen, also when it is not on top', () => {
      const home = make();
      navigation.push({ name: 'desktop' });
      home.openLogin();
      // The entry is found by its id and replaced where it lies, at the bottom; replacing the top
      // instead would have removed 'desktop'.
      expect(navigation.getSnapshot().map((e) => e.route.name)).toEqual(['login', 'desktop']);
      home.openLogin(); // its entry is gone now: nothing more happens
      expect(navigation.getSnapshot().map((e) => e.route.name)).toEqual(['login', 'desktop']);
    });
  });

  describe('users', () => {
    it('takes the user from the auth service at creation and refreshes it through _updateUser', async () => {
      const guestHome = make();
      expect(guestHome.getSnapshot().user).toBeNull();
      const signedIn = await signInGoogle({ sub: 'refresh', email: 'rf@x.example', name: 'Re Fresh', picture: 'https://img.example/rf.png' });
      // The sign-in alone does not reach this controller, because no drawer is attached; the
      // explicit refresh brings the user in.
      await guestHome._updateUser();
      expect(guestHome.getSnapshot().user).toMatchObject({ uid: signedIn.uid, displayName: 'Re Fresh', email: 'rf@x.example' });
      expect(guestHome.drawerHeader()).toEqual({ name: 'Re Fresh', email: 'rf@x.example', initial: 'R', photoURL: 'https://img.example/rf.png' });
    });

    it('lets the open drawer pick up a signed-in user, but not a sign-out', async () => {
      const home = make();
      const detach = home.attachDrawer();
      const signedIn = await signInGoogle({ sub: 'drawer', email: 'dr@x.example', name: 'Draw Er' });
      // The auth change arrives in its own time, so the state is polled rather than read once.
      await vi.waitFor(() => expect(home.getSnapshot().user?.uid).toBe(signedIn.uid));
      await auth.signOut();
      // Allows a sign-out event to arrive; the drawer's listener must then leave the last
      // signed-in user in place.
      await new Promise((r) => setTimeout(r, 20));
      expect(home.getSnapshot().user?.uid).toBe(signedIn.uid);
      // The auth service outlives this test, so the listener has to be taken off it.
      detach();
    });

    it('gives the account actions the current user and a user refresh that stops once the screen is gone', async () => {
      const signedIn = await signInGoogle({ sub: 'logout', email: 'lo@x.example', name: 'Log Out' });
      const seen: (string | null)[] = [];
      const home = make({
        hooks: {
          signOut: async (ctx) => {
            seen.push(ctx.user?.uid ?? null);
            await auth.signOut();
            // Without this call the state would keep the old user; the hook decides when the
            // screen learns of the sign-out.
            await ctx.updateUser();
          },
          deleteAccount: async (ctx) => {
            seen.push(ctx.user?.uid ?? null);
            throw new Error('requires recent login');
          },
        },
      });
      await home.signOut();
      expect(seen).toEqual([signedIn.uid]);
      expect(home.getSnapshot().user).toBeNull();
      expect(home.drawerHeader().name).toBe('Guest User');

      await expect(home.deleteAccount()).resolves.toBeUndefined();
      // The second entry is null because the sign-out before it had already emptied the state. The
      // hook's error ends in the log, and `deleteAccount` still resolves.
      expect(seen).toEqual([signedIn.uid, null]);
      expect(logs.some((l) => l.includes('requires recent login'))).toBe(true);

      const again = await signInGoogle({ sub: 'logout-2', email: 'lo2@x.example', name: 'Log Out' });
      await home._updateUser();
      expect(home.getSnapshot().user?.uid).toBe(again.uid);
      // From here the hook runs as before and really signs out, but its `updateUser` finds the
      // screen gone and leaves the state untouched.
      host.shown = false;
      await home.signOut();
      expect(auth.currentUser()).toBeNull();
      expect(home.getSnapshot().user?.uid).toBe(again.uid); // no refresh for a screen that is gone
    });
  });
});
