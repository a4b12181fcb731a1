import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * For tests of what outlives a killed process: runs `script`, a TypeScript module's text, in a
 * child Node process from the repository root, its output piped for `firstLine`.
 */
export function runScript(script: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
}

/** The first line the child prints; rejects when it ends before printing one. */
export function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the starting process ended first (code ${code})`)));
  });
}

/** Whether `check` holds within `timeoutMs`, asked every 100 ms. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}
