import type { FastifyInstance } from 'fastify';

/**
 * One line per request: method, path, status, duration. Header values never appear, and
 * query values whose names suggest a credential are masked, so a log can be shared without
 * leaking an app token or an ID token.
 */

export type LogSink = (line: string) => void;

const SECRET_NAME = /token|key|secret|pass|auth|sig/i;

/** The request target with any credential-like query value replaced by `***`. */
export function loggablePath(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name: string;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // A malformed escape cannot be judged by name: mask it to be safe.
        return `${rawName}=***`;
      }
      return SECRET_NAME.test(name) && eq >= 0 ? `${rawName}=***` : pair;
    });
  return `${path}?${parts.join('&')}`;
}

export function registerRequestLog(app: FastifyInstance, log: LogSink): void {
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${loggablePath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
  });
  app.addHook('onRequestAbort', async (request) => {
    log(`${request.method} ${loggablePath(request.url)} aborted by the client`);
  });
}
