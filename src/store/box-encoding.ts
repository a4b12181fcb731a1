import type { BoxKey } from './types';
import type { AdapterRegistry } from './type-registry';
import type { BoxCipher } from './cipher';
import type { Entry } from './key-store';
import { BufferWriter } from './binary-writer';
import { beginFrame, endFrame } from './frames';

/**
 * The bytes a write appends: frames laid out in one buffer, so that a call costs one write to
 * its file. Without a cipher a call's frames are encoded when it is made; with one, its values
 * are encoded then and encrypted (all with one call) when its turn to be written comes.
 */

/** One frame of a call: a value frame carries the entry it writes, a deletion frame none. */
export interface PlannedFrame<T> {
  readonly key: BoxKey;
  readonly entry: Entry<T> | null;
}

export interface EncodedFrames {
  bytes: Uint8Array;
  /** The length of each frame, in order. */
  lengths: number[];
}

/** The plain value encodings, one region of `writer` per value frame. */
export interface PlainValues {
  writer: BufferWriter;
  ranges: [number, number][];
}

/** Value frames of an unencrypted box (checksum seed 0). */
export function encodeValueFrames(registry: AdapterRegistry, keys: readonly BoxKey[], values: readonly unknown[]): EncodedFrames {
  const writer = new BufferWriter(registry);
  const lengths: number[] = [];
  for (let i = 0; i < keys.length; i++) {
    const start = beginFrame(writer);
    writer.writeKey(keys[i]);
    writer.write(values[i]);
    lengths.push(endFrame(writer, start, 0));
  }
  return { bytes: writer.bytes(), lengths };
}

/** Deletion frames (a key without a value) of an unencrypted box. */
export function encodeDeletionFrames(registry: AdapterRegistry, keys: readonly BoxKey[]): EncodedFrames {
  const writer = new BufferWriter(registry);
  const lengths: number[] = [];
  for (const key of keys) {
    const start = beginFrame(writer);
    writer.writeKey(key);
    lengths.push(endFrame(writer, start, 0));
  }
  return { bytes: writer.bytes(), lengths };
}

/** The plain encodings of an encrypted box's values, encrypted later by encryptedFrames. */
export function encodeValues(registry: AdapterRegistry, values: readonly unknown[]): PlainValues {
  const writer = new BufferWriter(registry);
  const ranges: [number, number][] = [];
  for (const value of values) {
    const start = writer.offset;
    writer.write(value);
    ranges.push([start, writer.offset]);
  }
  return { writer, ranges };
}

/** Encrypts a call's values (one WebCrypto call for all) and lays out its frames in one buffer. */
export async function encryptedFrames(
  registry: AdapterRegistry,
  cipher: BoxCipher,
  seed: number,
  frames: readonly PlannedFrame<unknown>[],
  source: PlainValues | null,
): Promise<EncodedFrames> {
  const plains = source ? source.ranges.map(([s, e]) => source.writer.buffer.subarray(s, e)) : [];
  const encrypted = await cipher.encryptMany(plains);
  const writer = new BufferWriter(registry);
  const lengths: number[] = [];
  let j = 0;
  for (const frame of frames) {
    const start = beginFrame(writer);
    writer.writeKey(frame.key);
    if (frame.entry) writer.writeBytes(encrypted[j++]);
    lengths.push(endFrame(writer, start, seed));
  }
  return { bytes: writer.bytes(), lengths };
}
