import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { RemovableSecureStorage } from '../secure-storage-migration';

/** The name of the entries file inside the storage directory. */
export const SECURE_STORAGE_FILE = 'secure-storage.json';

/**
 * Secure storage for Node (tests and tools): every entry in one JSON object file, readable by the
 * owner only (0600, directory 0700). It protects the entries only as far as the file's
 * permissions do.
 *
 * Writes run one at a time: each reads the current file, changes one entry and replaces the whole
 * file with a temporary file renamed over it, after the data reached the disk. A crash at any
 * point leaves either the old or the new file, never a torn one. A file that is not an object of
 * texts is never overwritten: reads and writes reject and the file stays as it was for
 * inspection.
 */
export class FileSecureStorage implements RemovableSecureStorage {
  readonly path: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly dir: string) {
    this.path = join(dir, SECURE_STORAGE_FILE);
  }

  read(name: string): Promise<string | null> {
    // Queued behind pending writes so that a read after a write sees it.
    return this.enqueue(async () => (await this.load()).get(name) ?? null);
  }

  write(name: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Secure storage entry "${name}" must be a text`));
    return this.enqueue(async () => {
      const entries = await this.load();
      entries.set(name, value);
      await this.store(entries);
    });
  }

  remove(name: string): Promise<void> {
    return this.enqueue(async () => {
      const entries = await this.load();
      if (entries.delete(name)) await this.store(entries);
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    // The queue only orders tasks; each caller sees its own task's failure through `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`Secure storage file ${this.path} is not valid JSON; it was left unchanged`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`Secure storage file ${this.path} does not hold an object of entries; it was left unchanged`);
    }
    const entries = new Map<string, string>();
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') {
        throw new Error(`Secure storage file ${this.path} holds a non-text entry "${name}"; it was left unchanged`);
      }
      entries.set(name, value);
    }
    return entries;
  }

  private async store(entries: Map<string, string>): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Object.fromEntries defines own properties, so names such as "__proto__" stay plain entries.
    const text = JSON.stringify(Object.fromEntries(entries));
    const temp = join(this.dir, `.${SECURE_STORAGE_FILE}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    const file = await open(temp, 'wx', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } catch (error) {
      await file.close();
      await rm(temp, { force: true });
      throw error;
    }
    await file.close();
    try {
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    // The rename itself is durable only once the directory entry is on disk.
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
