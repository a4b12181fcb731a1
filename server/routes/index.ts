import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http-error';
import type { RouteTable } from '../route-table';
import type { Tokens } from '../tokens';
import { addUserRoute } from './add-user';
import { dnsQueryRoute } from './dns-query';
import { pyqRoute } from './pyq';
import { syllabusDownRoute } from './syllabus-down';
import { syllabusUpRoute } from './syllabus-up';
import type { ApiRoute, IdTokenVerifier, ServerContext } from './route';

/** Every API endpoint of the reference server; the only place a route is added. */
export const apiRoutes: readonly ApiRoute[] = [addUserRoute, dnsQueryRoute, pyqRoute, syllabusUpRoute, syllabusDownRoute];

export interface RouteGuards {
  readonly tokens: Tokens;
  readonly verifyIdToken: IdTokenVerifier | null;
  /** Whether identity routes refuse a request without a bearer token (a present one is always checked). */
  readonly requireIdToken: boolean;
}

/** The bearer token, or null when no Authorization header was sent; any other form is refused. */
function bearerToken(request: FastifyRequest, required: boolean): string | null {
  const header = request.headers.authorization;
  if (header === undefined && !required) return null;
  const match = typeof header === 'string' ? /^Bearer +(\S+)$/i.exec(header.trim()) : null;
  if (!match) throw new HttpError(401, 'Missing Authorization: Bearer ID token');
  return match[1];
}

/**
 * Registers the routes behind the shared guards. The app token is checked in the route's
 * onRequest hook, before the body is read, so an unauthenticated caller never makes the
 * server parse its body; the ID token (when a verifier is configured) is checked before the
 * handler runs, and the handler then refuses a body naming any other user.
 */
export function registerApiRoutes(
  app: FastifyInstance,
  routes: readonly ApiRoute[],
  ctx: ServerContext,
  guards: RouteGuards,
  table: RouteTable,
): void {
  app.decorateRequest('verifiedUid', null);
  for (const route of routes) {
    table.add(route.method, route.path);
    const tokenKind = route.token;
    const verify = route.identity ? guards.verifyIdToken : null;
    app.route({
      method: route.method,
      url: route.path,
      bodyLimit: route.bodyLimit,
      onRequest: tokenKind
        ? async (request) => {
            guards.tokens[tokenKind].verify(request.headers);
          }
        : undefined,
      preHandler: verify
        ? async (request) => {
            const idToken = bearerToken(request, guards.requireIdToken);
            if (idToken === null) return;
            try {
              request.verifiedUid = await verify(idToken);
            } catch {
              // The verifier's reason may quote the token; the client only learns it was refused.
              throw new HttpError(401, 'Invalid or expired ID token');
            }
          }
        : undefined,
      handler: (request, reply) => route.handle(request, reply, ctx),
    });
  }
}
