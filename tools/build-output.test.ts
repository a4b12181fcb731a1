/*
 * Runs the two build steps, writePrecache and writeCompressedCopies, on a small directory of real
 * files laid out like a finished build. The tests share `dir`, which is created and filled before
 * each test and deleted after it, so a test may change its files freely. Results are judged by
 * what lands on disk: the list and version are parsed back out of the worker, and compressed
 * copies are decoded and compared with their source.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRECACHE_MARKER, writeCompressedCopies, writePrecache } from './build-output';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'build-output-'));
  await mkdir(join(dir, 'assets'));
  await mkdir(join(dir, 'icons'));
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
  // writePrecache replaces this marker and throws when the worker lacks it.
  await writeFile(join(dir, 'sw.js'), `${PRECACHE_MARKER}\nconst CACHE = 'x';\n`);
  await writeFile(join(dir, 'assets', 'index-aa.js'), 'export const a = 1;');
  await writeFile(join(dir, 'assets', 'index-aa.js.map'), '{}');
  await writeFile(join(dir, 'assets', 'Search-bb.js'), 'export const b = 2;');
  await writeFile(join(dir, 'icons', 'icon-192.png'), new Uint8Array([137, 80, 78, 71]));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The list and version written into the worker. */
async function written(): Promise<{ urls: string[]; version: string }> {
  const source = await readFile(join(dir, 'sw.js'), 'utf8');
  // The dot does not match a line break, so the greedy match stays on the list's own line. Without
  // a match the fallback parses to null, and the caller's expectation fails.
  const urls = JSON.parse(/const PRECACHE = (\[.*\]);/.exec(source)?.[1] ?? 'null') as string[];
  const version = JSON.parse(/const PRECACHE_VERSION = (".*");/.exec(source)?.[1] ?? 'null') as string;
  return { urls, version };
}

describe('the precache list written into the service worker', () => {
  it('lists every built file and the start URL, but no source map, compressed copy or the worker itself', async () => {
    await writeCompressedCopies(dir); // copies of earlier runs must not be listed either
    await writePrecache(dir);
    const { urls, version } = await written();
    // The sort compares character codes, so the capital S of Search comes before the i of index,
    // and '/' comes first as the prefix of all the others.
    expect(urls).toEqual(['/', '/assets/Search-bb.js', '/assets/index-aa.js', '/icons/icon-192.png', '/index.html']);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('gets a new version exactly when some file changes, which is what installs the update', async () => {
    const versionOf = async () => {
      // Each run consumes the marker, so a second run on the same worker would throw. Resetting it
      // cannot affect the version, because the worker is left out of the hash.
      await writeFile(join(dir, 'sw.js'), `${PRECACHE_MARKER}\n`);
      await writePrecache(dir);
      return (await written()).version;
    };
    const first = await versionOf();
    expect(await versionOf()).toBe(first);
    // Unhashed files (the shell, the icons) change under the same name.
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>new</title>');
    const second = await versionOf();
    expect(second).not.toBe(first);
    await writeFile(join(dir, 'assets', 'Tracker-cc.js'), 'export {};');
    expect(await versionOf()).not.toBe(second);
  });

  it('refuses a worker without the marker line instead of shipping one that caches nothing', async () => {
    await writeFile(join(dir, 'sw.js'), 'const CACHE = 1;');
    await expect(writePrecache(dir)).rejects.toThrow(PRECACHE_MARKER);
    // The marker is checked before anything is written, so a refused worker keeps its content.
    expect(await readFile(join(dir, 'sw.js'), 'utf8')).toBe('const CACHE = 1;');
  });
});

describe('compressed copies', () => {
  it('writes brotli and gzip copies of compressible files that decode to the original; small or binary files get none', async () => {
    // 300 words make 2013 bytes, above the 1024 below which no copy is written.
    const big = `export const words = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `w${i}`))};`;
    await writeFile(join(dir, 'assets', 'big-dd.js'), big);
    // 4096 equal bytes would shrink well and pass the size limit, so only the file extension keeps
    // this one from getting copies.
    await writeFile(join(dir, 'assets', 'picture-ee.png'), new Uint8Array(4096).fill(7));
    const done = await writeCompressedCopies(dir);
    expect(done).toEqual(['/assets/big-dd.js']);
    const names = await readdir(join(dir, 'assets'));
    expect(names.filter((n) => /\.(br|gz)$/.test(n)).sort()).toEqual(['big-dd.js.br', 'big-dd.js.gz']);
    expect(brotliDecompressSync(await readFile(join(dir, 'assets', 'big-dd.js.br'))).toString()).toBe(big);
    expect(gunzipSync(await readFile(join(dir, 'assets', 'big-dd.js.gz'))).toString()).toBe(big);
  });
});
