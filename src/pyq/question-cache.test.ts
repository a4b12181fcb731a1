/*
 * Checks how the encrypted question cache is opened and how its records are picked, sorted and
 * compacted. The opening tests work on real files: a temporary directory holds both the key
 * storage and the box files, and separate stores over that directory stand for separate runs of
 * the program. The record helpers need nothing but a `values` method, so they run on a plain
 * object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { FileSecureStorage, SECURE_STORAGE_FILE } from '../platform/node/file-secure-storage';
import { BoxStore, DATA_FILE_EXTENSION } from '../store';
import { KeyFormatError } from '../store/encryption-manager';
import { PYQ_BOX, PYQ_KEY_ENTRY } from '../store/settings';
import { openAllBoxes } from '../app/open-all-boxes';
import { PYQModel } from './pyq-model';
import { initQuestionCache, missingTopics, questionCacheCompaction, recordsOfTopic, sortNewestFirst } from './question-cache';

let dir: string;
let support: string;
let secure: FileSecureStorage;
/**
 * Collects the stores a test creates, so that they can be closed before their directory is
 * removed.
 */
let stores: BoxStore[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atlas-cache-'));
  support = join(dir, 'support');
  secure = new FileSecureStorage(join(dir, 'secure'));
  stores = [];
});

afterEach(async () => {
  for (const store of stores) await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each store made here uses the same support directory, so a second one finds the files written by
 * the first. It starts with no boxes open and no adapters registered.
 */
function newStore(): BoxStore {
  const store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
  store.init(support);
  stores.push(store);
  return store;
}

const record = (topic: string, year: number, id: string): PYQModel => new PYQModel(topic, year, `Q ${id}`, null, id, null);

describe('initQuestionCache', () => {
  it('creates the key once on first use and reopens the encrypted records with it', async () => {
    const first = newStore();
    const box = await initQuestionCache({ store: first, secureStorage: secure });
    const key = await secure.read(PYQ_KEY_ENTRY);
    // A 32-byte key in URL-safe Base64: 43 characters carry the 256 bits, and one "=" pads the
    // text to 44.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    await box.put('Caste System_2019_1_0', new PYQModel('Caste System', 2019, 'Is caste withering away?', null, 'Caste System_2019_1_0', null));
    await first.closeAll();

    // The file holds no plain text of the record.
    const file = await readFile(join(support, `${PYQ_BOX}${DATA_FILE_EXTENSION}`));
    // Looks for a word of the question in the raw bytes of the file, without going through the
    // cipher.
    expect(file.includes(Buffer.from('withering'))).toBe(false);

    // A new store has nothing in memory, so the record can come back only by decrypting the file
    // with the key kept in secure storage. A key created afresh here would make the file
    // unreadable.
    const again = await initQuestionCache({ store: newStore(), secureStorage: secure });
    expect(await secure.read(PYQ_KEY_ENTRY)).toBe(key);
    const read = again.get('Caste System_2019_1_0');
    expect(read).toBeInstanceOf(PYQModel);
    expect(read).toMatchObject({ year: 2019, explanation: null, paper: null });
  });

  it('returns the box start-up opened, with nothing registered twice', async () => {
    // Built without `newStore`, because `openAllBoxes` receives the support directory itself.
    const store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
    stores.push(store);
    const boxes = await openAllBoxes({ store, secureStorage: secure, appSupportDir: support });
    const box = await initQuestionCache({ store, secureStorage: secure });
    // The same object must come back: two boxes over one file would each keep their own view of
    // it.
    expect(box).toBe(boxes.pyq);
    expect(await initQuestionCache({ store, secureStorage: secure })).toBe(box);
  });

  // The first entry has characters outside the Base64 alphabet. The second is well formed, but its
  // 24 characters decode to 16 bytes where 32 are needed.
  it.each([
    ['an entry that is not Base64', '***'],
    ['an entry of 16 bytes', 'AAAAAAAAAAAAAAAAAAAAAA=='],
  ])('fails on %s without quoting it', async (_label, entry) => {
    await secure.write(PYQ_KEY_ENTRY, entry);
    // Turns the rejection into a value to inspect. Should the call succeed, the box lands here
    // instead and the type check fails.
    const error = await initQuestionCache({ store: newStore(), secureStorage: secure }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeyFormatError);
    expect((error as Error).message).not.toContain(entry);
  });

  it('fails when the key storage cannot be read', async () => {
    await mkdir(join(dir, 'secure'), { recursive: true });
    // Damaged storage must reject and not pass for a missing entry, since a new key could not
    // decrypt records already stored.
    await writeFile(join(dir, 'secure', SECURE_STORAGE_FILE), 'not json');
    await expect(initQuestionCache({ store: newStore(), secureStorage: secure })).rejects.toThrow();
  });
});

describe('records of a topic', () => {
  const records = [
    record('Caste System', 2015, 'a'),
    record('caste system', 2019, 'b'),
    record('Caste System ', 2019, 'c'),
    record('Caste System', 2021, 'd'),
    record('Karl Marx', 2018, 'e'),
  ];
  const box = { values: () => records };

  it('match the title exactly, case and blanks included', () => {
    expect(recordsOfTopic(box, 'Caste System').map((r) => r.id)).toEqual(['a', 'd']);
  });

  it('sort newest first without changing the input', () => {
    // Two records share 2019; the sort works on a copy, so the first input record is still 'a'.
    expect(sortNewestFirst(records).map((r) => r.year)).toEqual([2021, 2019, 2019, 2018, 2015]);
    expect(records[0].id).toBe('a');
  });

  it('tell which titles have no record', () => {
    // 'caste system ' differs from 'caste system' by its blank and from 'Caste System ' by its
    // case, so it counts as missing.
    expect(missingTopics(box, ['Karl Marx', 'caste system ', 'Caste System', 'Max Weber'])).toEqual(['caste system ', 'Max Weber']);
  });
});

describe('questionCacheCompaction', () => {
  // The limit is strict: with 100 live entries, 10 deleted frames equal a tenth and do not
  // compact, but 11 do. With no live entries the limit is 0, so one deleted frame is enough.
  it.each([
    [100, 10, false],
    [100, 11, true],
    [0, 1, true],
    [0, 0, false],
  ])('%i live, %i deleted → %s', (entries, deleted, compact) => {
    expect(questionCacheCompaction(entries, deleted)).toBe(compact);
  });
});
