import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Resources } from '../resources';

/** Reads the packaged resources from the repository's assets directory (tests and tools). */
export class NodeResources implements Resources {
  constructor(private readonly dir: string = join(process.cwd(), 'assets')) {}

  async readText(name: string): Promise<string> {
    // Resource names are plain file names; anything with a path part is refused.
    if (basename(name) !== name) throw new Error(`The app carries no resource named ${name}`);
    try {
      return await readFile(join(this.dir, name), 'utf8');
    } catch {
      throw new Error(`The app carries no resource named ${name}`);
    }
  }
}
