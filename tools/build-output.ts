/**
 * What the build adds to its output once Vite has written it: the service worker's precache list
 * and brotli and gzip copies of every compressible file.
 *
 * Order matters: the service worker is finished first, so its compressed copies hold the final
 * list. Both steps run on the written directory, so files copied from `public/` are included.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text-like formats that shrink; images, fonts in woff2 and PDFs are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|wasm|bcmap|ttf|otf)$/i;
/** Below this a compressed copy saves less than the response headers it costs. */
const MIN_BYTES = 1024;
/** The marker line in public/sw.js that the build replaces with the real list. */
export const PRECACHE_MARKER = 'const PRECACHE = [];';
export const SERVICE_WORKER = 'sw.js';

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

const urlPath = (root: string, file: string): string => '/' + relative(root, file).split(sep).join('/');

/**
 * The URLs the service worker stores at install: every file of the build except source maps,
 * compressed copies and the worker itself, sorted so the same build gives the same list.
 */
export async function precacheList(outDir: string): Promise<string[]> {
  const urls = (await filesUnder(outDir))
    .map((file) => urlPath(outDir, file))
    .filter((url) => !/\.(map|br|gz)$/.test(url) && url !== `/${SERVICE_WORKER}`);
  // The start URL is a navigation to '/', answered with index.html.
  return ['/', ...urls].sort();
}

/**
 * Writes the precache list and a version derived from it into the built service worker. The
 * version changes exactly when some file of the build changes (their names carry content
 * hashes; unhashed ones are hashed here), and a changed worker is what makes browsers install
 * the new build and drop the old cache.
 */
export async function writePrecache(outDir: string): Promise<string[]> {
  const swPath = join(outDir, SERVICE_WORKER);
  const source = await readFile(swPath, 'utf8');
  if (!source.includes(PRECACHE_MARKER)) throw new Error(`${swPath} has no line "${PRECACHE_MARKER}" for the precache list`);
  const urls = await precacheList(outDir);
  const hash = createHash('sha256');
  for (const url of urls) {
    hash.update(url + '\n');
    if (url !== '/') hash.update(await readFile(join(outDir, url.slice(1))));
  }
  const version = hash.digest('hex').slice(0, 16);
  const line = `const PRECACHE = ${JSON.stringify(urls)};\nconst PRECACHE_VERSION = ${JSON.stringify(version)};`;
  await writeFile(swPath, source.replace(PRECACHE_MARKER, line));
  return urls;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of at least MIN_BYTES,
 * each only when it is smaller than the original. Returns the files that got copies.
 */
export async function writeCompressedCopies(outDir: string): Promise<string[]> {
  const done: string[] = [];
  for (const file of await filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    const data = await readFile(file);
    const [br, gzipped] = await Promise.all([
      brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
      gz(data, { level: 9 }),
    ]);
    let wrote = false;
    if (br.length < data.length) {
      await writeFile(file + '.br', br);
      wrote = true;
    }
    if (gzipped.length < data.length) {
      await writeFile(file + '.gz', gzipped);
      wrote = true;
    }
    if (wrote) done.push(urlPath(outDir, file));
  }
  return done;
}

/** The Vite plugin: both steps after the bundle and the public files are written. */
export function buildOutput(): Plugin {
  let outDir = '';
  return {
    name: 'atlas:build-output',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writePrecache(outDir);
        await writeCompressedCopies(outDir);
      },
    },
  };
}
