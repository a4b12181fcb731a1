/*
 * Checks stableHash against fixed FNV-1a values, against a plain reference implementation fed by
 * TextEncoder, and for keeping near-identical questions apart.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { stableHash } from './stable-hash';

/** FNV-1a written the plain way, over the standard UTF-8 encoder's bytes. */
function reference(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  // Math.imul gives a signed 32-bit result; the zero shift makes it unsigned, so hashes with the
  // top bit set compare equal.
  return hash >>> 0;
}

describe('stableHash', () => {
  it.each([
    ['', 2166136261],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('gives the published FNV-1a value for %j', (text, value) => {
    expect(stableHash(text)).toBe(value);
  });

  it('hashes the UTF-8 bytes of any text, lone surrogates included', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => stableHash(text) === reference(text)));
    // The unpaired surrogate becomes U+FFFD, so both sides hash EF BF BD 78.
    expect(stableHash('\ud800x')).toBe(reference('\ud800x'));
  });

  it('tells apart questions that differ only by case or a final full stop', () => {
    const q = 'Is caste withering away in urban India?';
    expect(new Set([stableHash(q), stableHash(q.toLowerCase()), stableHash(`${q}.`)]).size).toBe(3);
  });
});
