/*
 * Fixes the byte format of stored PYQModel records and the rules for reading them back. One
 * adapter in one registry serves all the tests; encode and decode pass values through the store's
 * own writer and reader, so a record travels the same path as in a data file. Hand-built payloads
 * supply what the adapter never writes itself: other field orders, missing fields and values of
 * the wrong kind. The expected bytes are assembled separately, so a change in the encoding cannot
 * hide behind a matching change in the decoding.
 */
import { describe, expect, it } from 'vitest';
import { BufferReader } from '../store/binary-reader';
import { BufferWriter } from '../store/binary-writer';
import { NOT_ENOUGH_BYTES_ERROR } from '../store/errors';
import { AdapterRegistry } from '../store/type-registry';
import { PYQModel } from './pyq-model';
import { PYQModelAdapter } from './pyq-model-adapter';

const adapter = new PYQModelAdapter();
const registry = new AdapterRegistry();
registry.register(adapter);

function encode(value: unknown): Uint8Array {
  const writer = new BufferWriter(registry);
  writer.write(value);
  // slice copies the bytes, so the result stays the same whatever the writer later does with its
  // buffer.
  return writer.bytes().slice();
}

function decode(bytes: Uint8Array): unknown {
  return new BufferReader(bytes, registry).read();
}

/** A record payload built field by field with the store's own value encoding. */
function payload(fields: Array<[number, unknown]>, count = fields.length): Uint8Array {
  const writer = new BufferWriter(registry);
  writer.writeByte(34);
  writer.writeByte(count);
  for (const [n, value] of fields) {
    writer.writeByte(n);
    writer.write(value);
  }
  return writer.bytes().slice();
}

/**
 * Expected encoding of a text: type byte 4, the length, then the UTF-8 bytes. The length counts
 * bytes, not characters, and only its lowest byte is filled in, so this helper suits texts under
 * 256 bytes. 'Caste' gives 4, 5, 0, 0, 0, 67, 97, 115, 116, 101.
 */
const text = (s: string): number[] => {
  const utf8 = [...new TextEncoder().encode(s)];
  return [4, utf8.length, 0, 0, 0, ...utf8];
};
/**
 * Whole numbers are stored as type byte 1 and an eight-byte little-endian float. 2019 gives 1, 0,
 * 0, 0, 0, 0, 140, 159, 64.
 */
const whole = (n: number): number[] => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [1, ...b];
};

describe('PYQModelAdapter', () => {
  it('writes type byte 34 and six numbered fields, absent texts as the empty value', () => {
    const bytes = encode(new PYQModel('Caste', 2019, 'Q?', null, 'Caste_1', 'Paper 1'));
    expect([...bytes]).toEqual([
      34, 6,
      0, ...text('Caste'),
      1, ...whole(2019),
      2, ...text('Q?'),
      3, 0,
      4, ...text('Caste_1'),
      5, ...text('Paper 1'),
    ]);
  });

  it.each([
    ['every field', new PYQModel('Émile Durkheim – suicide', 2024, 'Discuss "anomie".', 'Answer\nwith lines', 'Émile_2024_1', 'Paper 1')],
    ['no explanation and no paper', new PYQModel('Caste System', 1993, 'Q', null, 'Caste System_1993', null)],
    ['empty texts', new PYQModel('', 0, '', '', '', '')],
  ])('reads back %s unchanged', (_label, record) => {
    const back = decode(encode(record));
    // toEqual ignores the class of an object, so this check is what proves that a real PYQModel
    // came back.
    expect(back).toBeInstanceOf(PYQModel);
    expect(back).toEqual(record);
  });

  // Field 9 holds a list, so the reader must consume a whole nested value to reach field 2 behind
  // it.
  it('reads fields by number in any order, ignores unknown numbers, and treats 3 and 5 as optional', () => {
    const bytes = payload([
      [4, 'id'],
      [9, [1, 2]],
      [2, 'q'],
      [1, 2001],
      [0, 't'],
    ]);
    expect(decode(bytes)).toEqual(new PYQModel('t', 2001, 'q', null, 'id', null));
  });

  it('accepts a year stored as a whole-valued real', () => {
    const writer = new BufferWriter(registry);
    writer.writeByte(34);
    writer.writeByte(4);
    for (const [n, s] of [[0, 't'], [2, 'q'], [4, 'i']] as const) {
      writer.writeByte(n);
      writer.write(s);
    }
    // The year is written by hand with type byte 2, because write(2019) would choose the
    // whole-number encoding.
    writer.writeByte(1);
    writer.writeByte(2);
    writer.writeDouble(2019);
    expect((decode(writer.bytes()) as PYQModel).year).toBe(2019);
  });

  const base: Array<[number, unknown]> = [[0, 't'], [1, 2019], [2, 'q'], [3, 'e'], [4, 'id'], [5, 'Paper 2']];
  // Each helper spoils exactly one field of a valid record, so the expected message can only come
  // from that field.
  const without = (n: number) => base.filter(([k]) => k !== n);
  const replace = (n: number, v: unknown) => base.map(([k, x]): [number, unknown] => [k, k === n ? v : x]);

  // A missing field is reported as "nothing" and a stored null as "the empty value"; the messages
  // keep the two apart.
  it.each([
    ['topic missing', without(0), /field 0 \(topic\) must be a text, found nothing/],
    ['year missing', without(1), /field 1 \(year\) must be a whole number, found nothing/],
    ['question missing', without(2), /field 2 \(question\)/],
    ['id missing', without(4), /field 4 \(id\)/],
    ['topic empty value', replace(0, null), /field 0 \(topic\) must be a text, found the empty value/],
    ['year as text', replace(1, '2019'), /field 1 \(year\) must be a whole number, found a text/],
    ['year with a fraction', replace(1, 2019.5), /field 1 \(year\) must be a whole number, found a real number/],
    ['explanation as number', replace(3, 5), /field 3 \(explanation\) must be a text or the empty value/],
    ['paper as truth value', replace(5, true), /field 5 \(paper\)/],
  ])('refuses a record with %s', (_label, fields, message) => {
    expect(() => decode(payload(fields))).toThrow(message);
  });

  // The field count comes before the fields, so the reader knows that more must follow and even a
  // payload short of its last byte fails. The loop starts at 1, where only the type byte is left.
  it('fails with the reader message when the payload is cut short anywhere', () => {
    const bytes = encode(new PYQModel('t', 1, 'q', 'e', 'i', 'p'));
    for (let end = 1; end < bytes.length; end++) {
      expect(() => decode(bytes.subarray(0, end))).toThrow(NOT_ENOUGH_BYTES_ERROR);
    }
  });

  it('has value identity: equal to any PYQModelAdapter, hashed by its type number', () => {
    expect(adapter.typeId).toBe(2);
    expect(adapter.equals(new PYQModelAdapter())).toBe(true);
    // A matching type number is not enough: equals also demands the adapter class.
    expect(adapter.equals({ typeId: 2 })).toBe(false);
    expect(adapter.equals(null)).toBe(false);
    expect(adapter.hashCode()).toBe(new PYQModelAdapter().hashCode());
    expect(adapter.hashCode()).toBe(2);
  });

  it('claims only PYQModel instances', () => {
    expect(adapter.matches(new PYQModel('t', 1, 'q', null, 'i', null))).toBe(true);
    // An object with the same fields is refused, because matches tests the class and not the
    // shape.
    expect(adapter.matches({ topic: 't', year: 1, question: 'q', explanation: null, id: 'i', paper: null })).toBe(false);
  });
});
