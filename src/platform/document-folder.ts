/**
 * The folder the downloaded documents live in: one file per catalogue file name, directly in
 * the folder, no subfolders and no index. A document counts as downloaded exactly when a file of
 * its name is there, so a file only ever appears under its own name once it is complete (the
 * Downloader writes under a temporary name and renames on success).
 *
 * Every method takes a plain file name (see `isPlainFileName`) and rejects any other with a
 * `DocumentNameError` before touching storage.
 */

/** A document opened for reading. */
export interface DocumentReader {
  /** The file's length in bytes. */
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only when the file ends first. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Releases the file; later calls fail; closing twice does nothing. */
  close(): Promise<void>;
}

export interface DocumentFolder {
  /** The folder's own path; a document's local path is this, '/', then its file name. */
  path(): Promise<string>;
  /** Whether a finished document of this name is in the folder. */
  exists(name: string): Promise<boolean>;
  /** Opens the document for reading; fails when it is not there. */
  open(name: string): Promise<DocumentReader>;
  /** Removes the document; succeeds when it is not there. */
  delete(name: string): Promise<void>;
  /** The names of the documents in the folder, temporary transfer files left out; empty when the folder does not exist yet. */
  list(): Promise<string[]>;
  /** Deletes every temporary transfer file a crashed or killed transfer left behind; call only while no transfer of this folder runs. */
  removeLeftovers(): Promise<void>;
}

/** A file name that is not a plain name inside the folder (a path, `..`, NUL, too long, empty). */
export class DocumentNameError extends Error {
  override readonly name = 'DocumentNameError';
  constructor(fileName: string) {
    super(`Not a plain file name: ${JSON.stringify(fileName.slice(0, 300))}`);
  }
}

const TEMPORARY = /^~transfer-[0-9a-z]{6,}\.part$/;
const MAX_NAME_BYTES = 255;

/**
 * True when `name` can be used as a file name directly inside the folder as it is: not empty, no
 * '/', '\\', '..' or NUL, at most 255 bytes of UTF-8, and not of the temporary-transfer form.
 */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    !/[/\\\0]/.test(name) &&
    !name.includes('..') &&
    name !== '.' &&
    new TextEncoder().encode(name).length <= MAX_NAME_BYTES &&
    !TEMPORARY.test(name)
  );
}

/** Throws `DocumentNameError` unless `name` is plain. */
export function checkFileName(name: string): string {
  if (!isPlainFileName(name)) throw new DocumentNameError(name);
  return name;
}

/** A fresh temporary name for one transfer; never a plain name, so never taken for a document. */
export function temporaryFileName(): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => (b % 36).toString(36)).join('');
  return `~transfer-${random}.part`;
}

/** Whether `name` is of the temporary-transfer form (a leftover when no transfer runs). */
export function isTemporaryFileName(name: string): boolean {
  return TEMPORARY.test(name);
}
