import type { SecureStorage } from '../platform/secure-storage';
import { BoxCipher } from './cipher';

const KEY_BYTES = 32;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DECODE = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));

/** A key entry or key text that is not canonical padded URL-safe Base64. The message never quotes the text. */
export class KeyFormatError extends Error {
  override readonly name = 'KeyFormatError';
}

/** URL-safe Base64 with "=" padding (RFC 4648 section 5). */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const n = (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += rest > 1 ? ALPHABET[(n >> 6) & 63] : '=';
    out += rest > 2 ? ALPHABET[n & 63] : '=';
  }
  return out;
}

/**
 * Decodes padded URL-safe Base64 strictly: only the URL-safe alphabet, a length that is a multiple
 * of 4, padding only at the end, and zero bits after the last byte. Each byte sequence therefore has
 * exactly one accepted text, so a damaged entry fails instead of quietly yielding another key.
 */
export function decodeBase64Url(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new KeyFormatError('The key text is not padded URL-safe Base64: its length is not a multiple of 4.');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const digits: number[] = [];
    for (let j = 0; j < 4; j++) {
      const c = text[i + j];
      if (c === '=' && last && j >= 4 - padding) continue;
      const d = DECODE.get(c);
      if (d === undefined) throw new KeyFormatError(`The key text is not padded URL-safe Base64: bad character at position ${i + j}.`);
      digits.push(d);
    }
    const n = (digits[0] << 18) | (digits[1] << 12) | ((digits[2] ?? 0) << 6) | (digits[3] ?? 0);
    if ((digits.length === 2 && (n & 0xffff) !== 0) || (digits.length === 3 && (n & 0xff) !== 0)) {
      throw new KeyFormatError('The key text is not canonical URL-safe Base64: stray bits after the last byte.');
    }
    out[o++] = (n >> 16) & 0xff;
    if (digits.length > 2) out[o++] = (n >> 8) & 0xff;
    if (digits.length > 3) out[o++] = n & 0xff;
  }
  return out;
}

function secureRandom(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** The question cache's key in the platform's secure key storage. */
export class EncryptionManager {
  /**
   * The 32 key bytes stored under `name`, created on first use.
   *
   * A new key is written before it is returned, so no box is ever encrypted with a key that could
   * be lost by a crash right after. If the write fails the caller gets the failure and nothing is
   * encrypted with the unsaved key. Errors name the entry, never its contents.
   */
  static async getEncryptionKey(
    storage: SecureStorage,
    name: string,
    random: (n: number) => Uint8Array = secureRandom,
  ): Promise<Uint8Array> {
    const stored = await storage.read(name);
    if (stored !== null) {
      let key: Uint8Array;
      try {
        key = decodeBase64Url(stored);
      } catch (e) {
        throw new KeyFormatError(`The secure storage entry "${name}" is malformed: ${(e as Error).message}`);
      }
      if (key.length !== KEY_BYTES) {
        throw new KeyFormatError(`The secure storage entry "${name}" holds ${key.length} bytes, not a ${KEY_BYTES}-byte key.`);
      }
      return key;
    }
    const key = random(KEY_BYTES);
    if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
      throw new Error(`The random source gave no ${KEY_BYTES}-byte key.`);
    }
    await storage.write(name, encodeBase64Url(key));
    return key;
  }

  /**
   * A box cipher over the key stored under `name` (created on first use, as getEncryptionKey).
   * The cipher keeps its own non-extractable copy, so the raw bytes are wiped whatever happens.
   */
  static async cipherFor(storage: SecureStorage, name: string): Promise<BoxCipher> {
    const key = await EncryptionManager.getEncryptionKey(storage, name);
    try {
      return await BoxCipher.create(key);
    } finally {
      key.fill(0);
    }
  }
}
