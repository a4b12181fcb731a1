import type { BoxKey } from './types';
import type { BufferWriter } from './binary-writer';
import { CrcRanges, crc32 } from './crc32';
import { BoxFormatError, NOT_ENOUGH_BYTES_ERROR } from './errors';
import { decodeUtf8 } from './keys';

/** Length field plus checksum. */
export const FRAME_OVERHEAD = 8;
/** Length, the shortest key (an empty text: kind byte and count byte) and checksum. */
const MIN_REAL_FRAME = 10;

/** One frame the scan accepted. A deletion frame has `valueStart === valueEnd`. */
export interface ScannedFrame {
  readonly offset: number;
  readonly length: number;
  readonly key: BoxKey;
  readonly valueStart: number;
  readonly valueEnd: number;
}

/**
 * Where the scan stopped:
 * - 'end': every byte belongs to an accepted frame;
 * - 'tail': an interrupted write (fewer than 4 bytes, or a length that is below 8 or runs past
 *   the end, at most TORN_TAIL_LIMIT bytes long, with nothing behind it that looks like a
 *   frame) — safe to cut;
 * - 'damage': a complete frame fails its checksum, or a short tail hides intact frames behind
 *   it, or the tail is too long for a torn write — the bytes from `acceptedEnd` on must be
 *   kept, not cut.
 */
export type ScanStop = 'end' | 'tail' | 'damage';

export interface ScanResult {
  readonly frames: ScannedFrame[];
  /** End of the last accepted frame: where the next frame may be written. */
  readonly acceptedEnd: number;
  readonly stop: ScanStop;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Checksum of a frame's first `length - 4` bytes under `seed`. */
export function frameChecksumOk(bytes: Uint8Array, dv: DataView, at: number, length: number, seed: number): boolean {
  return crc32(bytes, seed, at, at + length - 4) === dv.getUint32(at + length - 4, true);
}

/** Reads the key of the frame at `at`; returns it with the offset where the value begins. */
export function readKey(bytes: Uint8Array, dv: DataView, at: number, valueLimit: number): [BoxKey, number] {
  const kind = bytes[at];
  if (kind === 0) {
    if (at + 5 > valueLimit) throw new BoxFormatError(NOT_ENOUGH_BYTES_ERROR);
    return [dv.getUint32(at + 1, true), at + 5];
  }
  if (kind === 1) {
    if (at + 2 > valueLimit) throw new BoxFormatError(NOT_ENOUGH_BYTES_ERROR);
    const n = bytes[at + 1];
    if (at + 2 + n > valueLimit) throw new BoxFormatError(NOT_ENOUGH_BYTES_ERROR);
    return [decodeUtf8(bytes, at + 2, at + 2 + n), at + 2 + n];
  }
  throw new BoxFormatError(`Unknown key kind ${String(kind)} in the frame at byte ${at - 4}.`);
}

/**
 * The longest tail the scan cuts as a torn write. A crash can only leave part of the last write
 * behind, and the store's writes are one call's frames, almost always far below this. A longer
 * tail is therefore kept aside with the whole file rather than cut: at worst that keeps the
 * remains of one large interrupted write as a file, whereas cutting could destroy a whole box
 * whose first length field alone was damaged.
 */
export const TORN_TAIL_LIMIT = 64 * 1024;

/**
 * Whether the bytes from `from` to the end hold something a torn write cannot have produced:
 * a complete frame with a valid checksum at any later offset, or the whole tail being one valid
 * frame whose length field alone is damaged. A write interrupted by a crash leaves only a prefix
 * of one frame there, so either finding means the length field at `from` was damaged in place
 * and cutting the tail would destroy intact frames. Each offset is tried once and the checksum
 * of a candidate comes from running registers, so crafted bytes whose every offset looks like a
 * frame cost time in proportion to the tail, not to its square.
 */
function tailHoldsFrames(bytes: Uint8Array, dv: DataView, from: number, seed: number): boolean {
  const end = bytes.length;
  const rest = end - from;
  if (rest >= MIN_REAL_FRAME) {
    const lengthBytes = new Uint8Array(4);
    view(lengthBytes).setUint32(0, rest, true);
    const crc = crc32(bytes, crc32(lengthBytes, seed), from + 4, end - 4);
    if (crc === dv.getUint32(end - 4, true)) return true;
  }
  let ranges: CrcRanges | null = null;
  for (let q = from + 1; q + MIN_REAL_FRAME <= end; q++) {
    const length = dv.getUint32(q, true);
    if (length < MIN_REAL_FRAME || q + length > end) continue;
    const kind = bytes[q + 4];
    if (kind !== 0 && kind !== 1) continue;
    ranges ??= new CrcRanges(bytes, from + 1, end);
    if (ranges.crc(seed, q, q + length - 4) === dv.getUint32(q + length - 4, true)) return true;
  }
  return false;
}

/**
 * Scans a whole data file from offset 0, accepting frames until the bytes end or a frame fails.
 * A frame that passes its checksum but whose key cannot be read throws: such a file is not
 * damaged at the end but unreadable, and the box must not open over it.
 */
export function scanFrames(bytes: Uint8Array, seed: number): ScanResult {
  const dv = view(bytes);
  const frames: ScannedFrame[] = [];
  const end = bytes.length;
  let at = 0;
  let stop: ScanStop = 'end';
  while (at < end) {
    if (end - at < 4) {
      stop = 'tail';
      break;
    }
    const length = dv.getUint32(at, true);
    if (length < FRAME_OVERHEAD || length > end - at) {
      stop = 'tail';
      break;
    }
    if (!frameChecksumOk(bytes, dv, at, length, seed)) {
      stop = 'damage';
      break;
    }
    const valueEnd = at + length - 4;
    const [key, valueStart] = readKey(bytes, dv, at + 4, valueEnd);
    frames.push({ offset: at, length, key, valueStart, valueEnd });
    at += length;
  }
  if (stop === 'tail' && (end - at > TORN_TAIL_LIMIT || tailHoldsFrames(bytes, dv, at, seed))) stop = 'damage';
  return { frames, acceptedEnd: at, stop };
}

/** Starts a frame in `writer`: reserves its 4 length bytes. Returns the frame's start. */
export function beginFrame(writer: BufferWriter): number {
  const start = writer.offset;
  writer.reserve(4);
  writer.offset += 4;
  return start;
}

/** Ends the frame begun at `start`: fills in its length and appends its checksum. */
export function endFrame(writer: BufferWriter, start: number, seed: number): number {
  const length = writer.offset - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.buffer, seed, start, writer.offset));
  return length;
}
