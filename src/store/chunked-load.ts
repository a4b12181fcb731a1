import type { FileHandle } from '../platform/file-system';
import type { BoxKey } from './types';
import type { BoxCipher, ByteRange } from './cipher';
import { FRAME_OVERHEAD, frameChecksumOk, readKey } from './frames';

/**
 * Bytes asked for per read while opening. Every buffer of an opening (the bytes read, the
 * ciphertext handed to WebCrypto, its output) stays near this size: buffers this small are
 * served from memory the engine already holds, whereas one buffer the size of the whole file is
 * mapped fresh (and faulted in page by page) at every opening, which costs more than the work on it.
 */
export const LOAD_CHUNK = 512 * 1024;
/** Reads kept in flight, so the file system reads ahead while this thread works. */
const READS_AHEAD = 4;

/** One frame accepted by the chunked scan; the value positions are within its unit's bytes. */
interface UnitFrame {
  readonly key: BoxKey;
  readonly offset: number;
  readonly length: number;
  readonly hasValue: boolean;
}

/** Accepted frames in file order, with their values on the way to plaintext. */
interface Unit {
  readonly frames: UnitFrame[];
  /** Plain value encodings in file order, one per value frame. */
  readonly plains: Promise<ByteRange[]>;
}

/**
 * Receives the accepted frames in file order. `plain` is the value encoding of a value frame and
 * null for a deletion frame. A throw abandons the chunked load (see loadInChunks).
 */
export type FrameSink = (key: BoxKey, offset: number, length: number, plain: ByteRange | null) => void;

/** Why the chunked load gave up: the file needs the whole-file scan to be judged. */
class NotClean {}

/** The start of a frame that the chunk read so far ends inside, collected until it is whole. */
interface Carry {
  readonly offset: number;
  readonly parts: Uint8Array[];
  have: number;
}

/**
 * Loads a data file through `handle`, chunk by chunk, into `sink`, and returns its size when
 * every byte belonged to a frame that passed its checksum, has a readable key, and decrypted and
 * decoded (-1 otherwise). The stages overlap: later chunks are being read while one is checked,
 * and where WebCrypto works off this thread (Node), a chunk is decrypted while the one before it
 * is decoded. Chromium decrypts on the calling thread, so there the gain is the read-ahead and
 * the small buffers.
 *
 * It returns -1 as soon as anything is not clean (a torn tail, a failed checksum, an
 * unreadable key, a wrong padding, a value that does not decode). The sink may then hold part of
 * the file: the caller discards it and judges the file with the whole-file scan, which alone
 * decides between a torn tail, damage and an unreadable frame, and names the frame that fails.
 * A failure to read the file is passed on as it is.
 */
export async function loadInChunks(
  handle: FileHandle,
  seed: number,
  cipher: BoxCipher | null,
  sink: FrameSink,
): Promise<number> {
  const reads: Promise<Uint8Array>[] = [];
  const settled: Promise<unknown>[] = [];
  // The first read goes out with the size request instead of after it: a read stops at the end.
  const sizing = handle.size();
  const first = handle.read(0, LOAD_CHUNK);
  settled.push(sizing.catch(() => undefined), first.catch(() => undefined));
  reads.push(first);
  let nextStart = LOAD_CHUNK;
  let size = 0;
  const readAhead = (): void => {
    while (reads.length < READS_AHEAD && nextStart < size) {
      const read = handle.read(nextStart, Math.min(LOAD_CHUNK, size - nextStart));
      // Observed at once, so a failure never goes unhandled; it is rethrown where it is awaited.
      settled.push(read.catch(() => undefined));
      reads.push(read);
      nextStart += LOAD_CHUNK;
    }
  };
  let base = 0;
  let carry: Carry | null = null;
  let previous: Unit[] = [];
  try {
    size = await sizing;
    readAhead();
    while (reads.length > 0) {
      const bytes = await (reads.shift() as Promise<Uint8Array>);
      readAhead();
      // The file is locked, so it cannot have shrunk; if it did anyway, the whole-file scan judges it.
      if (bytes.length !== Math.min(LOAD_CHUNK, size - base)) throw new NotClean();
      const units: Unit[] = [];
      let at = 0;
      if (carry) {
        const taken = extendCarry(carry, bytes, size);
        at = taken.used;
        if (taken.frame) {
          units.push(acceptFrames(taken.frame, carry.offset, 0, seed, cipher));
          carry = null;
        }
      }
      if (!carry) {
        const end = completeFrames(bytes, base, at, size);
        if (end < bytes.length) {
          // Copied out: the chunk's own bytes are reused for its ciphertext below.
          carry = { offset: base + end, parts: [bytes.slice(end)], have: bytes.length - end };
        }
        if (end > at) units.push(acceptFrames(bytes.subarray(0, end), base, at, seed, cipher));
      }
      for (const unit of units) settled.push(unit.plains.catch(() => undefined));
      for (const unit of previous) await deliver(unit, sink);
      previous = units;
      base += bytes.length;
    }
    if (carry) throw new NotClean();
    for (const unit of previous) await deliver(unit, sink);
    return size;
  } catch (e) {
    if (e instanceof NotClean) return -1;
    throw e;
  } finally {
    // Nothing may still run on the handle (or reject unobserved) once the caller takes over.
    await Promise.all(settled);
  }
}

/** A frame length that a clean file can hold at `offset`; anything else needs the whole-file scan. */
function checkLength(length: number, offset: number, size: number): void {
  if (length < FRAME_OVERHEAD || length > size - offset) throw new NotClean();
}

/**
 * Adds the start of `bytes` to the frame being collected. Returns the whole frame once it is
 * complete, or null while it is not; `used` is how many bytes of `bytes` it took.
 */
function extendCarry(
  carry: Carry,
  bytes: Uint8Array,
  size: number,
): { used: number; frame: Uint8Array | null } {
  let length = -1;
  let used = 0;
  const lengthKnown = (): boolean => {
    if (length >= 0) return true;
    if (carry.have < 4) return false;
    const head = joinParts(carry.parts, Math.min(carry.have, 4));
    length = new DataView(head.buffer, head.byteOffset, 4).getUint32(0, true);
    checkLength(length, carry.offset, size);
    return true;
  };
  if (carry.have < 4) {
    used = Math.min(4 - carry.have, bytes.length);
    carry.parts.push(bytes.slice(0, used));
    carry.have += used;
  }
  if (!lengthKnown()) return { used, frame: null };
  const take = Math.min(length - carry.have, bytes.length - used);
  // Copied: `bytes` is reused for its own ciphertext once its frames are checked.
  carry.parts.push(bytes.slice(used, used + take));
  carry.have += take;
  used += take;
  if (carry.have < length) return { used, frame: null };
  return { used, frame: joinParts(carry.parts, length) };
}

function joinParts(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1 && parts[0].length === length) return parts[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    if (at >= length) break;
    const count = Math.min(part.length, length - at);
    out.set(part.subarray(0, count), at);
    at += count;
  }
  return out;
}

/**
 * How far `bytes` (read at file offset `base`) holds whole frames from `from` on, by their length
 * fields alone. A length field that cannot be a frame's ends the clean part of the file, and so
 * do fewer than 4 bytes at the file's end.
 */
function completeFrames(bytes: Uint8Array, base: number, from: number, size: number): number {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = from;
  while (at + 4 <= bytes.length) {
    const length = dv.getUint32(at, true);
    checkLength(length, base + at, size);
    if (at + length > bytes.length) return at;
    at += length;
  }
  if (at < bytes.length && base + bytes.length >= size) throw new NotClean();
  return at;
}

/**
 * Checks the frames of `bytes` from `from` to its end (file offset of `bytes[0]` is `base`) and
 * starts decrypting their values. The values are first moved together to the front of `bytes`
 * (its frame bytes are no longer needed once checked), so WebCrypto gets one contiguous run
 * without a buffer being allocated and filled for it.
 */
function acceptFrames(bytes: Uint8Array, base: number, from: number, seed: number, cipher: BoxCipher | null): Unit {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: UnitFrame[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  for (let at = from; at < bytes.length; ) {
    const length = dv.getUint32(at, true);
    if (!frameChecksumOk(bytes, dv, at, length, seed)) throw new NotClean();
    const valueEnd = at + length - 4;
    let key: BoxKey;
    let valueStart: number;
    try {
      [key, valueStart] = readKey(bytes, dv, at + 4, valueEnd);
    } catch {
      throw new NotClean();
    }
    const hasValue = valueEnd > valueStart;
    frames.push({ key, offset: base + at, length, hasValue });
    if (hasValue) {
      starts.push(valueStart);
      ends.push(valueEnd);
    }
    at += length;
  }
  if (!cipher) {
    const plains = starts.map((start, i): ByteRange => ({ bytes, start, end: ends[i] }));
    return { frames, plains: Promise.resolve(plains) };
  }
  const lengths: number[] = [];
  let to = 0;
  for (let i = 0; i < starts.length; i++) {
    // Never ahead of the value it moves: each value starts after the previous one ended.
    bytes.copyWithin(to, starts[i], ends[i]);
    lengths.push(ends[i] - starts[i]);
    to += ends[i] - starts[i];
  }
  const plains = lengths.length > 0 ? cipher.decryptJoined(bytes.subarray(0, to), lengths) : Promise.resolve([]);
  return { frames, plains };
}

/** Hands a unit's frames to the sink in order, once its values are plain. */
async function deliver(unit: Unit, sink: FrameSink): Promise<void> {
  let plains: ByteRange[];
  try {
    plains = await unit.plains;
  } catch {
    throw new NotClean();
  }
  let j = 0;
  try {
    for (const frame of unit.frames) sink(frame.key, frame.offset, frame.length, frame.hasValue ? plains[j++] : null);
  } catch {
    throw new NotClean();
  }
}
