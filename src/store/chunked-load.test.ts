import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node-file-system';
import type { BoxKey } from './index';
import { BoxCipher, BoxStore, RECOVERING_LINE } from './index';
import { LOAD_CHUNK } from './chunked-load';
import { compareKeys } from './keys';

// Opening reads a data file chunk by chunk. These files span several chunks, with a length field
// split by a chunk boundary, a value longer than two chunks and frames across every boundary, and
// must open exactly as the whole-file scan reads them: clean, damaged far from the start, or torn.

let dir: string;
let counter = 0;
const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 11 + 5) & 0xff);
const DELETED = Symbol('deleted');
type Written = [BoxKey, unknown];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-chunks-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function newStore(log: string[] = []): BoxStore {
  const store = new BoxStore({ fs: new NodeFileSystem(), log: (line) => log.push(line) });
  store.init(dir);
  return store;
}

/** Offsets where each frame of a data file starts, plus the file's end. */
function boundaries(bytes: Uint8Array): number[] {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = [0];
  for (let at = 0; at < bytes.length; ) {
    at += dv.getUint32(at, true);
    out.push(at);
  }
  return out;
}

/**
 * Byte lists as text, so that comparing megabytes stays quick (a deep comparison of a large
 * Uint8Array goes element by element and takes seconds).
 */
function comparable(value: unknown): unknown {
  return value instanceof Uint8Array ? `bytes:${Buffer.from(value).toString('base64')}` : value;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(a, b) === 0;
}

/** What a box holds after the first `count` frames, in the box's key order. */
function stateAfter(frames: readonly (Written | [BoxKey, typeof DELETED])[], count: number): Written[] {
  const map = new Map<BoxKey, unknown>();
  for (const [k, v] of frames.slice(0, count)) {
    if (v === DELETED) map.delete(k);
    else map.set(k, v);
  }
  return [...map.keys()].sort(compareKeys).map((k) => [k, comparable(map.get(k))]);
}

/** Writes the many-chunk box and returns its bytes and its frames in file order. */
async function buildFile(cipher: BoxCipher | undefined): Promise<{
  bytes: Uint8Array;
  frames: (Written | [BoxKey, typeof DELETED])[];
}> {
  const name = `src${counter++}`;
  // No compaction: the file must keep every frame where it was written.
  const box = await newStore().openBox(name, { cipher, compactionStrategy: () => false });
  const frames: (Written | [BoxKey, typeof DELETED])[] = [];
  const put = async (pairs: Written[]): Promise<void> => {
    await box.putAll(pairs);
    frames.push(...pairs);
  };
  // The first frame ends 2 bytes before the first chunk boundary (key 'a' plain: 16 + n bytes;
  // key 'abcd' encrypted: 30 + the padded length of 5 + n bytes).
  const first = cipher ? 'x'.repeat(LOAD_CHUNK - 53) : 'x'.repeat(LOAD_CHUNK - 18);
  await put([[cipher ? 'abcd' : 'a', first]]);
  await put([['split', 'its length field is split by the boundary']]);
  await put([['big', Uint8Array.from({ length: Math.floor(2.5 * LOAD_CHUNK) }, (_, i) => (i * 7) & 0xff)]]);
  await put(Array.from({ length: 300 }, (_, i): Written => [i, `record ${i} ${'é∑'.repeat(i % 7)} ${'y'.repeat(2000 + i)}`]));
  await box.deleteAll([3, 'split']);
  frames.push([3, DELETED], ['split', DELETED]);
  await put(Array.from({ length: 100 }, (_, i): Written => [i * 2, [i, `again ${i}`, i % 3 === 0]]));
  await put([['last', 'the last frame']]);
  await box.close();
  const bytes = new Uint8Array(await readFile(box.path));
  return { bytes, frames };
}

describe.each([
  ['without cipher', false],
  ['with cipher', true],
])('opening a data file of many chunks %s', (_, encrypted) => {
  let cipher: BoxCipher | undefined;
  let bytes: Uint8Array;
  let frames: (Written | [BoxKey, typeof DELETED])[];
  let starts: number[];

  beforeAll(async () => {
    cipher = encrypted ? await BoxCipher.create(key) : undefined;
    ({ bytes, frames } = await buildFile(cipher));
    starts = boundaries(bytes);
    // The layout the cases rely on.
    expect(starts[1]).toBe(LOAD_CHUNK - 2);
    expect(starts[3] - starts[2]).toBeGreaterThan(2 * LOAD_CHUNK);
    expect(bytes.length).toBeGreaterThan(4 * LOAD_CHUNK);
    expect(starts.length - 1).toBe(frames.length);
  });

  /**
   * Opens `data` as a fresh box, checks that it holds what the first `accepted` frames make and
   * counts their obsolete frames, then writes one more frame; returns the file after that and the log.
   */
  async function open(data: Uint8Array, accepted: number): Promise<{ name: string; after: Uint8Array; log: string[] }> {
    const name = `case${counter++}`;
    await writeFile(join(dir, `${name}.box`), data);
    const log: string[] = [];
    const box = await newStore(log).openBox(name, { cipher, compactionStrategy: () => false });
    const expected = stateAfter(frames, accepted);
    expect(box.keys().map((k): Written => [k, comparable(box.get(k))])).toEqual(expected);
    const valueFrames = frames.slice(0, accepted).filter(([, v]) => v !== DELETED).length;
    expect(box.deletedEntries).toBe(valueFrames - expected.length);
    await box.put('new', 'after opening');
    await box.close();
    const after = new Uint8Array(await readFile(join(dir, `${name}.box`)));
    expect(after.length).toBeGreaterThan(starts[accepted]);
    return { name, after, log };
  }

  it('reads every frame, and appends behind the last one', async () => {
    const { after, log } = await open(bytes, frames.length);
    expect(sameBytes(after.subarray(0, bytes.length), bytes)).toBe(true);
    expect(log).toEqual([]);
  });

  it('keeps the whole file aside and opens with the frames before a flipped bit in a later chunk', async () => {
    const damagedFrame = starts.findIndex((s) => s > 3 * LOAD_CHUNK);
    const damaged = bytes.slice();
    damaged[starts[damagedFrame] + 20] ^= 0x10;
    const { name, after } = await open(damaged, damagedFrame);
    expect(sameBytes(after.subarray(0, starts[damagedFrame]), bytes.subarray(0, starts[damagedFrame]))).toBe(true);
    const copies = (await readdir(dir)).filter((f) => f.startsWith(`${name}.box.damaged-`));
    expect(copies).toHaveLength(1);
    expect(sameBytes(await readFile(join(dir, copies[0])), damaged)).toBe(true);
  });

  it.each([
    ['inside the last frame', 9],
    ['inside its length field', 2],
  ])('cuts a torn last frame (cut %s) and opens with the frames before it', async (_, into) => {
    const last = starts[starts.length - 2];
    const { after, log } = await open(bytes.slice(0, last + into), frames.length - 1);
    expect(sameBytes(after.subarray(0, last), bytes.subarray(0, last))).toBe(true);
    expect(log).toEqual([RECOVERING_LINE]);
  });
});
