import type { FileHandle, FileLock, FileSystem } from '../platform/file-system';
import type { Box, BoxKey, CompactionStrategy, RecordKind } from './types';
import type { AdapterRegistry } from './type-registry';
import type { BoxCipher } from './cipher';
import type { Entry } from './key-store';
import type { BoxFiles, FrameSink } from './box-opening';
import { KeyStore } from './key-store';
import { BoxObject, attachmentOf } from './box-object';
import { checkKey } from './keys';
import { openBoxFiles, releaseFiles } from './box-opening';
import { writeCompactionFile } from './box-compaction';
import { encodeDeletionFrames, encodeValueFrames, encodeValues, encryptedFrames } from './box-encoding';
import type { EncodedFrames, PlainValues, PlannedFrame } from './box-encoding';

export type { BoxFiles } from './box-opening';

/** What a box needs from its store. */
export interface BoxContext {
  readonly fs: FileSystem;
  readonly registry: AdapterRegistry;
  readonly log: (line: string) => void;
  readonly now: () => number;
  /** Called once when the box is closed, with the promise of its remaining file work. */
  readonly forget: (box: BoxImpl<unknown>, done: Promise<void>) => void;
}

interface BoxSettings<T> {
  readonly name: string;
  readonly files: BoxFiles;
  readonly cipher: BoxCipher | null;
  readonly strategy: CompactionStrategy;
  readonly kind: RecordKind<T> | null;
  readonly keepRealKind: boolean;
}

/** A write (put all, delete all) that has changed the key store and whose file work is pending. */
interface PendingCall<T> {
  readonly seq: number;
  readonly frames: PlannedFrame<T>[];
  /** Each touched key's entry before this call (undefined: absent); restored if the write fails. */
  readonly prev: Map<BoxKey, Entry<T> | undefined>;
  readonly valueFrames: number;
  /** Without cipher: the call's frames, encoded when the call was made. */
  readonly encoded: EncodedFrames | null;
  /** With cipher: the plain value encodings, one region per value frame, encrypted at write time. */
  readonly plain: PlainValues | null;
}

function toPairs<T>(entries: Iterable<readonly [BoxKey, T]> | Map<BoxKey, T> | Record<string, T>): [BoxKey, T][] {
  if (entries instanceof Map) return [...entries];
  if (entries !== null && typeof entries === 'object' && Symbol.iterator in entries) {
    return Array.from(entries as Iterable<readonly [BoxKey, T]>, ([k, v]) => [k, v]);
  }
  if (entries !== null && typeof entries === 'object') return Object.entries(entries as Record<string, T>);
  throw new TypeError('putAll expects pairs, a Map or an object.');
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
   * Opens a box: its files are opened, reconciled and read into the index by openBoxFiles, and
   * the box takes over the handles and the lock.
   */
  static async open<T>(ctx: BoxContext, home: string, settings: BoxSettings<T>): Promise<BoxImpl<T>> {
    const box = new BoxImpl<T>(ctx, settings);
    const sink: FrameSink<T> = {
      load: (key, entry) => box.store.load(key, entry),
      remove: (key) => {
        box.store.remove(key);
      },
      clear: () => box.store.clear(),
    };
    const opened = await openBoxFiles(ctx, home, { ...settings, seed: box.seed }, sink);
    box.lock = opened.lock;
    box.reader = opened.reader;
    box.writer = opened.writer;
    box.writeOffset = opened.writeOffset;
    box.valueFrames = opened.valueFrames;
    return box;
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
    const values = pairs.map(([, value]) => value);
    const plain = this.cipher ? encodeValues(registry, values) : null;
    const encoded = this.cipher ? null : encodeValueFrames(registry, keys, values);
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
    const encoded = this.cipher ? null : encodeDeletionFrames(this.ctx.registry, present);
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

  /**
   * The file work of one call: one write of all its frames at the write offset. If the write
   * fails, whatever part of it reached the file is cut off again (or, if even that fails, before
   * the next write), so no later frame ever lands behind bytes a reopening would not accept, and
   * the key store is put back as if the call had not been made.
   */
  private async runWrite(call: PendingCall<T>): Promise<void> {
    let written: { bytes: Uint8Array; lengths: number[] };
    try {
      written = call.encoded ?? (await encryptedFrames(this.ctx.registry, this.cipher as BoxCipher, this.seed, call.frames, call.plain));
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
    await writeCompactionFile(fs, this.files.compaction, await this.readHandle(), frames);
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
    const handles = [this.reader, this.writer];
    const lock = this.lock;
    this.reader = null;
    this.writer = null;
    this.lock = null;
    await releaseFiles(handles, lock);
  }

  private assertOpen(): void {
    if (!this.isOpenFlag) throw new Error(`The box "${this.name}" is closed.`);
  }
}

