/*
 * Runs the server as a child process and checks its life from start to exit. The test waits for
 * the printed address, sends one request to it, then signals the child and awaits its end. Both
 * output streams gather in one string, which supplies the address, the early-exit message and the
 * final assertions.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('npm run server', () => {
  it('serves with tokens from the environment and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'atlas-main-'));
    dirs.push(dataDir);
    // One process (no tsx wrapper), so the signal and the clean-up reach the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'main.ts')], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, PORT: '0', DATA_DIR: dataDir, APP_TOKEN: 'main-test-app-token', PYQ_TOKEN: 'maintestpyqtoken', STATIC_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered right after the spawn, because an exit event fired before the listener existed
    // would leave this promise pending.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /Reference server listening at (\S+)/.exec(output);
          if (match) resolve(match[1]);
        });
        child.on('exit', () => reject(new Error(`server exited early:\n${output}`)));
      });
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const response = await fetch(new URL('add_user.php', url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-APP-TOKEN': 'main-test-app-token' },
        body: JSON.stringify({ uid: 'u', name: 'n', email: 'e' }),
      });
      expect(response.status).toBe(200);
      child.kill('SIGTERM');
      // A child killed by the signal itself reports a null code, so 0 shows that it handled the
      // signal and ended normally.
      expect(await exited).toBe(0);
      expect(output).toContain('Reference server stopped');
      expect(output).not.toContain('main-test-app-token');
    } finally {
      // Both fields are null only while the child still runs, so a failed assertion does not leave
      // it behind.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
