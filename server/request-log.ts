import type { FastifyInstance } from 'fastify';

/**
 * One line per request: method, path, status, duration. Header values and query strings never
 * appear, and neither does the path of a request that matched nothing (it may be anything the
 * client typed, a pasted token included), so a log can be shared without leaking an app token or
 * an ID token, whatever name or place a client gave it.
 */

export type LogSink = (line: string) => void;

/** Field and parameter names that suggest a credential. */
export const SECRET_NAME = /token|key|secret|pass|auth|sig|credential|cookie/i;

/** The request path without its query string. */
export function loggablePath(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** A copy of parsed JSON with every value under a credential-like member name replaced by `***`. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_NAME.test(k) ? '***' : maskSecrets(v)]));
}

function shownPath(url: string, status: number): string {
  return status === 404 ? '(a path that matched nothing)' : loggablePath(url);
}

export function registerRequestLog(app: FastifyInstance, log: LogSink): void {
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${shownPath(request.url, reply.statusCode)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
  });
  app.addHook('onRequestAbort', async (request) => {
    log(`${request.method} ${loggablePath(request.url)} aborted by the client`);
  });
}
