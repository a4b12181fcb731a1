import { crc32 } from './crc32';
import { BoxFormatError, ENCRYPTION_KEY_ERROR } from './errors';

export { ENCRYPTION_KEY_ERROR };

const BLOCK = 16;
// getRandomValues refuses more than 65,536 bytes per call.
const MAX_RANDOM_CHUNK = 65536;

/** A region `[start, end)` of a buffer: one encrypted value (vector, then ciphertext). */
export interface ByteRange {
  readonly bytes: Uint8Array;
  readonly start: number;
  readonly end: number;
}

/** Bytes of PKCS#7-padded plaintext for `m` bytes of input. */
export function paddedLength(m: number): number {
  return BLOCK * (Math.floor(m / BLOCK) + 1);
}

function defaultCrypto(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c?.subtle) throw new Error('WebCrypto (crypto.subtle) is not available.');
  return c;
}

/** Buffers WebCrypto accepts: views over a plain ArrayBuffer. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/**
 * The padding length of a decrypted frame whose last block ends at `end`, or -1 when the padding
 * is not valid PKCS#7.
 */
function paddingAt(plain: Uint8Array, end: number): number {
  const p = plain[end - 1];
  if (p < 1 || p > BLOCK) return -1;
  for (let i = end - p; i < end - 1; i++) if (plain[i] !== p) return -1;
  return p;
}

function badPadding(): BoxFormatError {
  return new BoxFormatError('Could not decrypt a frame: wrong padding.');
}

/**
 * AES-256-CBC with PKCS#7 padding under one box key. The raw key is imported once as a
 * non-extractable CryptoKey and not kept anywhere else.
 */
export class BoxCipher {
  private constructor(
    private readonly key: CryptoKey,
    private readonly crypto: Crypto,
    /** CRC-32 of the SHA-256 digest of the key: the checksum seed of every frame of the box. */
    readonly keyChecksum: number,
  ) {}

  /**
   * Builds a cipher from exactly 32 values, each a whole number 0 to 255; anything else is refused
   * with "The encryption key has to be a 32 byte (256 bit) array.".
   */
  static async create(key: ArrayLike<number>, crypto: Crypto = defaultCrypto()): Promise<BoxCipher> {
    if (key === null || typeof key !== 'object' || key.length !== 32) throw new Error(ENCRYPTION_KEY_ERROR);
    const raw = new Uint8Array(32);
    for (let i = 0; i < 32; i++) {
      const v = key[i];
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) throw new Error(ENCRYPTION_KEY_ERROR);
      raw[i] = v;
    }
    try {
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', raw));
      const cryptoKey = await crypto.subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
      return new BoxCipher(cryptoKey, crypto, crc32(digest));
    } finally {
      raw.fill(0);
    }
  }

  randomBytes(count: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(count);
    for (let at = 0; at < count; at += MAX_RANDOM_CHUNK) {
      this.crypto.getRandomValues(out.subarray(at, Math.min(count, at + MAX_RANDOM_CHUNK)));
    }
    return out;
  }

  /** One value: a fresh random vector, then the ciphertext. The per-frame reference form. */
  async encryptOne(plain: Uint8Array): Promise<Uint8Array> {
    const iv = this.randomBytes(BLOCK);
    const ct = new Uint8Array(await this.crypto.subtle.encrypt({ name: 'AES-CBC', iv }, this.key, own(plain)));
    const out = new Uint8Array(BLOCK + ct.length);
    out.set(iv);
    out.set(ct, BLOCK);
    return out;
  }

  /** One value (vector, then ciphertext); a wrong padding fails. The per-frame reference form. */
  async decryptOne(value: ByteRange): Promise<Uint8Array> {
    const { bytes, start, end } = value;
    checkEncryptedLength(end - start);
    const iv = bytes.slice(start, start + BLOCK);
    try {
      return new Uint8Array(
        await this.crypto.subtle.decrypt({ name: 'AES-CBC', iv }, this.key, bytes.slice(start + BLOCK, end)),
      );
    } catch {
      // WebCrypto reports a padding failure as a bare OperationError; say what it means here.
      throw badPadding();
    }
  }

  /**
   * Encrypts many values with one WebCrypto call. CBC chains each block into the next, so the
   * input P1 | R2 | P2 | R3 | P3 ... (each Pi padded here, each Ri a fresh random block) encrypted
   * under a random first vector yields C1 | X2 | C2 | X3 | C3 ..., where Ci is exactly the CBC
   * encryption of Pi under the vector Xi, and Xi (a block cipher output of a random input) is as
   * unpredictable as a freshly drawn vector. The padding block WebCrypto appends is dropped.
   * Returns each value as vector then ciphertext.
   */
  async encryptMany(plains: readonly Uint8Array[]): Promise<Uint8Array[]> {
    if (plains.length === 0) return [];
    if (plains.length === 1) return [await this.encryptOne(plains[0])];
    let total = 0;
    for (let i = 0; i < plains.length; i++) total += (i > 0 ? BLOCK : 0) + paddedLength(plains[i].length);
    const input = new Uint8Array(total);
    const fillers = this.randomBytes(BLOCK * (plains.length - 1));
    let at = 0;
    for (let i = 0; i < plains.length; i++) {
      if (i > 0) {
        input.set(fillers.subarray((i - 1) * BLOCK, i * BLOCK), at);
        at += BLOCK;
      }
      const plain = plains[i];
      input.set(plain, at);
      const padded = paddedLength(plain.length);
      input.fill(padded - plain.length, at + plain.length, at + padded);
      at += padded;
    }
    const iv = this.randomBytes(BLOCK);
    const ct = new Uint8Array(await this.crypto.subtle.encrypt({ name: 'AES-CBC', iv }, this.key, input));
    // joined = IV1 | C1 | X2 | C2 | ...: every value is a contiguous slice of it.
    const joined = new Uint8Array(BLOCK + total);
    joined.set(iv);
    joined.set(ct.subarray(0, total), BLOCK);
    const out: Uint8Array[] = [];
    at = 0;
    for (const plain of plains) {
      const length = BLOCK + paddedLength(plain.length);
      out.push(joined.subarray(at, at + length));
      at += length;
    }
    return out;
  }

  /**
   * Decrypts many values with one WebCrypto call. Decrypting block j of CBC needs only ciphertext
   * blocks j and j-1, so IV1 | C1 | IV2 | C2 ... decrypted as one message (under any vector)
   * yields every Pi at the position of Ci; the block at each vector's position is garbage and is
   * dropped. WebCrypto checks the padding of the final block only, so every other value's padding
   * is checked here. If the one call fails (the last value's padding is wrong), the values are
   * decrypted one by one so the failure is the first bad value's.
   *
   * Returns, per value, the plaintext as a region of a shared output buffer.
   */
  async decryptMany(values: readonly ByteRange[]): Promise<ByteRange[]> {
    if (values.length === 0) return [];
    let total = 0;
    for (const v of values) {
      checkEncryptedLength(v.end - v.start);
      total += v.end - v.start;
    }
    const input = new Uint8Array(total);
    const lengths: number[] = [];
    let at = 0;
    for (const v of values) {
      input.set(v.bytes.subarray(v.start, v.end), at);
      lengths.push(v.end - v.start);
      at += v.end - v.start;
    }
    return this.decryptJoined(input, lengths);
  }

  /**
   * decryptMany for values already laid out back to back: `joined` holds them in order,
   * `lengths[i]` bytes each (vector, then ciphertext). `joined` is only read, and must stay as it
   * is until the promise settles: a failed call reads it again value by value.
   */
  async decryptJoined(joined: Uint8Array, lengths: readonly number[]): Promise<ByteRange[]> {
    if (lengths.length === 0) return [];
    let total = 0;
    for (const length of lengths) {
      checkEncryptedLength(length);
      total += length;
    }
    if (total !== joined.length) throw new RangeError(`The values take ${total} bytes, not ${joined.length}.`);
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(
        await this.crypto.subtle.decrypt({ name: 'AES-CBC', iv: new Uint8Array(BLOCK) }, this.key, own(joined)),
      );
    } catch {
      // Only the last value's padding is checked by that call: decrypt one by one, so the first
      // bad value fails with its own error (and, should all pass alone, their results stand).
      const out: ByteRange[] = [];
      let start = 0;
      for (const length of lengths) {
        const bytes = await this.decryptOne({ bytes: joined, start, end: start + length });
        out.push({ bytes, start: 0, end: bytes.length });
        start += length;
      }
      return out;
    }
    const out: ByteRange[] = [];
    let at = 0;
    for (let i = 0; i < lengths.length; i++) {
      const length = lengths[i];
      const start = at + BLOCK;
      const blockEnd = at + length;
      at = blockEnd;
      if (i === lengths.length - 1) {
        // The last value's padding was checked and stripped by WebCrypto.
        out.push({ bytes: plain, start, end: plain.length });
        break;
      }
      const pad = paddingAt(plain, blockEnd);
      if (pad < 0) throw badPadding();
      out.push({ bytes: plain, start, end: blockEnd - pad });
    }
    return out;
  }
}

/** An encrypted value is a vector plus at least one whole block of ciphertext. */
function checkEncryptedLength(length: number): void {
  if (length < 2 * BLOCK || length % BLOCK !== 0) {
    throw new BoxFormatError(`An encrypted value of ${length} bytes is not a vector plus whole blocks.`);
  }
}
