import type { FileHandle, FileSystem } from '../platform/file-system';
import type { CompactionStrategy } from './types';
import type { Entry } from './key-store';
import { COMPACTION_EOF_ERROR } from './errors';

/**
 * Compaction: when it is due, and the copying of the frames still needed into the compaction
 * file. The box decides which frames those are and renames the result over its data file.
 */

/** Compaction reads and writes through buffers of this size. */
export const COMPACTION_CHUNK = 64_000;

/**
 * Compacts once more than 60 frames are obsolete and they make up more than 15% of the live
 * entries (an empty box counts as infinitely wasteful).
 */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && (entries === 0 || deletedEntries / entries > 0.15);

/**
 * Writes `frames` (sorted by offset), copied byte for byte from `source`, as the whole of the file
 * at `path` and makes it durable. The data file is not touched: a failure anywhere here leaves
 * the box as it was (the partial compaction file is replaced by the next compaction, or deleted
 * by the next opening).
 */
export async function writeCompactionFile(fs: FileSystem, path: string, source: FileHandle, frames: readonly Entry<unknown>[]): Promise<void> {
  const target = await fs.open(path, 'write');
  try {
    await target.truncate(0);
    await copyFrames(source, target, frames);
    await target.flush();
  } finally {
    await target.close();
  }
}

/**
 * Copies `frames` (sorted by offset) from `source` into `target` from offset 0 on, reading
 * through a 64,000-byte buffer and writing whenever 64,000 bytes or more have been collected.
 */
async function copyFrames(source: FileHandle, target: FileHandle, frames: readonly Entry<unknown>[]): Promise<number> {
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  const out = new Uint8Array(COMPACTION_CHUNK * 2);
  let collected = 0;
  let written = 0;
  for (const frame of frames) {
    let pos = frame.offset;
    const end = frame.offset + frame.length;
    while (pos < end) {
      if (pos < windowStart || pos >= windowStart + window.length) {
        window = await source.read(pos, COMPACTION_CHUNK);
        windowStart = pos;
        if (window.length === 0) throw new Error(COMPACTION_EOF_ERROR);
      }
      const count = Math.min(end, windowStart + window.length, pos + (out.length - collected)) - pos;
      out.set(window.subarray(pos - windowStart, pos - windowStart + count), collected);
      collected += count;
      pos += count;
      if (collected >= COMPACTION_CHUNK) {
        await target.write(written, out.subarray(0, collected));
        written += collected;
        collected = 0;
      }
    }
  }
  if (collected > 0) {
    await target.write(written, out.subarray(0, collected));
    written += collected;
  }
  return written;
}
