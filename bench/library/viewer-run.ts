/**
 * `npm run bench:viewer`: the viewer part of the library benchmark on its own. Prints the figures
 * and PASS/MISS per bar; a missed bar is reported, not an error exit; a run that could not measure
 * exits non-zero. Option: --rounds=N (first-page rounds per document, default 9).
 */
import { runViewerBench, viewerReport } from './viewer-bench';

function rounds(): number {
  const arg = process.argv.slice(2).find((a) => a.startsWith('--rounds='));
  if (!arg) return 9;
  const value = Number(arg.slice('--rounds='.length));
  if (!Number.isInteger(value) || value < 1 || value > 100) throw new Error(`--rounds must be a whole number from 1 to 100, not "${arg}"`);
  return value;
}

runViewerBench({ rounds: rounds(), log: (line) => console.error(line) })
  .then((result) => {
    for (const line of viewerReport(result)) console.log(line);
  })
  .catch((error: unknown) => {
    console.error(`bench:viewer: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
