import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AuthEmulator {
  /** The emulator's origin, e.g. "http://127.0.0.1:9099" (no trailing '/'). */
  url: string;
  port: number;
  /** Stops the emulator's whole process group and waits until it has exited. Stopping twice does nothing. */
  stop(): Promise<void>;
}

export interface AuthEmulatorOptions {
  /** The port to listen on; 0 or absent picks a free one. */
  port?: number;
  projectId?: 'demo-atlas';
  /** How long the start may take before it is abandoned (default 60 s). */
  startTimeoutMs?: number;
}

const FIREBASE_BIN = fileURLToPath(new URL('../node_modules/.bin/firebase', import.meta.url));
const WATCHDOG = new URL('./parent-watchdog.mjs', import.meta.url).href;
const HOST = '127.0.0.1';
const STOP_GRACE_MS = 10_000;
const OUTPUT_TAIL_LINES = 40;

/** Binds `port` (0: any) for a moment and returns it; fails when it is taken. */
export function claimPort(port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

/** Whether the Auth Emulator itself (not some other server on the port) answers. */
async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/`, { signal: AbortSignal.timeout(2_000) });
    const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
    return response.ok && body.authEmulator?.ready === true;
  } catch {
    // Not listening yet, or not answering as the emulator: keep waiting.
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // The negative pid addresses the group the emulator leads: the CLI and anything it started.
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * Starts the Firebase Auth Emulator (`firebase emulators:start --only auth`) for project
 * demo-atlas, in its own temporary directory with a generated firebase.json: the UI is off and
 * the hub and logging ports are free ones, so several emulators can run side by side.
 *
 * It runs offline: a demo project needs no Google account, and CI=true with an empty private
 * configuration directory turns off the CLI's update check, message-of-the-day fetch and usage
 * reporting. Resolves once `GET {url}/` answers as the emulator; rejects after `startTimeoutMs`
 * or when the CLI exits, with the end of its output, having killed what it started.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const projectId = options.projectId ?? 'demo-atlas';
  const timeoutMs = options.startTimeoutMs ?? 60_000;
  let port: number;
  try {
    // A requested port is checked first: the CLI would exit on a taken one, and until then
    // whatever listens there could pass for it.
    port = await claimPort(options.port ?? 0);
  } catch (error) {
    throw new Error(`Auth Emulator cannot listen on ${HOST}:${options.port}: ${String(error)}`);
  }
  const dir = await mkdtemp(join(tmpdir(), 'atlas-auth-emulator-'));
  const configHome = join(dir, 'config');
  const tempDir = join(dir, 'tmp');
  await mkdir(configHome);
  await mkdir(tempDir);
  await writeFile(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port },
        hub: { host: HOST, port: await claimPort() },
        logging: { host: HOST, port: await claimPort() },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    // The CLI's own settings (login, usage consent, cached messages) live here, not in the
    // user's profile.
    XDG_CONFIG_HOME: configHome,
    // The hub writes a locator file per project into the temp directory; a private one keeps
    // concurrent emulators for the same project from finding each other.
    TMPDIR: tempDir,
    // Should this process die without stopping the emulator, the emulator removes all this itself.
    ATLAS_ORPHAN_REMOVES: dir,
  };
  delete env.GOOGLE_APPLICATION_CREDENTIALS;
  delete env.FIREBASE_TOKEN;

  // Run by this Node with the watchdog, its stdin a pipe from here: should this process die
  // without stopping it (SIGKILL), the pipe closes and the emulator ends itself.
  const child = spawn(process.execPath, ['--import', WATCHDOG, realpathSync(FIREBASE_BIN), 'emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: dir,
    env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  let readyLine = false;
  let carry = '';
  const collect = (chunk: Buffer): void => {
    const text = chunk.toString('utf8');
    // The CLI prints this once every emulator it started listens; it tells our emulator from
    // any other server that might answer on the port. `carry` covers a line split across chunks.
    if ((carry + text).includes('All emulators ready')) readyLine = true;
    carry = text.slice(-64);
    output.push(...text.split('\n').filter((line) => line.trim() !== ''));
    output.splice(0, Math.max(0, output.length - OUTPUT_TAIL_LINES));
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  let spawnError: Error | null = null;
  child.once('error', (error) => {
    spawnError = error;
  });

  // Should the test process die without teardown, the emulator must not outlive it.
  const killOnExit = (): void => killGroup(child, 'SIGKILL');
  process.once('exit', killOnExit);

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      killGroup(child, 'SIGTERM');
      const grace = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_GRACE_MS);
      await exited(child);
      clearTimeout(grace);
      // Helpers the CLI started may still be shutting down after it exited.
      killGroup(child, 'SIGKILL');
      process.removeListener('exit', killOnExit);
      await rm(dir, { recursive: true, force: true });
    })();
    return stopped;
  };

  const url = `http://${HOST}:${port}`;
  const deadline = Date.now() + timeoutMs;
  let exitedEarly = false;
  void exited(child).then(() => {
    exitedEarly = true;
  });
  while (!(readyLine && (await answers(url)))) {
    const failure = spawnError
      ? `could not run ${FIREBASE_BIN}: ${String(spawnError)}`
      : exitedEarly
        ? `the emulator exited (code ${child.exitCode ?? child.signalCode})`
        : Date.now() > deadline
          ? `it did not answer at ${url} within ${timeoutMs} ms`
          : null;
    if (failure) {
      await stop();
      throw new Error(`Auth Emulator did not start: ${failure}.\n${output.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { url, port, stop };
}
