import type { FileHandle, FileLock, FileSystem } from '../platform/file-system';
import type { BoxKey } from './types';
import type { AdapterRegistry } from './type-registry';
import type { BoxCipher, ByteRange } from './cipher';
import type { Entry } from './key-store';
import type { ScanResult } from './frames';
import { BufferReader } from './binary-reader';
import { scanFrames } from './frames';
import { loadInChunks } from './chunked-load';
import { BoxFormatError, RECOVERING_LINE, RESTORING_LINE } from './errors';

/**
 * Opening and recovery of a box's files: the lock, the reconciliation of a leftover compaction
 * file, the reading of the data file into the in-memory index, and the handling of a torn tail or
 * a damaged file. Nothing here keeps state between openings; the box takes over what it returns.
 */

export interface BoxFiles {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
}

/** What the opening needs from its store and its box. */
export interface OpeningContext {
  readonly fs: FileSystem;
  readonly registry: AdapterRegistry;
  readonly log: (line: string) => void;
  readonly now: () => number;
}

export interface OpeningSettings {
  readonly name: string;
  readonly files: BoxFiles;
  readonly cipher: BoxCipher | null;
  /** The frame checksum seed: the cipher's key checksum, or 0 without a cipher. */
  readonly seed: number;
  readonly keepRealKind: boolean;
}

/** Where the accepted frames go, in file order: the box's in-memory index. */
export interface FrameSink<T> {
  load(key: BoxKey, entry: Entry<T>): void;
  remove(key: BoxKey): void;
  clear(): void;
}

/** The open files a box takes over, and what its data file holds. */
export interface OpenedFiles {
  readonly lock: FileLock;
  readonly reader: FileHandle;
  readonly writer: FileHandle;
  /** Where the next frame goes: the end of the accepted frames. */
  readonly writeOffset: number;
  /** Value frames in the data file, current or obsolete. */
  readonly valueFrames: number;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Opens a box's files: takes its lock, puts its files in order, reads the data file and rebuilds
 * the index through `sink`. The lock is taken before any file is touched, so a second holder can
 * never see (or cause) a half-reconciled directory. Nothing on disk changes until every accepted
 * frame has decoded: a box that cannot be read fails to open with its file untouched, and its
 * handles and lock released.
 *
 * Every step waits only for what it needs, so independent requests to the file system travel
 * together: each one costs a round trip to storage, which on the web is most of an empty box's
 * opening.
 */
export async function openBoxFiles<T>(
  ctx: OpeningContext,
  home: string,
  settings: OpeningSettings,
  sink: FrameSink<T>,
): Promise<OpenedFiles> {
  const { fs } = ctx;
  const { files } = settings;
  const lock = await lockIn(fs, home, files.lock);
  let reader: FileHandle | null = null;
  let writer: FileHandle | null = null;
  let writerSettled: Promise<unknown> = Promise.resolve();
  try {
    // Whether a compaction file was left over matters whichever way the data file turns out.
    const [opened, leftover] = await Promise.allSettled([openIfExists(fs, files.data), fs.exists(files.compaction)]);
    if (opened.status === 'fulfilled') reader = opened.value;
    if (opened.status === 'rejected') throw opened.reason;
    if (leftover.status === 'rejected') throw leftover.reason;
    if (reader) {
      // A leftover compaction file is incomplete or already renamed: the data file is the truth.
      if (leftover.value) await fs.delete(files.compaction);
    } else {
      if (!leftover.value) {
        // A new box. Opening its data file for writing makes it, empty: the lock keeps every
        // other holder out, so there is nothing to read. (Should the new file be lost in a
        // crash, the next opening finds no data file again and starts the same way.)
        writer = await fs.open(files.data, 'write');
        reader = await fs.open(files.data, 'read');
        return { lock, reader, writer, writeOffset: 0, valueFrames: 0 };
      }
      // Compaction writes its file completely before the rename; only the rename was lost.
      ctx.log(RESTORING_LINE);
      await fs.rename(files.compaction, files.data);
      reader = await fs.open(files.data, 'read');
    }
    const writerOpened = fs.open(files.data, 'write').then((handle) => {
      writer = handle;
    });
    writerSettled = writerOpened.catch(() => undefined);
    const chunked = await loadChunked(ctx.registry, settings, reader, sink);
    await writerOpened;
    let acceptedEnd = chunked.size;
    let valueFrames = chunked.valueFrames;
    let stop: ScanResult['stop'] = 'end';
    if (acceptedEnd < 0) {
      // Not a clean file: the whole-file scan decides what it is. The data file may be replaced
      // (damage), which needs it closed first.
      const handles = [reader, writer as FileHandle | null];
      reader = null;
      writer = null;
      for (const handle of handles) await handle?.close();
      const bytes = await fs.readFile(files.data);
      const scan = scanFrames(bytes, settings.seed);
      valueFrames = await loadScanned(ctx.registry, settings, bytes, scan, sink);
      if (scan.stop === 'damage') await setDamageAside(ctx, settings, bytes, scan);
      reader = await fs.open(files.data, 'read');
      writer = await fs.open(files.data, 'write');
      acceptedEnd = scan.acceptedEnd;
      stop = scan.stop;
    }
    const finalWriter = writer as unknown as FileHandle;
    if (stop === 'tail') {
      ctx.log(RECOVERING_LINE);
      await finalWriter.truncate(acceptedEnd);
    }
    return { lock, reader, writer: finalWriter, writeOffset: acceptedEnd, valueFrames };
  } catch (e) {
    // A handle still being opened is closed with the others once it is there.
    await writerSettled;
    await releaseFiles([reader, writer], lock);
    throw e;
  }
}

/** Closes the handles and releases the lock, each attempted even if an earlier one fails. */
export async function releaseFiles(handles: readonly (FileHandle | null)[], lock: FileLock | null): Promise<void> {
  let failure: unknown = null;
  for (const handle of handles) {
    try {
      await handle?.close();
    } catch (e) {
      failure ??= e;
    }
  }
  try {
    await lock?.release();
  } catch (e) {
    failure ??= e;
  }
  if (failure) throw failure;
}

/**
 * The usual opening: the data file read, checked, decrypted and decoded chunk by chunk into the
 * index (see loadInChunks). Gives the file's size when every byte of it was accepted, or -1 with
 * the index emptied again when the file needs the whole-file scan.
 */
async function loadChunked<T>(
  registry: AdapterRegistry,
  settings: OpeningSettings,
  reader: FileHandle,
  sink: FrameSink<T>,
): Promise<{ size: number; valueFrames: number }> {
  let valueFrames = 0;
  let decoder: BufferReader | null = null;
  let decoderBytes: Uint8Array | null = null;
  const size = await loadInChunks(reader, settings.seed, settings.cipher, (key, offset, length, plain) => {
    if (!plain) {
      sink.remove(key);
      return;
    }
    if (!decoder || plain.bytes !== decoderBytes) {
      decoder = new BufferReader(plain.bytes, registry, plain.start, plain.end, settings.keepRealKind);
      decoderBytes = plain.bytes;
    } else decoder.reset(plain.start, plain.end);
    sink.load(key, { value: decoder.read() as T, offset, length, seq: 0 });
    valueFrames++;
  });
  if (size < 0) {
    sink.clear();
    return { size: -1, valueFrames: 0 };
  }
  return { size, valueFrames };
}

/** Decodes the accepted frames of a whole-file scan (decrypting them all with one call) into the index. */
async function loadScanned<T>(
  registry: AdapterRegistry,
  settings: OpeningSettings,
  bytes: Uint8Array,
  scan: ScanResult,
  sink: FrameSink<T>,
): Promise<number> {
  const valued = scan.frames.filter((f) => f.valueEnd > f.valueStart);
  let plains: ByteRange[];
  try {
    const ranges = valued.map((f) => ({ bytes, start: f.valueStart, end: f.valueEnd }));
    plains = settings.cipher ? await settings.cipher.decryptMany(ranges) : ranges;
  } catch (e) {
    throw new BoxFormatError(`Could not open the box "${settings.name}": ${errorText(e)}`);
  }
  let reader: BufferReader | null = null;
  let readerBytes: Uint8Array | null = null;
  let j = 0;
  for (const frame of scan.frames) {
    if (frame.valueEnd === frame.valueStart) {
      sink.remove(frame.key);
      continue;
    }
    const plain = plains[j++];
    if (!reader || plain.bytes !== readerBytes) {
      reader = new BufferReader(plain.bytes, registry, plain.start, plain.end, settings.keepRealKind);
      readerBytes = plain.bytes;
    } else reader.reset(plain.start, plain.end);
    let value: T;
    try {
      value = reader.read() as T;
    } catch (e) {
      throw new BoxFormatError(
        `Could not open the box "${settings.name}": the frame at byte ${frame.offset} cannot be decoded (${errorText(e)})`,
      );
    }
    sink.load(frame.key, { value, offset: frame.offset, length: frame.length, seq: 0 });
  }
  return valued.length;
}

/**
 * Keeps a damaged data file whole as a sibling file and makes the accepted frames the data
 * file. Order matters for crashes: the copy is durable before the data file is replaced, and the
 * replacement is written completely under the compaction name and then renamed, so at every
 * instant either the old file or the accepted frames are the data file (a leftover compaction
 * file is deleted by the next opening, which then finds the same damage again).
 */
async function setDamageAside(ctx: OpeningContext, settings: OpeningSettings, bytes: Uint8Array, scan: ScanResult): Promise<void> {
  const { fs } = ctx;
  const { files } = settings;
  const stamp = new Date(ctx.now()).toISOString().replace(/[:.]/g, '-');
  let aside = `${files.data}.damaged-${stamp}`;
  for (let n = 2; await fs.exists(aside); n++) aside = `${files.data}.damaged-${stamp}-${n}`;
  await fs.writeFile(aside, bytes);
  await fs.writeFile(files.compaction, bytes.subarray(0, scan.acceptedEnd));
  await fs.rename(files.compaction, files.data);
  ctx.log(
    `Box "${settings.name}" is damaged from byte ${scan.acceptedEnd} on; opened with the ` +
      `${scan.frames.length} frames before it. The whole file was kept as ${aside}.`,
  );
}

/**
 * Takes the lock at `path` in `home`. The home directory nearly always exists already, so the
 * lock is tried first; only when that fails is the directory made and the lock tried once more,
 * whose failure (a lock held elsewhere) is then the one reported.
 */
async function lockIn(fs: FileSystem, home: string, path: string): Promise<FileLock> {
  try {
    return await fs.lock(path);
  } catch {
    await makeHome(fs, home);
    return fs.lock(path);
  }
}

/** Home directories being made, by file system: boxes opening side by side make theirs once. */
const homesInMaking = new WeakMap<FileSystem, Map<string, Promise<void>>>();

function makeHome(fs: FileSystem, home: string): Promise<void> {
  let inMaking = homesInMaking.get(fs);
  if (!inMaking) homesInMaking.set(fs, (inMaking = new Map()));
  const making = inMaking;
  let pending = making.get(home);
  if (!pending) {
    // Only while it runs: a directory removed later is made again by the next opening.
    pending = fs.mkdirs(home).finally(() => making.delete(home));
    making.set(home, pending);
  }
  return pending;
}

/** Opens `path` for reading, or null when it does not exist; any other failure is passed on. */
async function openIfExists(fs: FileSystem, path: string): Promise<FileHandle | null> {
  try {
    return await fs.open(path, 'read');
  } catch (e) {
    if (await fs.exists(path)) throw e;
    return null;
  }
}
