import type { FileHandle, FileLock, FileSystem } from '../platform/file-system';
import type { Box, BoxKey, CompactionStrategy, RecordKind } from './types';
import type { AdapterRegistry } from './type-registry';
import type { BoxCipher, ByteRange } from './cipher';
import type { Entry } from './key-store';
import type { ScanResult } from './frames';
import { KeyStore } from './key-store';
import { BufferWriter } from './binary-writer';
import { BufferReader } from './binary-reader';
import { BoxObject, attachmentOf } from './box-object';
import { beginFrame, endFrame, scanFrames } from './frames';
import { loadInChunks } from './chunked-load';
import { checkKey } from './keys';
import { BoxFormatError, COMPACTION_EOF_ERROR, RECOVERING_LINE, RESTORING_LINE } from './errors';

/** Compaction reads and writes through buffers of this size. */
export const COMPACTION_CHUNK = 64_000;

/** What a box needs from its store. */
export interface BoxContext {
  readonly fs: FileSystem;
  readonly registry: AdapterRegistry;
  readonly log: (line: string) => void;
  readonly now: () => number;
  /** Called once when the box is closed, with the promise of its remaining file work. */
  readonly forget: (box: BoxImpl<unknown>, done: Promise<void>) => void;
}

export interface BoxFiles {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
}

interface BoxSettings<T> {
  readonly name: string;
  readonly files: BoxFiles;
  readonly cipher: BoxCipher | null;
  readonly strategy: CompactionStrategy;
  readonly kind: RecordKind<T> | null;
  readonly keepRealKind: boolean;
}

/** One frame of a call: a value frame carries the entry it writes, a deletion frame none. */
interface PlannedFrame<T> {
  readonly key: BoxKey;
  readonly entry: Entry<T> | null;
}

/** A write (put all, delete all) that has changed the key store and whose file work is pending. */
interface PendingCall<T> {
  readonly seq: number;
  readonly frames: PlannedFrame<T>[];
  /** Each touched key's entry before this call (undefined: absent); restored if the write fails. */
  readonly prev: Map<BoxKey, Entry<T> | undefined>;
  readonly valueFrames: number;
  /** Without cipher: the call's frames, encoded when the call was made. */
  readonly encoded: { bytes: Uint8Array; lengths: number[] } | null;
  /** With cipher: the plain value encodings, one region per value frame, encrypted at write time. */
  readonly plain: { writer: BufferWriter; ranges: [number, number][] } | null;
}

function toPairs<T>(entries: Iterable<readonly [BoxKey, T]> | Map<BoxKey, T> | Record<string, T>): [BoxKey, T][] {
  if (entries instanceof Map) return [...entries];
  if (entries !== null && typeof entries === 'object' && Symbol.iterator in entries) {
    return Array.from(entries as Iterable<readonly [BoxKey, T]>, ([k, v]) => [k, v]);
  }
  if (entries !== null && typeof entries === 'object') return Object.entries(entries as Record<string, T>);
  throw new TypeError('putAll expects pairs, a Map or an object.');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function describeKey(key: BoxKey): string {
  return typeof key === 'number' ? String(key) : JSON.stringify(key);
}

/**
 * An open box. Reads are answered from the key store; every write changes the key store at once
 * and queues its file work. All file work of a box (writes, compaction, clearing, closing) runs
 * one task at a time in request order, so a compaction or clear never interleaves with a write.
 */
export class BoxImpl<T> implements Box<T> {
  readonly name: string;
  private readonly files: BoxFiles;
  private readonly cipher: BoxCipher | null;
  private readonly seed: number;
  private readonly strategy: CompactionStrategy;
  /** The record kind the box was opened for; null for an untyped box. */
  readonly kind: RecordKind<T> | null;
  private readonly keepRealKind: boolean;
  private readonly store: KeyStore<T>;

  private isOpenFlag = true;
  private closing: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Calls whose key-store changes are made and whose file write has not finished, in order. */
  private pending: PendingCall<T>[] = [];
  private seq = 0;
  /**
   * Value frames in the data file plus those queued for it. Each is either some key's current
   * frame or obsolete, so the deleted-entry count is this minus the live keys: exactly what a
   * reopening would count.
   */
  private valueFrames = 0;
  private writeOffset = 0;
  /** A failed write may have left bytes past the write offset that could not be cut yet. */
  private tailDirty = false;
  private reader: FileHandle | null = null;
  private writer: FileHandle | null = null;
  private lock: FileLock | null = null;

  private constructor(
    private readonly ctx: BoxContext,
    settings: BoxSettings<T>,
  ) {
    this.name = settings.name;
    this.files = settings.files;
    this.cipher = settings.cipher;
    this.seed = settings.cipher?.keyChecksum ?? 0;
    this.strategy = settings.strategy;
    this.kind = settings.kind;
    this.keepRealKind = settings.keepRealKind;
    this.store = new KeyStore<T>(this as Box<unknown>);
  }

  /**
   * Opens a box: takes its lock, puts its files in order, reads the data file and rebuilds the
   * key store. The lock is taken before any file is touched, so a second holder can never see (or
   * cause) a half-reconciled directory. Nothing on disk changes until every accepted frame has
   * decoded: a box that cannot be read fails to open with its file untouched.
   *
   * Every step waits only for what it needs, so independent requests to the file system travel
   * together: each one costs a round trip to storage, which on the web is most of an empty
   * box's opening.
   */
  static async open<T>(ctx: BoxContext, home: string, settings: BoxSettings<T>): Promise<BoxImpl<T>> {
    const { fs } = ctx;
    const { files } = settings;
    const lock = await lockIn(fs, home, files.lock);
    const box = new BoxImpl<T>(ctx, settings);
    box.lock = lock;
    let writerSettled: Promise<unknown> = Promise.resolve();
    try {
      // Whether a compaction file was left over matters whichever way the data file turns out.
      const [opened, leftover] = await Promise.allSettled([openIfExists(fs, files.data), fs.exists(files.compaction)]);
      if (opened.status === 'fulfilled') box.reader = opened.value;
      if (opened.status === 'rejected') throw opened.reason;
      if (leftover.status === 'rejected') throw leftover.reason;
      if (box.reader) {
        // A leftover compaction file is incomplete or already renamed: the data file is the truth.
        if (leftover.value) await fs.delete(files.compaction);
      } else {
        if (!leftover.value) {
          // A new box. Opening its data file for writing makes it, empty: the lock keeps every
          // other holder out, so there is nothing to read. (Should the new file be lost in a
          // crash, the next opening finds no data file again and starts the same way.)
          box.writer = await fs.open(files.data, 'write');
          box.reader = await fs.open(files.data, 'read');
          box.writeOffset = 0;
          return box;
        }
        // Compaction writes its file completely before the rename; only the rename was lost.
        ctx.log(RESTORING_LINE);
        await fs.rename(files.compaction, files.data);
        box.reader = await fs.open(files.data, 'read');
      }
      const writerOpened = fs.open(files.data, 'write').then((handle) => {
        box.writer = handle;
      });
      writerSettled = writerOpened.catch(() => undefined);
      let acceptedEnd = await box.loadChunked(box.reader);
      await writerOpened;
      let stop: ScanResult['stop'] = 'end';
      if (acceptedEnd < 0) {
        // Not a clean file: the whole-file scan decides what it is. The data file may be replaced
        // (damage), which needs it closed first.
        await box.closeDataHandles();
        const bytes = await fs.readFile(files.data);
        const scan = scanFrames(bytes, box.seed);
        await box.load(bytes, scan);
        if (scan.stop === 'damage') await box.setDamageAside(bytes, scan);
        box.reader = await fs.open(files.data, 'read');
        box.writer = await fs.open(files.data, 'write');
        acceptedEnd = scan.acceptedEnd;
        stop = scan.stop;
      }
      if (stop === 'tail') {
        ctx.log(RECOVERING_LINE);
        await (box.writer as FileHandle).truncate(acceptedEnd);
      }
      box.writeOffset = acceptedEnd;
      return box;
    } catch (e) {
      // A handle still being opened is closed with the others once it is there.
      await writerSettled;
      box.isOpenFlag = false;
      await box.releaseFiles();
      throw e;
    }
  }

  /**
   * The usual opening: the data file read, checked, decrypted and decoded chunk by chunk into the
   * key store (see loadInChunks). Returns the file's size when every byte of it was accepted, or
   * -1 with the key store emptied again when the file needs the whole-file scan.
   */
  private async loadChunked(reader: FileHandle): Promise<number> {
    let valueFrames = 0;
    let decoder: BufferReader | null = null;
    let decoderBytes: Uint8Array | null = null;
    const size = await loadInChunks(reader, this.seed, this.cipher, (key, offset, length, plain) => {
      if (!plain) {
        this.store.remove(key);
        return;
      }
      if (!decoder || plain.bytes !== decoderBytes) {
        decoder = new BufferReader(plain.bytes, this.ctx.registry, plain.start, plain.end, this.keepRealKind);
        decoderBytes = plain.bytes;
      } else decoder.reset(plain.start, plain.end);
      this.store.load(key, { value: decoder.read() as T, offset, length, seq: 0 });
      valueFrames++;
    });
    if (size < 0) {
      this.store.clear();
      return -1;
    }
    this.valueFrames = valueFrames;
    return size;
  }

  /** Decodes the accepted frames (decrypting them all with one call) into the key store. */
  private async load(bytes: Uint8Array, scan: ScanResult): Promise<void> {
    const valued = scan.frames.filter((f) => f.valueEnd > f.valueStart);
    let plains: ByteRange[];
    try {
      const ranges = valued.map((f) => ({ bytes, start: f.valueStart, end: f.valueEnd }));
      plains = this.cipher ? await this.cipher.decryptMany(ranges) : ranges;
    } catch (e) {
      throw new BoxFormatError(`Could not open the box "${this.name}": ${errorText(e)}`);
    }
    let reader: BufferReader | null = null;
    let readerBytes: Uint8Array | null = null;
    let j = 0;
    for (const frame of scan.frames) {
      if (frame.valueEnd === frame.valueStart) {
        this.store.remove(frame.key);
        continue;
      }
      const plain = plains[j++];
      if (!reader || plain.bytes !== readerBytes) {
        reader = new BufferReader(plain.bytes, this.ctx.registry, plain.start, plain.end, this.keepRealKind);
        readerBytes = plain.bytes;
      } else reader.reset(plain.start, plain.end);
      let value: T;
      try {
        value = reader.read() as T;
      } catch (e) {
        throw new BoxFormatError(
          `Could not open the box "${this.name}": the frame at byte ${frame.offset} cannot be decoded (${errorText(e)})`,
        );
      }
      this.store.load(frame.key, { value, offset: frame.offset, length: frame.length, seq: 0 });
    }
    this.valueFrames = valued.length;
  }

  /**
   * Keeps a damaged data file whole as a sibling file and makes the accepted frames the data
   * file. Order matters for crashes: the copy is durable before the data file is replaced, and the
   * replacement is written completely under the compaction name and then renamed, so at every
   * instant either the old file or the accepted frames are the data file (a leftover compaction
   * file is deleted by the next opening, which then finds the same damage again).
   */
  private async setDamageAside(bytes: Uint8Array, scan: ScanResult): Promise<void> {
    const { fs } = this.ctx;
    const stamp = new Date(this.ctx.now()).toISOString().replace(/[:.]/g, '-');
    let aside = `${this.files.data}.damaged-${stamp}`;
    for (let n = 2; await fs.exists(aside); n++) aside = `${this.files.data}.damaged-${stamp}-${n}`;
    await fs.writeFile(aside, bytes);
    await fs.writeFile(this.files.compaction, bytes.subarray(0, scan.acceptedEnd));
    await fs.rename(this.files.compaction, this.files.data);
    this.ctx.log(
      `Box "${this.name}" is damaged from byte ${scan.acceptedEnd} on; opened with the ` +
        `${scan.frames.length} frames before it. The whole file was kept as ${aside}.`,
    );
  }

  // ---- reads (immediate, from memory) ----

  get isOpen(): boolean {
    return this.isOpenFlag;
  }

  get path(): string {
    return this.files.data;
  }

  get deletedEntries(): number {
    return this.valueFrames - this.store.size;
  }

  get length(): number {
    this.assertOpen();
    return this.store.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    this.assertOpen();
    const entry = this.store.get(key);
    return entry ? entry.value : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    this.assertOpen();
    return this.store.has(key);
  }

  keys(): BoxKey[] {
    this.assertOpen();
    return this.store.keys();
  }

  values(): T[] {
    this.assertOpen();
    return this.store.values();
  }

  // ---- writes ----

  put(key: BoxKey, value: T): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(entries: Iterable<readonly [BoxKey, T]> | Map<BoxKey, T> | Record<string, T>): Promise<void> {
    let call: PendingCall<T> | null;
    try {
      this.assertOpen();
      call = this.preparePuts(toPairs(entries));
    } catch (e) {
      return Promise.reject(e as Error);
    }
    if (!call) return Promise.resolve();
    const planned = call;
    return this.enqueue(() => this.runWrite(planned));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    let call: PendingCall<T> | null;
    try {
      this.assertOpen();
      call = this.prepareDeletes([...keys].map(checkKey));
    } catch (e) {
      return Promise.reject(e as Error);
    }
    if (!call) return Promise.resolve();
    const planned = call;
    return this.enqueue(() => this.runWrite(planned));
  }

  /**
   * Checks and encodes every pair before touching the key store, so a bad key or value fails
   * the whole call with nothing stored; then applies the call at once.
   */
  private preparePuts(pairs: [BoxKey, T][]): PendingCall<T> | null {
    if (pairs.length === 0) return null;
    const keys = pairs.map(([key]) => checkKey(key));
    const claimed = new Map<BoxObject, BoxKey>();
    for (let i = 0; i < pairs.length; i++) {
      const value = pairs[i][1];
      if (this.kind && !this.kind.matches(value)) {
        throw new TypeError(`The box "${this.name}" holds records of type number ${this.kind.typeId} only.`);
      }
      if (value instanceof BoxObject) this.checkAttachable(value, keys[i], claimed);
    }
    const registry = this.ctx.registry;
    let encoded: PendingCall<T>['encoded'] = null;
    let plain: PendingCall<T>['plain'] = null;
    if (this.cipher) {
      const writer = new BufferWriter(registry);
      const ranges: [number, number][] = [];
      for (const [, value] of pairs) {
        const start = writer.offset;
        writer.write(value);
        ranges.push([start, writer.offset]);
      }
      plain = { writer, ranges };
    } else {
      const writer = new BufferWriter(registry);
      const lengths: number[] = [];
      for (let i = 0; i < pairs.length; i++) {
        const start = beginFrame(writer);
        writer.writeKey(keys[i]);
        writer.write(pairs[i][1]);
        lengths.push(endFrame(writer, start, 0));
      }
      encoded = { bytes: writer.bytes(), lengths };
    }
    const seq = ++this.seq;
    const prev = new Map<BoxKey, Entry<T> | undefined>();
    const frames: PlannedFrame<T>[] = [];
    for (let i = 0; i < pairs.length; i++) {
      const entry: Entry<T> = { value: pairs[i][1], offset: -1, length: 0, seq };
      const before = this.store.set(keys[i], entry);
      if (!prev.has(keys[i])) prev.set(keys[i], before);
      frames.push({ key: keys[i], entry });
    }
    const call: PendingCall<T> = { seq, frames, prev, valueFrames: pairs.length, encoded, plain };
    this.valueFrames += pairs.length;
    this.pending.push(call);
    return call;
  }

  /** An attached record lives under one key of one box at a time. */
  private checkAttachable(record: BoxObject, key: BoxKey, claimed: Map<BoxObject, BoxKey>): void {
    const attachment = attachmentOf(record);
    if (attachment && attachment.box !== this) {
      throw new Error(`This object is already stored in the box "${attachment.box.name}".`);
    }
    const other = attachment ? attachment.key : claimed.get(record);
    if (other !== undefined && other !== key) {
      throw new Error(`This object is already stored under the key ${describeKey(other)}.`);
    }
    claimed.set(record, key);
  }

  /** One deletion frame per key that is present; null when none is. */
  private prepareDeletes(keys: BoxKey[]): PendingCall<T> | null {
    const present = [...new Set(keys)].filter((key) => this.store.has(key));
    if (present.length === 0) return null;
    let encoded: PendingCall<T>['encoded'] = null;
    if (!this.cipher) {
      const writer = new BufferWriter(this.ctx.registry);
      const lengths: number[] = [];
      for (const key of present) {
        const start = beginFrame(writer);
        writer.writeKey(key);
        lengths.push(endFrame(writer, start, 0));
      }
      encoded = { bytes: writer.bytes(), lengths };
    }
    const seq = ++this.seq;
    const prev = new Map<BoxKey, Entry<T> | undefined>();
    for (const key of present) prev.set(key, this.store.remove(key));
    const call: PendingCall<T> = {
      seq,
      frames: present.map((key) => ({ key, entry: null })),
      prev,
      valueFrames: 0,
      encoded,
      plain: null,
    };
    this.pending.push(call);
    return call;
  }

  /** Encrypts a call's values (one WebCrypto call for all) and lays out its frames in one buffer. */
  private async encryptedFrames(call: PendingCall<T>): Promise<{ bytes: Uint8Array; lengths: number[] }> {
    const cipher = this.cipher as BoxCipher;
    const source = call.plain;
    const plains = source ? source.ranges.map(([s, e]) => source.writer.buffer.subarray(s, e)) : [];
    const encrypted = await cipher.encryptMany(plains);
    const writer = new BufferWriter(this.ctx.registry);
    const lengths: number[] = [];
    let j = 0;
    for (const frame of call.frames) {
      const start = beginFrame(writer);
      writer.writeKey(frame.key);
      if (frame.entry) writer.writeBytes(encrypted[j++]);
      lengths.push(endFrame(writer, start, this.seed));
    }
    return { bytes: writer.bytes(), lengths };
  }

  /**
   * The file work of one call: one write of all its frames at the write offset. If the write
   * fails, whatever part of it reached the file is cut off again (or, if even that fails, before
   * the next write), so no later frame ever lands behind bytes a reopening would not accept, and
   * the key store is put back as if the call had not been made.
   */
  private async runWrite(call: PendingCall<T>): Promise<void> {
    let written: { bytes: Uint8Array; lengths: number[] };
    try {
      written = call.encoded ?? (await this.encryptedFrames(call));
      const writer = await this.writeHandle();
      await this.cutDirtyTail(writer);
      this.tailDirty = true;
      await writer.write(this.writeOffset, written.bytes);
      this.tailDirty = false;
    } catch (e) {
      await this.tryCutTail();
      this.undo(call);
      throw e;
    }
    let at = this.writeOffset;
    for (let i = 0; i < call.frames.length; i++) {
      const entry = call.frames[i].entry;
      if (entry) {
        entry.offset = at;
        entry.length = written.lengths[i];
      }
      at += written.lengths[i];
    }
    this.writeOffset = at;
    this.pending.splice(this.pending.indexOf(call), 1);
    if (this.strategy(this.store.size, this.deletedEntries)) await this.compactNow();
  }

  private async cutDirtyTail(writer: FileHandle): Promise<void> {
    if (!this.tailDirty) return;
    await writer.truncate(this.writeOffset);
    this.tailDirty = false;
  }

  private async tryCutTail(): Promise<void> {
    if (!this.tailDirty) return;
    try {
      await this.cutDirtyTail(await this.writeHandle());
    } catch {
      // Still marked dirty: the next file operation cuts the tail before it writes anything.
    }
  }

  /**
   * Undoes a failed call: each key it touched gets back its previous entry, unless a later call
   * has changed the key since; that later call then inherits the previous entry as its own, so a
   * failure of it in turn restores what the file really holds.
   */
  private undo(call: PendingCall<T>): void {
    const index = this.pending.indexOf(call);
    const later = this.pending.slice(index + 1);
    for (const [key, prev] of call.prev) {
      const next = later.find((c) => c.prev.has(key));
      if (next) next.prev.set(key, prev);
      else this.store.restore(key, prev);
    }
    this.valueFrames -= call.valueFrames;
    this.pending.splice(index, 1);
  }

  // ---- clear, compact, close ----

  /**
   * Cuts the data file to 0 bytes, then removes every entry that existed when clear was asked
   * for. Entries written by calls made after the clear stay: their frames are written after the
   * cut, so memory and file agree.
   */
  clear(): Promise<number> {
    try {
      this.assertOpen();
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const clearSeq = ++this.seq;
    return this.enqueue(async () => {
      const writer = await this.writeHandle();
      await writer.truncate(0);
      this.tailDirty = false;
      this.writeOffset = 0;
      let removed = 0;
      if (this.pending.length === 0) {
        removed = this.store.size;
        this.store.clear();
      } else {
        for (const [key, entry] of [...this.store.entries()]) {
          if (entry.seq < clearSeq) {
            this.store.remove(key);
            removed++;
          }
        }
        for (const call of this.pending) {
          for (const [key, prev] of call.prev) if (prev && prev.seq < clearSeq) call.prev.set(key, undefined);
        }
      }
      this.valueFrames = this.pendingValueFrames();
      return removed;
    });
  }

  compact(): Promise<void> {
    try {
      this.assertOpen();
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.enqueue(() => this.compactNow());
  }

  private pendingValueFrames(): number {
    let n = 0;
    for (const call of this.pending) n += call.valueFrames;
    return n;
  }

  /**
   * Copies every frame still needed into the compaction file byte for byte (no decoding, no
   * re-encryption), makes it durable, and renames it over the data file. Until the rename the
   * data file and the key store are untouched, so a failure anywhere before it changes nothing; a
   * crash after the rename leaves a complete compacted data file.
   *
   * Besides the current frames, the frames that a pending call would restore on failure are kept
   * too: dropping them would leave an undo pointing into the old file.
   */
  private async compactNow(): Promise<void> {
    if (this.deletedEntries === 0) return;
    const keep = new Set<Entry<T>>();
    for (const [, entry] of this.store.entries()) if (entry.offset >= 0) keep.add(entry);
    for (const call of this.pending) for (const prev of call.prev.values()) if (prev && prev.offset >= 0) keep.add(prev);
    const frames = [...keep].sort((a, b) => a.offset - b.offset);
    const { fs } = this.ctx;
    const target = await fs.open(this.files.compaction, 'write');
    try {
      await target.truncate(0);
      await copyFrames(await this.readHandle(), target, frames);
      await target.flush();
    } finally {
      await target.close();
    }
    await this.closeDataHandles();
    await fs.rename(this.files.compaction, this.files.data);
    let at = 0;
    for (const entry of frames) {
      entry.offset = at;
      at += entry.length;
    }
    this.writeOffset = at;
    this.tailDirty = false;
    this.valueFrames = frames.length + this.pendingValueFrames();
  }

  /** Closes the files and releases the lock after every earlier file operation has finished. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.isOpenFlag = false;
    const done = this.enqueue(() => this.releaseFiles());
    this.closing = done;
    this.ctx.forget(this as BoxImpl<unknown>, done);
    return done;
  }

  // ---- files ----

  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async readHandle(): Promise<FileHandle> {
    this.reader ??= await this.ctx.fs.open(this.files.data, 'read');
    return this.reader;
  }

  private async writeHandle(): Promise<FileHandle> {
    this.writer ??= await this.ctx.fs.open(this.files.data, 'write');
    return this.writer;
  }

  private async closeDataHandles(): Promise<void> {
    const handles = [this.reader, this.writer];
    this.reader = null;
    this.writer = null;
    for (const handle of handles) await handle?.close();
  }

  /** Closes both handles and releases the lock, each attempted even if an earlier one fails. */
  private async releaseFiles(): Promise<void> {
    let failure: unknown = null;
    for (const handle of [this.reader, this.writer]) {
      try {
        await handle?.close();
      } catch (e) {
        failure ??= e;
      }
    }
    this.reader = null;
    this.writer = null;
    const lock = this.lock;
    this.lock = null;
    try {
      await lock?.release();
    } catch (e) {
      failure ??= e;
    }
    if (failure) throw failure;
  }

  private assertOpen(): void {
    if (!this.isOpenFlag) throw new Error(`The box "${this.name}" is closed.`);
  }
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
