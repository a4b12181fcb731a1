import { existsSync } from 'node:fs';
import { expect, it } from 'vitest';
import { isRunning } from './postgres-cluster';
import { eventually, firstLine, runScript } from './test-child';

// A process that starts a cluster and is then killed outright runs no teardown of its own: the
// cluster must still go, or every hung and killed test run leaves a server and its files behind.
it('stops the server and removes its directory when the process that started it is killed', async () => {
  const child = runScript(`
    import { startPostgresCluster } from './server/postgres-cluster.ts';
    const cluster = await startPostgresCluster();
    console.log(JSON.stringify({ pid: cluster.pid, dir: cluster.dir }));
    setInterval(() => undefined, 60_000);
  `);
  try {
    const { pid, dir } = JSON.parse(await firstLine(child)) as { pid: number; dir: string };
    expect(isRunning(pid)).toBe(true);
    expect(existsSync(dir)).toBe(true);

    child.kill('SIGKILL');

    expect(await eventually(() => !isRunning(pid) && !existsSync(dir), 40_000)).toBe(true);
  } finally {
    // A failure before the kill above must not leave the starting process running.
    child.kill('SIGKILL');
  }
}, 90_000);
