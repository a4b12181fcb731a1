import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimPort } from './auth-emulator';
import { fillFilesDir } from '../server/sample-pdfs';

// `npm start` is run for real (without the build: STATIC_DIR serves a tiny page), then ended in
// each way a user or the system ends it. Afterwards no process it started may remain, found by
// pid, and nothing may listen on its ports any more.

const repo = process.cwd();
let work: string;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'atlas-start-'));
  writeFileSync(join(work, 'index.html'), '<!doctype html><title>Sociology Atlas</title>');
  // The sample documents once for all cases: each start then finds them all and generates none,
  // instead of four starts generating the same files side by side.
  await fillFilesDir(join(work, 'files'));
}, 240_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Every live process below `root`, from /proc (a zombie counts as gone). */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z') parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone while being read.
    }
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

interface Started {
  root: ChildProcess;
  pids: number[];
  ports: number[];
  output: () => string;
}

/** Starts the stack through `npm start` or straight through the start script, and waits for it. */
async function start(via: 'npm' | 'script'): Promise<Started> {
  const ports = [await claimPort(), await claimPort()];
  const env = { ...process.env, PORT: String(ports[0]), AUTH_EMULATOR_PORT: String(ports[1]), STATIC_DIR: work, FILES_DIR: join(work, 'files'), DATA_DIR: join(work, `data-${ports[0]}`) };
  const [command, args] = via === 'npm' ? ['npm', ['start', '--silent']] : [process.execPath, ['--import', 'tsx', join('tools', 'start.ts')]];
  // Its own group, so that the cleanup below can reach everything if a case fails.
  const root = spawn(command, args, { cwd: repo, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  root.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  root.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const up = () => output.includes('Press Ctrl-C to stop.');
  let ended: string | null = null;
  root.once('exit', (code, signal) => (ended = `it ended first (${signal ?? `code ${code}`})`));
  // A stack that failed says why at once, with what it printed, instead of a bare time-out.
  await until('the stack to start', () => ended !== null || up(), 120_000).catch((error: unknown) => (ended ??= String(error)));
  if (!up()) throw new Error(`npm start did not start: ${ended}\n${output}`);
  return { root, pids: descendants(root.pid!), ports, output: () => output };
}

function cleanUp(started: Started): void {
  for (const pid of [...started.pids, started.root.pid!]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
}

const startScript = (s: Started): number => {
  const pid = s.pids.find((p) => /--import .*tsx.* tools\/start\.ts|loader.* tools\/start\.ts/.test(commandOf(p))) ?? s.root.pid!;
  return pid;
};

describe('npm start', { timeout: 240_000 }, () => {
  it.concurrent.each<[string, 'npm' | 'script', (s: Started) => number, NodeJS.Signals]>([
    ['SIGTERM to npm alone', 'npm', (s) => s.root.pid!, 'SIGTERM'],
    ['SIGHUP to the start script (the terminal closed)', 'script', (s) => s.root.pid!, 'SIGHUP'],
    ['SIGKILL of the start script', 'script', (s) => s.root.pid!, 'SIGKILL'],
    ['SIGKILL of the start script under npm', 'npm', startScript, 'SIGKILL'],
  ])('leaves no process and no listener after %s', async (_label, via, target, signal) => {
    const started = await start(via);
    try {
      expect(started.pids.length).toBeGreaterThanOrEqual(2);
      for (const port of started.ports) expect(await listening(port), `port ${port} before`).toBe(true);
      process.kill(target(started), signal);
      await until('every process to end', () => started.pids.every((pid) => !alive(pid)), 60_000).catch(() => undefined);
      const left = started.pids.filter(alive).map((pid) => `${pid} ${commandOf(pid)}`);
      expect(left, started.output()).toEqual([]);
      for (const port of started.ports) expect(await listening(port), `port ${port} after`).toBe(false);
    } finally {
      cleanUp(started);
    }
  });
});
