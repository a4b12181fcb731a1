/*
 * Exercises `AppSettings` against a real box store on disk, so that what a setter writes is
 * checked after the file has been closed and read again. Each test gets its own temporary
 * directory, and `open` builds a store over it and wraps the settings box. The directory and the
 * current store are shared through two variables that the hooks and the test bodies reassign. A
 * test that reopens must close the current store first, because the clean-up only closes the last
 * one assigned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { BoxReal, BoxStore } from './index';
import { AppSettings, SETTINGS_BOX, SETTINGS_KEYS } from './settings';

let dir: string;
let store: BoxStore;

/**
 * Builds a fresh store over the same `dir`, so a second call after `closeAll` reads back what the
 * first one wrote. It overwrites `store` without closing the old one.
 */
async function open(): Promise<AppSettings> {
  store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
  store.init(dir);
  return new AppSettings(await store.openBox<unknown>(SETTINGS_BOX));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'settings-'));
});
afterEach(async () => {
  // Closing comes before the removal, so the boxes have let go of their files when the directory
  // is deleted.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('AppSettings', () => {
  it('keeps the text size a real number in the file, also at a whole value', async () => {
    const s = await open();
    await s.setFontSize(19);
    expect(s.fontSize()).toBe(19);
    await store.closeAll();

    store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
    store.init(dir);
    // With `keepRealKind` the stored 19 comes back as a `BoxReal`. A plain read could not tell a
    // real 19 from a whole 19, since both are the same JavaScript number.
    const raw = await store.openBox<unknown>(SETTINGS_BOX, { keepRealKind: true });
    expect(raw.get(SETTINGS_KEYS.fontSize)).toEqual(new BoxReal(19));
    await store.closeAll();
    expect((await open()).fontSize()).toBe(19);
  });

  it('writes each setting under its key and reads it back after a reopen', async () => {
    const s = await open();
    await Promise.all([
      s.setIsDarkMode(true),
      s.setFontSize(21.5),
      s.setLastDatabaseDownload(1_734_000_000_000),
      s.setLastSyncTimestamp(1_734_000_000_000_123),
      s.setLastCompactionTime(1_733_000_000_000),
      s.setLastShownNotificationDialogDate('2024-12-20T19:30:00.000'),
      s.setNotificationPromptCount(2),
      s.setHasGrantedNotificationPermission(true),
    ]);
    await store.closeAll();

    const again = await open();
    // Comparing the whole box also catches an extra or misspelled key. One key is spelled out
    // literally because its stored name differs from its property name. The microsecond value
    // 1,734,000,000,000,123 lies below 2^53, so a 64-bit real holds it exactly.
    expect(Object.fromEntries(again.box.keys().map((k) => [k, again.box.get(k)]))).toEqual({
      [SETTINGS_KEYS.isDarkMode]: true,
      [SETTINGS_KEYS.fontSize]: 21.5,
      last_database_download: 1_734_000_000_000,
      [SETTINGS_KEYS.lastSyncTimestamp]: 1_734_000_000_000_123,
      [SETTINGS_KEYS.lastCompactionTime]: 1_733_000_000_000,
      [SETTINGS_KEYS.lastShownNotificationDialogDate]: '2024-12-20T19:30:00.000',
      [SETTINGS_KEYS.notificationPromptCount]: 2,
      [SETTINGS_KEYS.hasGrantedNotificationPermission]: true,
    });
    expect(again.isDarkMode()).toBe(true);
    expect(again.fontSize()).toBe(21.5);
    expect(again.lastDatabaseDownload()).toBe(1_734_000_000_000);
    expect(again.lastSyncTimestamp()).toBe(1_734_000_000_000_123);
    expect(again.lastCompactionTime()).toBe(1_733_000_000_000);
    expect(again.lastShownNotificationDialogDate()).toBe('2024-12-20T19:30:00.000');
    expect(again.notificationPromptCount()).toBe(2);
    expect(again.hasGrantedNotificationPermission()).toBe(true);
  });

  it('deletes the sync cursor, after which it reads as 0 again', async () => {
    const s = await open();
    await s.setLastSyncTimestamp(99);
    await s.deleteLastSyncTimestamp();
    // A reading of 0 alone would not prove the deletion, because a stored 0 reads the same as an
    // absent key.
    expect(s.box.containsKey(SETTINGS_KEYS.lastSyncTimestamp)).toBe(false);
    expect(s.lastSyncTimestamp()).toBe(0);
  });

  it.each([
    ['isDarkMode', 'true', (s: AppSettings) => s.isDarkMode()],
    ['isDarkMode', 1, (s: AppSettings) => s.isDarkMode()],
    ['fontSize', '18.5', (s: AppSettings) => s.fontSize()],
    ['last_database_download', 'yesterday', (s: AppSettings) => s.lastDatabaseDownload()],
    ['lastSyncTimestamp', 1.5, (s: AppSettings) => s.lastSyncTimestamp()],
    ['lastCompactionTime', false, (s: AppSettings) => s.lastCompactionTime()],
    ['lastShownNotificationDialogDate', 20241220, (s: AppSettings) => s.lastShownNotificationDialogDate()],
    ['notificationPromptCount', null, (s: AppSettings) => s.notificationPromptCount()],
    ['hasGrantedNotificationPermission', [true], (s: AppSettings) => s.hasGrantedNotificationPermission()],
  ])('refuses %s holding %j without converting or changing it', async (key, value, read) => {
    const s = await open();
    // Writing straight to the box bypasses the setter's check, which would reject these values.
    // The null case shows that a default applies only to an absent key: a present null is refused,
    // not read as 0.
    await s.box.put(key, value);
    expect(() => read(s)).toThrow(TypeError);
    expect(() => read(s)).toThrow(`"${key}"`);
    expect(s.box.get(key)).toEqual(value);
  });

  it.each([
    ['a fraction as the prompt count', (s: AppSettings) => s.setNotificationPromptCount(1.5), 'notificationPromptCount'],
    ['a fraction as the sync cursor', (s: AppSettings) => s.setLastSyncTimestamp(10.25), 'lastSyncTimestamp'],
    ['NaN as the font size', (s: AppSettings) => s.setFontSize(NaN), 'fontSize'],
    ['Infinity as the download time', (s: AppSettings) => s.setLastDatabaseDownload(Infinity), 'last_database_download'],
  ])('refuses to store %s, leaving the box as it was', async (_label, write, key) => {
    const s = await open();
    // A known value goes in first, so the checks below can show that a refused write neither adds
    // a key nor replaces one: after 1.5 is refused, the count is still 1.
    await s.setNotificationPromptCount(1);
    // The setter returns a rejected promise and does not throw directly, hence `rejects`. NaN
    // passes the "real number" type check and is stopped only by the separate finiteness check.
    await expect(write(s)).rejects.toThrow(`"${key}"`);
    expect(s.box.keys()).toEqual([SETTINGS_KEYS.notificationPromptCount]);
    expect(s.notificationPromptCount()).toBe(1);
  });
});
