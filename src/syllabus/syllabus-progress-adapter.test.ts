/*
 * Pins down the byte form of a progress record and its life as an entry in a store box. The first
 * suite works in memory: records are encoded and decoded through one shared registry, or built
 * field by field so that fields can be reordered, left out, mistyped or miscounted. The second
 * opens boxes in a temporary directory, made before each test and removed after it, and follows a
 * record through put, save, reopen and delete.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node-file-system';
import type { Box } from '../store';
import { BoxStore, NOT_IN_BOX_ERROR } from '../store';
import { BufferReader } from '../store/binary-reader';
import { BufferWriter } from '../store/binary-writer';
import { NOT_ENOUGH_BYTES_ERROR } from '../store/errors';
import { AdapterRegistry } from '../store/type-registry';
import { SyllabusProgress } from './syllabus-progress';
import { SyllabusProgressAdapter } from './syllabus-progress-adapter';

const adapter = new SyllabusProgressAdapter();
const registry = new AdapterRegistry();
// Done once at load, because `encode`, `decode` and `payload` all pass this one registry to their
// writer or reader.
registry.register(adapter);

function encode(value: unknown): Uint8Array {
  const writer = new BufferWriter(registry);
  writer.write(value);
  return writer.bytes().slice();
}

function decode(bytes: Uint8Array): unknown {
  return new BufferReader(bytes, registry).read();
}

/**
 * Writes the type byte, the field count and the numbered values by hand. `count` follows the list
 * unless a test passes a false one.
 */
function payload(fields: Array<[number, unknown]>, count = fields.length): Uint8Array {
  const writer = new BufferWriter(registry);
  writer.writeByte(43);
  writer.writeByte(count);
  for (const [n, value] of fields) {
    writer.writeByte(n);
    writer.write(value);
  }
  return writer.bytes().slice();
}

/**
 * Leaves out `box` and `key`, so an attached record can be compared with bare values.
 */
const plain = (r: SyllabusProgress) => ({ sectionCode: r.sectionCode, isMarked: r.isMarked, lastChangeTime: r.lastChangeTime, isSynced: r.isSynced });

describe('SyllabusProgressAdapter', () => {
  it('writes type byte 43 and four numbered fields with their kinds', () => {
    const bytes = encode(new SyllabusProgress('P1-1.1', true, 1_700_000_000_000_123, false));
    const time = new Uint8Array(8);
    new DataView(time.buffer).setFloat64(0, 1_700_000_000_000_123, true);
    // After type 43 and count 4, each field is its number, a kind byte and the value: text has
    // kind 4 and a four-byte little-endian length (6 here), truth values have kind 3 and one byte,
    // and the time has kind 1 and a little-endian double.
    expect([...bytes]).toEqual([43, 4, 0, 4, 6, 0, 0, 0, ...new TextEncoder().encode('P1-1.1'), 1, 3, 1, 2, 1, ...time, 3, 3, 0]);
  });

  // The time is stored as a double, which holds whole numbers exactly up to `MAX_SAFE_INTEGER`, so
  // that bound is tested along with a negative time and an empty code.
  it.each([
    ['a present-day time', new SyllabusProgress('P2-3.4', false, 1_734_567_890_123_456, true)],
    ['the largest exact time', new SyllabusProgress('x', true, Number.MAX_SAFE_INTEGER, false)],
    ['a time before the epoch', new SyllabusProgress('', true, -1_000_000, true)],
  ])('reads back %s exactly', (_label, record) => {
    const back = decode(encode(record));
    expect(back).toBeInstanceOf(SyllabusProgress);
    expect(plain(back as SyllabusProgress)).toEqual(plain(record));
  });

  it('skips fields it does not know, wherever they are', () => {
    // Field 7 holds a nested map, so skipping it means reading past a whole value, not a fixed
    // number of bytes. The known fields come out of order as well.
    const bytes = payload([
      [7, new Map([['a', [1, 'b']]])],
      [3, true],
      [0, 'code'],
      [200, 'later field'],
      [2, 42],
      [1, false],
    ]);
    expect(plain(decode(bytes) as SyllabusProgress)).toEqual({ sectionCode: 'code', isMarked: false, lastChangeTime: 42, isSynced: true });
  });

  const base: Array<[number, unknown]> = [[0, 'c'], [1, true], [2, 5], [3, false]];
  // The count shrinks with the list, so decoding reaches the missing-field check instead of
  // running out of bytes.
  const without = (n: number) => base.filter(([k]) => k !== n);
  const replace = (n: number, v: unknown) => base.map(([k, x]): [number, unknown] => [k, k === n ? v : x]);

  it.each([
    ['sectionCode missing', without(0), 'SyllabusProgress field 0 (sectionCode) is missing.'],
    ['isMarked missing', without(1), 'SyllabusProgress field 1 (isMarked) is missing.'],
    ['lastChangeTime missing', without(2), 'SyllabusProgress field 2 (lastChangeTime) is missing.'],
    ['isSynced missing', without(3), 'SyllabusProgress field 3 (isSynced) is missing.'],
    ['sectionCode as a number', replace(0, 7), 'SyllabusProgress field 0 (sectionCode) must be a text, found a whole number.'],
    ['isMarked as the empty value', replace(1, null), 'SyllabusProgress field 1 (isMarked) must be a truth value, found the empty value.'],
    ['lastChangeTime as a fraction', replace(2, 1.5), 'SyllabusProgress field 2 (lastChangeTime) must be a whole number, found a real number.'],
    ['isSynced as a text', replace(3, 'true'), 'SyllabusProgress field 3 (isSynced) must be a truth value, found a text.'],
  ])('refuses a record with %s', (_label, fields, message) => {
    expect(() => decode(payload(fields))).toThrow(message);
  });

  it('fails with "Not enough bytes available." when cut short anywhere, or when the count overstates the fields', () => {
    const bytes = encode(new SyllabusProgress('P1', true, 1, true));
    // Starts at 1 to keep the type byte. The record takes 26 bytes, so the cuts run from 1 to 25,
    // including those that fall exactly between two fields.
    for (let end = 1; end < bytes.length; end++) {
      expect(() => decode(bytes.subarray(0, end))).toThrow(NOT_ENOUGH_BYTES_ERROR);
    }
    // Four fields announced as five send the reader looking for another field number past the end.
    expect(() => decode(payload(base, 5))).toThrow(NOT_ENOUGH_BYTES_ERROR);
  });
});

describe('SyllabusProgress as an attached record', () => {
  let dir: string;
  let store: BoxStore;

  // Builds a new store each time, so a second call reads what was written to `dir`. It replaces
  // `store`, so the earlier store must be closed first; `afterEach` closes only the latest.
  async function openProgress(): Promise<Box<SyllabusProgress>> {
    store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
    store.registerAdapter(new SyllabusProgressAdapter());
    store.init(dir);
    return store.openBox<SyllabusProgress>('SyllabusProgress', { kind: new SyllabusProgressAdapter() });
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'progress-'));
  });
  afterEach(async () => {
    // The store is closed before its directory is removed from under it.
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  it('is changed in place and saved back under its key, surviving a reopen', async () => {
    const box = await openProgress();
    const record = new SyllabusProgress('P1-2.3', true, 1_734_000_000_000_000, false);
    await box.put(record.sectionCode, record);
    expect(record.box).toBe(box);
    expect(record.key).toBe('P1-2.3');

    record.isMarked = false;
    record.isSynced = true;
    record.lastChangeTime = 1_734_000_000_000_999;
    // Takes no key or box: `put` attached both to this same object, and `save` relies on them.
    await record.save();
    await store.closeAll();

    const reopened = await openProgress();
    const back = reopened.get('P1-2.3');
    expect(back && plain(back)).toEqual({ sectionCode: 'P1-2.3', isMarked: false, lastChangeTime: 1_734_000_000_000_999, isSynced: true });
    expect(back?.key).toBe('P1-2.3');
    // The key was written twice, by `put` and by `save`, and the reopened box counts one entry as
    // deleted although `delete` was never called.
    expect(reopened.deletedEntries).toBe(1);
  });

  it('forgets its box when deleted, and saving it then fails', async () => {
    const box = await openProgress();
    const record = new SyllabusProgress('c', true, 1, false);
    // A record that was never put fails with the same error as one whose entry has been deleted.
    await expect(record.save()).rejects.toThrow(NOT_IN_BOX_ERROR);
    await box.put('c', record);
    await box.delete('c');
    expect(record.box).toBeNull();
    await expect(record.save()).rejects.toThrow(NOT_IN_BOX_ERROR);
    expect(box.isEmpty).toBe(true);
  });
});
