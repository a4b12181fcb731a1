/*
 * Pins down the typed JSON for box values and keys by calling the converters directly, with no box
 * file involved. Accepted values go from JSON to a stored value and back, first through a table of
 * chosen cases and then through generated ones. Refused values, keys and put input are matched
 * against the error message, because that text tells the user where the input went wrong. Two
 * sample records serve both as valid input and as the base for broken variants.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { PYQModel } from '../src/pyq/pyq-model';
import { SyllabusProgress } from '../src/syllabus/syllabus-progress';
import { BoxReal } from '../src/store';
import type { Json } from './box-json';
import { BoxJsonError, entriesFromJson, keyFromArgument, keyFromJson, valueFromJson, valueToJson } from './box-json';

/**
 * The null explanation is written out on purpose: valueToJson prints all six members, so a record
 * that left it out would come back with an extra one.
 */
const pyq = { $type: 2, topic: 'Caste', year: 2019, question: 'Q', explanation: null, id: 'Caste_1', paper: 'Paper 1' };
/**
 * The time lies below 2^53 (about 9.007e15), so it passes the safe-integer check with its last
 * digit intact.
 */
const progress = { $type: 11, sectionCode: 'P1-1.1', isMarked: true, lastChangeTime: 1_734_000_000_000_001, isSynced: false };

describe('typed JSON of stored values', () => {
  // A round trip alone would still pass if both directions shared a mistake, so each row also
  // checks the stored value in between.
  it.each<[string, Json, (v: unknown) => void]>([
    ['true', true, (v) => expect(v).toBe(true)],
    ['null', null, (v) => expect(v).toBeNull()],
    ['a text', 'Émile — ✓', (v) => expect(v).toBe('Émile — ✓')],
    ['a whole number', -42, (v) => expect(v).toBe(-42)],
    ['a real with a fraction', 2.5, (v) => expect(v).toEqual(new BoxReal(2.5))],
    ['a whole-valued real', { $real: 2 }, (v) => expect(v).toEqual(new BoxReal(2))],
    ['NaN', { $real: 'NaN' }, (v) => expect((v as BoxReal).value).toBeNaN()],
    ['-Infinity', { $real: '-Infinity' }, (v) => expect(v).toEqual(new BoxReal(-Infinity))],
    ['bytes', { $bytes: 'AP8Q' }, (v) => expect(v).toEqual(new Uint8Array([0, 255, 16]))],
    ['an empty byte list', { $bytes: '' }, (v) => expect(v).toEqual(new Uint8Array(0))],
    ['a list', [1, 'a', [null]], (v) => expect(v).toEqual([1, 'a', [null]])],
    ['a map', { a: 1, b: { c: false } }, (v) => expect(v).toEqual(new Map<unknown, unknown>([['a', 1], ['b', new Map([['c', false]])]]))],
    ['an empty map', {}, (v) => expect(v).toEqual(new Map())],
    ['a map with other keys', { $map: [[1, 'one'], [true, null], ['$x', 2]] }, (v) => expect(v).toEqual(new Map<unknown, unknown>([[1, 'one'], [true, null], ['$x', 2]]))],
    ['a question', pyq, (v) => expect(v).toEqual(new PYQModel('Caste', 2019, 'Q', null, 'Caste_1', 'Paper 1'))],
    ['a progress record', progress, (v) => {
      // toEqual does not compare classes, so the class needs its own check before the fields are
      // compared as a plain object.
      expect(v).toBeInstanceOf(SyllabusProgress);
      expect({ ...(v as SyllabusProgress) }).toEqual({ sectionCode: 'P1-1.1', isMarked: true, lastChangeTime: 1_734_000_000_000_001, isSynced: false });
    }],
  ])('reads %s and prints it back the same', (_label, json, check) => {
    const value = valueFromJson(json);
    check(value);
    expect(valueToJson(value)).toEqual(json);
  });

  // JSON.parse makes __proto__ an own member, but a plain assignment in valueToJson would reach
  // the prototype setter and lose the entry. This holds it to defining the property instead.
  it('prints a map key named __proto__ as an ordinary member', () => {
    const json = JSON.parse('{"__proto__": 1}') as Json;
    const value = valueFromJson(json);
    expect(value).toEqual(new Map([['__proto__', 1]]));
    expect(JSON.stringify(valueToJson(value))).toBe('{"__proto__":1}');
  });

  it('round-trips any typed JSON it accepts', () => {
    // Whole doubles are filtered out because they are not reals in this notation: 3 reads as a
    // whole number, and one beyond ±2^53 is refused. Bytes are encoded by Buffer, which yields the
    // padded canonical form the reader insists on.
    const scalar = fc.oneof(
      fc.boolean(),
      fc.constant(null),
      fc.string(),
      fc.maxSafeInteger(),
      fc.double({ noDefaultInfinity: true, noNaN: true }).filter((x) => !Number.isInteger(x)),
      fc.uint8Array({ maxLength: 20 }).map((b) => ({ $bytes: Buffer.from(b).toString('base64') })),
    );
    // Lists and maps refer back to the same generator, with a small depth so that nesting ends
    // soon. Keys starting with "$" are left out, since a plain map may not carry them.
    const json = fc.letrec<{ value: Json }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        scalar,
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(fc.string().filter((k) => !k.startsWith('$')), tie('value'), { maxKeys: 4 }),
      ),
    })).value;
    fc.assert(
      fc.property(json, (j) => {
        expect(valueToJson(valueFromJson(j))).toEqual(j);
      }),
    );
  });

  // Each pattern is narrow enough to show which rule fired. For example, AR== decodes to the
  // single byte 1, whose canonical text is AQ==, so it passes the alphabet check and fails only on
  // re-encoding. An undefined year still counts as an allowed member and is caught by the field
  // check.
  it.each<[string, unknown, RegExp]>([
    ['$real of a text', { $real: 'two' }, /"\$real" takes a number/],
    ['$bytes in the URL-safe alphabet', { $bytes: 'AP-_' }, /standard Base64/],
    ['$bytes without padding', { $bytes: 'AQ' }, /standard Base64/],
    ['$bytes with stray bits', { $bytes: 'AR==' }, /not canonical/],
    ['a tag with company', { $real: 1.5, x: 1 }, /unexpected member "x"/],
    ['an unknown record type', { $type: 3 }, /unknown record type 3/],
    ['a question without year', { ...pyq, year: undefined }, /value\.year: must be a whole number/],
    ['a question with a fractional year', { ...pyq, year: 2019.5 }, /value\.year/],
    ['a question with an extra member', { ...pyq, extra: 1 }, /unexpected member "extra"/],
    ['a progress record with a text flag', { ...progress, isMarked: 'yes' }, /value\.isMarked: must be true or false/],
    ['a whole number beyond 2^53', 2 ** 60, /beyond ±2\^53/],
    ['a "$" map key', { $other: 1 }, /\$map/],
    ['a $map entry that is no pair', { $map: [[1]] }, /\$map\[0\]: must be a \[key, value\] pair/],
    ['a bad value deep inside', { a: [1, { $type: 99 }] }, /value\.a\[1\]\.\$type/],
  ])('refuses %s', (_label, json, message) => {
    // The first call checks the error class and the second its message, as toThrow takes one
    // expectation at a time.
    expect(() => valueFromJson(json)).toThrow(BoxJsonError);
    expect(() => valueFromJson(json)).toThrow(message);
  });
});

describe('keys', () => {
  // These sit on or near the limits: 0 and 4294967295 are both allowed, and 127 two-byte
  // characters make 254 bytes.
  it.each<[string, BoxKeyLike]>([
    ['"a"', 'a'],
    ['5', 5],
    ['0', 0],
    ['4294967295', 4294967295],
    [JSON.stringify('é'.repeat(127)), 'é'.repeat(127)],
  ])('accepts %s', (argument, key) => {
    expect(keyFromArgument(argument)).toBe(key);
  });

  // The text limit counts UTF-8 bytes, not characters: 128 times é is only 128 characters but 256
  // bytes. The last row is valid JSON whose escape yields half a surrogate pair, so it gets past
  // the parser and is refused by the key check.
  it.each([
    ['a', /not JSON/],
    ['-1', /from 0 to 4294967295/],
    ['4294967296', /from 0 to 4294967295/],
    ['1.5', /whole number/],
    ['null', /a JSON text or a whole number/],
    ['[1]', /a JSON text or a whole number/],
    [JSON.stringify('x'.repeat(256)), /at most 255 UTF-8 bytes, this one has 256/],
    [JSON.stringify('é'.repeat(128)), /this one has 256/],
    ['"\\ud800"', /lone surrogate/],
  ])('refuses %s', (argument, message) => {
    expect(() => keyFromArgument(argument)).toThrow(message);
  });

  it('accepts exactly 255 UTF-8 bytes', () => {
    expect(keyFromJson('x'.repeat(255))).toHaveLength(255);
  });
});

type BoxKeyLike = string | number;

describe('the put input', () => {
  // The second key is a number and its value a real, so the pair shows that keys and values go
  // through their own converters.
  it('reads an array of pairs in order', () => {
    expect(entriesFromJson('[["a", 1], [2, {"$real": 0.5}]]')).toEqual([['a', 1], [2, new BoxReal(0.5)]]);
  });

  // Entries count from 0, so "entry 1" is the second pair. The rows with a good first pair show
  // that one bad pair makes the whole call throw, leaving the caller no partial list to store.
  it.each([
    ['not JSON', '[["a", 1]', /not valid JSON/],
    ['no array', '{"a": 1}', /must be a JSON array/],
    ['a pair of three', '[["a", 1, 2]]', /entry 0: must be a \[key, value\] pair/],
    ['a bad key', '[["a", 1], [true, 1]]', /entry 1 key/],
    ['a bad value last', '[["a", 1], ["b", {"$type": 7}]]', /entry 1 value/],
  ])('refuses %s, naming the entry', (_label, text, message) => {
    expect(() => entriesFromJson(text)).toThrow(message);
  });
});
