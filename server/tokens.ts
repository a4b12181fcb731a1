import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { HttpError } from './http-error';

/**
 * The app tokens. Both travel in the same header: `X-APP-TOKEN` (registration and sync) and
 * `X-App-Token` (question download) are one name to HTTP, so a route says which token it
 * expects and the header is read case-insensitively (Node lower-cases header names).
 *
 * Comparison runs over SHA-256 digests so both sides always have the same length and
 * `timingSafeEqual` reveals neither the token's content nor its length through timing.
 * Token values are never put into an error message or a log line.
 */

export type TokenKind = 'app' | 'pyq';

const headerName = 'x-app-token';

/** The spelling the app uses for each kind, so error messages name the header it sent. */
const displayName: Readonly<Record<TokenKind, string>> = {
  app: 'X-APP-TOKEN',
  pyq: 'X-App-Token',
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export class TokenCheck {
  readonly #expected: Buffer;

  constructor(readonly kind: TokenKind, token: string) {
    if (token.length === 0) throw new Error(`The ${displayName[kind]} token is not configured`);
    this.#expected = digest(token);
  }

  /** Constant-time equality with the configured token. */
  matches(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.#expected);
  }

  /** Throws HttpError(401) unless the request carries exactly this token. */
  verify(headers: IncomingHttpHeaders): void {
    const value = headers[headerName];
    const name = displayName[this.kind];
    if (value === undefined || value === '') throw new HttpError(401, `Missing ${name} header`);
    // A repeated header arrives as one joined text (or an array): it is never the token.
    if (typeof value !== 'string' || !this.matches(value)) throw new HttpError(401, `Invalid ${name} header`);
  }
}

export interface Tokens {
  readonly app: TokenCheck;
  readonly pyq: TokenCheck;
}

export function createTokens(appToken: string, pyqToken: string): Tokens {
  return { app: new TokenCheck('app', appToken), pyq: new TokenCheck('pyq', pyqToken) };
}
