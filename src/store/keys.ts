import type { BoxKey } from './types';

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

export const utf8Encoder = new TextEncoder();
export const utf8Decoder = new TextDecoder();

/**
 * UTF-8 bytes to text. Short ASCII runs (keys, most settings values) are built directly: a
 * TextDecoder call costs more than the decoding itself at that size.
 */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= 32) {
    let ascii = true;
    for (let i = start; i < end; i++) {
      if (bytes[i] >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) {
      let s = '';
      for (let i = start; i < end; i++) s += String.fromCharCode(bytes[i]);
      return s;
    }
  }
  return utf8Decoder.decode(bytes.subarray(start, end));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether `text` survives a UTF-8 round trip. A lone surrogate would come back as U+FFFD, so a
 * key or text holding one would read back different from what was stored.
 */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** UTF-8 byte count without encoding. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/**
 * Refuses, before anything is stored, a key the file format cannot hold: the write fails and the
 * box is unchanged.
 */
export function checkKey(key: unknown): BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new RangeError(`A whole-number key must be from 0 to ${MAX_INT_KEY}; got ${String(key)}.`);
    }
    // -0 would be written as 0; normalise so memory and file agree.
    return key === 0 ? 0 : key;
  }
  if (typeof key === 'string') {
    if (!isWellFormed(key)) throw new TypeError('A text key must be well-formed UTF-16 (no lone surrogate).');
    const bytes = utf8Length(key);
    if (bytes > MAX_TEXT_KEY_BYTES) {
      throw new RangeError(`A text key may have at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes; got ${bytes}.`);
    }
    return key;
  }
  throw new TypeError(`A key must be a whole number or a text; got ${typeof key}.`);
}

/** Whether `key` is one the format can hold (lookups of other keys simply find nothing). */
export function isValidKey(key: unknown): key is BoxKey {
  try {
    checkKey(key);
    return true;
  } catch {
    // A key the format cannot hold cannot be present: treat it as absent.
    return false;
  }
}

/** Key order: whole numbers ascending first, then texts by UTF-16 code units (no locale). */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
