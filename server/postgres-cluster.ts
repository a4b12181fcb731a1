import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

/**
 * A throwaway PostgreSQL cluster for tests, the soak and the benchmark: `initdb` in a fresh
 * temporary directory, the server listening only on a Unix socket inside that directory (no TCP
 * port at all, so nothing off the machine can reach it and no port can clash), stopped by the
 * pid it wrote and its directory removed. Authentication is `trust`, which is sound only
 * because the socket's directory is private to the cluster's owner (and root).
 *
 * PostgreSQL refuses to run as root: a root process runs the cluster as the `postgres` system
 * user (Debian's package creates it), else as `nobody`, and hands it the directory.
 */

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database. */
  readonly url: string;
  /** The temporary directory holding the data, the socket and the log. */
  readonly dir: string;
  /** The postmaster's pid. */
  readonly pid: number;
  /** A new empty database in this cluster, with its address. */
  createDatabase(): Promise<string>;
  /** Fast shutdown by pid, then the directory is removed. Safe to call twice. */
  stop(): Promise<void>;
}

export class PostgresUnavailableError extends Error {
  override readonly name = 'PostgresUnavailableError';
}

const STOP_TIMEOUT_MS = 30_000;
const START_TIMEOUT_MS = 60_000;

// Started beside the cluster, holding a pipe from this process: nothing but this process's end
// (a normal exit, SIGKILL, a crash) closes it, and then the guard stops the server and removes its
// directory. A test run killed from outside leaves no server behind. Arguments: pid, directory.
const GUARD_SCRIPT = `read -r _
kill -INT "$1" 2>/dev/null
i=0
while kill -0 "$1" 2>/dev/null && [ "$i" -lt 300 ]; do sleep 0.1; i=$((i + 1)); done
kill -KILL "$1" 2>/dev/null
rm -rf "$2"`;

function startGuard(pid: number, dir: string): ChildProcess {
  // A process group of its own, so that a stop sent to this process's group does not reach it.
  const guard = spawn('sh', ['-c', GUARD_SCRIPT, 'atlas-pg-guard', String(pid), dir], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  guard.on('error', () => undefined);
  // The guard must not keep this process alive.
  guard.unref();
  (guard.stdin as (NodeJS.WritableStream & { unref?: () => void }) | null)?.unref?.();
  return guard;
}

/** The directory of initdb/postgres: PG_BIN, Debian's newest /usr/lib/postgresql/N/bin, or PATH. */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates: string[] = [];
  if (env.PG_BIN) candidates.push(env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  candidates.push(...(env.PATH ?? '').split(delimiter).filter((p) => p !== ''));
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) ?? null;
}

interface RunAs {
  uid: number;
  gid: number;
  /** Command prefix that runs a program as that user (empty when we are that user). */
  prefix: string[];
}

function runAs(): RunAs {
  if (userInfo().uid !== 0) return { uid: userInfo().uid, gid: userInfo().gid, prefix: [] };
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid, prefix: ['runuser', '-u', name, '--'] };
    } catch {
      // No such user: try the next one.
    }
  }
  throw new PostgresUnavailableError('Running as root, and neither a postgres nor a nobody user exists to run PostgreSQL');
}

/** Whether a process of that pid is alive (and signalable by this one). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once `check` holds, checking at a short interval; rejects with `what` after `timeoutMs`. */
async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new PostgresUnavailableError(what);
    await new Promise((r) => setTimeout(r, 25));
  }
}

let databases = 0;

/**
 * A new empty database beside the one `url` names, on the same server, and its address: tests
 * sharing one cluster each get a database of their own.
 */
export async function createDatabaseIn(url: string): Promise<string> {
  databases += 1;
  const name = `atlas_${process.pid}_${Date.now().toString(36)}_${databases}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The name is made here of letters, digits and '_'; CREATE DATABASE takes no parameters.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const next = new URL(url);
  next.pathname = `/${name}`;
  return next.href;
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === null) throw new PostgresUnavailableError('PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN)');
  const who = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'atlas-pg-'));
  const data = join(dir, 'data');
  const logFile = join(dir, 'postgres.log');
  let pid = 0;
  let guard: ChildProcess | null = null;
  const stop = async (): Promise<void> => {
    guard?.kill('SIGKILL');
    guard = null;
    if (pid !== 0 && isRunning(pid)) {
      process.kill(pid, 'SIGINT');
      try {
        await until(() => !isRunning(pid), STOP_TIMEOUT_MS, 'PostgreSQL did not stop');
      } catch {
        process.kill(pid, 'SIGKILL');
      }
    }
    pid = 0;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    chmodSync(dir, 0o700);
    if (who.prefix.length > 0) chownSync(dir, who.uid, who.gid);
    const run = (program: string, args: string[]): void => {
      const [command, ...rest] = [...who.prefix, join(bin, program), ...args];
      execFileSync(command, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
    };
    run('initdb', ['-D', data, '-U', 'atlas', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    writeFileSync(logFile, '');
    if (who.prefix.length > 0) chownSync(logFile, who.uid, who.gid);
    // pg_ctl returns once the server accepts connections; the pid comes from postmaster.pid.
    run('pg_ctl', [
      'start', '-w', '-t', String(START_TIMEOUT_MS / 1000), '-D', data, '-l', logFile,
      '-o', `-c listen_addresses= -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
    ]);
    pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    if (!Number.isSafeInteger(pid) || pid <= 0) throw new PostgresUnavailableError('PostgreSQL wrote no pid');
    guard = startGuard(pid, dir);
  } catch (error) {
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : '';
    await stop();
    const detail = error instanceof Error ? error.message : String(error);
    throw new PostgresUnavailableError(`PostgreSQL did not start: ${detail}${log ? `\n${log}` : ''}`);
  }
  const urlOf = (database: string): string => `postgres://atlas@localhost/${database}?host=${encodeURIComponent(dir)}`;
  return {
    url: urlOf('postgres'),
    dir,
    pid,
    createDatabase: () => createDatabaseIn(urlOf('postgres')),
    stop,
  };
}
