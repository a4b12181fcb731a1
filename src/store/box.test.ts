/*
 * Exercises a file-backed key-value box store against the real file system: its byte format,
 * encryption, recovery of broken files, compaction, clearing and the link between records and
 * their box. Most tests take a fresh directory and store from `setup`, act on a box, then check
 * both the box in memory and the bytes on disk. Expected bytes come from helpers here that build
 * frames with Node's own CRC and AES, so an error shared by the store's writer and reader still
 * shows. A second store over the same directory stands for a restart, and needs the first box
 * closed because an open box holds a lock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { NodeFileSystem } from '../platform/node/node-file-system';
import type { Box, BoxKey, TypeAdapter } from './index';
import { TORN_TAIL_LIMIT } from './frames';
import {
  BoxCipher,
  BoxObject,
  BoxStore,
  COMPACTION_EOF_ERROR,
  NOT_IN_BOX_ERROR,
  RECOVERING_LINE,
  RESTORING_LINE,
} from './index';

// ---- fixtures ----

const dirs: string[] = [];
const stores: BoxStore[] = [];

// Stores are closed before directories are removed, so that no open handle or lock remains in a
// directory being deleted. `splice(0)` hands over the current entries and empties the array, so
// the next test starts with none.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.closeAll()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * `reopen` builds another store over the same directory. The two share no key store, so what the
 * new one returns was read from disk. Log lines from both end up in the same `lines` array.
 */
async function setup(): Promise<{ dir: string; store: BoxStore; lines: string[]; reopen: () => BoxStore }> {
  const dir = await mkdtemp(join(tmpdir(), 'box-test-'));
  dirs.push(dir);
  const lines: string[] = [];
  const make = (): BoxStore => {
    const store = new BoxStore({ fs: new NodeFileSystem(), log: (l) => lines.push(l) });
    store.init(dir);
    stores.push(store);
    return store;
  };
  return { dir, store: make(), lines, reopen: make };
}

const enc = new TextEncoder();
/**
 * Least significant byte first: 300 gives [44, 1, 0, 0]. The unsigned shift keeps the last byte
 * within 0 to 255 even when the top bit is set.
 */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

/**
 * The `true` selects little-endian order, matching the length and checksum fields.
 */
function f64(x: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
}

/**
 * A number key takes five bytes, so 7 becomes [0, 7, 0, 0, 0]. A text key has its UTF-8 length in
 * a single byte, so 'a' becomes [1, 1, 97]; that byte is what limits text keys to 255 bytes.
 */
function keyBytes(key: BoxKey): number[] {
  if (typeof key === 'number') return [0, ...u32(key)];
  const b = enc.encode(key);
  return [1, b.length, ...b];
}

/** A frame built independently of the engine (checksum from zlib). */
function frame(key: BoxKey, value: ArrayLike<number> | null, seed = 0): Uint8Array {
  // A null value leaves the body with the key alone, which is how the format marks a deletion.
  const body = [...keyBytes(key), ...(value ? Array.from(value) : [])];
  // The length counts the whole frame, including its own 4 bytes and the 4 of the checksum. A
  // deletion of 'a' has a 3-byte body and so a length of 11.
  const head = [...u32(body.length + 8), ...body];
  // The checksum covers the length field as well as the body. The seed is the CRC's starting
  // value: 0 for a plain box, and a value derived from the key for an encrypted one.
  return Uint8Array.from([...head, ...u32(zlibCrc32(Uint8Array.from(head), seed))]);
}

/**
 * The length is in UTF-8 bytes, not characters. '1' becomes [4, 1, 0, 0, 0, 49], so a one-letter
 * text costs 6 bytes.
 */
const textValue = (s: string): number[] => [4, ...u32(enc.encode(s).length), ...enc.encode(s)];

function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

/** Splits a data file into frames by their length fields. */
function framesOf(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  // The view must take over the offset and length of `bytes`, which may itself be a part of a
  // larger buffer.
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at < bytes.length; ) {
    const n = dv.getUint32(at, true);
    // Each piece is a view into the input, not a copy. The loop relies on whole frames with
    // non-zero lengths, because the length alone moves it forward.
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

/**
 * Pairs follow the order of `keys()`, so comparing them with a literal list checks the key order
 * too.
 */
const contents = (box: Box<unknown>): [BoxKey, unknown][] => box.keys().map((k) => [k, box.get(k)]);

class Progress extends BoxObject {
  constructor(
    readonly code: string,
    public marked: boolean,
  ) {
    super();
  }
}

/**
 * The encoding is a field count followed by pairs of field number and value. Reading goes by field
 * number and not by position, so a missing field 1 gives `marked` false, which a later test uses
 * with a record of one field.
 */
const progressAdapter: TypeAdapter<Progress> = {
  typeId: 11,
  matches: (v): v is Progress => v instanceof Progress,
  write(w, p) {
    w.writeByte(2);
    w.writeByte(0);
    w.write(p.code);
    w.writeByte(1);
    w.write(p.marked);
  },
  read(r) {
    const fields = new Map<number, unknown>();
    const n = r.readByte();
    for (let i = 0; i < n; i++) fields.set(r.readByte(), r.read());
    return new Progress(fields.get(0) as string, fields.get(1) === true);
  },
};

// ---- tests ----

describe('file format', () => {
  it('writes the frames byte for byte: length, key, value encoding, CRC-32', async () => {
    const { store } = await setup();
    const box = await store.openBox('fmt');
    await box.put('a', 2);
    await box.put(7, 'x');
    await box.delete('a');
    const file = new Uint8Array(await readFile(box.path));
    // The three frames take 20, 19 and 11 bytes. The first is 3 for the key, 9 for the value and 8
    // for length and checksum. The deletion is appended behind the frame it cancels, which stays
    // in the file.
    expect(file).toEqual(concat(frame('a', [1, ...f64(2)]), frame(7, textValue('x')), frame('a', null)));
  });

  it('reads a file written by another writer of the format, in key order', async () => {
    const { dir, store } = await setup();
    // The frames are deliberately out of key order. The first byte of a value tells its kind: here
    // 4 is text, 3 a boolean, 2 a fractional number, 6 a list of numbers preceded by its count,
    // and 0 null.
    await writeFile(
      join(dir, 'other.box'),
      concat(
        frame('b', textValue('B')),
        frame(10, [3, 1]),
        frame('B', [2, ...f64(0.5)]),
        frame(2, [6, ...u32(2), ...f64(1), ...f64(2)]),
        frame('a', [0]),
      ),
    );
    // The upper-case name must find `other.box`, since names are put in lower case before they
    // become file names.
    const box = await store.openBox('OTHER');
    // Number keys come before text keys and sort by value, so 2 precedes 10. Text sorts by
    // character code, which puts 'B' ahead of 'a'.
    expect(box.keys()).toEqual([2, 10, 'B', 'a', 'b']);
    expect(contents(box)).toEqual([
      [2, [1, 2]],
      [10, true],
      ['B', 0.5],
      ['a', null],
      ['b', 'B'],
    ]);
  });

  it('accepts a text key of 255 UTF-8 bytes and refuses longer keys before storing anything', async () => {
    const { store, reopen } = await setup();
    const box = await store.openBox('keys');
    // 127 two-byte letters and one single-byte letter make 255 bytes from only 128 characters, so
    // a limit counted in characters would not pass here.
    const longest = 'é'.repeat(127) + 'a';
    await box.put(longest, 1);
    const file = new Uint8Array(await readFile(box.path));
    // Bytes 0 to 3 are the frame length, byte 4 the key kind and byte 5 the key length.
    expect(file[4]).toBe(1);
    expect(file[5]).toBe(255);
    await expect(box.put(longest + 'a', 2)).rejects.toThrow(/at most 255/);
    // The first pair is valid, but the keys of a call are checked before its first entry is
    // stored, so 'ok' must not appear either.
    await expect(box.putAll([['ok', 1], [-1, 2]])).rejects.toThrow(RangeError);
    expect(box.keys()).toEqual([longest]);
    expect((await stat(box.path)).size).toBe(file.length);
    await box.close();
    expect(contents(await reopen().openBox('keys'))).toEqual([[longest, 1]]);
  });

  it('writes every value of an encrypted box as a fresh vector plus AES-256-CBC blocks', async () => {
    const { store, reopen } = await setup();
    const key = store.generateSecureKey();
    const box = await store.openBox<string>('secret', { cipher: await BoxCipher.create(key) });
    // The lengths sit around the block size. With its 5-byte header the 11-letter text fills 16
    // bytes exactly, so padding adds a whole block and the value takes 48 bytes with its vector.
    // The 12-letter text has 17 bytes, is padded to 32 and also takes 48.
    await box.putAll([
      ['a', ''],
      ['b', 'x'.repeat(11)],
      ['c', 'y'.repeat(12)],
      ['d', 'z'.repeat(500)],
    ]);
    await box.put('a', 'again');
    await box.delete('b');
    await box.close();
    const file = new Uint8Array(await readFile(box.path));
    const frames = framesOf(file);
    expect(frames).toHaveLength(6);
    // The checksum seed is the CRC-32 of the key's SHA-256 digest, which ties each frame to its
    // key without storing the key.
    const seed = zlibCrc32(createHash('sha256').update(key).digest());
    const vectors = new Set<string>();
    for (const f of frames) {
      const dv = new DataView(f.buffer, f.byteOffset, f.byteLength);
      expect(dv.getUint32(f.length - 4, true)).toBe(zlibCrc32(f.subarray(0, f.length - 4), seed));
      const valueLength = f.length - 8 - 3; // one-letter text keys
      if (valueLength === 0) continue; // the deletion frame
      expect(valueLength % 16).toBe(0);
      // The smallest value is a 16-byte vector and one 16-byte block, since even an empty text
      // encodes to 5 bytes.
      expect(valueLength).toBeGreaterThanOrEqual(32);
      // The value starts after 4 bytes of length and 3 of key, so bytes 7 to 22 are the vector.
      vectors.add(Buffer.from(f.subarray(7, 23)).toString('hex'));
    }
    expect(vectors.size).toBe(5);
    const again = await reopen().openBox<string>('secret', { cipher: await BoxCipher.create(key) });
    expect(contents(again)).toEqual([
      ['a', 'again'],
      ['c', 'y'.repeat(12)],
      ['d', 'z'.repeat(500)],
    ]);
    // Five value frames less three live keys leaves 2. The deletion frame itself is not counted.
    expect(again.deletedEntries).toBe(2);
  });

  it('opens an encrypted file written by a reference AES implementation', async () => {
    const { dir, store } = await setup();
    const key = randomBytes(32);
    const seed = zlibCrc32(createHash('sha256').update(key).digest());
    // The vector is stored in front of the blocks because decryption needs it and the frame has no
    // other place for it.
    const encrypt = (plain: number[]): number[] => {
      const iv = randomBytes(16);
      const c = createCipheriv('aes-256-cbc', key, iv);
      return [...iv, ...c.update(Uint8Array.from(plain)), ...c.final()];
    };
    const values = ['first', 'second', 'x'.repeat(40)];
    // The keys are the indexes 0, 1 and 2, so `values()`, which follows key order, returns the
    // texts in the order of the array.
    await writeFile(join(dir, 'ref.box'), concat(...values.map((v, i) => frame(i, encrypt(textValue(v)), seed))));
    const box = await store.openBox('ref', { cipher: await BoxCipher.create(key) });
    expect(box.values()).toEqual(values);
  });
});

describe('writing', () => {
  it('counts one deleted entry per replaced or removed key, here and after reopening', async () => {
    const { store, reopen } = await setup();
    const box = await store.openBox('count');
    await box.put('a', 1);
    await box.put('a', 2);
    expect(box.deletedEntries).toBe(1);
    const size = (await stat(box.path)).size;
    // Deleting absent keys plans no frame, so neither the file size nor the count may move.
    await box.delete('zzz');
    await box.deleteAll(['nope', 'never']);
    expect((await stat(box.path)).size).toBe(size);
    expect(box.deletedEntries).toBe(1);
    await box.close();
    const again = await reopen().openBox('count');
    expect(contents(again)).toEqual([['a', 2]]);
    expect(again.deletedEntries).toBe(1);
  });

  it('shows a write at once, writes all frames of a call with one write, and keeps call order', async () => {
    const { dir } = await setup();
    const fs = new CountingFileSystem();
    const store = new BoxStore({ fs, log: () => undefined });
    stores.push(store);
    store.init(dir);
    const box = await store.openBox<number>('order');
    // Anything written while opening is left out, so the counter covers the three calls below
    // only.
    fs.writes = 0;
    const entries = Array.from({ length: 300 }, (_, i): [string, number] => [`k${i}`, i]);
    // None of the three calls is awaited before the reads below. Each changes the key store before
    // it returns its promise, so the reads see 300 - 2 = 298 keys while the file work is still
    // queued.
    const first = box.putAll(entries);
    const second = box.put('k0', -1);
    const third = box.deleteAll(['k1', 'k2']);
    expect(box.get('k0')).toBe(-1);
    expect(box.containsKey('k1')).toBe(false);
    expect(box.length).toBe(298);
    await Promise.all([first, second, third]);
    // One write per call, however many frames it has: 300, 1 and 2.
    expect(fs.writes).toBe(3);
    await box.close();
    const other = new BoxStore({ fs, log: () => undefined });
    stores.push(other);
    other.init(dir);
    const reopened = await other.openBox<number>('order');
    expect(reopened.get('k0')).toBe(-1);
    expect(reopened.length).toBe(298);
  });

  it('takes the form of pairs, a Map or an object for putAll', async () => {
    const { store } = await setup();
    const box = await store.openBox('forms');
    await box.putAll([[1, 'pair']]);
    await box.putAll(new Map<BoxKey, unknown>([[2, 'map']]));
    // Property names are text, so '3' stays a text key and sorts behind the numbers.
    await box.putAll({ '3': 'object' });
    expect(contents(box)).toEqual([
      [1, 'pair'],
      [2, 'map'],
      ['3', 'object'],
    ]);
  });

  it('refuses a value without adapter before storing anything', async () => {
    const { store } = await setup();
    const box = await store.openBox('plain');
    // The value for 'a' encodes without trouble and the one for 'b' fails. Encoding the whole call
    // comes before the first change to the key store, so 'a' is not kept.
    await expect(box.putAll([['a', 1], ['b', new Progress('x', true)]])).rejects.toThrow(/No record adapter/);
    expect(box.length).toBe(0);
    expect((await stat(box.path)).size).toBe(0);
  });
});

describe('opening and recovery', () => {
  it('makes a missing home once for boxes opened side by side, and again once it is gone', async () => {
    const root = await mkdtemp(join(tmpdir(), 'box-home-'));
    dirs.push(root);
    const home = join(root, 'support');
    const calls: string[] = [];
    const nodeFs = new NodeFileSystem();
    const fs = new Proxy(nodeFs, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof value !== 'function' || prop === 'join') return value;
        return (...args: unknown[]) => {
          calls.push(String(prop));
          // The method runs on the real object and not on the proxy, so calls it makes to its own
          // methods are not recorded. Only what the store asks for is counted.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const store = new BoxStore({ fs, log: () => undefined });
    stores.push(store);
    store.init(home);
    // The first lock attempts fail because the directory is missing. The openings then share the
    // one `mkdirs` promise kept per file system and path while it runs.
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((name) => store.openBox<string>(name)));
    expect(calls.filter((call) => call === 'mkdirs')).toHaveLength(1);
    // New boxes are usable and keep what they are given across a reopening.
    await Promise.all([a.put('k', 'va'), b.put('k', 'vb'), c.put('k', 'vc')]);
    await store.closeAll();
    const again = await Promise.all(['a', 'b', 'c'].map((name) => store.openBox<string>(name)));
    expect(again.map((box) => box.get('k'))).toEqual(['va', 'vb', 'vc']);
    await store.closeAll();

    // The shared promise is dropped once it settles, so after the removal the next opening must
    // make the directory again and cannot rely on the earlier result.
    await rm(home, { recursive: true });
    const fresh = await store.openBox<string>('a');
    expect(fresh.isEmpty).toBe(true);
    expect(calls.filter((call) => call === 'mkdirs')).toHaveLength(2);
    // The lock file is listed because the box is still open.
    expect((await readdir(home)).sort()).toEqual(['a.box', 'a.lock']);
  });

  it('cuts a last frame that lacks its final 3 bytes and keeps the frames before it', async () => {
    const { dir, store, lines } = await setup();
    const good = concat(frame('a', textValue('1')), frame('b', textValue('2')));
    // The last frame's length field says 17 bytes but only 11 follow, so it runs past the end of
    // the file and counts as a torn write.
    await writeFile(join(dir, 'torn.box'), concat(good, frame('c', textValue('3')).subarray(0, 11)));
    const box = await store.openBox('torn');
    expect(contents(box)).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
    expect(new Uint8Array(await readFile(box.path))).toEqual(good);
    expect(lines).toContain(RECOVERING_LINE);
  });

  // Each row gives a title, a function that builds the file and the number of entries that
  // survive. In the second row the bytes behind the good frame come to TORN_TAIL_LIMIT + 4, just
  // above what is cut as a torn tail.
  it.each([
    // A random file: its first length field is garbage, so the whole file would be the "tail".
    ['a random 1 MiB file', () => new Uint8Array(randomBytes(1 << 20)), 0],
    // A length field that runs past the end, as a torn frame's does, but longer than any crash leaves.
    ['frames and a frame start too long to be a torn write', () => concat(frame('a', textValue('1')), Uint8Array.from(u32(0x7fffffff)), new Uint8Array(TORN_TAIL_LIMIT)), 1],
  ])('keeps %s aside whole instead of cutting it', async (_, bytes, kept) => {
    const { dir, store, lines } = await setup();
    const original = bytes();
    await writeFile(join(dir, 'long.box'), original);
    const box = await store.openBox('long');
    expect(box.length).toBe(kept);
    const aside = (await readdir(dir)).filter((n) => n.startsWith('long.box.damaged-'));
    expect(aside).toHaveLength(1);
    expect(Buffer.compare(await readFile(join(dir, aside[0])), original)).toBe(0);
    expect(lines).not.toContain(RECOVERING_LINE);
  });

  it('still cuts a torn tail of the longest length a crash is taken to leave', async () => {
    const { dir, store, lines } = await setup();
    const good = frame('a', textValue('1'));
    const tail = new Uint8Array(TORN_TAIL_LIMIT);
    // The tail is exactly at the limit, and its length field claims 100 bytes more than are there,
    // so it looks like a frame whose writing stopped early.
    new DataView(tail.buffer).setUint32(0, TORN_TAIL_LIMIT + 100, true);
    await writeFile(join(dir, 'torn.box'), concat(good, tail));
    const box = await store.openBox('torn');
    expect(contents(box)).toEqual([['a', '1']]);
    expect(new Uint8Array(await readFile(box.path))).toEqual(good);
    expect(lines).toContain(RECOVERING_LINE);
    expect((await readdir(dir)).filter((n) => n.includes('damaged'))).toEqual([]);
  });

  it('keeps a file with a flipped bit mid-file aside whole and opens with the frames before it', async () => {
    const { dir, store, lines, reopen } = await setup();
    const frames = [frame('a', textValue('1')), frame('b', textValue('2')), frame('c', textValue('3'))];
    const damaged = concat(...frames);
    // Offset 9 of the second frame lies in the length of its text value. The frame's own length
    // stays intact, so only the checksum can reveal the change, and the file does not simply look
    // cut short.
    damaged[frames[0].length + 9] ^= 0x10;
    await writeFile(join(dir, 'flip.box'), damaged);
    const box = await store.openBox('flip');
    expect(contents(box)).toEqual([['a', '1']]);
    // Frame 'c' is undamaged but lies behind the bad one, so it is not accepted and survives only
    // in the copy set aside.
    expect(new Uint8Array(await readFile(box.path))).toEqual(frames[0]);
    const aside = (await readdir(dir)).filter((n) => n.startsWith('flip.box.damaged-'));
    expect(aside).toHaveLength(1);
    expect(new Uint8Array(await readFile(join(dir, aside[0])))).toEqual(damaged);
    expect(lines.some((l) => l.includes(aside[0]))).toBe(true);
    // New frames follow the accepted ones only.
    await box.put('d', '4');
    await box.close();
    // The box must be closed first, as its handles and write offset belong to the repaired file.
    // Names for copies are checked for existence and numbered if needed, so even an equal time
    // stamp cannot overwrite the first copy.
    await writeFile(join(dir, 'flip.box'), damaged); // the same damage again: a second, separate copy
    await reopen().openBox('flip');
    expect((await readdir(dir)).filter((n) => n.startsWith('flip.box.damaged-'))).toHaveLength(2);
  });

  it('opens an encrypted box under another key empty and keeps its file aside', async () => {
    const { dir, store, reopen } = await setup();
    const right = store.generateSecureKey();
    const box = await store.openBox('wrong', { cipher: await BoxCipher.create(right) });
    await box.putAll([['a', 1], ['b', 2]]);
    await box.close();
    const original = new Uint8Array(await readFile(box.path));
    // The checksum seed depends on the key, so under a different key the first frame already fails
    // its check and no entry is accepted.
    const other = await reopen().openBox('wrong', { cipher: await BoxCipher.create(new Uint8Array(32)) });
    expect(other.length).toBe(0);
    expect((await stat(other.path)).size).toBe(0);
    const aside = (await readdir(dir)).filter((n) => n.startsWith('wrong.box.damaged-'));
    expect(new Uint8Array(await readFile(join(dir, aside[0])))).toEqual(original);
  });

  it('refuses to open over a frame it cannot decode, changing nothing, and opens once it can', async () => {
    const { dir, store, reopen } = await setup();
    // The byte 32 + 11 marks a record of adapter 11, here with one field. The second frame is torn
    // after 5 bytes, so this opening would normally cut the tail. Decoding comes before any such
    // change, so the failure must leave even the torn bytes in place.
    const bytes = concat(frame('a', [32 + 11, 1, 0, ...textValue('s1')]), frame('b', [0]).subarray(0, 5));
    await writeFile(join(dir, 'rec.box'), bytes);
    await expect(store.openBox('rec')).rejects.toThrow(/type number 11/);
    expect(store.isBoxOpen('rec')).toBe(false);
    expect(new Uint8Array(await readFile(join(dir, 'rec.box')))).toEqual(bytes);
    // The first store has no box to close: the failed opening released its files and lock itself.
    const fixed = reopen();
    fixed.registerAdapter(progressAdapter);
    const box = await fixed.openBox('rec', { kind: progressAdapter });
    expect((box.get('a') as Progress).code).toBe('s1');
  });

  it.each([
    ['a key kind other than 0 or 1', frame('a', [0]).map((b, i) => (i === 4 ? 2 : b))],
    ['a value shorter than its kind', frame('a', [2, 0, 0])],
  ])('refuses to open over %s in a frame whose checksum passes', async (_, bad) => {
    const { dir, store } = await setup();
    const fixed = bad.slice();
    const dv = new DataView(fixed.buffer);
    // The first row changes a byte after its checksum was made, so it is computed again. Otherwise
    // the file would be treated as damaged and set aside, and decoding would not be reached.
    dv.setUint32(fixed.length - 4, zlibCrc32(fixed.subarray(0, fixed.length - 4)), true);
    await writeFile(join(dir, 'bad.box'), fixed);
    await expect(store.openBox('bad')).rejects.toThrow(/Could not open the box|Unknown key kind/);
  });

  it('puts data and compaction files in order', async () => {
    const { dir, store, lines } = await setup();
    const data = frame('from', textValue('data file'));
    const compacted = frame('from', textValue('compaction file'));
    await writeFile(join(dir, 'only.boxc'), compacted);
    await writeFile(join(dir, 'both.box'), data);
    await writeFile(join(dir, 'both.boxc'), compacted);
    // With only a compaction file present, the copy was complete and just the rename is missing,
    // so the opening finishes it.
    const only = await store.openBox('only');
    expect(only.get('from')).toBe('compaction file');
    expect(lines).toContain(RESTORING_LINE);
    // With both files present the data file wins and the compaction file is deleted, because a
    // copy that was not renamed may be incomplete.
    const both = await store.openBox('both');
    expect(both.get('from')).toBe('data file');
    const names = await readdir(dir);
    expect(names).not.toContain('only.boxc');
    expect(names).not.toContain('both.boxc');
    expect(names).toContain('only.box');
  });
});

describe('compaction', () => {
  it('runs under the default rule after 61 overwrites of 100 live keys, not after 60', async () => {
    for (const [overwrites, compacted] of [
      [60, false],
      [61, true],
    ] as const) {
      const { store } = await setup();
      const box = await store.openBox<number>('rule');
      await box.putAll(Array.from({ length: 100 }, (_, i): [number, number] => [i, i]));
      // Each pass replaces a different one of the 100 keys, so the live count stays at 100 while
      // the deleted count grows by one.
      for (let i = 0; i < overwrites; i++) await box.put(i, -i);
      expect(box.deletedEntries).toBe(compacted ? 0 : overwrites);
      // Without compaction the file keeps replaced frames as well, 160 after 60 overwrites.
      // Compaction at the 61st brings 161 down to 100.
      expect(framesOf(new Uint8Array(await readFile(box.path)))).toHaveLength(compacted ? 100 : 100 + overwrites);
    }
  });

  it('uses a given rule and copies the live frames byte for byte, still encrypted', async () => {
    const { store, reopen } = await setup();
    const key = store.generateSecureKey();
    const calls: [number, number][] = [];
    const box = await store.openBox<string>('copy', {
      cipher: await BoxCipher.create(key),
      // Returning false keeps compaction from starting by itself, so the file can be inspected
      // before the explicit `compact()`.
      compactionStrategy: (entries, deleted) => {
        calls.push([entries, deleted]);
        return false;
      },
    });
    // The values add up to 122,500 characters, more than one 64,000-byte compaction chunk, so the
    // copy must join several reads and writes correctly.
    await box.putAll(Array.from({ length: 50 }, (_, i): [string, string] => [`k${i}`, 'v'.repeat(i * 100)]));
    await box.deleteAll(['k3', 'k4']);
    await box.put('k5', 'new');
    // The rule is asked once after each write. Replacing 'k5' leaves 48 live keys but makes 51
    // value frames, hence 3 deleted.
    expect(calls).toEqual([
      [50, 0],
      [48, 2],
      [48, 3],
    ]);
    const before = framesOf(new Uint8Array(await readFile(box.path)));
    // Frames 0 to 49 are the first values, 50 and 51 the deletions, and 52 the new 'k5'.
    // Compaction copies in file order, so 'k5' moves to the end. Comparing encrypted bytes also
    // proves that nothing was encrypted again, as a fresh vector would differ.
    const live = before.filter((_, i) => i < 50 && i !== 3 && i !== 4 && i !== 5).concat([before[52]]);
    await box.compact();
    expect(box.deletedEntries).toBe(0);
    expect(new Uint8Array(await readFile(box.path))).toEqual(concat(...live));
    // This write checks that the offset and the file handle were moved to the compacted file.
    await box.put('k6', 'after compaction');
    await box.close();
    const again = await reopen().openBox<string>('copy', { cipher: await BoxCipher.create(key) });
    expect(again.length).toBe(48);
    expect(again.get('k5')).toBe('new');
    expect(again.get('k6')).toBe('after compaction');
    expect(again.get('k49')).toBe('v'.repeat(4900));
  });

  it('fails with "Could not compact box: Unexpected EOF." and leaves box and file as they were', async () => {
    const { dir, store, reopen } = await setup();
    const box = await store.openBox<string>('eof');
    // The value of 'a' is longer than one compaction chunk, so the copy has already written output
    // when it meets the missing end.
    await box.putAll([['a', 'x'.repeat(70_000)], ['b', 'y'], ['c', 'z']]);
    await box.put('b', 'y2');
    const full = (await stat(box.path)).size;
    // The box still believes the last frame has its full length, so the copy asks for bytes past
    // the end, gets none and fails.
    await truncate(box.path, full - 3); // the last frame loses its end behind the box's back
    const cut = new Uint8Array(await readFile(box.path));
    await expect(box.compact()).rejects.toThrow(COMPACTION_EOF_ERROR);
    expect(contents(box)).toEqual([
      ['a', 'x'.repeat(70_000)],
      ['b', 'y2'],
      ['c', 'z'],
    ]);
    expect(box.deletedEntries).toBe(1);
    expect(new Uint8Array(await readFile(box.path))).toEqual(cut);
    // The failure comes before the rename, so the partial copy stays beside the data file until
    // the next opening removes it.
    expect(await readdir(dir)).toContain('eof.boxc');
    await box.close();
    const again = await reopen().openBox<string>('eof');
    expect(await readdir(dir)).not.toContain('eof.boxc');
    expect(again.get('a')).toBe('x'.repeat(70_000));
  });
});

describe('clear and close', () => {
  it('clears a box of 5 keys to an empty data file and returns 5', async () => {
    const { store, reopen } = await setup();
    const box = await store.openBox('clear');
    await box.putAll(Array.from({ length: 5 }, (_, i): [number, number] => [i, i]));
    // The file now holds 6 value frames for 5 keys; `clear` must return the number of keys.
    await box.put(0, 9);
    expect(await box.clear()).toBe(5);
    expect(box.length).toBe(0);
    expect(box.deletedEntries).toBe(0);
    expect((await stat(box.path)).size).toBe(0);
    await box.close();
    expect((await reopen().openBox('clear')).length).toBe(0);
  });

  it('keeps writes asked for after a clear, in memory and in the file', async () => {
    const { store, reopen } = await setup();
    const box = await store.openBox<number>('race');
    await box.putAll([['a', 1], ['b', 2]]);
    const removed = box.clear();
    // These calls are made while the clear is still queued. Their frames go into the file after
    // the cut, and their entries carry a higher sequence number than the clear, which is how it
    // knows to leave them.
    const later = [box.put('b', 3), box.put('c', 4), box.put('c', 5)];
    expect(box.get('a')).toBe(1); // the key store empties only once the file is cut
    expect(await removed).toBe(1); // 'b' was replaced by a later write: only 'a' is removed
    await Promise.all(later);
    expect(contents(box)).toEqual([
      ['b', 3],
      ['c', 5],
    ]);
    const deleted = box.deletedEntries;
    await box.close();
    const again = await reopen().openBox('race');
    expect(contents(again)).toEqual([
      ['b', 3],
      ['c', 5],
    ]);
    // After the cut the file holds three value frames for two keys, so both boxes count 1.
    expect(again.deletedEntries).toBe(deleted);
  });

  it('fails every operation of a closed box, closes twice quietly and releases the lock', async () => {
    const { dir, store } = await setup();
    const box = await store.openBox('closed');
    await box.put('a', 1);
    expect(await readdir(dir)).toContain('closed.lock');
    // The box refuses calls from this moment, but the lock is released only when the queued file
    // work is done.
    const closing = box.close();
    const reopening = store.openBox('closed'); // waits for the close, which still holds the lock
    await closing;
    await box.close();
    expect(() => box.get('a')).toThrow(/closed/);
    expect(() => box.keys()).toThrow(/closed/);
    // Reads throw directly, while methods that return a promise report the closed box by rejecting
    // it.
    await expect(box.put('a', 2)).rejects.toThrow(/closed/);
    await expect(box.clear()).rejects.toThrow(/closed/);
    await expect(box.compact()).rejects.toThrow(/closed/);
    const again = await reopening;
    expect(again).not.toBe(box);
    expect(again.get('a')).toBe(1);
    await again.close();
    expect(await readdir(dir)).not.toContain('closed.lock');
  });
});

describe('the store', () => {
  it('shares an opening in progress, is case-insensitive and checks the record kind', async () => {
    const { store } = await setup();
    store.registerAdapter(progressAdapter);
    const [a, b] = await Promise.all([store.openBox('Mixed'), store.openBox('MIXED')]);
    expect(a).toBe(b);
    expect(a.name).toBe('mixed');
    expect(store.isBoxOpen('mIxEd')).toBe(true);
    expect(store.box('mixed')).toBe(a);
    // The box was opened without a record kind, so asking for it with one must fail. The opposite
    // mismatch is checked with `typed` below.
    await expect(store.openBox('mixed', { kind: progressAdapter })).rejects.toThrow(/open for any value/);
    const typed = await store.openBox('typed', { kind: progressAdapter });
    expect(store.box('TYPED', progressAdapter)).toBe(typed);
    expect(() => store.box('typed')).toThrow(/type number 11/);
    expect(() => store.box('absent')).toThrow(/not open/);
    // The cast gets past the compiler; the adapter's `matches` refuses the value at run time,
    // before it is encoded.
    await expect(typed.put('x', 'not a record' as unknown as Progress)).rejects.toThrow(TypeError);
  });

  it('refuses unsafe box names, a missing home directory and bad adapter numbers', async () => {
    const { store } = await setup();
    await expect(store.openBox('../escape')).rejects.toThrow(/not a usable box name/);
    await expect(store.openBox('')).rejects.toThrow(/not a usable box name/);
    await expect(new BoxStore({ fs: new NodeFileSystem() }).openBox('x')).rejects.toThrow(/init/);
    // In the file a record's type byte is 32 plus the adapter number, so 223 gives 255, the
    // largest value a byte can hold, and 224 no longer fits.
    expect(() => store.registerAdapter({ ...progressAdapter, typeId: 224 })).toThrow(RangeError);
    expect(() => store.isAdapterRegistered(-1)).toThrow(RangeError);
    store.registerAdapter(progressAdapter);
    expect(store.isAdapterRegistered(11)).toBe(true);
    expect(store.isAdapterRegistered(223)).toBe(false);
    expect(() => store.registerAdapter(progressAdapter)).toThrow(/already registered/);
  });

  it('generates distinct 32-byte keys', async () => {
    const { store } = await setup();
    const a = store.generateSecureKey();
    expect(a).toHaveLength(32);
    expect(a).not.toEqual(store.generateSecureKey());
  });
});

describe('attached records', () => {
  it('remember their box and key through put, replace, delete and clear', async () => {
    const { store } = await setup();
    store.registerAdapter(progressAdapter);
    const box = await store.openBox<Progress>('att', { kind: progressAdapter });
    const other = await store.openBox<Progress>('other', { kind: progressAdapter });
    const p = new Progress('s1', false);
    await expect(p.save()).rejects.toThrow(NOT_IN_BOX_ERROR);
    await box.put('s1', p);
    expect([p.box, p.key]).toEqual([box, 's1']);
    await expect(other.put('s1', p)).rejects.toThrow(/already stored in the box "att"/);
    await expect(box.put('s2', p)).rejects.toThrow(/already stored under the key "s1"/);
    const q = new Progress('q', false);
    // The object is attached to nothing yet, so the clash lies within the call itself. It is found
    // while checking the pairs, before 'a' is stored, and the key list below stays unchanged.
    await expect(box.putAll([['a', q], ['b', q]])).rejects.toThrow(/already stored under the key "a"/);
    expect(box.keys()).toEqual(['s1']);
    p.marked = true;
    // Saving writes the object under its own key again, which the check for a second key must
    // allow.
    await p.save();
    const replacement = new Progress('s1', false);
    // Putting another object under the key releases the former one, which is why `p` can go into a
    // different box further down.
    await box.put('s1', replacement);
    expect(p.isInBox).toBe(false);
    await box.delete('s1');
    expect(replacement.box).toBeNull();
    await other.put('s1', p); // free again
    expect(p.box).toBe(other);
    await other.clear();
    expect(p.key).toBeNull();
  });

  it('come back attached when read from the file, and save through their box', async () => {
    const { store, reopen } = await setup();
    store.registerAdapter(progressAdapter);
    const box = await store.openBox<Progress>('saved', { kind: progressAdapter });
    await box.put('s1', new Progress('s1', false));
    await box.close();
    const second = reopen();
    second.registerAdapter(progressAdapter);
    const again = await second.openBox<Progress>('saved', { kind: progressAdapter });
    const p = again.get('s1') as Progress;
    // The attachment is not part of the saved bytes; it is set while loading, and it points to the
    // newly opened box.
    expect(p.box).toBe(again);
    p.marked = true;
    await p.save();
    // Saving appends a second frame for the same key, which makes the first one obsolete: 2 value
    // frames less 1 key.
    expect(again.deletedEntries).toBe(1);
    await again.close();
    const third = reopen();
    third.registerAdapter(progressAdapter);
    // A third store reads the file afresh, so the changed flag cannot come from the object still
    // in memory.
    expect(((await third.openBox<Progress>('saved', { kind: progressAdapter })).get('s1') as Progress).marked).toBe(true);
  });
});

/** The real file system, counting writes to data files. */
class CountingFileSystem extends NodeFileSystem {
  writes = 0;

  override async open(path: string, mode: 'read' | 'write') {
    const handle = await super.open(path, mode);
    // The original method is kept before it is replaced below; otherwise the wrapper would call
    // itself without end.
    const write = handle.write.bind(handle);
    handle.write = async (position, data) => {
      // The test on the ending leaves out compaction files, which end in `.boxc`. The arrow
      // function keeps `this` as the file system, so one counter serves the handles of all its
      // boxes.
      if (path.endsWith('.box')) this.writes++;
      await write(position, data);
    };
    return handle;
  }
}
