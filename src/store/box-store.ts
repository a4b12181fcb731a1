import type { FileSystem } from '../platform/file-system';
import type { Box, CompactionStrategy, RecordKind, TypeAdapter } from './types';
import type { BoxCipher } from './cipher';
import { AdapterRegistry } from './type-registry';
import { BoxImpl } from './box';
import { defaultCompactionStrategy } from './box-compaction';

/** Extension of a box's data file. */
export const DATA_FILE_EXTENSION = '.box';
/** Extension of the compaction file: written completely, then renamed over the data file. */
export const COMPACTION_FILE_EXTENSION = '.boxc';
/** Extension of the lock file held while a box is open. */
export const LOCK_FILE_EXTENSION = '.lock';

export interface BoxStoreOptions {
  fs: FileSystem;
  /** WebCrypto; defaults to `globalThis.crypto`. Used for key generation. */
  crypto?: Crypto;
  /** Where the store's console lines go; defaults to `console.log`. */
  log?: (line: string) => void;
  /** Milliseconds since the epoch; names the file a damaged box is kept as. */
  now?: () => number;
}

export interface OpenBoxOptions<T> {
  /** Encrypts every value of the box; ignored when the box is already open. */
  cipher?: BoxCipher;
  /** When to compact after a write; the default rule when absent; ignored when already open. */
  compactionStrategy?: CompactionStrategy;
  /** The record kind the box holds; absent for an untyped box. */
  kind?: RecordKind<T>;
  /** Read reals back as BoxReal (ignored when the box is already open). */
  keepRealKind?: boolean;
}

// Names become file names in the home directory: letters, digits, '_', '-' and '.' only, so no
// name can reach outside it or collide with another box's files.
const BOX_NAME = /^[a-z0-9_][a-z0-9_.-]{0,199}$/;

function normaliseName(name: string): string {
  if (typeof name !== 'string') throw new TypeError('A box name must be a text.');
  const lower = name.toLowerCase();
  if (!BOX_NAME.test(lower)) {
    throw new Error(`"${name}" is not a usable box name: use letters, digits, "_", "-" and "." (not first).`);
  }
  return lower;
}

function kindText(kind: RecordKind<unknown> | null): string {
  return kind ? `records of type number ${kind.typeId}` : 'any value';
}

function sameKind(a: RecordKind<unknown> | null, b: RecordKind<unknown> | null): boolean {
  return (a?.typeId ?? null) === (b?.typeId ?? null);
}

/**
 * The registry of open boxes over one home directory. Names are case-insensitive. An opening in
 * progress is shared by every caller asking for the same name; a box being closed finishes its
 * file work before the same name can be opened again (it still holds the lock until then).
 */
export class BoxStore {
  private readonly fs: FileSystem;
  private readonly crypto: Crypto | undefined;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly registry = new AdapterRegistry();
  private home: string | null = null;
  private readonly boxes = new Map<string, BoxImpl<unknown>>();
  private readonly opening = new Map<string, Promise<BoxImpl<unknown>>>();
  private readonly closing = new Map<string, Promise<void>>();

  constructor(opts: BoxStoreOptions) {
    this.fs = opts.fs;
    this.crypto = opts.crypto ?? (globalThis as { crypto?: Crypto }).crypto;
    this.log = opts.log ?? ((line) => console.log(line));
    this.now = opts.now ?? (() => Date.now());
  }

  /** Sets the directory that holds every box's files (created at the first opening). */
  init(homeDir: string): void {
    this.home = homeDir;
  }

  /** Fails when the number is outside 0 to 223 or already registered. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  /** Fails when the number is outside 0 to 223. */
  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  /**
   * Opens a box, or returns it when it is open already (the cipher and rule given now are then
   * ignored). Asking under another record kind than it was opened for fails.
   */
  openBox<T>(name: string, opts: OpenBoxOptions<T> = {}): Promise<Box<T>> {
    let lower: string;
    try {
      lower = normaliseName(name);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const kind = (opts.kind ?? null) as RecordKind<unknown> | null;
    const check = (box: BoxImpl<unknown>): Box<T> => {
      if (!sameKind(box.kind, kind)) {
        throw new Error(`The box "${lower}" is open for ${kindText(box.kind)}, not for ${kindText(kind)}.`);
      }
      return box as unknown as Box<T>;
    };
    const open = this.boxes.get(lower);
    if (open) {
      try {
        return Promise.resolve(check(open));
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    let opening = this.opening.get(lower);
    if (!opening) {
      opening = this.startOpening(lower, opts);
      this.opening.set(lower, opening);
    }
    return opening.then(check);
  }

  private async startOpening<T>(name: string, opts: OpenBoxOptions<T>): Promise<BoxImpl<unknown>> {
    try {
      const closing = this.closing.get(name);
      if (closing) {
        await closing.then(
          () => undefined,
          () => undefined, // a failed close has released what it could; the lock decides
        );
      }
      const home = this.home;
      if (home === null) throw new Error('The box store has no home directory: call init first.');
      const box = await BoxImpl.open<unknown>(
        {
          fs: this.fs,
          registry: this.registry,
          log: this.log,
          now: this.now,
          forget: (closed, done) => this.forget(closed, done),
        },
        home,
        {
          name,
          files: {
            data: this.fs.join(home, name + DATA_FILE_EXTENSION),
            compaction: this.fs.join(home, name + COMPACTION_FILE_EXTENSION),
            lock: this.fs.join(home, name + LOCK_FILE_EXTENSION),
          },
          cipher: opts.cipher ?? null,
          strategy: opts.compactionStrategy ?? defaultCompactionStrategy,
          kind: (opts.kind ?? null) as RecordKind<unknown> | null,
          keepRealKind: opts.keepRealKind ?? false,
        },
      );
      this.boxes.set(name, box);
      return box;
    } finally {
      this.opening.delete(name);
    }
  }

  private forget(box: BoxImpl<unknown>, done: Promise<void>): void {
    if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
    this.closing.set(box.name, done);
    const settle = (): void => {
      if (this.closing.get(box.name) === done) this.closing.delete(box.name);
    };
    void done.then(settle, settle);
  }

  /** The open box of that name; fails when none is open or it was opened for another kind. */
  box<T>(name: string, kind?: RecordKind<T>): Box<T> {
    const lower = normaliseName(name);
    const box = this.boxes.get(lower);
    if (!box) throw new Error(`The box "${lower}" is not open.`);
    const wanted = (kind ?? null) as RecordKind<unknown> | null;
    if (!sameKind(box.kind, wanted)) {
      throw new Error(`The box "${lower}" is open for ${kindText(box.kind)}, not for ${kindText(wanted)}.`);
    }
    return box as unknown as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return typeof name === 'string' && this.boxes.has(name.toLowerCase());
  }

  /** 32 bytes from a cryptographically secure source: a new box key. */
  generateSecureKey(): Uint8Array {
    if (!this.crypto) throw new Error('No secure random source (crypto.getRandomValues) is available.');
    return this.crypto.getRandomValues(new Uint8Array(32));
  }

  /** Closes every open box (for orderly shutdown and tests; the app itself never closes one). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((box) => box.close()));
  }
}
