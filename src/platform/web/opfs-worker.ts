/**
 * The one worker behind OpfsFileSystem. It owns every FileSystemSyncAccessHandle of its file
 * system: sync handles exist only in dedicated workers, and an open one is exclusive against
 * every other tab and worker of the origin, which is what makes lock() a real lock.
 *
 * Requests are handled strictly one after another in arrival order. Sync-handle calls block this
 * thread anyway, and the ordering means a request sent after another one completed sees its
 * effect: a read through one handle sees a write made through another handle of the same file.
 */
import type { OpfsOp, OpfsRequest, OpfsResponse, OpfsResults } from './opfs-protocol';
import { checkRootName, normalPath, splitPath } from './opfs-paths';
import { LOCK_HELD_ELSEWHERE } from '../file-system';

// Parts of the OPFS API that the DOM typings of this project leave out.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  values(): AsyncIterable<FileSystemHandle>;
}

/** One sync handle on one file, shared by every FileHandle of the adapter open on that path. */
interface SharedFile {
  readonly path: string;
  readonly sync: SyncAccessHandle;
  refs: number;
}
interface OpenHandle {
  readonly file: SharedFile;
  readonly mode: 'read' | 'write';
}
interface HeldLock {
  readonly path: string;
  readonly sync: SyncAccessHandle;
  readonly dir: FileSystemDirectoryHandle;
  readonly name: string;
}

class OpfsError extends Error {
  constructor(message: string, name = 'Error') {
    super(message);
    this.name = name;
  }
}

let rootName = '';
let root: Promise<FileSystemDirectoryHandle> | undefined;
const files = new Map<string, SharedFile>();
const handles = new Map<number, OpenHandle>();
const locks = new Map<number, HeldLock>();
const lockedPaths = new Set<string>();
let nextId = 1;

function domName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

/** Rewrites a platform failure into one that says what was attempted on which path. */
function failure(action: string, path: string, error: unknown): OpfsError {
  if (error instanceof OpfsError) return error;
  const name = domName(error);
  const reasons: Record<string, string> = {
    NotFoundError: 'no such file or directory',
    NoModificationAllowedError: 'the file is in use by another tab or worker',
    TypeMismatchError: 'a file or directory of the other kind is in the way',
    QuotaExceededError: 'the storage quota is exhausted',
    TypeError: 'a name in the path is not allowed',
    InvalidStateError: 'the file was closed underneath',
  };
  const reason = reasons[name] ?? (error instanceof Error ? error.message : String(error));
  return new OpfsError(`${action} ${path} failed: ${reason}`, name || 'Error');
}

function rootDirectory(): Promise<FileSystemDirectoryHandle> {
  root ??= (async () => {
    const origin = await navigator.storage.getDirectory();
    return rootName === '' ? origin : origin.getDirectoryHandle(rootName, { create: true });
  })();
  return root;
}

/**
 * Directory handles already walked to, by normal path. An OPFS handle names a path rather than
 * holding the directory itself: once its directory is gone, every call on it fails just as a
 * fresh walk would, and it works again if the directory is made anew. Reusing one therefore
 * changes no outcome; it only saves the walk (one round trip to the browser per directory).
 */
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directoryAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = normalPath(segments);
  // Creating must reach the storage to make missing directories; it refreshes the handle.
  const known = create ? undefined : directories.get(key);
  if (known) return known;
  let dir = await rootDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  directories.set(key, dir);
  return dir;
}

/** The parent directory and the file name of a file path; '/' itself names no file. */
async function locate(path: string, action: string): Promise<{ key: string; dir: FileSystemDirectoryHandle; name: string }> {
  const segments = splitPath(path);
  const name = segments.at(-1);
  if (name === undefined) throw new OpfsError(`${action} ${path} failed: the path names no file`);
  try {
    return { key: normalPath(segments), dir: await directoryAt(segments.slice(0, -1), false), name };
  } catch (error) {
    throw failure(action, path, error);
  }
}

function isMissing(error: unknown): boolean {
  const name = domName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Takes a share of the sync handle on `path`, opening it when this is the first share. */
async function acquire(path: string, create: boolean, action: string): Promise<SharedFile> {
  // A file open already needs no walk through its directories.
  const shared = files.get(normalPath(splitPath(path)));
  if (shared) {
    shared.refs += 1;
    return shared;
  }
  const { key, dir, name } = await locate(path, action);
  if (lockedPaths.has(key)) throw new OpfsError(`${action} ${path} failed: it is held as a lock`);
  try {
    const file = (await dir.getFileHandle(name, { create })) as SyncCapableFileHandle;
    const opened: SharedFile = { path: key, sync: await file.createSyncAccessHandle(), refs: 1 };
    files.set(key, opened);
    return opened;
  } catch (error) {
    throw failure(action, path, error);
  }
}

/** Gives back one share; the last one closes the sync handle so other holders can open it. */
function releaseShare(file: SharedFile): void {
  file.refs -= 1;
  if (file.refs > 0) return;
  files.delete(file.path);
  file.sync.close();
}

async function withFile<T>(path: string, create: boolean, action: string, work: (sync: SyncAccessHandle) => T): Promise<T> {
  const file = await acquire(path, create, action);
  try {
    return work(file.sync);
  } catch (error) {
    throw failure(action, path, error);
  } finally {
    releaseShare(file);
  }
}

function readAt(sync: SyncAccessHandle, position: number, length: number): ArrayBuffer {
  // Clamped to the file's end so a speculative long read allocates only what exists.
  const available = Math.max(0, Math.min(length, sync.getSize() - position));
  const buffer = new Uint8Array(available);
  const count = available === 0 ? 0 : sync.read(buffer, { at: position });
  return count === available ? buffer.buffer : buffer.slice(0, count).buffer;
}

function writeAt(sync: SyncAccessHandle, position: number, data: Uint8Array): void {
  const count = sync.write(data, { at: position });
  if (count !== data.byteLength) {
    throw new OpfsError(`wrote ${count} of ${data.byteLength} bytes`);
  }
}

function openHandle(id: number, forWriting: boolean, action: string): OpenHandle {
  const open = handles.get(id);
  if (!open) throw new OpfsError(`${action} failed: the file handle is closed`);
  if (forWriting && open.mode !== 'write') {
    throw new OpfsError(`${action} ${open.file.path} failed: the file is open for reading only`);
  }
  return open;
}

function onHandle<T>(id: number, forWriting: boolean, action: string, work: (sync: SyncAccessHandle) => T): T {
  const open = openHandle(id, forWriting, action);
  try {
    return work(open.file.sync);
  } catch (error) {
    throw failure(action, open.file.path, error);
  }
}

async function fileExists(path: string): Promise<boolean> {
  const segments = splitPath(path);
  const name = segments.at(-1);
  if (name === undefined) return false;
  try {
    const dir = await directoryAt(segments.slice(0, -1), false);
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw failure('Checking', path, error);
  }
}

async function list(path: string): Promise<string[]> {
  const names: string[] = [];
  try {
    const dir = await directoryAt(splitPath(path), false);
    for await (const entry of (dir as IterableDirectoryHandle).values()) {
      if (entry.kind === 'file') names.push(entry.name);
    }
  } catch (error) {
    // A directory removed since its handle was kept fails only here, and lists as missing.
    if (domName(error) === 'NotFoundError') return [];
    throw failure('Listing', path, error);
  }
  return names.sort();
}

function refuseIfOpen(key: string, action: string, path: string): void {
  if (files.has(key) || lockedPaths.has(key)) {
    throw new OpfsError(`${action} ${path} failed: the file is still open in this file system`);
  }
}

async function rename(from: string, to: string): Promise<void> {
  const source = await locate(from, 'Renaming');
  const target = await locate(to, `Renaming ${from} to`);
  refuseIfOpen(source.key, 'Renaming', from);
  refuseIfOpen(target.key, `Renaming ${from} to`, to);
  let file: SyncCapableFileHandle;
  try {
    file = (await source.dir.getFileHandle(source.name)) as SyncCapableFileHandle;
  } catch (error) {
    throw failure('Renaming', from, error);
  }
  if (source.key === target.key) return;
  try {
    if (typeof file.move === 'function') {
      await moveReplacing(file, target.dir, target.name);
    } else {
      await copyThenDelete(file, source, target);
    }
  } catch (error) {
    throw failure(`Renaming ${from} to`, to, error);
  }
}

async function moveReplacing(file: SyncCapableFileHandle, dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  const move = file.move?.bind(file);
  if (!move) throw new OpfsError('move is not available');
  try {
    await move(dir, name);
  } catch (error) {
    // Older engines refuse to move onto an existing file. Removing the target first is safe for
    // the store: dying between the two steps leaves only the source, which its recovery adopts.
    // A source or target in use elsewhere is not retried, so nothing is removed in that case.
    const kind = domName(error);
    if (kind === 'NoModificationAllowedError' || kind === 'NotFoundError') throw error;
    // getFileHandle refuses a directory of that name, so only a file is ever removed here.
    await dir.getFileHandle(name);
    await dir.removeEntry(name);
    await move(dir, name);
  }
}

async function copyThenDelete(
  file: SyncCapableFileHandle,
  source: { dir: FileSystemDirectoryHandle; name: string },
  target: { dir: FileSystemDirectoryHandle; name: string },
): Promise<void> {
  const from = await file.createSyncAccessHandle();
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readAt(from, 0, from.getSize()));
  } finally {
    from.close();
  }
  const targetFile = (await target.dir.getFileHandle(target.name, { create: true })) as SyncCapableFileHandle;
  const to = await targetFile.createSyncAccessHandle();
  try {
    to.truncate(0);
    writeAt(to, 0, bytes);
    to.flush();
  } finally {
    to.close();
  }
  // Only once the copy is durable does the source go: a crash before this line leaves both.
  await source.dir.removeEntry(source.name);
}

async function remove(path: string): Promise<void> {
  const segments = splitPath(path);
  const name = segments.at(-1);
  if (name === undefined) throw new OpfsError(`Deleting ${path} failed: the path names no file`);
  refuseIfOpen(normalPath(segments), 'Deleting', path);
  try {
    const dir = await directoryAt(segments.slice(0, -1), false);
    // Refuses a directory of that name: delete() removes files only.
    await dir.getFileHandle(name);
    await dir.removeEntry(name);
  } catch (error) {
    if (domName(error) === 'NotFoundError') return;
    throw failure('Deleting', path, error);
  }
}

async function lock(path: string): Promise<number> {
  const { key, dir, name } = await locate(path, 'Locking');
  if (lockedPaths.has(key) || files.has(key)) {
    throw new OpfsError(`Locking ${path} failed: it is already held in this file system`, 'NoModificationAllowedError');
  }
  let sync: SyncAccessHandle;
  try {
    const file = (await dir.getFileHandle(name, { create: true })) as SyncCapableFileHandle;
    sync = await file.createSyncAccessHandle();
  } catch (error) {
    if (domName(error) === 'NoModificationAllowedError') {
      throw new OpfsError(`Locking ${path} failed: another tab or worker holds it`, LOCK_HELD_ELSEWHERE);
    }
    throw failure('Locking', path, error);
  }
  const id = nextId++;
  locks.set(id, { path: key, sync, dir, name });
  lockedPaths.add(key);
  return id;
}

async function release(id: number): Promise<void> {
  const held = locks.get(id);
  if (!held) return;
  locks.delete(id);
  lockedPaths.delete(held.path);
  held.sync.close();
  try {
    await held.dir.removeEntry(held.name);
  } catch (error) {
    // Gone already, or another holder took the lock in the instant since close(): in both cases
    // the file is no longer ours to remove.
    const kind = domName(error);
    if (kind !== 'NotFoundError' && kind !== 'NoModificationAllowedError') throw failure('Releasing', held.path, error);
  }
}

/** Closes everything so the files are free for other holders before the worker is terminated. */
async function dispose(): Promise<void> {
  handles.clear();
  for (const file of files.values()) file.sync.close();
  files.clear();
  for (const id of [...locks.keys()]) await release(id);
}

async function perform(request: OpfsRequest): Promise<OpfsResults[OpfsOp]> {
  switch (request.op) {
    case 'init':
      rootName = checkRootName(request.rootName);
      root = undefined;
      directories.clear();
      // The root's handle is the slowest step of the first request (the browser sets up the
      // origin's storage): start on it now. Its failure reaches that request, as before.
      rootDirectory().catch(() => undefined);
      return null;
    case 'mkdirs':
      try {
        await directoryAt(splitPath(request.path), true);
      } catch (error) {
        throw failure('Creating directory', request.path, error);
      }
      return null;
    case 'exists':
      return fileExists(request.path);
    case 'list':
      return list(request.path);
    case 'readFile':
      return withFile(request.path, false, 'Reading', (sync) => readAt(sync, 0, sync.getSize()));
    case 'writeFile': {
      const data = new Uint8Array(request.data);
      return withFile(request.path, true, 'Writing', (sync) => {
        sync.truncate(0);
        writeAt(sync, 0, data);
        sync.flush();
        return null;
      });
    }
    case 'open': {
      const action = request.mode === 'read' ? 'Opening for reading' : 'Opening for writing';
      const file = await acquire(request.path, request.mode === 'write', action);
      const id = nextId++;
      handles.set(id, { file, mode: request.mode });
      return id;
    }
    case 'size':
      return onHandle(request.handle, false, 'Sizing', (sync) => sync.getSize());
    case 'read':
      return onHandle(request.handle, false, 'Reading', (sync) => readAt(sync, request.position, request.length));
    case 'write': {
      const data = new Uint8Array(request.data);
      return onHandle(request.handle, true, 'Writing', (sync) => {
        writeAt(sync, request.position, data);
        return null;
      });
    }
    case 'truncate':
      return onHandle(request.handle, true, 'Truncating', (sync) => {
        sync.truncate(request.length);
        return null;
      });
    case 'flush':
      return onHandle(request.handle, false, 'Flushing', (sync) => {
        sync.flush();
        return null;
      });
    case 'close': {
      const open = handles.get(request.handle);
      if (open) {
        handles.delete(request.handle);
        releaseShare(open.file);
      }
      return null;
    }
    case 'rename':
      await rename(request.path, request.to);
      return null;
    case 'delete':
      await remove(request.path);
      return null;
    case 'lock':
      return lock(request.path);
    case 'release':
      await release(request.lock);
      return null;
    case 'dispose':
      await dispose();
      return null;
  }
}

async function answer(request: OpfsRequest): Promise<void> {
  let response: OpfsResponse;
  try {
    response = { id: request.id, ok: true, value: await perform(request) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    response = { id: request.id, ok: false, error: { name: domName(error) || 'Error', message } };
  }
  const transfer = response.ok && response.value instanceof ArrayBuffer ? [response.value] : [];
  self.postMessage(response, { transfer });
}

let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  // answer() turns every failure into a response, so the queue never rejects.
  queue = queue.then(() => answer(request));
};
