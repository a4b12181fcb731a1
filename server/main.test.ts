/*
 * Runs the real server as a child process and checks its identity setting and its shutdown from
 * outside, over HTTP and through what it prints. startMain spawns it with a fresh data directory,
 * reads the address from its output and hands back that address, the process, a view of the output
 * so far and a promise of the exit code. Starting a server also registers its clean-up, which runs
 * after the test whether it passed or failed.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const APP_TOKEN = 'main-test-app-token';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

interface Started {
  url: string;
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  /**
   * Null when a signal ended the process instead of its own exit.
   */
  exited: Promise<number | null>;
}

/** `server/main.ts` as `npm run server` runs it, with only `env` set besides PATH. */
async function startMain(env: Record<string, string>): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'atlas-main-'));
  // One process (no tsx wrapper), so the signal and the clean-up reach the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'main.ts')], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, PORT: '0', DATA_DIR: dataDir, APP_TOKEN, PYQ_TOKEN: 'maintestpyqtoken', STATIC_DIR: '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Registered before the wait for the address, so a server that never gets that far is still
  // killed and its directory removed. While the process runs, exitCode and signalCode are both
  // null.
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Port 0 lets the system pick a free port, so the address has to come from the printed line. The
  // whole output is searched because a line may arrive in several chunks. Once the address is
  // found, the reject on a later exit has no effect.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Reference server listening at (\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.on('exit', () => reject(new Error(`server exited early:\n${output}`)));
  });
  return { url, child, output: () => output, exited };
}

const register = (url: string) =>
  fetch(new URL('add_user.php', url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-APP-TOKEN': APP_TOKEN },
    body: JSON.stringify({ uid: 'u', name: 'n', email: 'e' }),
  });

describe('npm run server', () => {
  it('with no identity setting requires ID tokens: the app token alone registers no one', async () => {
    const server = await startMain({});
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(server.output()).toContain('ID tokens required');
    expect((await register(server.url)).status).toBe(401);
    const download = await fetch(new URL('SyllabusDOWN.php?user_id=u&last_sync=0', server.url), { headers: { 'X-APP-TOKEN': APP_TOKEN } });
    expect(download.status).toBe(401);
  });

  it('turns the check off only when told, says so loudly, drains a request in flight on SIGTERM and stops', async () => {
    const server = await startMain({ ID_TOKEN_CHECK: 'off' });
    expect(server.output()).toMatch(/\*\*\* ID-TOKEN CHECK IS OFF/);
    expect(server.output()).toContain('ID TOKENS NOT CHECKED');
    expect((await register(server.url)).status).toBe(200);
    // A request whose body is still arriving when the signal comes is answered, not cut.
    const body = JSON.stringify({ uid: 'late', name: 'n', email: 'e' });
    const target = new URL('add_user.php', server.url);
    const answer = new Promise<number>((resolve, reject) => {
      const req = request(
        { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'X-APP-TOKEN': APP_TOKEN, Expect: '100-continue' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // "100 Continue" says the server has parsed the request's head: from then on it is a request
      // in flight, and the signal comes; its body follows once the server says it is draining.
      req.on('continue', () => {
        // This listener runs after the one in startMain, which has by then added the chunk to the
        // output. Later chunks still find the draining text there, so writableEnded keeps the body
        // from being sent twice.
        server.child.stdout.on('data', () => {
          if (server.output().includes('draining requests in flight') && !req.writableEnded) req.end(body);
        });
        server.child.kill('SIGTERM');
      });
      // Sends the head alone; the body waits for the handler above.
      req.flushHeaders();
    });
    expect(await answer).toBe(200);
    // 0 means the server ended by itself: its forced exits use 1, and death by the signal would
    // give null.
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('Reference server stopped');
    expect(server.output()).not.toContain(APP_TOKEN);
  });
});
