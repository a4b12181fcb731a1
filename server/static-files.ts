import { existsSync, statSync } from 'node:fs';
import { basename, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The built web app. Hashed bundles under /assets/ never change under their name and are
 * cached for a year; the service worker and the HTML shell are revalidated on every load so
 * an update is picked up at the next start. `Service-Worker-Allowed: /` lets the worker
 * control the whole origin whatever path it is served from.
 *
 * The build writes brotli and gzip copies beside each compressible file; a request whose
 * `Accept-Encoding` admits one gets it (brotli first), any other the file itself. Every variant
 * of such a file says `Vary: Accept-Encoding`, so no cache hands a compressed body to a client
 * that did not ask for it.
 */

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/** The file a compressed copy stands for: `x.js.br` → `x.js`. */
function originalOf(filePath: string): { path: string; compressed: boolean } {
  const match = /\.(br|gz)$/.exec(filePath);
  return match ? { path: filePath.slice(0, -match[0].length), compressed: true } : { path: filePath, compressed: false };
}

function cacheHeaders(root: string) {
  return (res: SetHeadersResponse, servedPath: string): void => {
    const { path: filePath, compressed } = originalOf(servedPath);
    if (compressed || existsSync(filePath + '.br') || existsSync(filePath + '.gz')) res.setHeader('Vary', 'Accept-Encoding');
    const rel = relative(root, filePath).split(sep).join('/');
    const name = basename(filePath);
    if (name === 'sw.js') {
      res.setHeader('Cache-Control', 'no-cache');
      res.setHeader('Service-Worker-Allowed', '/');
    } else if (rel.startsWith('assets/')) {
      res.setHeader('Cache-Control', `public, max-age=${YEAR_SECONDS}, immutable`);
    } else {
      res.setHeader('Cache-Control', 'no-cache');
    }
  };
}

export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  let isDir = false;
  try {
    isDir = statSync(staticDir).isDirectory();
  } catch {
    // Reported below with the path: a missing directory and a file are the same mistake here.
  }
  if (!isDir) throw new Error(`Static directory ${staticDir} does not exist (build the app first)`);
  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    dotfiles: 'ignore',
    setHeaders: cacheHeaders(staticDir),
  });
  // setHeaders writes to the raw response, and a `Vary` set on the reply (CORS adds `Origin`)
  // replaces it when the reply is sent: merge the two instead.
  app.addHook('onSend', async (_request, reply, payload) => {
    const raw = reply.raw.getHeader('vary');
    const own = reply.getHeader('vary');
    if (typeof raw === 'string' && own !== undefined && !String(own).toLowerCase().includes('accept-encoding')) {
      reply.header('vary', `${String(own)}, ${raw}`);
    }
    return payload;
  });
}

/** Answers a client-side route of the single-page app with its HTML shell. */
export function sendAppShell(reply: FastifyReply): FastifyReply {
  return reply.code(200).sendFile('index.html');
}
