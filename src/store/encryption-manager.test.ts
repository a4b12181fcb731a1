/*
 * Exercises the URL-safe Base64 codec and the read-or-create path for stored keys, using a real
 * file instead of a mock. The codec is checked with fixed texts, against Node's own encoder and
 * with malformed input; the key tests then use it to build and read entries. Hooks give each test
 * a fresh directory and storage object, so neither entries nor the write-failure switch carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { SecureStorage } from '../platform/secure-storage';
import { EncryptionManager, KeyFormatError, decodeBase64Url, encodeBase64Url } from './encryption-manager';

/** Secure storage over a real JSON file, the way the Node adapter keeps its entries. */
class JsonFileStorage implements SecureStorage {
  /**
   * Makes write reject before it touches the file while reads keep working, so a test can seed an
   * entry first and inspect the file afterwards.
   */
  failWrites = false;
  constructor(readonly path: string) {}
  async entries(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await readFile(this.path, 'utf8')) as Record<string, string>;
    } catch (e) {
      // No file yet means no entries; any other failure is the test's to see.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
  }
  async read(name: string): Promise<string | null> {
    // A name absent from the file becomes null, which getEncryptionKey takes as the signal to
    // create a key.
    return (await this.entries())[name] ?? null;
  }
  async write(name: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('storage is read-only');
    // Each write rewrites the whole file from what it has just read, so writes must be awaited one
    // after another or a later one could drop an earlier entry.
    const all = await this.entries();
    all[name] = value;
    await writeFile(this.path, JSON.stringify(all));
  }
}

const ENTRY = 'uxh_vlr29';
let dir: string;
let storage: JsonFileStorage;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'enc-'));
  storage = new JsonFileStorage(join(dir, 'secure.json'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('base64url codec', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back', (plain, encoded) => {
    // For "fo" the bytes 0x66 0x6f give the 6-bit groups 25, 38 and 60, hence "Zm8", and one "="
    // fills the fourth place.
    const bytes = new TextEncoder().encode(plain);
    expect(encodeBase64Url(bytes)).toBe(encoded);
    expect(decodeBase64Url(encoded)).toEqual(bytes);
  });

  it('uses - and _ where standard Base64 has + and /', () => {
    // These 24 bits split into 62, 63, 62, 63, the two digits on which the alphabets differ.
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf]);
    expect(encodeBase64Url(bytes)).toBe('-_-_');
    expect(decodeBase64Url('-_-_')).toEqual(bytes);
  });

  it('agrees with Node for any bytes, both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        // Node's "base64url" encoding drops the padding this codec requires, so the padded
        // standard form is translated instead.
        const node = Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
        expect(encodeBase64Url(bytes)).toBe(node);
        expect(decodeBase64Url(node)).toEqual(bytes);
      }),
    );
  });

  // The cases stop at different checks: "Zg" and the 9-character whitespace text fail on length,
  // "Z===" on its second character because at most two "=" count as padding, and "Zh==" because
  // "h" is 33, whose low four bits are not zero.
  it.each([
    ['missing padding', 'Zg'],
    ['standard alphabet +', 'ab+d'],
    ['standard alphabet /', 'ab/d'],
    ['whitespace', 'Zm9v Zm9v'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['stray bits after one byte', 'Zh=='],
    ['stray bits after two bytes', 'Zm9='],
  ])('rejects %s', (_label, text) => {
    expect(() => decodeBase64Url(text)).toThrow(KeyFormatError);
  });
});

describe('EncryptionManager.getEncryptionKey', () => {
  it('creates and stores a 32-byte key on first use, then returns the same bytes', async () => {
    let calls = 0;
    const random = (n: number): Uint8Array => {
      calls++;
      return globalThis.crypto.getRandomValues(new Uint8Array(n));
    };
    const first = await EncryptionManager.getEncryptionKey(storage, ENTRY, random);
    expect(first).toHaveLength(32);
    const stored = await storage.read(ENTRY);
    // 32 bytes are ten groups of three plus two bytes: 40 + 3 digits and one "=".
    expect(stored).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(decodeBase64Url(stored ?? '')).toEqual(first);

    const second = await EncryptionManager.getEncryptionKey(storage, ENTRY, random);
    expect(second).toEqual(first);
    expect(calls).toBe(1);
  });

  it('defaults to the platform random source', async () => {
    const a = await EncryptionManager.getEncryptionKey(storage, 'a');
    const b = await EncryptionManager.getEncryptionKey(storage, 'b');
    expect(a).toHaveLength(32);
    expect(a).not.toEqual(b);
  });

  it('returns an existing entry without writing', async () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    await storage.write(ENTRY, encodeBase64Url(bytes));
    // Set only after seeding, so from here any attempt to write would reject the call.
    storage.failWrites = true;
    expect(await EncryptionManager.getEncryptionKey(storage, ENTRY)).toEqual(bytes);
  });

  // The 33-byte entry is 44 characters long, just like a valid one, so only the check on the
  // decoded length refuses it.
  it.each([
    ['unpadded', encodeBase64Url(new Uint8Array(32).fill(9)).slice(0, 43)],
    ['standard alphabet', '+'.repeat(43) + '='],
    ['16 bytes', encodeBase64Url(new Uint8Array(16).fill(200))],
    ['33 bytes', encodeBase64Url(new Uint8Array(33).fill(200))],
    ['empty', ''],
  ])('refuses a %s entry, keeps it, and does not quote it', async (_label, entry) => {
    await storage.write(ENTRY, entry);
    // Turns the rejection into a value so that its type and message can both be examined; a key
    // returned by mistake fails the instance check.
    const error: unknown = await EncryptionManager.getEncryptionKey(storage, ENTRY).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeyFormatError);
    const message = (error as Error).message;
    expect(message).toContain(ENTRY);
    // Every string contains the empty one, so this check cannot apply to an empty entry.
    if (entry.length > 0) expect(message).not.toContain(entry);
    expect(await storage.read(ENTRY)).toBe(entry);
  });

  it('fails when the new key cannot be stored, and leaves no entry', async () => {
    storage.failWrites = true;
    await expect(EncryptionManager.getEncryptionKey(storage, ENTRY)).rejects.toThrow('storage is read-only');
    expect(await storage.read(ENTRY)).toBeNull();
  });

  it('rejects a random source that gives the wrong number of bytes', async () => {
    // The length is checked before the write, so a short key never reaches storage.
    await expect(EncryptionManager.getEncryptionKey(storage, ENTRY, () => new Uint8Array(31))).rejects.toThrow('32-byte');
    expect(await storage.read(ENTRY)).toBeNull();
  });
});
