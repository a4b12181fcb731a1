import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerStore } from '../storage/store';
import type { TokenKind } from '../tokens';

/**
 * One API endpoint. A route declares which app token guards it and whether it takes the
 * caller's identity; routes/index.ts registers every route through the same checks, so a new
 * endpoint is one module plus one line in that list.
 */

/**
 * Verifies a Firebase ID token and resolves the uid it was issued to; rejects when the token
 * is invalid or expired. Supplied to buildServer by the deployment; absent, no identity is
 * checked and `verifiedUid` stays null.
 */
export type IdTokenVerifier = (idToken: string) => Promise<string>;

/** What /dns-query answers with: which names it serves, and their addresses. */
export interface DnsService {
  allows(name: string): boolean;
  /** The name's IPv4 addresses; rejects with the resolver's error (its code says why). */
  lookup4(name: string): Promise<string[]>;
}

export interface ServerContext {
  readonly store: ServerStore;
  /** Milliseconds since the epoch; a test clock can be injected. */
  readonly now: () => number;
  /** What /dns-query answers, and through which resolver. */
  readonly dns: DnsService;
}

export interface ApiRoute {
  readonly method: 'GET' | 'POST';
  /** The path as the app calls it, for example `/add_user.php`. */
  readonly path: string;
  /** The app token the request must carry, or null for an unguarded endpoint. */
  readonly token: TokenKind | null;
  /** When true and the server has an IdTokenVerifier, `Authorization: Bearer` is required. */
  readonly identity: boolean;
  /** Largest body the framework reads for this route, in bytes (the server's default when absent). */
  readonly bodyLimit?: number;
  handle(request: FastifyRequest, reply: FastifyReply, ctx: ServerContext): Promise<unknown>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The uid of a verified ID token, set before the handler runs on identity routes. */
    verifiedUid: string | null;
  }
}
