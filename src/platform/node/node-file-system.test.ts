/*
 * Tests how NodeFileSystem takes, refuses and releases locks, using real lock files and real
 * process ids. Each lock path lies in its own temporary directory, noted in a shared list that is
 * emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from './node-file-system';

const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function lockPath(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'node-fs-lock-'));
  dirs.push(dir);
  return join(dir, 'box.lock');
}

/** The pid of a process that has exited (and been reaped), so it no longer runs. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  const pid = child.pid as number;
  // Until the child has exited its pid still counts as running, and the lock would be refused
  // instead of taken over.
  await new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return pid;
}

describe('NodeFileSystem lock', () => {
  it('creates the lock file with our pid and deletes it on release', async () => {
    const fs = new NodeFileSystem();
    const path = await lockPath();
    const lock = await fs.lock(path);
    expect(await readFile(path, 'utf8')).toBe(String(process.pid));
    await lock.release();
    expect(existsSync(path)).toBe(false);
    // A repeated release returns early, so it cannot delete a lock file that a later owner has
    // created.
    await lock.release();
  });

  // Content that does not parse to a positive integer counts as stale, without any process being
  // probed.
  it.each<[string, () => Promise<string>]>([
    ['a process that no longer runs', async () => String(await deadPid())],
    ['no readable pid', () => Promise.resolve('')],
  ])('takes over a lock file left by %s', async (_, content) => {
    const fs = new NodeFileSystem();
    const path = await lockPath();
    await writeFile(path, await content());
    const lock = await fs.lock(path);
    expect(await readFile(path, 'utf8')).toBe(String(process.pid));
    await lock.release();
  });

  it.each<[string, () => number]>([
    ['this process', () => process.pid],
    ['another running process', () => process.ppid],
  ])('refuses a lock held by %s, naming the path', async (_, pid) => {
    const fs = new NodeFileSystem();
    const path = await lockPath();
    await writeFile(path, String(pid()));
    await expect(fs.lock(path)).rejects.toThrow(path);
    // A refused attempt must leave the owner's file as it was.
    expect(await readFile(path, 'utf8')).toBe(String(pid()));
  });

  it('refuses a second lock on the same path until the first is released', async () => {
    const fs = new NodeFileSystem();
    const path = await lockPath();
    const first = await fs.lock(path);
    // The file holds our own pid, which is running, so even the same instance is refused.
    await expect(fs.lock(path)).rejects.toThrow(path);
    await first.release();
    await (await fs.lock(path)).release();
  });
});
