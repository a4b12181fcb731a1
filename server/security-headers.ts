import type { FastifyInstance } from 'fastify';
import { HttpError } from './http-error';
import { API_POLICY, APP_FILE_POLICY, hardeningHeaders } from './response-headers';

/** What the app's policy cannot say in a meta tag: nobody may frame it. */
const FRAMING = "frame-ancestors 'none'";

/**
 * Hardening headers on every answer. The API's answers are data, never a page: their policy
 * allows nothing to load or run. The web app's files get what no meta tag can say, chiefly that
 * no other site may frame the app (a framed Delete Account is one click away from a trick), and,
 * when a built app is served, the app's own policy (scripts, connections, workers) read from its
 * index.html (app-policy.ts): the meta tag there covers the page, the header its workers too.
 */

/**
 * JSON is the API's. An answer without a type (a 304 revalidating a cached page, whose headers then
 * replace the cached ones) gets the app files' policy, which frames nothing either.
 */
function isApiAnswer(contentType: string): boolean {
  return /^application\/([a-z.+-]*\+)?(dns-)?json\b/i.test(contentType);
}

export function registerSecurityHeaders(app: FastifyInstance, appPolicy: () => string | null = () => null): void {
  app.addHook('onRequest', async (request) => {
    // Source maps show the app's whole source; the dev server serves them, this server never.
    const path = request.url.split('?')[0];
    if (/\.map$/i.test(path)) throw new HttpError(404, `Not found: ${path}`);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const own = isApiAnswer(type) ? undefined : appPolicy();
    reply.headers(hardeningHeaders(own === undefined ? API_POLICY : own === null ? APP_FILE_POLICY : `${own}; ${FRAMING}`));
    return payload;
  });
}
