/**
 * The file system the box store and the download manager work on.
 *
 * Paths are absolute, '/'-separated texts ("/app-support/settings.box"). Every adapter maps them
 * onto its own storage (a directory on disk, the origin-private file system, ...).
 */
export interface FileHandle {
  /** The file's current length in bytes, including every write that has completed. */
  size(): Promise<number>;
  /**
   * Reads up to `length` bytes starting at `position`; returns fewer only when the file ends first
   * (none at or past the end).
   */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all of `data` at `position` (extending the file when needed, with zero bytes in any gap);
   * resolves once all bytes are written. The caller keeps `data` and may reuse its buffer at once.
   */
  write(position: number, data: Uint8Array): Promise<void>;
  /** Cuts or extends (with zero bytes) the file to exactly `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Resolves once every completed write has reached durable storage. */
  flush(): Promise<void>;
  /** Releases the handle; every later call on it fails. Closing twice does nothing. */
  close(): Promise<void>;
}

/** An exclusive lock on one path, held until released. */
export interface FileLock {
  /** Releases the lock and removes the lock file. Releasing twice does nothing. */
  release(): Promise<void>;
}

export interface FileSystem {
  /** Joins a directory and a file name into one path. */
  join(dir: string, name: string): string;
  /** Creates the directory and all missing parents; succeeds when it exists already. */
  mkdirs(dir: string): Promise<void>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The names (not paths) of the files directly inside `dir`, without subdirectories; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** Reads the whole file with one read. Fails when it does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the whole file with `data` (creating it); resolves once the data is durable. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Opens a file. 'read' fails when the file does not exist; 'write' creates it when missing and
   * keeps the bytes of an existing file. Several handles on one path may be open at once within
   * this process, and each sees the completed writes of the others.
   */
  open(path: string, mode: 'read' | 'write'): Promise<FileHandle>;
  /** Renames `from` to `to`, replacing `to` when it exists. Fails when `from` does not exist. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; succeeds when it does not exist. */
  delete(path: string): Promise<void>;
  /**
   * Takes an exclusive lock represented by the file at `path`. Fails with an error naming the
   * path when another holder (another process, tab or worker) has it, and equally when this file
   * system holds it already. Where the adapter can tell that the holder is another tab or worker
   * of the same app, the error's `name` is LOCK_HELD_ELSEWHERE. The lock file exists while the
   * lock is held.
   */
  lock(path: string): Promise<FileLock>;
}

/** The `name` of a lock() failure because another tab or worker of the app holds the lock. */
export const LOCK_HELD_ELSEWHERE = 'LockHeldElsewhereError';

/** Whether `error`, or an error it was caused by, is a lock held by another tab or worker. */
export function isLockHeldElsewhere(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e.name === LOCK_HELD_ELSEWHERE) return true;
  }
  return false;
}
