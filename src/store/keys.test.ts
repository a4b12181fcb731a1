/*
 * Pins down which keys are accepted, how they sort and how their UTF-8 size is counted, with plain
 * calls that share no state.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { checkKey, compareKeys, utf8Length } from './keys';

describe('keys', () => {
  it('orders whole numbers ascending first, then texts by UTF-16 code units', () => {
    expect([10, 2, 'b', 'B', 'a'].sort(compareKeys)).toEqual([2, 10, 'B', 'a', 'b']);
    // Code-unit order, not code-point or locale order: U+FF5E sorts after a surrogate pair.
    expect(['\uff5e', '\u{1f600}', 'é', 'z'].sort(compareKeys)).toEqual(['z', 'é', '\u{1f600}', '\uff5e']);
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['the largest whole number', 0xffffffff],
    ['an empty text', ''],
    ['a text of 255 UTF-8 bytes', 'é'.repeat(127) + 'a'],
  ])('accepts %s', (_, key) => {
    // toBe compares without conversion, so the key must come back as the same value, not merely
    // pass.
    expect(checkKey(key)).toBe(key);
  });

  // The limit counts bytes, not characters: 128 two-byte letters make 256, one too many.
  it.each<[string, unknown]>([
    ['a negative number', -1],
    ['a number beyond 32 bits', 0x100000000],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['a text of 256 UTF-8 bytes', 'é'.repeat(128)],
    ['a text with a lone surrogate', 'x\udc00'],
    ['a boolean', true],
    ['null', null],
  ])('refuses %s', (_, key) => {
    expect(() => checkKey(key)).toThrow();
  });

  it('counts UTF-8 bytes as the encoder does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        // A surrogate pair is two code units but four bytes, so utf8Length has to skip the second
        // unit to agree.
        expect(utf8Length(s)).toBe(new TextEncoder().encode(s).length);
      }),
    );
  });
});
