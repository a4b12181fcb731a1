import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';
import { isRunning } from './postgres-cluster';

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

// A process that starts a cluster and is then killed outright runs no teardown of its own: the
// cluster must still go, or every hung and killed test run leaves a server and its files behind.
it('stops the server and removes its directory when the process that started it is killed', async () => {
  const script = `
    import { startPostgresCluster } from './server/postgres-cluster.ts';
    const cluster = await startPostgresCluster();
    console.log(JSON.stringify({ pid: cluster.pid, dir: cluster.dir }));
    setInterval(() => undefined, 60_000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the starting process ended first (code ${code})`)));
    });
    const { pid, dir } = JSON.parse(line) as { pid: number; dir: string };
    expect(isRunning(pid)).toBe(true);
    expect(existsSync(dir)).toBe(true);

    child.kill('SIGKILL');

    expect(await until(() => !isRunning(pid) && !existsSync(dir), 40_000)).toBe(true);
  } finally {
    // A failure before the kill above must not leave the starting process running.
    child.kill('SIGKILL');
  }
}, 90_000);
