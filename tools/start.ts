/**
 * `npm start`: builds the app against the local stack (`vite build --mode development`), then
 * runs the reference server (serving dist/) and the Firebase Auth Emulator.
 * `npm run dev` (`--dev`): the same back ends without a build, plus the Vite dev server.
 *
 * With STATIC_DIR set, that directory is served as it is and nothing is built.
 *
 * Every child runs in its own process group and is stopped by its pid: on Ctrl-C, SIGTERM or
 * SIGHUP (the terminal closed), or as soon as one of them dies on its own, all are stopped and
 * waited for, so nothing is left running. Should this process die without that (SIGKILL), each
 * child still ends: its stdin is a pipe from here, which only this process's end closes, and a
 * watchdog loaded into it (parent-watchdog.mjs) stops it then. This process in turn stops when
 * whatever ran it is gone: `npm start` runs it through tsx, so SIGTERM to npm alone ends npm and
 * leaves tsx and this script behind unless they notice. The exit status is 0 after a requested
 * stop and non-zero when a child failed.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readEnvFile } from '../server/env-file';
import { fillFilesDir } from '../server/sample-pdfs';
import { ServerEnvError } from '../server/server-env';
import { startAuthEmulator } from './auth-emulator';
import type { AuthEmulator } from './auth-emulator';
import { stackEnv } from './start-env';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const viteBin = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
const WATCHDOG = pathToFileURL(join(repoRoot, 'tools', 'parent-watchdog.mjs')).href;
const STOP_GRACE_MS = 10_000;
const READY_TIMEOUT_MS = 60_000;
/** The emulator offers no exit event: it is probed, and counted dead after this many misses. */
const EMULATOR_PROBE_MS = 5_000;
const EMULATOR_MISSES = 3;

class StartError extends Error {}

interface Child {
  name: string;
  process: ChildProcess;
  exited: Promise<void>;
}

const children: Child[] = [];
/** Pending or finished emulator start; shutdown waits for it so a late start is stopped too. */
let emulator: Promise<AuthEmulator | null> | null = null;
let emulatorProbe: ReturnType<typeof setInterval> | null = null;
let stopping: Promise<never> | null = null;

function run(name: string, args: string[], env: Record<string, string>, pipeStdout = false): Child {
  const child = spawn(process.execPath, ['--import', WATCHDOG, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    // Own group: the terminal's Ctrl-C reaches only us, and we stop the children in order.
    detached: true,
    // stdin: the pipe the child's watchdog watches; it is never written to.
    stdio: ['pipe', pipeStdout ? 'pipe' : 'inherit', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      console.error(`${name}: ${error.message}`);
      resolve();
    });
  });
  const entry = { name, process: child, exited };
  children.push(entry);
  return entry;
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || !isRunning(child)) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group has gone between the check and the kill: nothing left to stop.
  }
}

async function stopChild(child: Child): Promise<void> {
  killGroup(child.process, 'SIGTERM');
  const force = setTimeout(() => killGroup(child.process, 'SIGKILL'), STOP_GRACE_MS);
  await child.exited;
  clearTimeout(force);
}

/** Stops everything once, waits for it, and exits with `code`. */
function shutdown(code: number, reason?: string): Promise<never> {
  stopping ??= (async () => {
    if (reason) console.error(reason);
    if (emulatorProbe) clearInterval(emulatorProbe);
    console.log('Stopping…');
    await Promise.all([
      ...children.map(stopChild),
      emulator?.then(
        (e) => e?.stop().catch((error: unknown) => console.error('Auth Emulator did not stop cleanly:', error)),
        // A failed start has already cleaned up after itself and is reported by main().
        () => undefined,
      ),
    ]);
    process.exit(code);
  })();
  return stopping;
}

function superviseChild(child: Child): void {
  void child.exited.then(() => {
    if (stopping) return;
    const how = child.process.signalCode ? `signal ${child.process.signalCode}` : `code ${child.process.exitCode}`;
    void shutdown(1, `${child.name} exited on its own (${how}); stopping the rest.`);
  });
}

function superviseEmulator(running: AuthEmulator): void {
  let misses = 0;
  emulatorProbe = setInterval(() => {
    fetch(`${running.url}/`, { signal: AbortSignal.timeout(2_000) }).then(
      (response) => {
        misses = response.ok ? 0 : misses + 1;
      },
      () => {
        misses += 1;
      },
    ).finally(() => {
      if (misses >= EMULATOR_MISSES && !stopping) void shutdown(1, 'The Auth Emulator stopped answering; stopping the rest.');
    });
  }, EMULATOR_PROBE_MS);
  emulatorProbe.unref();
}

/** The parent of `pid` (from /proc, where there is one); null when it cannot be told. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * Calls `onGone` once the parent or the parent's parent of this process has ended (a process
 * whose parent ends is handed to another, so its parent changes). Two levels: npm runs this
 * script through tsx.
 */
function watchLineage(onGone: () => void): void {
  const parent = process.ppid;
  const grandparent = parentOf(parent);
  const timer = setInterval(() => {
    if (process.ppid !== parent || (grandparent !== null && parentOf(parent) !== grandparent)) {
      clearInterval(timer);
      onGone();
    }
  }, 500);
  timer.unref();
}

/** Resolves with the server's address from its ready line; forwards all its output. */
function serverReady(child: Child): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new StartError('The reference server did not start within 60 s')), READY_TIMEOUT_MS);
    const lines = createInterface({ input: child.process.stdout! });
    lines.on('line', (line) => {
      console.log(line);
      const match = /^Reference server listening at (\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void child.exited.then(() => {
      clearTimeout(timer);
      reject(new StartError('The reference server exited during start-up'));
    });
  });
}

async function urlAnswers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    // Not listening yet.
    return false;
  }
}

async function viteReady(child: Child, url: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await urlAnswers(url))) {
    if (!isRunning(child.process)) throw new StartError('The Vite dev server exited during start-up');
    if (Date.now() > deadline) throw new StartError(`The Vite dev server did not answer at ${url} within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function main(): Promise<void> {
  const dev = process.argv.includes('--dev');
  const stack = stackEnv(process.env, readEnvFile(join(repoRoot, '.env.development')));

  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  process.on('SIGHUP', () => void shutdown(0));
  watchLineage(() => void shutdown(0, 'The process that started this one has ended; stopping.'));
  // Last resort if this process dies without running shutdown: take the children with it.
  process.on('exit', () => children.forEach((c) => killGroup(c.process, 'SIGKILL')));

  const staticDir = process.env.STATIC_DIR?.trim() || null;
  if (!dev && !staticDir) {
    console.log('Building the app (vite build --mode development)…');
    const build = run('vite build', [viteBin, 'build', '--mode', 'development'], stack.viteEnv);
    await build.exited;
    if (stopping) return;
    if (build.process.exitCode !== 0) throw new StartError(`The build failed (code ${build.process.exitCode ?? build.process.signalCode})`);
    children.splice(children.indexOf(build), 1);
  }

  // Every catalogue document the app can download is on the file server; only missing ones are
  // generated, so later starts cost a directory listing.
  const filesDir = process.env.FILES_DIR ?? join(repoRoot, '.data', 'files');
  const generated = await fillFilesDir(filesDir);
  if (generated.length > 0) console.log(`Generated ${generated.length} sample documents in ${filesDir}`);
  if (stopping) return;

  const server = run(
    'The reference server',
    ['--import', 'tsx', join('server', 'main.ts')],
    {
      ...stack.serverEnv,
      DATA_DIR: process.env.DATA_DIR ?? join(repoRoot, '.data', 'server'),
      FILES_DIR: filesDir,
      ...(dev ? {} : { STATIC_DIR: staticDir ?? join(repoRoot, 'dist') }),
    },
    true,
  );
  superviseChild(server);
  const [serverUrl, startedEmulator] = await Promise.all([
    serverReady(server),
    (emulator = startAuthEmulator({ port: stack.emulatorPort })),
  ]);
  if (stopping) return;
  superviseEmulator(startedEmulator);
  const serverPort = new URL(serverUrl).port;

  if (dev) {
    const vite = run(
      'The Vite dev server',
      [viteBin, '--mode', 'development', '--port', String(stack.vitePort), '--strictPort'],
      stack.viteEnv,
    );
    superviseChild(vite);
    await viteReady(vite, `http://127.0.0.1:${stack.vitePort}/`);
    if (stopping) return;
    console.log(`\nSociology Atlas is running at http://localhost:${stack.vitePort}/ (Vite dev server)`);
    console.log(`Reference server: http://localhost:${serverPort}/`);
  } else {
    console.log(`\nSociology Atlas is running at http://localhost:${serverPort}/`);
  }
  console.log(`Auth Emulator: ${startedEmulator.url}`);
  console.log('Press Ctrl-C to stop.\n');
}

main().catch((error: unknown) => {
  const known = error instanceof StartError || error instanceof ServerEnvError;
  const message = known ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error);
  void shutdown(known && error instanceof ServerEnvError ? 2 : 1, `Could not start: ${message}`);
});
