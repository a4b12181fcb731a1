import type { DocumentFolder, DocumentReader } from './document-folder';
import { checkFileName, isTemporaryFileName } from './document-folder';
import type { FileSystem } from './file-system';

/**
 * The DocumentFolder as one directory of a FileSystem: the web adapter uses `documents/` of the
 * origin-private file system (apart from the box store's directory), the Node adapter a directory
 * on disk. Names are checked before any path is built, so no call reaches outside the directory.
 */
export class FileSystemDocumentFolder implements DocumentFolder {
  constructor(
    readonly fs: FileSystem,
    readonly dir: string,
  ) {}

  /** The path of a file of the folder; `name` must be plain (or a temporary name of this folder). */
  pathOf(name: string): string {
    return this.fs.join(this.dir, name);
  }

  async path(): Promise<string> {
    return this.dir;
  }

  async exists(name: string): Promise<boolean> {
    return this.fs.exists(this.pathOf(checkFileName(name)));
  }

  async open(name: string): Promise<DocumentReader> {
    const handle = await this.fs.open(this.pathOf(checkFileName(name)), 'read');
    return { size: () => handle.size(), read: (position, length) => handle.read(position, length), close: () => handle.close() };
  }

  async delete(name: string): Promise<void> {
    await this.fs.delete(this.pathOf(checkFileName(name)));
  }

  async list(): Promise<string[]> {
    return (await this.fs.list(this.dir)).filter((name) => !isTemporaryFileName(name));
  }

  async removeLeftovers(): Promise<void> {
    const leftovers = (await this.fs.list(this.dir)).filter(isTemporaryFileName);
    await Promise.all(leftovers.map((name) => this.fs.delete(this.pathOf(name))));
  }
}
