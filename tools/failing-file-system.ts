import type { FileHandle } from '../src/platform/file-system';
import { NodeFileSystem } from '../src/platform/node/node-file-system';

/**
 * The real file system, whose box data-file writes fail on demand: while `failingWrites` is above
 * 0, each write to a `.box` file puts nothing on disk, throws, and counts it down.
 */
export class FailingWritesFileSystem extends NodeFileSystem {
  failingWrites = 0;

  override async open(path: string, mode: 'read' | 'write'): Promise<FileHandle> {
    const handle = await super.open(path, mode);
    if (!path.endsWith('.box')) return handle;
    const write = handle.write.bind(handle);
    handle.write = async (position, data) => {
      if (this.failingWrites <= 0) return write(position, data);
      this.failingWrites -= 1;
      throw new Error('Simulated write failure.');
    };
    return handle;
  }
}
