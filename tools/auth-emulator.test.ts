/*
 * Tests the emulator launcher against real emulator processes, talking to them over HTTP as a
 * client would. Emulators started in the first two tests go into a shared list that is drained
 * after each test, so a failed assertion there still stops them. The last two tests instead point
 * TMPDIR at a scratch directory, which lets them see whether the emulator's files are gone.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAuthEmulator } from './auth-emulator';
import type { AuthEmulator } from './auth-emulator';
import { eventually, firstLine, runScript } from '../server/test-child';

async function signUp(emulator: AuthEmulator, email: string): Promise<Response> {
  return fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-123' }),
  });
}

/**
 * Asks with the emulator's "Bearer owner" admin credential. The project in the path must be the
 * one the launcher starts, demo-atlas.
 */
async function accountCount(emulator: AuthEmulator): Promise<number> {
  const response = await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/projects/demo-atlas/accounts:query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: '{}',
  });
  // The count arrives as a JSON string, so "1" has to become 1 before toBe can match it.
  return Number(((await response.json()) as { recordsCount: string }).recordsCount);
}

describe('startAuthEmulator', () => {
  const started: AuthEmulator[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so the next test starts with none.
    // Emulators a test already stopped may stay listed, since a second stop returns the first
    // one's promise.
    await Promise.all(started.splice(0).map((emulator) => emulator.stop()));
  });

  it('runs emulators side by side, each with its own accounts, and stops each one for good', async () => {
    const [a, b] = await Promise.all([startAuthEmulator(), startAuthEmulator({ port: 0 })]);
    started.push(a, b);
    expect(a.port).not.toBe(b.port);
    expect(a.url).toBe(`http://127.0.0.1:${a.port}`);
    expect((await signUp(a, 'reader@sociologyatlas.example')).status).toBe(200);
    expect(await accountCount(a)).toBe(1);
    expect(await accountCount(b)).toBe(0);

    await a.stop();
    await a.stop();
    await expect(fetch(`${a.url}/`)).rejects.toThrow();
    expect((await fetch(`${b.url}/`)).ok).toBe(true);
  });

  it('listens on a requested port, and refuses one that is taken without starting anything', async () => {
    const first = await startAuthEmulator();
    started.push(first);
    await first.stop();
    const again = await startAuthEmulator({ port: first.port });
    started.push(again);
    expect(again.url).toBe(first.url);
    // The port is claimed before the directory is made or the CLI spawned, so this rejection has
    // nothing to clean up.
    await expect(startAuthEmulator({ port: again.port })).rejects.toThrow(`Auth Emulator cannot listen on 127.0.0.1:${again.port}`);
  });

  it('gives up after its time limit with a clear error and leaves nothing behind', async () => {
    const previous = process.env.TMPDIR;
    const scratch = await mkdtemp(join(tmpdir(), 'atlas-emulator-test-'));
    // tmpdir() reads TMPDIR on each call, so the launcher now creates its directory inside
    // scratch.
    process.env.TMPDIR = scratch;
    try {
      await expect(startAuthEmulator({ startTimeoutMs: 1 })).rejects.toThrow(/Auth Emulator did not start: it did not answer at http:\/\/127\.0\.0\.1:\d+ within 1 ms/);
      // The emulator's directory is removed only after its process group has exited.
      expect(await readdir(scratch)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      await rm(scratch, { recursive: true, force: true });
    }
  });

  it('stops and removes its files by itself when the process that started it is killed', async () => {
    const scratch = await mkdtemp(join(tmpdir(), 'atlas-emulator-test-'));
    const child = runScript(
      `
        import { startAuthEmulator } from './tools/auth-emulator.ts';
        const emulator = await startAuthEmulator();
        console.log(emulator.url);
        setInterval(() => undefined, 60_000);
      `,
      { ...process.env, TMPDIR: scratch },
    );
    try {
      const url = await firstLine(child);
      // Only the emulator's own directory counts: the starting process's loader keeps a cache there too.
      const emulatorDirs = async () => (await readdir(scratch)).filter((name) => name.startsWith('atlas-auth-emulator-'));
      // Seeing one directory first gives the later count of zero its meaning.
      expect(await emulatorDirs()).toHaveLength(1);

      // SIGKILL runs no exit handlers, so the launcher's own kill-on-exit cannot help; only the
      // closing stdin pipe tells the emulator.
      child.kill('SIGKILL');

      const gone = async () => {
        // Any HTTP response counts as answering, whatever its status; a refused connection or a 2
        // s timeout does not.
        const answering = await fetch(`${url}/`, { signal: AbortSignal.timeout(2_000) }).then(() => true, () => false);
        return !answering && (await emulatorDirs()).length === 0;
      };
      expect(await eventually(gone, 40_000)).toBe(true);
    } finally {
      // A failure before the kill above must not leave the starting process (and its emulator) running.
      child.kill('SIGKILL');
      await rm(scratch, { recursive: true, force: true });
    }
  }, 90_000);
});
