/*
 * Tests crc32 and CrcRanges against zlib's CRC-32 on generated bytes, seeds and ranges. The plain
 * function is compared with zlib first, and is then itself the reference for the sub-range
 * checksums.
 */
import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { CrcRanges, crc32 } from './crc32';

describe('crc32', () => {
  it('matches the standard check value and zlib on any bytes, seed and range', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(0xffffffff), fc.nat(40), fc.nat(40), (bytes, seed, a, b) => {
        // Clamping keeps the range valid: with 10 bytes, a = 4 and b = 8, both start and end
        // become 4, an empty range.
        const start = Math.min(a, bytes.length);
        const end = Math.max(start, bytes.length - b);
        // Node's binding answers 0 for an empty input whatever the seed; zlib itself returns the seed.
        const expected = end > start ? zlibCrc32(bytes.subarray(start, end), seed) : seed;
        expect(crc32(bytes, seed, start, end)).toBe(expected);
      }),
    );
  });

  it('matches zlib wherever the bytes sit in their buffer', () => {
    // Long runs are read as aligned words: every start relative to a 4-byte boundary must agree.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 64, maxLength: 400 }), fc.nat(7), fc.nat(0xffffffff), (bytes, shift, seed) => {
        const buffer = new Uint8Array(bytes.length + shift);
        buffer.set(bytes, shift);
        // The same bytes are reached both through a view with its own offset and through a start
        // argument, as either can break alignment.
        const view = buffer.subarray(shift);
        expect(crc32(view, seed)).toBe(zlibCrc32(bytes, seed));
        expect(crc32(buffer, seed, shift)).toBe(zlibCrc32(bytes, seed));
      }),
    );
  });

  it('continues from an earlier result as if the bytes were one run', () => {
    const bytes = new Uint8Array(1000).map((_, i) => (i * 31) & 0xff);
    // The split at 437 is odd, so the second run starts off a word boundary.
    expect(crc32(bytes, crc32(bytes, 0, 0, 437), 437)).toBe(crc32(bytes));
  });

  it('gives every sub-range the checksum of a direct run from its prefix registers', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 600 }),
        fc.nat(0xffffffff),
        fc.nat(20),
        fc.array(fc.tuple(fc.nat(), fc.nat()), { minLength: 1, maxLength: 20 }),
        (bytes, seed, skip, picks) => {
          const start = Math.min(skip, bytes.length);
          // One instance answers all picks, with the seed given per query and not at construction.
          const ranges = new CrcRanges(bytes, start, bytes.length);
          for (const [x, y] of picks) {
            const span = bytes.length - start;
            // The + 1 lets a land on the end: with 10 bytes and start 4, x = 13 gives 4 + 13 % 7 =
            // 10, and b can then only be 10, an empty range.
            const a = start + (x % (span + 1));
            const b = a + (y % (bytes.length - a + 1));
            expect(ranges.crc(seed, a, b)).toBe(crc32(bytes, seed, a, b));
          }
        },
      ),
    );
  });
});
