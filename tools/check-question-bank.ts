import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkBank, DEFAULT_QUESTIONS_DIR, DEFAULT_REFERENCE_FILE, loadReference } from '../server/questions-seed';

/**
 * Lists every fault of the question bank at once (the server stops at the first):
 *
 *   tsx tools/check-question-bank.ts [--dir DIR] [--reference FILE] [NAME-PART ...]
 *
 * With name parts, only faults of files whose name contains one of them are shown; a reference
 * entry the bank lacks is a fault of the file of its topic. The exit code is 1 when a fault is
 * shown.
 */
function main(argv: readonly string[]): number {
  let dir = DEFAULT_QUESTIONS_DIR;
  let reference = DEFAULT_REFERENCE_FILE;
  const parts: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--dir' || argv[i] === '--reference') {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${argv[i - 1]} needs a path`);
      if (argv[i - 1] === '--dir') dir = resolve(value);
      else reference = resolve(value);
    } else {
      parts.push(argv[i]);
    }
  }
  const faults = checkBank(dir, loadReference(reference)).filter((fault) => parts.length === 0 || parts.some((part) => fault.split(':')[0].includes(part)));
  for (const fault of faults) console.log(fault);
  console.log(faults.length === 0 ? 'No faults' : `${faults.length} fault(s)`);
  return faults.length === 0 ? 0 : 1;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    console.error(`check-question-bank: ${(error as Error).message}`);
    process.exitCode = 2;
  }
}
