import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * One JSON object per line: time, level, and for a request its id, method, route, status and
 * duration. A request is named by the route it matched (`/SyllabusDOWN.php`, `/RuveRaru/*`),
 * never by its address: header values and query strings never appear, and neither does the path
 * of a request that matched nothing (it may be anything the client typed, a pasted token
 * included), so a log can be shared without leaking an app token or an ID token.
 */

export type LogSink = (line: string) => void;

/** Field and parameter names that suggest a credential. */
export const SECRET_NAME = /token|key|secret|pass|auth|sig|credential|cookie/i;

/** The request path without its query string. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** A copy of parsed JSON with every value under a credential-like member name replaced by `***`. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_NAME.test(k) ? '***' : maskSecrets(v)]));
}

/** The matched route's pattern, or a fixed word for a request that matched none. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? '(unmatched)';
}

/** Writes one log line: `fields` must hold nothing taken from a request's headers, query or body. */
export function logEvent(log: LogSink, level: 'info' | 'warn' | 'error', fields: Record<string, unknown>): void {
  log(JSON.stringify({ time: new Date().toISOString(), level, ...fields }));
}

export function registerRequestLog(app: FastifyInstance, log: LogSink): void {
  app.addHook('onResponse', async (request, reply) => {
    logEvent(log, reply.statusCode >= 500 ? 'error' : 'info', {
      reqId: request.id,
      method: request.method,
      route: routeOf(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    });
  });
  app.addHook('onRequestAbort', async (request) => {
    logEvent(log, 'info', { reqId: request.id, method: request.method, route: routeOf(request), aborted: true });
  });
}
