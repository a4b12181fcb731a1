/**
 * `npm run bench:library`: the batch download part (batch-run.ts), then the viewer part
 * (viewer-run.ts, run as its own process so each part has the machine to itself). Prints every
 * figure and PASS/MISS per bar; a missed bar is reported, not turned into a failing exit code;
 * only a run that could not measure exits non-zero.
 *
 * Options: --rounds=N (batch rounds after one warm-up, default 3); --batch-only.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBatchBenchmark } from './batch-run';

const here = dirname(fileURLToPath(import.meta.url));

function rounds(): number {
  const arg = process.argv.slice(2).find((a) => a.startsWith('--rounds='));
  if (!arg) return 3;
  const value = Number(arg.slice('--rounds='.length));
  if (!Number.isInteger(value) || value < 1 || value > 20) throw new Error(`--rounds must be a whole number from 1 to 20, not "${arg}"`);
  return value;
}

function runViewerPart(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'viewer-run.ts')], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the viewer part exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  await runBatchBenchmark({ rounds: rounds() });
  if (process.argv.includes('--batch-only')) return;
  console.log('');
  await runViewerPart();
}

main().catch((error: unknown) => {
  console.error(`bench:library: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
