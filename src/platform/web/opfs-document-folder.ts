import { FileSystemDocumentFolder } from '../document-folder-on-fs';
import type { OpfsFileSystem } from './opfs-file-system';
import { OpfsTransferDownloader } from './opfs-transfer-downloader';

/** The directory of the origin-private file system that holds the documents, apart from the box store's. */
export const DOCUMENTS_DIR = '/documents';

/** The document folder in the origin-private file system, through the app's one OPFS worker. */
export function createOpfsDocumentFolder(fs: OpfsFileSystem, dir = DOCUMENTS_DIR): FileSystemDocumentFolder {
  return new FileSystemDocumentFolder(fs, dir);
}

/**
 * Downloads into `folder` of `fs`, each in a worker of its own that streams the body chunk by
 * chunk into the file, so no file is ever whole in memory and no body crosses the page's thread.
 */
export function createOpfsDownloader(fs: OpfsFileSystem, folder: FileSystemDocumentFolder): OpfsTransferDownloader {
  return new OpfsTransferDownloader(fs, folder);
}
