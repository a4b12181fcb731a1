/*
 * Runs DesktopAppController over a real settings box in a temporary directory, with a recording
 * launcher in place of the platform's. Every test gets its own directory, box and log list from
 * beforeEach, and controller() reads those shared variables when it builds a page. The tests
 * follow the page from loading to ready or error, then check that launch failures reach the log
 * and leave the page state alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { RecordingUrlLauncher } from '../platform/node/recording-fakes';
import { BoxStore } from '../store';
import type { Box } from '../store';
import { AppSettings, SETTINGS_BOX, SETTINGS_KEYS } from '../store/settings';
import { DesktopAppController } from './desktop-app-controller';

const config = { msStoreUrl: 'https://store.example/app', windowsAppUrl: 'https://site.example/windows' };

let dir: string;
let box: Box<unknown>;
let logs: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'desktop-page-'));
  const store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
  store.init(dir);
  box = await store.openBox<unknown>(SETTINGS_BOX);
  logs = [];
});

afterEach(async () => {
  // The box is closed before its directory is deleted, so the store no longer has a file open
  // there.
  await box.close();
  await rm(dir, { recursive: true, force: true });
});

function controller(getSettings: () => Promise<AppSettings>, launcher = new RecordingUrlLauncher()) {
  return new DesktopAppController({ getSettings, urlLauncher: launcher, config, log: (l) => logs.push(l) });
}

describe('DesktopAppController', () => {
  it('waits for the settings box, then opens in the stored theme', async () => {
    await box.put(SETTINGS_KEYS.isDarkMode, true);
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is called; the gate holds
    // getSettings open while the loading state is checked.
    const gate = new Promise<void>((r) => (release = r));
    const page = controller(async () => {
      await gate;
      return new AppSettings(box);
    });
    const loading = page.load();
    expect(page.getSnapshot()).toEqual({ status: 'loading' });
    release();
    await loading;
    expect(page.getSnapshot()).toEqual({ status: 'ready', isDarkMode: true });
  });

  it('shows "Error: " with the cause when the settings box cannot be had', async () => {
    const page = controller(async () => {
      throw new Error('box is locked');
    });
    await page.load();
    expect(page.getSnapshot()).toEqual({ status: 'error', error: 'box is locked' });
  });

  it('reports a stored theme of the wrong type as the error instead of guessing', async () => {
    await box.put(SETTINGS_KEYS.isDarkMode, 'yes');
    const page = controller(async () => new AppSettings(box));
    await page.load();
    const state = page.getSnapshot();
    expect(state.status).toBe('error');
    // The status test narrows the union so that error can be read; in another state the expression
    // is false and the match fails.
    expect(state.status === 'error' && state.error).toMatch(/isDarkMode/);
  });

  it('opens the store page and the installer page outside the app', async () => {
    const launcher = new RecordingUrlLauncher();
    const page = controller(async () => new AppSettings(box), launcher);
    await page.openStore();
    await page.openInstaller();
    expect(launcher.opened).toEqual([config.msStoreUrl, config.windowsAppUrl]);
    expect(logs).toEqual([]);
  });

  it('logs "Could not launch <url>" and shows nothing when no outside app takes the address', async () => {
    const launcher = new RecordingUrlLauncher({ canOpen: false });
    const page = controller(async () => new AppSettings(box), launcher);
    await page.load();
    const before = page.getSnapshot();
    await page.openStore();
    await page.openInstaller();
    // Called directly, _launchURL rejects and logs nothing, which is why the log below has two
    // lines for three attempts.
    await expect(page._launchURL(config.msStoreUrl)).rejects.toThrow('Could not launch ' + config.msStoreUrl);
    expect(launcher.opened).toEqual([]);
    expect(logs).toEqual(['Could not launch ' + config.msStoreUrl, 'Could not launch ' + config.windowsAppUrl]);
    // Compares by identity: a failed launch must not even set an equal new state, since that would
    // notify the page.
    expect(page.getSnapshot()).toBe(before);
  });
});
