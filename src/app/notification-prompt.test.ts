/*
 * Drives checkNotificationPrompt and NotificationSheet against a BoxStore on a temporary
 * directory, with a scripted push service in place of a real one. The first group checks the local
 * date text and the whole-hour arithmetic that the due tests rest on. The second moves a faked
 * clock and closes the sheet by hand, then reads back what was stored. The last wires the same
 * check into a HomeScreenController to test the delay before it runs. Each test gets a fresh
 * directory and store, and teardown closes the store before removing its directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { createFirebaseAuthService } from '../accounts/auth-service';
import type { FirebaseAuthService } from '../accounts/auth-service';
import { FixedPackageInfo, RecordingShareSheet, RecordingUrlLauncher } from '../platform/node/recording-fakes';
import type { AlertRequest, ScreenHost } from '../ui/screen-host';
import { HomeScreenController, NOTIFICATION_CHECK_DELAY_MS } from './home-screen-controller';
import { Navigation } from '../shell/navigation';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { ScriptedPush } from '../platform/node/scripted-push';
import { BoxStore } from '../store';
import type { Box } from '../store';
import { AppSettings, SETTINGS_BOX, SETTINGS_KEYS } from '../store/settings';
import {
  NotificationSheet,
  checkNotificationPrompt,
  localIsoString,
  parseLocalIso,
  wholeHoursBetween,
} from './notification-prompt';
import type { NotificationPromptContext } from './notification-prompt';

const HOUR = 60 * 60 * 1000;
/**
 * Months count from zero, so 11 is December. Building from local parts keeps the expected texts
 * the same in every time zone.
 */
const START = new Date(2026, 11, 20, 9, 30, 0).getTime();

describe('local dates and whole hours', () => {
  it('writes the local date and time without offset and reads it back', () => {
    const ms = new Date(2026, 0, 5, 7, 4, 3, 21).getTime();
    expect(localIsoString(ms)).toBe('2026-01-05T07:04:03.021');
    expect(parseLocalIso(localIsoString(ms))).toBe(ms);
    // The form with microseconds, as other writers of the box produce it.
    expect(parseLocalIso('2026-01-05T07:04:03.021456')).toBe(ms);
  });

  // The third text has the right shape and passes the pattern, but month 13 gives an invalid Date,
  // so the NaN check refuses it. The others fail the pattern itself; a bare date must, because
  // Date would read it as UTC rather than local time.
  it.each(['yesterday', '', '2026-13-45T99:00:00', '2026-01-05T07:04:03Z', '2026-01-05'])('refuses %j', (text) => {
    expect(() => parseLocalIso(text)).toThrow(/ISO 8601/);
  });

  it.each([
    [0, 0],
    [HOUR - 1, 0],
    [HOUR, 1],
    [24 * HOUR - 1, 23],
    [24 * HOUR, 24],
    [-1, -1], // a date in the future counts as fewer hours, never as 0 or more
  ])('%i ms are %i whole hours', (elapsed, hours) => {
    expect(wholeHoursBetween(START, START + elapsed)).toBe(hours);
  });
});

describe('the prompt against a real settings box', () => {
  let dir: string;
  let store: BoxStore;
  let box: Box<unknown>;
  let settings: AppSettings;
  let push: ScriptedPush;
  let sheet: NotificationSheet;
  let shown: boolean;

  beforeEach(async () => {
    // Only Date is faked. The timers stay real, so file work in the store can finish without the
    // test advancing anything.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
    dir = await mkdtemp(join(tmpdir(), 'notification-prompt-'));
    store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
    store.init(dir);
    box = await store.openBox<unknown>(SETTINGS_BOX);
    settings = new AppSettings(box);
    push = new ScriptedPush(false);
    sheet = new NotificationSheet();
    shown = true;
  });

  afterEach(async () => {
    vi.useRealTimers();
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  // isShown reads the variable at call time, so a test can change `shown` after the context has
  // been built.
  const context = (): NotificationPromptContext => ({ isShown: () => shown, settings, push, sheet, now: () => Date.now() });

  /** Runs the home screen's check; returns whether the sheet opened, and the run to await. */
  function trigger(): { opened: boolean; done: Promise<void> } {
    const done = checkNotificationPrompt(context());
    // The snapshot is taken without awaiting: the check runs synchronously as far as show(), which
    // sets the view inside the Promise executor. An await added before that point would make
    // `opened` false even for a prompt that is due.
    return { opened: sheet.getSnapshot() !== null, done };
  }

  /** A start at `hoursAfterStart`: the check runs, and an opened sheet is closed with "Not Now". */
  async function startAt(hoursAfterStart: number): Promise<boolean> {
    vi.setSystemTime(START + hoursAfterStart * HOUR);
    const { opened, done } = trigger();
    // The sheet has to close before `done` is awaited, since the run waits for exactly that and
    // would otherwise never finish.
    if (opened) sheet.notNow();
    await done;
    return opened;
  }

  const stored = () => ({
    date: settings.lastShownNotificationDialogDate(),
    count: settings.notificationPromptCount(),
    granted: settings.hasGrantedNotificationPermission(),
  });

  it('over the life of an install: fresh, within 24 hours, at 24 hours, then never again', async () => {
    expect(await startAt(0)).toBe(true);
    expect(stored()).toEqual({ date: localIsoString(START), count: 1, granted: false });

    expect(await startAt(10)).toBe(false); // stopped by the home screen's 15-hour test
    expect(await startAt(20)).toBe(false); // passes the 15-hour test, stopped by the 24-hour one
    expect(stored().count).toBe(1);

    expect(await startAt(24)).toBe(true);
    expect(stored()).toEqual({ date: localIsoString(START + 24 * HOUR), count: 2, granted: false });

    // The last showing was at 24, so 24 whole hours have passed and both time tests let it
    // through; the count of 2 reaches MAX_SHOWINGS and stops it.
    expect(await startAt(48)).toBe(false);
    expect(await startAt(24 * 30)).toBe(false);
    expect(stored().count).toBe(2);
  });

  it('records the showing when the sheet closes, date before count, in the file', async () => {
    const { opened, done } = trigger();
    expect(opened).toBe(true);
    // The clock moves while the sheet is open because the stored date is read after closing: START
    // plus five minutes is expected, not START.
    vi.setSystemTime(START + 5 * 60 * 1000); // the user reads for five minutes
    sheet.dismiss();
    await done;

    // A new store on the same directory makes the expectations read what reached the file instead
    // of the first store's memory. Reassigning `store` also lets the teardown close the new one.
    await store.closeAll();
    store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
    store.init(dir);
    box = await store.openBox<unknown>(SETTINGS_BOX);
    // No granted key appears, because dismissing never runs the permission callback.
    expect(box.keys()).toEqual([SETTINGS_KEYS.lastShownNotificationDialogDate, SETTINGS_KEYS.notificationPromptCount]);
    expect(box.get(SETTINGS_KEYS.lastShownNotificationDialogDate)).toBe(localIsoString(START + 5 * 60 * 1000));
    expect(box.get(SETTINGS_KEYS.notificationPromptCount)).toBe(1);
  });

  it('opens in the stored theme', async () => {
    await settings.setIsDarkMode(true);
    const { done } = trigger();
    expect(sheet.getSnapshot()).toEqual({ isDarkMode: true, requesting: false });
    sheet.notNow();
    await done;
  });

  it.each([
    ['granted', true, { count: 1, granted: true }],
    ['refused', false, { count: 1, granted: false }],
    ['failing', () => Promise.reject(new Error('service down')), { count: 1, granted: false }],
  ] as const)('"Enable Notifications" with a %s request asks with the fall-back and closes the sheet', async (_label, answer, expected) => {
    push.answer = answer;
    const { opened, done } = trigger();
    expect(opened).toBe(true);
    // Not awaited yet: enable() sets `requesting` before its first await, so the waiting state can
    // be seen on the next line.
    const enabling = sheet.enable();
    expect(sheet.getSnapshot()?.requesting).toBe(true);
    await enabling;
    // The date and count are written only after the sheet closes, so the stored values are settled
    // once the whole run has ended, not when enable() returns.
    await done;
    expect(sheet.getSnapshot()).toBeNull();
    expect(push.permissionRequests).toEqual([true]);
    expect({ count: stored().count, granted: stored().granted }).toEqual(expected);
  });

  it('never shows again once granted through the sheet, even a day later', async () => {
    push.answer = true;
    const { done } = trigger();
    await sheet.enable();
    await done;
    // After 48 hours with a count of 1, the time and count tests would both allow another showing;
    // the granted flag alone prevents it.
    expect(await startAt(48)).toBe(false);
  });

  // The cases stop at different points. The future date gives -30 whole hours, which is not above
  // 15; the unparsable one throws inside the check, which swallows it; the vanished screen is
  // caught by the first isShown test in showDialogIfNeeded.
  it.each([
    ['a date in the future', async () => settings.setLastShownNotificationDialogDate(localIsoString(START + 30 * HOUR))],
    ['a stored date that cannot be parsed', async () => settings.setLastShownNotificationDialogDate('last tuesday')],
    ['a count of the wrong kind', async () => box.put(SETTINGS_KEYS.notificationPromptCount, 'two')],
    ['a home screen that has gone', async () => void (shown = false)],
  ])('shows nothing and changes nothing with %s', async (_label, arrange) => {
    await arrange();
    const before = box.keys().map((key) => [key, box.get(key)]);
    const { opened, done } = trigger();
    await expect(done).resolves.toBeUndefined();
    expect(opened).toBe(false);
    expect(box.keys().map((key) => [key, box.get(key)])).toEqual(before);
  });

  it('counts every way of closing as one showing', async () => {
    for (const close of [() => sheet.notNow(), () => sheet.dismiss()]) {
      // Without clearing, the second round would stop at 0 hours since the last showing, and the
      // count of 1 would merely be left over from the first.
      await box.clear();
      const { done } = trigger();
      close();
      await done;
      expect(stored().count).toBe(1);
    }
  });
});

describe('the check on the home screen', () => {
  let auth: FirebaseAuthService;
  let dir: string;
  let store: BoxStore;

  beforeAll(async () => {
    auth = await createFirebaseAuthService({
      firebase: { apiKey: 'demo-key', appId: 'demo-app', messagingSenderId: '0', projectId: 'demo-atlas', storageBucket: 'demo-atlas.appspot.com' },
      emulatorUrl: inject('authEmulatorUrl'),
      persistence: 'memory',
      appName: `notification-prompt-${randomUUID()}`,
    });
  });
  afterAll(() => auth.close());
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'notification-home-'));
    store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
    store.init(dir);
  });
  afterEach(async () => {
    // Real timers return first, so that closing the store and deleting files do not run under a
    // stopped clock.
    vi.useRealTimers();
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  class Host implements ScreenHost {
    shown = true;
    readonly navigate = new Navigation({ name: 'root' });
    /**
     * Initialised from `navigate`, so it must stay declared after it.
     */
    readonly entryId = this.navigate.top().id;
    showSnackBar(): void {}
    async alert<V>(request: AlertRequest<V>): Promise<V | null> {
      void request;
      return null;
    }
    isShown(): boolean {
      return this.shown;
    }
  }

  async function homeWithPrompt(host: Host): Promise<{ home: HomeScreenController; sheet: NotificationSheet }> {
    const settings = new AppSettings(await store.openBox<unknown>(SETTINGS_BOX));
    const sheet = new NotificationSheet();
    const push = new ScriptedPush(false);
    const home = new HomeScreenController({
      auth,
      // The controller and the prompt hook share one AppSettings, and so one box.
      getSettings: async () => settings,
      urlLauncher: new RecordingUrlLauncher(),
      shareSheet: new RecordingShareSheet(),
      packageInfo: new FixedPackageInfo({ appName: 'Sociology Atlas', version: '1.0.0' }),
      config: { websiteUrl: 'https://a.example/', privacyUrl: 'https://a.example/p', windowsAppUrl: 'https://a.example/w', playStoreUrl: 'https://a.example/s', supportEmail: 'a@a.example', shareLink: 'https://a.example/g', guestEmail: 'g@a.example' },
      log: () => undefined,
      host,
      hooks: {
        initOneSignal: () => push.initialize('app-id'),
        checkNotificationPrompt: (h) => checkNotificationPrompt({ isShown: () => h.isShown(), settings, push, sheet, now: () => Date.now() }),
      },
    });
    return { home, sheet };
  }

  it('opens the sheet 250 ms after the first show on a fresh install', async () => {
    const host = new Host();
    const { home, sheet } = await homeWithPrompt(host);
    // Faked only after the box is open, since opening it does real file work. Here setTimeout is
    // faked too, which lets the test step through the delay.
    vi.useFakeTimers();
    await home.start();
    // Stops one millisecond short, at 249 of 250, to show that the sheet does not open early; the
    // next single millisecond opens it.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_CHECK_DELAY_MS - 1);
    expect(sheet.getSnapshot()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The sheet stays open, so the run behind it remains pending and records no showing.
    expect(sheet.getSnapshot()).toEqual({ isDarkMode: false, requesting: false });
  });

  it('opens nothing when the home screen has gone before the check', async () => {
    const host = new Host();
    const { home, sheet } = await homeWithPrompt(host);
    vi.useFakeTimers();
    await home.start();
    // Changed after start() but before the delay ends. With an empty box neither time test
    // applies, so only the screen's absence can hold the sheet back.
    host.shown = false;
    await vi.advanceTimersByTimeAsync(NOTIFICATION_CHECK_DELAY_MS * 4);
    expect(sheet.getSnapshot()).toBeNull();
  });
});
