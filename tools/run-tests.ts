/**
 * `npm test`: typecheck, lint, unit tests (Node and Chromium) and end-to-end journeys, then one
 * closing line "N passed, N failed" over all unit and end-to-end tests. Exits non-zero when any
 * check or test failed, or when a runner produced no report.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Relies on the working directory being the repository root, where node_modules is.
 */
const bin = (name: string) => join(process.cwd(), 'node_modules', '.bin', name);

// Each runner is bounded: a run that hangs (a test page that never reports, a teardown that never
// ends) is stopped with a clear line and counted as a failure, well inside CI's own limit.
const LIMIT_MINUTES: Record<string, number> = { typecheck: 10, lint: 10, unit: 25, e2e: 35 };

const running = new Set<number>();

function stopGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has already gone.
  }
}

// Runners run in process groups of their own so that a stop reaches the browsers, servers and
// emulators they started; a stop of this script is passed on to them.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    for (const pid of running) stopGroup(pid, signal);
    process.exit(1);
  });
}

function run(label: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  console.log(`\n=== ${label}: ${[command.split('/').pop(), ...args].join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env }, detached: true });
    const pid = child.pid;
    if (pid !== undefined) running.add(pid);
    const minutes = LIMIT_MINUTES[label] ?? 30;
    let kill: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => {
      console.error(`\n${label}: still running after ${minutes} minutes, so it was stopped: a test or the runner hung (see the last lines above)`);
      if (pid === undefined) return;
      stopGroup(pid, 'SIGTERM');
      kill = setTimeout(() => stopGroup(pid, 'SIGKILL'), 10_000);
    }, minutes * 60_000);
    const settle = (code: number) => {
      clearTimeout(limit);
      if (kill) clearTimeout(kill);
      if (pid !== undefined) {
        running.delete(pid);
        // Whatever the runner left behind in its group goes with it.
        stopGroup(pid, 'SIGKILL');
      }
      resolve(code);
    };
    child.on('exit', (code, signal) => settle(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`${label}: ${error.message}`);
      settle(1);
    });
  });
}

interface Counts {
  passed: number;
  failed: number;
}

/**
 * Null means that no report was written, which the caller treats as a failure, unlike a report of
 * zero tests.
 */
function readVitest(file: string): Counts | null {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8')) as { numPassedTests: number; numFailedTests: number };
  return { passed: report.numPassedTests, failed: report.numFailedTests };
}

function readPlaywright(file: string): Counts | null {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    stats: { expected: number; unexpected: number; flaky: number };
    errors?: unknown[];
  };
  // A flaky test passed on a retry and counts as passed; errors outside any test count as
  // failures. With 10 expected, 1 flaky, 2 unexpected and 1 error, the result is 11 passed, 3
  // failed.
  return {
    passed: report.stats.expected + report.stats.flaky,
    failed: report.stats.unexpected + (report.errors?.length ?? 0),
  };
}

async function mainRun(): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), 'atlas-test-'));
  const only = process.argv.slice(2);
  const wants = (name: string) => only.length === 0 || only.includes(name);
  let checksFailed = false;

  if (wants('static')) {
    const [tsc, lint] = await Promise.all([
      run('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']),
      run('lint', bin('eslint'), ['.', '--max-warnings=0']),
    ]);
    if (tsc !== 0) console.error('typecheck failed');
    if (lint !== 0) console.error('lint failed');
    checksFailed = tsc !== 0 || lint !== 0;
  }

  const totals: Counts = { passed: 0, failed: 0 };
  const missing: string[] = [];

  if (wants('unit')) {
    const file = join(out, 'vitest.json');
    const code = await run('unit', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
    const counts = readVitest(file);
    if (counts) {
      totals.passed += counts.passed;
      totals.failed += counts.failed;
      // Errors outside any test (unhandled rejections, a crash at teardown) fail the run without
      // failing a test; they count as one failure so that the closing line cannot hide them.
      if (code !== 0 && counts.failed === 0) {
        console.error(`unit: vitest exited with code ${code} although no test failed (see its errors above)`);
        totals.failed += 1;
      }
    } else missing.push('unit');
  }

  if (wants('e2e')) {
    const file = join(out, 'playwright.json');
    await run('e2e', bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: file });
    const counts = readPlaywright(file);
    if (counts) {
      totals.passed += counts.passed;
      totals.failed += counts.failed;
    } else missing.push('e2e');
  }

  rmSync(out, { recursive: true, force: true });
  for (const name of missing) console.error(`${name}: the runner wrote no report`);
  console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
  return checksFailed || missing.length > 0 || totals.failed > 0 ? 1 : 0;
}

mainRun().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
