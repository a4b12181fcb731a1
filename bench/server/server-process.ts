import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/**
 * A reference server as its own process, started exactly as `npm run server` starts it, so the
 * load generator of the benchmark never shares its event loop. Stopped by its pid.
 */

export const BENCH_APP_TOKEN = 'bench-app-token-0123456789abcdef';
const BENCH_PYQ_TOKEN = 'benchpyqtoken0123456789ab';
const READY_TIMEOUT_MS = 60_000;

export interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  repoRoot: string;
  dataDir: string;
  /** PostgreSQL instead of SQLite in `dataDir`. */
  databaseUrl?: string;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: options.dataDir,
    FILES_DIR: join(options.dataDir, 'files'),
    STATIC_DIR: '',
    APP_TOKEN: BENCH_APP_TOKEN,
    PYQ_TOKEN: BENCH_PYQ_TOKEN,
    // The benchmark measures storage and routing; identity checks are the same cost on every column.
    ID_TOKEN_CHECK: 'off',
  };
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', join(options.repoRoot, 'server', 'main.ts')], {
    cwd: options.repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let early = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start within ${READY_TIMEOUT_MS / 1000} s:\n${early}`)), READY_TIMEOUT_MS);
    // Every request writes a log line: the pipes are read to the end so the server never blocks on them.
    child.stderr!.on('data', (chunk: Buffer) => {
      if (early.length < 10_000) early += chunk.toString();
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      if (early.length < 10_000) early += chunk.toString();
      const match = /Reference server listening at (\S+)/.exec(early);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`The server exited during start-up:\n${early}`));
    });
  }).catch(async (error: unknown) => {
    await stopChild(child);
    throw error;
  });
  return { url, stop: () => stopChild(child) };
}
