import { readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ExportFile, FileExport, PickedFile } from '../file-export';
import { MAX_PICKED_BYTES } from '../file-export';

/**
 * Exports into a directory and picks the path queued with `willPick` (null: the pick is
 * cancelled), for tests and tools. File names are reduced to their last part, so a name can
 * never reach outside the directory.
 */
export class DirectoryFileExport implements FileExport {
  private nextPick: string | null = null;

  constructor(readonly dir: string) {}

  async exportFiles(files: readonly ExportFile[]): Promise<void> {
    for (const file of files) await writeFile(join(this.dir, basename(file.name)), file.text, 'utf8');
  }

  willPick(path: string | null): void {
    this.nextPick = path;
  }

  async pickFile(): Promise<PickedFile | null> {
    const path = this.nextPick;
    this.nextPick = null;
    if (path === null) return null;
    if ((await stat(path)).size > MAX_PICKED_BYTES) throw new Error('The file is too large.');
    return { name: basename(path), text: await readFile(path, 'utf8') };
  }
}
