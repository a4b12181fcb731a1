import { FileSystemDocumentFolder } from '../document-folder-on-fs';
import { FetchDownloader } from '../downloader-on-fs';
import type { DownloaderOptions } from '../downloader-on-fs';
import type { Fetch } from '../document-check';
import { NodeFileSystem } from './node-file-system';

/** The document folder as a directory on disk (tests and tools). */
export function createNodeDocumentFolder(dir: string): FileSystemDocumentFolder {
  return new FileSystemDocumentFolder(new NodeFileSystem(), dir);
}

/** Downloads with Node's `fetch` into `fs`, through the folder's directory. */
export function createNodeDownloader(folder: FileSystemDocumentFolder, fetch: Fetch, options?: DownloaderOptions): FetchDownloader {
  return new FetchDownloader(folder, fetch, options);
}
