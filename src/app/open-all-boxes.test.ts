/*
 * Runs the start-up step that opens the three boxes against real files in a temporary directory,
 * then checks both the returned boxes and the raw files left on disk. A restart is played by
 * closing the stores and calling the start helper again, so the second start knows only what was
 * stored. File system calls, log lines and secure writes made through that helper land in one
 * shared event list, which is how order between them is asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../platform/file-system';
import type { SecureStorage } from '../platform/secure-storage';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { FileSecureStorage, SECURE_STORAGE_FILE } from '../platform/node/file-secure-storage';
import { BoxStore, DATA_FILE_EXTENSION } from '../store';
import { decodeBase64Url } from '../store/encryption-manager';
import { DEFAULT_FONT_SIZE, PYQ_KEY_ENTRY } from '../store/settings';
import { PYQModel } from '../pyq/pyq-model';
import { PYQModelAdapter } from '../pyq/pyq-model-adapter';
import { SyllabusProgress } from '../syllabus/syllabus-progress';
import { SyllabusProgressAdapter } from '../syllabus/syllabus-progress-adapter';
import type { OpenBoxes } from './open-all-boxes';
import { openAllBoxes } from './open-all-boxes';

let root: string;
let support: string;
let secureDir: string;
let events: string[];
let stores: BoxStore[];

/** The real Node file system, noting each call so the order of start-up steps can be checked. */
function recordingFs(): FileSystem {
  const fs = new NodeFileSystem();
  return new Proxy(fs, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      // Path joining is passed through unrecorded, so working out a file name does not count as
      // touching a file.
      if (typeof value !== 'function' || prop === 'join') return value;
      return (...args: unknown[]) => {
        events.push(`fs.${String(prop)}`);
        // Runs on the target rather than the proxy, so calls the file system makes to its own
        // methods add no further events.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

function recordingStorage(inner: SecureStorage): SecureStorage {
  return {
    read: (name) => inner.read(name),
    write: async (name, value) => {
      // The event is added only after the write has finished, so its place in the list marks a
      // stored value, not a started one.
      await inner.write(name, value);
      events.push(`secure.write ${name}`);
    },
  };
}

async function start(store = new BoxStore({ fs: recordingFs(), log: (line) => events.push(`log ${line}`) })): Promise<OpenBoxes> {
  // Noted before opening, so a start that rejects still has its store closed after the test.
  stores.push(store);
  return openAllBoxes({ store, secureStorage: recordingStorage(new FileSecureStorage(secureDir)), appSupportDir: support });
}

async function stop(): Promise<void> {
  // splice(0) empties the list as it hands the stores over, so the stop in afterEach skips those a
  // test has already closed.
  for (const store of stores.splice(0)) await store.closeAll();
}

const storedEntry = () => new FileSecureStorage(secureDir).read(PYQ_KEY_ENTRY);
const pyqFile = () => join(support, `pyq_box${DATA_FILE_EXTENSION}`);
/**
 * The word jajmani occurs in the question text but not in the id, so one file can be searched for
 * an encrypted value and a plain key separately.
 */
const question = new PYQModel('Caste System', 2019, 'Distinctive question about jajmani', 'An answer', 'Caste System_2019_1', 'Paper 2');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'open-all-'));
  support = join(root, 'app-support');
  secureDir = join(root, 'secure');
  events = [];
  stores = [];
});
afterEach(async () => {
  await stop();
  await rm(root, { recursive: true, force: true });
});

describe('openAllBoxes', () => {
  it('on a first start stores a new key before touching any box file, and encrypts pyq_box with it', async () => {
    const boxes = await start();
    const entry = await storedEntry();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, and one = pads the
    // text to 44, a multiple of four.
    expect(entry).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(decodeBase64Url(entry ?? '')).toHaveLength(32);
    const firstFs = events.findIndex((e) => e.startsWith('fs.'));
    // indexOf gives -1 for a missing event, which could pass the less-than check below, so
    // presence is asserted first.
    expect(events.indexOf(`secure.write ${PYQ_KEY_ENTRY}`)).toBeGreaterThanOrEqual(0);
    expect(events.indexOf(`secure.write ${PYQ_KEY_ENTRY}`)).toBeLessThan(firstFs);

    expect(boxes.pyq.isEmpty && boxes.progress.isEmpty && boxes.settings.box.isEmpty).toBe(true);
    await boxes.pyq.put(question.id, question);
    await boxes.settings.setIsDarkMode(true);
    await boxes.settings.box.put('probe', 'jajmani');
    await stop();

    const needle = Buffer.from('jajmani');
    const pyqBytes = Buffer.from(await readFile(pyqFile()));
    expect(pyqBytes.length).toBeGreaterThan(0);
    expect(pyqBytes.includes(needle)).toBe(false);
    expect(pyqBytes.includes(Buffer.from('Caste System_2019_1'))).toBe(true); // keys are never encrypted
    // The same text is readable in the unencrypted settings box, so the check above can fail.
    expect(Buffer.from(await readFile(join(support, `settings${DATA_FILE_EXTENSION}`))).includes(needle)).toBe(true);
  });

  it('on a second start reads the same key and every box opens with its earlier contents', async () => {
    const first = await start();
    await first.pyq.put(question.id, question);
    // The last digit would vanish if the time were rounded to thousands; the number is below 2^53,
    // so it is held exactly.
    await first.progress.put('P1-1.1', new SyllabusProgress('P1-1.1', true, 1_734_000_000_000_001, false));
    // Differs from the default of 18.5, so a lost setting cannot pass as a restored one.
    await first.settings.setFontSize(20.5);
    const entry = await storedEntry();
    await stop();

    events = [];
    const second = await start();
    expect(events.some((e) => e.startsWith('secure.write'))).toBe(false);
    expect(await storedEntry()).toBe(entry);
    expect(second.pyq.get(question.id)).toEqual(question);
    const progress = second.progress.get('P1-1.1');
    expect(progress).toBeInstanceOf(SyllabusProgress);
    expect(progress?.lastChangeTime).toBe(1_734_000_000_000_001);
    expect(second.settings.fontSize()).toBe(20.5);
  });

  it('runs again on the same store, and alongside adapters registered earlier, returning the open boxes', async () => {
    const store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
    // With this adapter registered beforehand, the first start must add only the other one, and
    // the second run neither.
    store.registerAdapter(new PYQModelAdapter());
    const first = await start(store);
    // Called directly because the start helper would list the same store a second time for
    // closing.
    const again = await openAllBoxes({ store, secureStorage: new FileSecureStorage(secureDir), appSupportDir: support });
    expect(again.pyq).toBe(first.pyq);
    expect(again.progress).toBe(first.progress);
    // The boxes are compared, not the settings objects: each run wraps the box in a new
    // AppSettings.
    expect(again.settings.box).toBe(first.settings.box);
    expect(store.isAdapterRegistered(2) && store.isAdapterRegistered(11)).toBe(true);
    expect(store.box('syllabusprogress', new SyllabusProgressAdapter())).toBe(first.progress);
  });

  it('after the key entry is lost, makes a new key and opens an empty question cache, keeping the old file aside', async () => {
    const first = await start();
    await first.pyq.putAll([[question.id, question], ['b', new PYQModel('b', 2000, 'q', null, 'b', null)]]);
    const oldEntry = await storedEntry();
    await stop();
    const oldBytes = await readFile(pyqFile());

    const file = join(secureDir, SECURE_STORAGE_FILE);
    const entries = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    delete entries[PYQ_KEY_ENTRY];
    await writeFile(file, JSON.stringify(entries));

    const second = await start();
    const newEntry = await storedEntry();
    // A null entry would also differ from the old one, so it is ruled out first.
    expect(newEntry).not.toBeNull();
    expect(newEntry).not.toBe(oldEntry);
    expect(second.pyq.isEmpty).toBe(true);
    const kept = (await readdir(support)).filter((name) => name.startsWith(`pyq_box${DATA_FILE_EXTENSION}.damaged-`));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(support, kept[0]))).toEqual(oldBytes);

    // The fresh cache works under the new key across a restart.
    await second.pyq.put(question.id, question);
    await stop();
    expect((await start()).pyq.get(question.id)).toEqual(question);
  });

  it('refuses a malformed key entry before any box is opened, and keeps the entry', async () => {
    await new FileSecureStorage(secureDir).write(PYQ_KEY_ENTRY, 'not a key');
    await expect(start()).rejects.toThrow(PYQ_KEY_ENTRY);
    expect(await storedEntry()).toBe('not a key');
    // No file system call was recorded, so the refusal came before the store reached the disk.
    expect(events.some((e) => e.startsWith('fs.'))).toBe(false);
  });

  it('gives every default from a settings box without keys', async () => {
    const { settings } = await start();
    expect({
      isDarkMode: settings.isDarkMode(),
      fontSize: settings.fontSize(),
      lastDatabaseDownload: settings.lastDatabaseDownload(),
      lastSyncTimestamp: settings.lastSyncTimestamp(),
      lastCompactionTime: settings.lastCompactionTime(),
      lastShownNotificationDialogDate: settings.lastShownNotificationDialogDate(),
      notificationPromptCount: settings.notificationPromptCount(),
      hasGrantedNotificationPermission: settings.hasGrantedNotificationPermission(),
    }).toEqual({
      isDarkMode: false,
      fontSize: DEFAULT_FONT_SIZE,
      lastDatabaseDownload: null,
      lastSyncTimestamp: 0,
      lastCompactionTime: 0,
      lastShownNotificationDialogDate: null,
      notificationPromptCount: 0,
      hasGrantedNotificationPermission: false,
    });
    // The comparison above uses the constant on its expected side, so the number itself is pinned
    // here.
    expect(DEFAULT_FONT_SIZE).toBe(18.5);
  });
});
