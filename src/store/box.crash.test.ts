/*
 * Runs real boxes on files in a temporary directory and damages them in two ways. The recovery
 * tests build a small intact file, cut it or flip one bit, and open the result under a fresh name.
 * The failure tests put a file system with switchable faults beneath a live box and compare that
 * box with a reopening. Every reopening goes through a new store, so what it reports comes from
 * the file and not from a box still in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileHandle } from '../platform/file-system';
import { NodeFileSystem } from '../platform/node/node-file-system';
import type { Box, BoxKey } from './index';
import { BoxCipher, BoxStore } from './index';

// Crash and fault tests: after every fault, no accepted frame is lost, nothing is written behind
// bytes the scan did not accept, and what the box holds equals what a reopening reads.

let dir: string;
/**
 * Shared by all helpers, so each box gets its own file name in the one directory. The increment
 * has no wait inside it, so cases running together cannot draw the same number.
 */
let counter = 0;
const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-crash-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const contents = (box: Box<unknown>): [BoxKey, unknown][] => box.keys().map((k) => [k, box.get(k)]);

function newStore(fs = new NodeFileSystem()): BoxStore {
  const store = new BoxStore({ fs, log: () => undefined });
  store.init(dir);
  return store;
}

async function cipherFor(encrypted: boolean): Promise<BoxCipher | undefined> {
  return encrypted ? BoxCipher.create(key) : undefined;
}

/** Offsets where each frame of a data file starts, plus the file's end. */
function boundaries(bytes: Uint8Array): number[] {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = [0];
  for (let at = 0; at < bytes.length; ) {
    // A frame begins with its total length, a little-endian 32-bit number that counts its own four
    // bytes, so adding it lands on the next frame. Lengths of 20 and 30 give [0, 20, 50]. The file
    // must be intact: a length of zero would never end the loop.
    at += dv.getUint32(at, true);
    out.push(at);
  }
  return out;
}

/** Writes a box with the given calls and returns its file and what each frame prefix holds. */
async function buildFile(encrypted: boolean): Promise<{ bytes: Uint8Array; states: [BoxKey, unknown][][] }> {
  const name = `src${counter++}`;
  const store = newStore();
  const box = await store.openBox(name, { cipher: await cipherFor(encrypted) });
  // One frame per call, so the state after frame i is the state after call i.
  const states: [BoxKey, unknown][][] = [[]];
  // The calls cover a new text key, a number key, a replaced value and a delete, so the last
  // frame, which the cut test shortens, is the deletion of 7.
  const calls: (() => Promise<void>)[] = [
    () => box.put('a', 1),
    () => box.put(7, 'seven'),
    () => box.put('a', [true, null]),
    () => box.delete(7),
  ];
  for (const call of calls) {
    await call();
    states.push(contents(box));
  }
  await box.close();
  return { bytes: new Uint8Array(await readFile(box.path)), states };
}

/** Opens `bytes` as a fresh box and checks it holds `expected` and reads back after a new write. */
async function openAndCheck(
  bytes: Uint8Array,
  encrypted: boolean,
  expected: [BoxKey, unknown][],
  acceptedEnd: number,
): Promise<string> {
  const name = `case${counter++}`;
  const path = join(dir, `${name}.box`);
  await writeFile(path, bytes);
  const box = await newStore().openBox(name, { cipher: await cipherFor(encrypted) });
  expect(contents(box)).toEqual(expected);
  // Opening alone must already have cut the file back to the accepted frames, before any write is
  // made.
  const after = new Uint8Array(await readFile(path));
  expect(after).toEqual(bytes.subarray(0, acceptedEnd));
  await box.put('new', 'after recovery');
  await box.close();
  const written = new Uint8Array(await readFile(path));
  expect(written.subarray(0, acceptedEnd)).toEqual(bytes.subarray(0, acceptedEnd));
  const again = await newStore().openBox(name, { cipher: await cipherFor(encrypted) });
  expect(contents(again)).toEqual([...expected, ['new', 'after recovery']]);
  await again.close();
  return name;
}

/** Every bit of each frame's length field and of the last frame; a stride of the others. */
function bitsToFlip(starts: number[], size: number, stride: number): number[] {
  const bits: number[] = [];
  const last = starts[starts.length - 2];
  for (let bit = 0; bit < size * 8; bit++) {
    const byte = bit >> 3;
    const inLength = starts.some((s) => byte >= s && byte < s + 4);
    if (inLength || byte >= last || bit % stride === 0) bits.push(bit);
  }
  return bits;
}

describe.each([
  ['without cipher', false],
  ['with cipher', true],
])('crash recovery %s', (_, encrypted) => {
  it('opens with every earlier frame when the file is cut at any offset of its last frame', async () => {
    const { bytes, states } = await buildFile(encrypted);
    const starts = boundaries(bytes);
    const last = starts[starts.length - 2];
    // The first cut, at the start of the last frame, leaves a file that ends cleanly after three
    // frames; later cuts leave part of the fourth. Each must give the state after three calls.
    for (let cut = last; cut < bytes.length; cut++) {
      await openAndCheck(bytes.subarray(0, cut), encrypted, states[states.length - 2], last);
    }
  });

  it('keeps the whole file aside and opens with the frames before a single flipped bit anywhere', async () => {
    const { bytes, states } = await buildFile(encrypted);
    const starts = boundaries(bytes);
    // Neither 3 nor 11 shares a factor with 8, so the sampled bits move through all eight
    // positions within a byte.
    const bits = bitsToFlip(starts, bytes.length, encrypted ? 11 : 3);
    // Independent boxes: check them a few at a time.
    for (let i = 0; i < bits.length; i += 16) {
      await Promise.all(
        bits.slice(i, i + 16).map(async (bit) => {
          const flipped = bytes.slice();
          flipped[bit >> 3] ^= 1 << (bit & 7);
          // The first boundary beyond the byte ends the damaged frame, so one less is that frame's
          // index. With starts [0, 20, 50], bit 200 lies in byte 25, the first larger start has
          // index 2, and frame 1 is hit: the box must hold states[1] and keep 20 bytes.
          const frame = starts.findIndex((s) => s > bit >> 3) - 1;
          const name = await openAndCheck(flipped, encrypted, states[frame], starts[frame]);
          const kept = (await readdir(dir)).filter((n) => n.startsWith(`${name}.box.damaged-`));
          expect(kept).toHaveLength(1);
          expect(new Uint8Array(await readFile(join(dir, kept[0])))).toEqual(flipped);
        }),
      );
    }
  });
});

/** The real file system with faults on demand for data-file writes, truncations and renames. */
class FaultyFileSystem extends NodeFileSystem {
  /** The next data-file writes put this many of their bytes on disk, then fail. */
  failWriteAfter: number | null = null;
  /** How many writes fail that way before writes succeed again. */
  failingWrites = 1;
  /**
   * Unlike the write fault, this one and the next stay on until the test turns them off.
   */
  failTruncate = false;
  failRename = false;

  override async open(path: string, mode: 'read' | 'write'): Promise<FileHandle> {
    const handle = await super.open(path, mode);
    if (!path.endsWith('.box')) return handle;
    const write = handle.write.bind(handle);
    const truncate = handle.truncate.bind(handle);
    handle.write = async (position, data) => {
      const keep = this.failWriteAfter;
      if (keep === null) return write(position, data);
      // The fault clears itself once the count is used up. With failingWrites at 2, the first
      // write lowers it to 1 and leaves the fault armed; the second lowers it to 0 and resets both
      // fields. The limit was read before that, so the write below still uses it.
      if (--this.failingWrites <= 0) {
        this.failWriteAfter = null;
        this.failingWrites = 1;
      }
      // A limit above the data's length puts all of it on disk, and the call still fails.
      await write(position, data.subarray(0, Math.min(keep, data.length)));
      throw new Error('Simulated write failure.');
    };
    handle.truncate = async (length) => {
      if (this.failTruncate) throw new Error('Simulated truncate failure.');
      await truncate(length);
    };
    return handle;
  }

  override async rename(from: string, to: string): Promise<void> {
    if (this.failRename) throw new Error('Simulated rename failure.');
    await super.rename(from, to);
  }
}

async function faultyBox(encrypted: boolean): Promise<{ fs: FaultyFileSystem; box: Box<unknown>; name: string }> {
  const fs = new FaultyFileSystem();
  const name = `fault${counter++}`;
  const box = await newStore(fs).openBox(name, { cipher: await cipherFor(encrypted) });
  await box.putAll([['a', 1], ['b', 'two'], ['c', [3]]]);
  return { fs, box, name };
}

async function reopened(name: string, encrypted: boolean): Promise<Box<unknown>> {
  return newStore().openBox(name, { cipher: await cipherFor(encrypted) });
}

describe.each([
  ['without cipher', false],
  ['with cipher', true],
])('a failing file write %s', (_, encrypted) => {
  it.each([0, 1, 9, 30, 60, 10_000])(
    'that puts %i bytes on disk leaves the box and its file as before the call',
    async (keep) => {
      const { fs, box, name } = await faultyBox(encrypted);
      const before = contents(box);
      const deleted = box.deletedEntries;
      const file = new Uint8Array(await readFile(box.path));
      fs.failWriteAfter = keep;
      await expect(box.putAll([['a', 'replaced'], ['d', 'new'], ['e', 'x'.repeat(50)]])).rejects.toThrow('Simulated');
      expect(contents(box)).toEqual(before);
      expect(box.deletedEntries).toBe(deleted);
      expect(new Uint8Array(await readFile(box.path))).toEqual(file);
      // A successful write afterwards shows that the box still knows where its file ends; a wrong
      // position would show up in the reopening.
      await box.delete('b');
      await box.close();
      const again = await reopened(name, encrypted);
      expect(contents(again)).toEqual(before.filter(([k]) => k !== 'b'));
      await again.close();
    },
  );

  it('cuts the failed bytes before the next write when they could not be cut at once', async () => {
    const { fs, box, name } = await faultyBox(encrypted);
    const size = (await stat(box.path)).size;
    fs.failWriteAfter = 25;
    // With truncation failing too, the 25 bytes stay on disk behind the last good frame, which the
    // size check confirms. The text of 80 characters makes the frame longer than 25 bytes.
    fs.failTruncate = true;
    await expect(box.put('d', 'lost'.repeat(20))).rejects.toThrow('Simulated');
    expect((await stat(box.path)).size).toBe(size + 25);
    fs.failTruncate = false;
    // The leftover bytes have to go before this frame is written, otherwise a reopening would meet
    // them before it reaches 'e'.
    await box.put('e', 'kept');
    await box.close();
    const again = await reopened(name, encrypted);
    expect(contents(again)).toEqual([
      ['a', 1],
      ['b', 'two'],
      ['c', [3]],
      ['e', 'kept'],
    ]);
    await again.close();
  });

  it('leaves a key changed by a later call to that call, and a failure of both restores the file state', async () => {
    const { fs, box, name } = await faultyBox(encrypted);
    fs.failWriteAfter = 3;
    // Neither call is awaited here, so both are pending when the first write fails. 'a' then
    // belongs to the second call and keeps its value, while 'b', touched only by the first,
    // returns to 'two'.
    const first = box.putAll([['a', 'first'], ['b', 'first']]);
    const second = box.put('a', 'second');
    await expect(first).rejects.toThrow('Simulated');
    await second;
    expect(box.get('a')).toBe('second');
    expect(box.get('b')).toBe('two');

    fs.failWriteAfter = 0;
    // Two failing writes in a row hit both calls. Undoing only the delete would bring back
    // 'third', a value that never reached the file, so 'c' must return to [3].
    fs.failingWrites = 2;
    const third = box.put('c', 'third');
    const fourth = box.delete('c');
    await expect(third).rejects.toThrow('Simulated');
    await expect(fourth).rejects.toThrow('Simulated');
    expect(box.get('c')).toEqual([3]);
    const state = contents(box);
    const deleted = box.deletedEntries;
    await box.close();
    const again = await reopened(name, encrypted);
    expect(contents(again)).toEqual(state);
    expect(again.deletedEntries).toBe(deleted);
    await again.close();
  });

  it('keeps through a compaction the frame that a later failing write falls back to', async () => {
    const { fs, box, name } = await faultyBox(encrypted);
    await box.put('b', 'obsolete first'); // something for the compaction to drop
    // Not awaited, so that the put below is requested while the compaction is still pending.
    // Compaction rewrites the file, and the value that 'a' falls back to has to be found in the
    // rewritten one.
    const compaction = box.compact();
    fs.failWriteAfter = 0;
    const failing = box.put('a', 'never written'); // asked for before the compaction runs
    await compaction;
    await expect(failing).rejects.toThrow('Simulated');
    expect(box.get('a')).toBe(1);
    await box.put('d', 'after');
    const state = contents(box);
    await box.close();
    const again = await reopened(name, encrypted);
    expect(contents(again)).toEqual(state);
    await again.close();
  });

  it('survives a compaction whose rename fails: the write stands, the box still works', async () => {
    const fs = new FaultyFileSystem();
    const name = `fault${counter++}`;
    const box = await newStore(fs).openBox(name, {
      cipher: await cipherFor(encrypted),
      // Compacts as soon as one entry is obsolete: the first put leaves none, the second replaces
      // 'a' and sets off the compaction.
      compactionStrategy: (_entries, deleted) => deleted > 0,
    });
    await box.put('a', 1);
    fs.failRename = true;
    // The put rejects because of the compaction, yet its own frame is already in the file, so the
    // new value and the obsolete count of 1 both stay.
    await expect(box.put('a', 2)).rejects.toThrow('Simulated rename');
    expect(box.get('a')).toBe(2);
    expect(box.deletedEntries).toBe(1);
    fs.failRename = false;
    await box.put('b', 3); // compacts now
    expect(box.deletedEntries).toBe(0);
    await box.close();
    const again = await reopened(name, encrypted);
    expect(contents(again)).toEqual([
      ['a', 2],
      ['b', 3],
    ]);
    expect(again.deletedEntries).toBe(0);
    await again.close();
  });
});
