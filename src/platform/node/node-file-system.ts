import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import type { FileHandle as NodeFileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileHandle, FileLock, FileSystem } from '../file-system';

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** Whether a process with this id is running (ours included). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs under another user; only ESRCH says it is gone.
    return code(e) !== 'ESRCH';
  }
}

class NodeHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fh: NodeFileHandle,
    private readonly path: string,
  ) {}

  private live(): NodeFileHandle {
    if (this.closed) throw new Error(`The file handle of ${this.path} is closed.`);
    return this.fh;
  }

  async size(): Promise<number> {
    return (await this.live().stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const fh = this.live();
    const out = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await fh.read(out, got, length - got, position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? out : out.subarray(0, got);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    const fh = this.live();
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await fh.write(data, done, data.length - done, position + done);
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this.live().truncate(length);
  }

  async flush(): Promise<void> {
    await this.live().datasync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.fh.close();
  }
}

class NodeLock implements FileLock {
  private released = false;

  constructor(private readonly path: string) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await rm(this.path, { force: true });
  }
}

/** The FileSystem over Node's `fs/promises`; paths are absolute OS paths. */
export class NodeFileSystem implements FileSystem {
  join(dir: string, name: string): string {
    return join(dir, name);
  }

  async mkdirs(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (e) {
      if (code(e) === 'ENOENT' || code(e) === 'ENOTDIR') return false;
      throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch (e) {
      if (code(e) === 'ENOENT') return [];
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buf = await readFile(path);
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  /** Written, synced to disk, then closed: durable when it resolves. */
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const fh = await open(path, 'w');
    try {
      await fh.writeFile(data);
      await fh.datasync();
    } finally {
      await fh.close();
    }
  }

  async open(path: string, mode: 'read' | 'write'): Promise<FileHandle> {
    // 'write' must allow writes at any position: append mode would ignore the position on Linux.
    const flags = mode === 'read' ? constants.O_RDONLY : constants.O_RDWR | constants.O_CREAT;
    return new NodeHandle(await open(path, flags, 0o644), path);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
    }
  }

  /**
   * The lock is the file itself, created exclusively and holding the owner's pid. A lock file
   * left by a process that no longer runs is taken over; one whose pid runs (this process
   * included: a second opening here is as wrong as one elsewhere) is refused.
   */
  async lock(path: string): Promise<FileLock> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await writeFile(path, String(process.pid), { flag: 'wx' });
        return new NodeLock(path);
      } catch (e) {
        if (code(e) !== 'EEXIST') throw e;
      }
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (e) {
        if (code(e) === 'ENOENT') continue; // released meanwhile: try to create it again
        throw e;
      }
      const pid = Number.parseInt(text.trim(), 10);
      if (Number.isInteger(pid) && pid > 0 && isRunning(pid)) {
        throw new Error(`The lock file ${path} is held by the running process ${pid}.`);
      }
      // The owner is gone (or died before writing its pid): the lock is stale.
      await this.delete(path);
    }
    throw new Error(`The lock file ${path} could not be taken: another process took it first.`);
  }
}
