/**
 * A loopback static server for whole builds of the app, whose directory can be switched while it
 * runs (a deploy of the next build to the same origin), recording every request path.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface BuildSite {
  origin: string;
  /** Serves this build from now on. */
  use(dir: string): void;
  /** The paths requested so far (with their query), in order. */
  readonly requests: string[];
  stop(): Promise<void>;
}

export async function serveBuild(dir: string): Promise<BuildSite> {
  let root = dir;
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    requests.push(url.pathname + url.search);
    const path = normalize(decodeURIComponent(url.pathname));
    const file = path === '/' || extname(path) === '' ? '/index.html' : path;
    readFile(join(root, file)).then(
      (body) => {
        // Revalidated on every use, so a switched build shows at once.
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    use: (next) => (root = next),
    requests,
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The entry script a build's shell loads. */
export async function entryScript(dir: string): Promise<string> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error(`${dir}/index.html loads no module script`);
  return entry;
}
