/*
 * Compares BoxCipher with Node's own crypto module, which serves as an independent AES-256-CBC
 * reference. Plaintexts whose lengths straddle block boundaries are encrypted on one side and
 * decrypted on the other, so a mistake shared by both directions of the cipher would still show.
 * Encrypted values reach the batched decryption through a helper that leaves gaps between them in
 * one buffer. The remaining cases provoke refusals: malformed keys, wrong padding and impossible
 * lengths.
 */
import { describe, expect, it } from 'vitest';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { BoxCipher, paddedLength } from './cipher';
import { ENCRYPTION_KEY_ERROR } from './errors';

/**
 * The bytes run 3, 10, 17 up to 220 without repeating, so a key read in the wrong order would not
 * decrypt.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

/** Reference decryption of one value (vector, then ciphertext) with Node's OpenSSL binding. */
function openSslDecrypt(value: Uint8Array): Uint8Array {
  // Automatic padding stays on, so final() throws if the padding is wrong and strips it otherwise.
  const d = createDecipheriv('aes-256-cbc', key, value.subarray(0, 16));
  return new Uint8Array(Buffer.concat([d.update(value.subarray(16)), d.final()]));
}

function openSslEncrypt(plain: Uint8Array): Uint8Array {
  const iv = randomBytes(16);
  const c = createCipheriv('aes-256-cbc', key, iv);
  return new Uint8Array(Buffer.concat([iv, c.update(plain), c.final()]));
}

function joined(values: Uint8Array[]): { bytes: Uint8Array; ranges: { start: number; end: number }[] } {
  // Two 32-byte values give a 70-byte buffer with ranges 3 to 35 and 38 to 70.
  const bytes = new Uint8Array(values.reduce((n, v) => n + v.length + 3, 0));
  const ranges: { start: number; end: number }[] = [];
  let at = 0;
  for (const v of values) {
    at += 3; // frame bytes around the value: the ranges must be honoured, not assumed contiguous
    bytes.set(v, at);
    ranges.push({ start: at, end: at + v.length });
    at += v.length;
  }
  return { bytes, ranges };
}

/**
 * 15 bytes pad to one block, while 16 need a second block made only of padding.
 */
const lengths = [0, 1, 15, 16, 17, 31, 32, 100, 4000];
const plains = lengths.map((n) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + n) & 0xff));

describe('BoxCipher', () => {
  // The out-of-range cases are plain arrays because a Uint8Array would turn 256 into 0 before
  // create could refuse it.
  it.each<[string, ArrayLike<number>]>([
    ['31 values', new Uint8Array(31)],
    ['33 values', new Uint8Array(33)],
    ['a value above 255', [...new Array<number>(31).fill(0), 256]],
    ['a negative value', [-1, ...new Array<number>(31).fill(0)]],
    ['a fraction', [0.5, ...new Array<number>(31).fill(0)]],
  ])('refuses a key of %s', async (_, bad) => {
    await expect(BoxCipher.create(bad)).rejects.toThrow(ENCRYPTION_KEY_ERROR);
  });

  it('seeds checksums with the CRC-32 of the SHA-256 of the key', async () => {
    const cipher = await BoxCipher.create(Array.from(key));
    expect(cipher.keyChecksum).toBe(zlibCrc32(createHash('sha256').update(key).digest()));
  });

  it('encrypts many values in one call exactly as per-value AES-256-CBC would', async () => {
    const cipher = await BoxCipher.create(key);
    const values = await cipher.encryptMany(plains);
    // Vectors are kept as hex text, since a Set compares byte arrays by identity and would never
    // find a repeat.
    const vectors = new Set<string>();
    values.forEach((value, i) => {
      expect(value.length).toBe(16 + paddedLength(lengths[i]));
      expect(openSslDecrypt(value)).toEqual(plains[i]);
      vectors.add(Buffer.from(value.subarray(0, 16)).toString('hex'));
    });
    expect(vectors.size).toBe(plains.length);
  });

  it('decrypts many values in one call exactly as per-value decryption would', async () => {
    const cipher = await BoxCipher.create(key);
    const { bytes, ranges } = joined(plains.map(openSslEncrypt));
    const out = await cipher.decryptMany(ranges.map((r) => ({ bytes, ...r })));
    expect(out.map((r) => r.bytes.slice(r.start, r.end))).toEqual(plains);
    for (const [i, r] of ranges.entries()) {
      expect(await cipher.decryptOne({ bytes, ...r })).toEqual(plains[i]);
    }
  });

  // The two positions take different paths: a middle value is caught by the cipher's own padding
  // check after the call succeeds, the last one makes the WebCrypto call itself fail and triggers
  // the value-by-value retry.
  it.each([
    ['a middle value', 3],
    ['the last value', plains.length - 1],
  ])('fails when %s has a wrong padding', async (_, bad) => {
    const cipher = await BoxCipher.create(key);
    const values = plains.map(openSslEncrypt);
    // Encrypt a block of 16 zero bytes without padding: decrypted, its last byte (0) is no padding.
    const iv = randomBytes(16);
    const raw = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    // Vector plus one block is 32 bytes, which passes the length check, so only the padding can
    // fail.
    values[bad] = new Uint8Array(Buffer.concat([iv, raw.update(new Uint8Array(16)), raw.final()]));
    const { bytes, ranges } = joined(values);
    await expect(cipher.decryptMany(ranges.map((r) => ({ bytes, ...r })))).rejects.toThrow('wrong padding');
  });

  it('refuses an encrypted value that is not a vector plus whole blocks', async () => {
    const cipher = await BoxCipher.create(key);
    const bytes = new Uint8Array(40);
    // 40 is no multiple of 16; 16 is one, but leaves a vector with no ciphertext.
    await expect(cipher.decryptMany([{ bytes, start: 0, end: 40 }])).rejects.toThrow('not a vector plus whole blocks');
    await expect(cipher.decryptMany([{ bytes, start: 0, end: 16 }])).rejects.toThrow('not a vector plus whole blocks');
  });
});
