import { FileSystemDocumentFolder } from '../document-folder-on-fs';
import { FetchDownloader } from '../downloader-on-fs';
import type { Fetch } from '../downloader-on-fs';
import type { OpfsFileSystem } from './opfs-file-system';

/** The directory of the origin-private file system that holds the documents, apart from the box store's. */
export const DOCUMENTS_DIR = '/documents';

/** The document folder in the origin-private file system, through the app's one OPFS worker. */
export function createOpfsDocumentFolder(fs: OpfsFileSystem, dir = DOCUMENTS_DIR): FileSystemDocumentFolder {
  return new FileSystemDocumentFolder(fs, dir);
}

/**
 * Downloads with the browser's `fetch`: the body is read as a stream and each chunk goes to the
 * OPFS worker as it arrives (moved, not copied twice), so no file is ever whole in memory.
 */
export function createOpfsDownloader(folder: FileSystemDocumentFolder, fetch: Fetch): FetchDownloader {
  return new FetchDownloader(folder, fetch);
}
