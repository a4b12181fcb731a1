/**
 * Loaded with `node --import` into every process the start script and the emulator helper start.
 * Their stdin is a pipe from the parent, and nothing but the parent's end (however it died: a
 * signal it handled, SIGKILL, a crash) closes it; on that the process stops itself as if sent
 * SIGTERM, so no child outlives the process that started it. Given `ATLAS_ORPHAN_REMOVES`, it
 * then also removes that directory as it ends.
 */
import { rmSync } from 'node:fs';

const GRACE_MS = 10_000;
// A directory the parent would have removed after this process (its settings, its temporary
// files): with the parent gone, this process removes it as it ends.
const LEFT_TO_REMOVE = process.env.ATLAS_ORPHAN_REMOVES;

let ending = false;
function parentGone() {
  if (ending) return;
  ending = true;
  if (LEFT_TO_REMOVE) {
    process.on('exit', () => {
      try {
        rmSync(LEFT_TO_REMOVE, { recursive: true, force: true });
      } catch {
        // Nothing more can be done by a process that is ending.
      }
    });
  }
  // The process's own SIGTERM handling (a graceful close) runs; without one, SIGTERM ends it.
  process.kill(process.pid, 'SIGTERM');
  setTimeout(() => process.exit(1), GRACE_MS).unref();
}

if (process.stdin && !process.stdin.isTTY) {
  process.stdin.on('data', () => undefined);
  process.stdin.once('end', parentGone);
  process.stdin.once('close', parentGone);
  process.stdin.once('error', parentGone);
  // Watching must not keep a process alive that would end by itself.
  if (typeof process.stdin.unref === 'function') process.stdin.unref();
}
