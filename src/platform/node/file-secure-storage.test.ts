/*
 * Runs the shared storage contract against `FileSecureStorage`, then checks what shows only on
 * disk: permission bits, leftover files and the handling of damaged content. The disk tests share
 * `dir`, a fresh temporary directory made before each test and deleted after it, so no entries
 * carry over.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runSecureStorageContract } from '../secure-storage.contract';
import { FileSecureStorage, SECURE_STORAGE_FILE } from './file-secure-storage';

runSecureStorageContract('FileSecureStorage', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'atlas-secure-'));
  return {
    // Instances opened here share one directory but no memory, so entries pass between them only
    // through the file.
    open: () => new FileSecureStorage(dir),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});

describe('FileSecureStorage on disk', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'atlas-secure-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('creates a missing directory and keeps the file readable by its owner only, with no temporary files left', async () => {
    const storageDir = join(dir, 'nested', 'keys');
    await new FileSecureStorage(storageDir).write('uxh_vlr29', 'key');
    // A second instance has its own queue and must load the first entry from disk; writing only
    // its own entry would lose `uxh_vlr29`.
    await new FileSecureStorage(storageDir).write('other', 'value');
    // The mask drops the file-type bits that `mode` also carries.
    expect((await stat(join(storageDir, SECURE_STORAGE_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(storageDir)).mode & 0o777).toBe(0o700);
    expect(await readdir(storageDir)).toEqual([SECURE_STORAGE_FILE]);
    expect(JSON.parse(await readFile(join(storageDir, SECURE_STORAGE_FILE), 'utf8'))).toEqual({ uxh_vlr29: 'key', other: 'value' });
  });

  it.each([
    ['not JSON', '{"uxh_vlr29": "ke', /not valid JSON/],
    ['an array', '["key"]', /does not hold an object/],
    ['a non-text entry', '{"uxh_vlr29": 42}', /non-text entry "uxh_vlr29"/],
  ])('refuses a file holding %s and leaves it unchanged', async (_what, content, message) => {
    const path = join(dir, SECURE_STORAGE_FILE);
    await writeFile(path, content);
    const storage = new FileSecureStorage(dir);
    await expect(storage.read('uxh_vlr29')).rejects.toThrow(message);
    // `write` loads before it stores, so it rejects before any temporary file is created.
    await expect(storage.write('uxh_vlr29', 'new key')).rejects.toThrow(message);
    expect(await readFile(path, 'utf8')).toBe(content);
    expect(await readdir(dir)).toEqual([SECURE_STORAGE_FILE]);
  });

  it('keeps working after a refused write once the file is repaired', async () => {
    const path = join(dir, SECURE_STORAGE_FILE);
    await writeFile(path, 'garbage');
    const storage = new FileSecureStorage(dir);
    // Awaited before the repair, so the failing load sees the garbage; the same instance's queue
    // must then still run later tasks.
    await expect(storage.write('a', '1')).rejects.toThrow(/not valid JSON/);
    await writeFile(path, '{"b":"2"}');
    await storage.write('a', '1');
    expect(await storage.read('b')).toBe('2');
    expect(await storage.read('a')).toBe('1');
  });
});
