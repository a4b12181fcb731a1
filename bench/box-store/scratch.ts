/**
 * Temporary directories of one benchmark run. Each is removed by its owner when its side
 * finishes; any still present when the process exits (an interrupt, an uncaught failure) are
 * removed here, so a run never leaves data behind in the temp directory.
 */
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const live = new Set<string>();
let hooked = false;

function removeAllNow(): void {
  for (const dir of live) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Exiting anyway: a directory that cannot be removed now is named by nothing else to retry.
    }
  }
  live.clear();
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', removeAllNow);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      removeAllNow();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
}

export async function makeScratchDir(prefix: string): Promise<string> {
  hook();
  const dir = await mkdtemp(join(tmpdir(), prefix));
  live.add(dir);
  return dir;
}

export async function removeScratchDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  live.delete(dir);
}
