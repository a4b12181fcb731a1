/*
 * Pins the byte layout of the value encoding by comparing `BufferWriter` and `BufferReader` with
 * byte arrays built by hand, so an error made alike on both sides still shows. Further tables
 * cover bytes that are only read and input that either side refuses; a property test then
 * round-trips random values, and the last test checks buffer growth. `encode` and `decode` each
 * register `pointAdapter`, which makes `Point` the one record type known to both.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { TypeAdapter } from './types';
import { AdapterRegistry } from './type-registry';
import { BufferWriter } from './binary-writer';
import { BufferReader } from './binary-reader';
import { NOT_ENOUGH_BYTES_ERROR } from './errors';

class Point {
  constructor(
    readonly x: number,
    readonly label: string | null,
  ) {}
}

// Written the way the app's record adapters write: field count, then numbered fields.
const pointAdapter: TypeAdapter<Point> = {
  typeId: 7,
  matches: (v): v is Point => v instanceof Point,
  write(w, p) {
    w.writeByte(2);
    w.writeByte(0);
    // `write` puts a type byte before the value, so `read` can take any field without knowing its
    // kind; this also lets `label` be null.
    w.write(p.x);
    w.writeByte(1);
    w.write(p.label);
  },
  read(r) {
    const fields = new Map<number, unknown>();
    const n = r.readByte();
    // Arguments are evaluated left to right, so the field number is read before its value. Unknown
    // fields must be read as well, to move the reader on to the next one.
    for (let i = 0; i < n; i++) fields.set(r.readByte(), r.read());
    return new Point(fields.get(0) as number, (fields.get(1) ?? null) as string | null);
  },
};

function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(pointAdapter);
  return r;
}

function encode(value: unknown): number[] {
  const w = new BufferWriter(registry());
  w.write(value);
  return [...w.bytes()];
}

function decode(bytes: ArrayLike<number>): unknown {
  return new BufferReader(Uint8Array.from(bytes), registry()).read();
}

function f64(x: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
}

/**
 * Little-endian, as in the writer. `>>>` keeps the top byte between 0 and 255 even for `n` of 2^31
 * or more.
 */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

describe('value encoding', () => {
  // Text lengths count UTF-8 bytes, so "hé" has length 3. A record's type byte is 32 plus its type
  // number: 32 + 7 = 39 for `Point`.
  it.each<[string, unknown, number[]]>([
    ['empty value', null, [0]],
    ['whole number 2', 2, [1, ...f64(2)]],
    ['negative whole number', -7, [1, ...f64(-7)]],
    ['real number', 2.5, [2, ...f64(2.5)]],
    ['true', true, [3, 1]],
    ['false', false, [3, 0]],
    ['text', 'hé', [4, ...u32(3), 0x68, 0xc3, 0xa9]],
    ['byte list', Uint8Array.of(9, 8), [5, ...u32(2), 9, 8]],
    ['list of any values', [1, 'a', null], [10, ...u32(3), 1, ...f64(1), 4, ...u32(1), 0x61, 0]],
    ['map', new Map([['k', true]]), [11, ...u32(1), 4, ...u32(1), 0x6b, 3, 1]],
    ['record', new Point(3, null), [39, 2, 0, 1, ...f64(3), 1, 0]],
  ])('%s', (_, value, bytes) => {
    expect(encode(value)).toEqual(bytes);
    expect(decode(bytes)).toEqual(value);
  });

  // `write` encodes every array as kind 10, so list kinds 6 to 9 are tested from raw bytes only.
  // In the last row, field 5 sits between fields 0 and 1 and is skipped over.
  it.each<[string, number[], unknown]>([
    ['a whole number truncated toward zero', [1, ...f64(-2.75)], -2],
    ['any non-zero truth byte as true', [3, 7], true],
    ['a list of whole numbers', [6, ...u32(2), ...f64(4), ...f64(-1.5)], [4, -1]],
    ['a list of real numbers', [7, ...u32(1), ...f64(0.25)], [0.25]],
    ['a list of truth values', [8, ...u32(3), 1, 0, 2], [true, false, true]],
    ['a list of texts', [9, ...u32(2), ...u32(1), 0x78, ...u32(0)], ['x', '']],
    ['a record with a field it does not know', [39, 3, 0, 1, ...f64(1), 5, 3, 1, 1, 4, ...u32(1), 0x7a], new Point(1, 'z')],
  ])('reads %s', (_, bytes, value) => {
    expect(decode(bytes)).toEqual(value);
  });

  // The count of 1000 is checked against the bytes left, here none, before an array is allocated.
  // Messages are matched as substrings.
  it.each<[string, number[], string]>([
    ['a truncated real', [2, 0, 0, 0], NOT_ENOUGH_BYTES_ERROR],
    ['a text longer than its bytes', [4, ...u32(5), 0x61], NOT_ENOUGH_BYTES_ERROR],
    ['a list count beyond the bytes', [10, ...u32(1000)], NOT_ENOUGH_BYTES_ERROR],
    ['nothing at all', [], NOT_ENOUGH_BYTES_ERROR],
    ['a record of an unregistered type number', [32 + 99, 0], 'No record adapter is registered for type number 99.'],
    ['a reference list', [12, ...u32(0), 0], 'not supported'],
    ['a date', [16, ...f64(0)], 'not supported'],
    ['a big integer', [17], 'not supported'],
    ['an unknown type byte', [13], 'Unknown type byte 13.'],
  ])('refuses to read %s', (_, bytes, message) => {
    expect(() => decode(bytes)).toThrow(message);
  });

  // The first three match no built-in kind and no adapter. The lone surrogate is refused because
  // UTF-8 encoding would replace it and the text would read back changed.
  it.each<[string, unknown]>([
    ['a plain object', { a: 1 }],
    ['a date', new Date(0)],
    ['a big integer', 5n],
    ['a text with a lone surrogate', 'a\ud800'],
  ])('refuses to write %s', (_, value) => {
    expect(() => encode(value)).toThrow();
  });

  it('refuses out-of-range bytes and fractional whole numbers from adapters', () => {
    const w = new BufferWriter(registry());
    expect(() => w.writeByte(256)).toThrow(RangeError);
    expect(() => w.writeUint32(-1)).toThrow(RangeError);
    expect(() => w.writeInt(1.5)).toThrow(RangeError);
    // Each range check runs before anything is stored, so a refused write leaves the offset alone.
    expect(w.offset).toBe(0);
  });

  it('round-trips any value of the built-in kinds', () => {
    // `fc.double()` also yields NaN, the infinities and -0. Grapheme strings hold no lone
    // surrogates, which `writeString` would refuse.
    const leaf = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.double(),
      fc.integer(),
      fc.string({ unit: 'grapheme' }),
      fc.uint8Array({ maxLength: 20 }),
    );
    // `tie('v')` lets arrays and maps nest; repeated keys collapse when the `Map` is built, before
    // encoding.
    const value = fc.letrec((tie) => ({
      v: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('v'), { maxLength: 4 }), fc.array(fc.tuple(fc.string(), tie('v')), { maxLength: 3 }).map((e) => new Map(e))),
    })).v;
    fc.assert(
      fc.property(value, (v) => {
        expect(decode(encode(v))).toEqual(v);
      }),
    );
  });
});

describe('the write buffer', () => {
  it('starts at 4,096 bytes and grows to the next power of two at least twice the size needed', () => {
    const w = new BufferWriter(new AdapterRegistry());
    expect(w.buffer.length).toBe(4096);
    w.writeBytes(new Uint8Array(4096));
    // An exact fit does not grow the buffer; only the next byte does.
    expect(w.buffer.length).toBe(4096);
    w.writeByte(1); // needs 4,097: twice is 8,194, next power of two 16,384
    expect(w.buffer.length).toBe(16384);
    w.writeBytes(new Uint8Array(20000)); // needs 24,097 → 48,194 → 65,536
    expect(w.buffer.length).toBe(65536);
    // This byte was written before the second growth, so finding it shows that growing copies the
    // earlier content.
    expect(w.bytes()[4096]).toBe(1);
    expect(w.offset).toBe(24097);
  });
});
