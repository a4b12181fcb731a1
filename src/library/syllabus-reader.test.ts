/*
 * Checks the syllabus screen's controller against a settings store that writes to a temporary
 * folder. Each test gets its own folder, store and log, held in module variables that the hooks
 * refill and clean up. Changes made through one controller are read back from its snapshot, from
 * the settings, or from a store reopened on the same folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { BoxStore } from '../store';
import { AppSettings, SETTINGS_BOX, SETTINGS_KEYS } from '../store/settings';
import { SyllabusScreenController } from './syllabus-reader';

/**
 * One heading and one paragraph, each with an inline style; the bold style is what the parsed
 * paragraph is expected to carry.
 */
const DOCUMENT = '<h1 style="font-size: 25px;">Paper- 1</h1><p style="font-weight: bold;">FUNDAMENTALS OF SOCIOLOGY</p>';

let dir: string;
let store: BoxStore;
let settings: AppSettings;
let logged: string[];

async function openSettings(): Promise<AppSettings> {
  // Replaces the shared `store`, so the cleanup hook closes the latest one. `dir` has to be set
  // before this runs.
  store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
  store.init(dir);
  return new AppSettings(await store.openBox<unknown>(SETTINGS_BOX));
}

function controllerOver(source: AppSettings): SyllabusScreenController {
  // The callback looks up `logged` when a line is written, so it follows the array assigned for
  // the current test.
  return new SyllabusScreenController(source, (line) => logged.push(line), DOCUMENT);
}

/** Closing waits for every queued write, so the reopened box shows what reached the file. */
async function reopened(): Promise<AppSettings> {
  await store.closeAll();
  return openSettings();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'syllabus-screen-'));
  settings = await openSettings();
  logged = [];
});
afterEach(async () => {
  // Closed before the folder is removed, so that no queued write is left to reach a deleted path.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('SyllabusScreenController', () => {
  it('shows the parsed document at 18.5 in the light theme, before and after reading an empty settings box', () => {
    const controller = controllerOver(settings);
    expect(controller.getSnapshot()).toMatchObject({ ready: false, isDarkMode: false, fontSize: 18.5 });
    expect(controller.getSnapshot().blocks.map((b) => [b.kind, b.bold, b.lines[0]])).toEqual([
      ['heading', false, 'Paper- 1'],
      ['paragraph', true, 'FUNDAMENTALS OF SOCIOLOGY'],
    ]);
    // `start()` is what reads the settings; until then the snapshot holds the defaults with
    // `ready` false.
    controller.start();
    expect(controller.getSnapshot()).toMatchObject({ ready: true, isDarkMode: false, fontSize: 18.5 });
  });

  it('opens with the stored size and theme, and keeps the theme it started with', async () => {
    await settings.setFontSize(0.5);
    await settings.setIsDarkMode(true);
    const controller = controllerOver(settings);
    controller.start();
    expect(controller.getSnapshot()).toMatchObject({ isDarkMode: true, fontSize: 0.5 });

    await settings.setIsDarkMode(false);
    // A second start does not take up the theme stored in the meantime. The size stays too, since
    // 0.5 is already the smallest.
    controller.start();
    controller._decreaseFontSize();
    expect(controller.getSnapshot()).toMatchObject({ isDarkMode: true, fontSize: 0.5 });
  });

  it('stores each change at once, so the next screen (reader or explanation) opens with it', async () => {
    const controller = controllerOver(settings);
    controller.start();
    controller._increaseFontSize();
    expect(controller.getSnapshot().fontSize).toBe(19.5);
    // Up to 20.5 and back to 19.5.
    controller._increaseFontSize();
    controller._decreaseFontSize();
    expect(controller.getSnapshot().fontSize).toBe(19.5);

    const again = await reopened();
    expect(again.fontSize()).toBe(19.5);
    const next = controllerOver(again);
    next.start();
    expect(next.getSnapshot().fontSize).toBe(19.5);
  });

  it('reaches 0.5 from 18.5 in eighteen presses of smaller and goes no lower', () => {
    const controller = controllerOver(settings);
    controller.start();
    // 18.5 - 18 = 0.5, so the last two of the twenty presses meet the lower limit.
    for (let i = 0; i < 20; i++) controller._decreaseFontSize();
    expect(controller.getSnapshot().fontSize).toBe(0.5);
    expect(settings.fontSize()).toBe(0.5);
  });

  it('opens with defaults when stored values have another type, leaving the values untouched', async () => {
    // Written straight to the box, because the typed setters take a number and a boolean.
    await settings.box.put(SETTINGS_KEYS.fontSize, 'large');
    await settings.box.put(SETTINGS_KEYS.isDarkMode, 1);
    const controller = controllerOver(settings);
    controller.start();
    expect(controller.getSnapshot()).toMatchObject({ ready: true, isDarkMode: false, fontSize: 18.5 });
    // One line for each unreadable value, the theme first and the size second.
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/^Could not read the theme: .*isDarkMode/);
    expect(logged[1]).toMatch(/fontSize/);
    // The defaults serve the screen alone and are not written back over the stored values.
    expect(settings.box.get(SETTINGS_KEYS.fontSize)).toBe('large');
    expect(settings.box.get(SETTINGS_KEYS.isDarkMode)).toBe(1);
  });

  it('refuses a faulty document when created', () => {
    // Parsing happens in the constructor, so the error comes before `start()` is called.
    expect(() => new SyllabusScreenController(settings, () => undefined, '<p>open')).toThrow(/<p> is never closed/);
  });
});
