import type { FileHandle, FileLock, FileSystem } from '../file-system';
import type { OpfsOp, OpfsRequestBody, OpfsResponse, OpfsResults } from './opfs-protocol';
import { checkRootName } from './opfs-paths';

export interface OpfsFileSystemOptions {
  /**
   * The directory of the origin-private file system that '/' maps to; '' (the default) is the
   * origin's own root. Tests give each run a fresh name.
   */
  rootName?: string;
}

/** Sends one request to the worker and resolves with its result. */
type Send = <K extends OpfsOp>(body: OpfsRequestBody<K>, transfer?: Transferable[]) => Promise<OpfsResults[K]>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The FileSystem of the web app and the Android WebView, over the origin-private file system.
 *
 * All work happens in one dedicated worker, which holds the sync access handles; this object only
 * sends it requests. Several FileHandles on one path share that worker's single sync handle, so
 * they see each other's writes at once. Because a sync handle is exclusive across the origin, a
 * file open here cannot be opened by another tab or worker until every handle on it is closed.
 */
export class OpfsFileSystem implements FileSystem {
  /** The directory of the origin-private file system that '/' maps to ('' for the origin's root). */
  readonly rootName: string;
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Set once the worker is gone (disposed or crashed); every later call fails with it. */
  private broken: Error | undefined;
  private disposing: Promise<void> | undefined;
  private readonly send: Send = (body, transfer = []) => this.call(body, transfer);

  constructor(options: OpfsFileSystemOptions = {}) {
    const rootName = checkRootName(options.rootName ?? '');
    this.rootName = rootName;
    this.worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<OpfsResponse>) => this.settle(event.data);
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The file system worker failed: ${event.message || 'it could not be started'}`));
    };
    this.worker.onmessageerror = () => this.fail(new Error('The file system worker sent an unreadable message'));
    // Requests are handled in order, so every later request already sees this root.
    this.call({ op: 'init', rootName }).catch(() => {
      // A failed start is reported by fail() to every request sent after it as well.
    });
  }

  join(dir: string, name: string): string {
    return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
  }

  async mkdirs(dir: string): Promise<void> {
    await this.call({ op: 'mkdirs', path: dir });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  list(dir: string): Promise<string[]> {
    return this.call({ op: 'list', path: dir });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.call({ op: 'readFile', path }));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const copy = ownCopy(data);
    await this.call({ op: 'writeFile', path, data: copy }, [copy]);
  }

  async open(path: string, mode: 'read' | 'write'): Promise<FileHandle> {
    if (mode !== 'read' && mode !== 'write') throw new Error(`Opening ${path} failed: unknown mode "${String(mode)}"`);
    const id = await this.call({ op: 'open', path, mode });
    return new OpfsFileHandle(this.send, id, path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', path: from, to });
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: 'delete', path });
  }

  async lock(path: string): Promise<FileLock> {
    const id = await this.call({ op: 'lock', path });
    return new OpfsFileLock(this.send, id);
  }

  /**
   * Closes every handle and releases every lock this file system holds, then stops its worker.
   * Every call after it fails. Calling it again waits for the first call.
   */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      try {
        await this.call({ op: 'dispose' });
      } catch {
        // A crashed worker holds nothing any more: terminating it below is all that is left.
      }
      this.worker.terminate();
      this.fail(new Error('The file system has been disposed'));
    })();
    return this.disposing;
  }

  private call<K extends OpfsOp>(body: OpfsRequestBody<K>, transfer: Transferable[] = []): Promise<OpfsResults[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      // The worker answers `id` with the result type of `body.op`; the message boundary cannot
      // carry that type, so it is restated here once.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id }, transfer);
    });
  }

  private settle(response: OpfsResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) {
      waiting.resolve(response.value);
    } else {
      const error = new Error(response.error.message);
      error.name = response.error.name;
      waiting.reject(error);
    }
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

class OpfsFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly call: Send,
    private readonly id: number,
    private readonly path: string,
  ) {}

  size(): Promise<number> {
    return this.send({ op: 'size', handle: this.id });
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.checkRange('Reading', 'position', position);
    this.checkRange('Reading', 'length', length);
    return new Uint8Array(await this.send({ op: 'read', handle: this.id, position, length }));
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    this.checkRange('Writing', 'position', position);
    const copy = ownCopy(data);
    await this.send({ op: 'write', handle: this.id, position, data: copy }, [copy]);
  }

  async truncate(length: number): Promise<void> {
    this.checkRange('Truncating', 'length', length);
    await this.send({ op: 'truncate', handle: this.id, length });
  }

  async flush(): Promise<void> {
    await this.send({ op: 'flush', handle: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Marked first so that no call can slip in behind the close.
    this.closed = true;
    await this.call({ op: 'close', handle: this.id });
  }

  private send<K extends OpfsOp>(body: OpfsRequestBody<K>, transfer: Transferable[] = []): Promise<OpfsResults[K]> {
    if (this.closed) return Promise.reject(new Error(`The file handle on ${this.path} is closed`));
    return this.call(body, transfer);
  }

  private checkRange(action: string, what: string, value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new Error(`${action} ${this.path} failed: ${what} ${value} is not a whole number of bytes`);
    }
  }
}

class OpfsFileLock implements FileLock {
  private released = false;

  constructor(
    private readonly call: Send,
    private readonly id: number,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.call({ op: 'release', lock: this.id });
  }
}

/**
 * A buffer holding exactly `data`, safe to transfer: the caller's own buffer may be larger than
 * the view and is still the caller's, so it is never transferred itself.
 */
function ownCopy(data: Uint8Array): ArrayBuffer {
  const copy = new ArrayBuffer(data.byteLength);
  new Uint8Array(copy).set(data);
  return copy;
}
