import { statSync } from 'node:fs';
import { basename, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The built web app. Hashed bundles under /assets/ never change under their name and are
 * cached for a year; the service worker and the HTML shell are revalidated on every load so
 * an update is picked up at the next start. `Service-Worker-Allowed: /` lets the worker
 * control the whole origin whatever path it is served from.
 */

const YEAR_SECONDS = 365 * 24 * 60 * 60;

function cacheHeaders(root: string) {
  return (res: SetHeadersResponse, filePath: string): void => {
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
    dotfiles: 'ignore',
    setHeaders: cacheHeaders(staticDir),
  });
}

/** Answers a client-side route of the single-page app with its HTML shell. */
export function sendAppShell(reply: FastifyReply): FastifyReply {
  return reply.code(200).sendFile('index.html');
}
