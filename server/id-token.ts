import { createPublicKey, verify as verifySignature } from 'node:crypto';
import type { JsonWebKey, KeyObject } from 'node:crypto';
import type { IdTokenVerifier } from './routes/route';

/**
 * Verification of Firebase ID tokens for the identity routes: RS256 signatures against a
 * configured key set (Google's published Firebase keys by default), issuer and audience of the
 * project, and the token's lifetime. Unsigned tokens, as the Auth Emulator issues them, are
 * accepted only by a verifier created for the emulator. The resolved value is the token's uid.
 *
 * Failure messages name the reason, never the token itself.
 */

/** Where Google publishes the keys that sign Firebase ID tokens. */
export const GOOGLE_ID_TOKEN_JWKS_URL = 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** Tolerated difference between the issuer's clock and ours. */
export const CLOCK_SKEW_SECONDS = 60;
const DEFAULT_KEY_CACHE_MS = 60 * 60 * 1000;
/** An unknown key id refetches the set at most this often, so forged ids cannot flood the issuer. */
const REFETCH_MIN_INTERVAL_MS = 60 * 1000;
/** The longest a request waits for the key set; one fetch in flight is shared by all requests. */
export const KEY_FETCH_TIMEOUT_MS = 5_000;
/** A failed fetch is the answer for this long, so a broken or hung issuer is not asked per request. */
export const KEY_FAILURE_CACHE_MS = 5_000;
/** A key set is kept at least this long whatever its max-age says (0 would mean a fetch per request). */
const MIN_KEY_CACHE_MS = 60 * 1000;

export class IdTokenError extends Error {
  override readonly name = 'IdTokenError';
}

export interface JsonWebKeySet {
  keys: (JsonWebKey & { kid?: string })[];
}

export interface IdTokenVerifierOptions {
  /** The Firebase project the tokens must be issued for. */
  projectId: string;
  /** Address of the key set; ignored when `jwks` is given. Default: Google's published keys. */
  jwksUrl?: string;
  /** A fixed key set instead of fetching one. */
  jwks?: JsonWebKeySet;
  /** Accept unsigned (alg "none") tokens, as the Auth Emulator issues them. */
  emulator?: boolean;
  /** Milliseconds since the epoch. */
  now?: () => number;
  fetch?: typeof fetch;
  /** Bound on one fetch of the key set, body included (default KEY_FETCH_TIMEOUT_MS). */
  fetchTimeoutMs?: number;
}

const SEGMENT = /^[A-Za-z0-9_-]*$/;

function decodeJson(segment: string, what: string): Record<string, unknown> {
  if (!SEGMENT.test(segment)) throw new IdTokenError(`The ID token's ${what} is not base64url`);
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    throw new IdTokenError(`The ID token's ${what} is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new IdTokenError(`The ID token's ${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function numericClaim(payload: Record<string, unknown>, name: string): number {
  const value = payload[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new IdTokenError(`The ID token has no numeric "${name}" claim`);
  return value;
}

/**
 * Holds the key set, refreshed when its cache lifetime ends or an unknown key id shows up. All
 * requests share one fetch in flight, and a failed fetch is kept as the answer for a few seconds.
 */
class KeySet {
  private keys = new Map<string, KeyObject>();
  private expiresAt = 0;
  private lastFetch = Number.NEGATIVE_INFINITY;
  private pending: Promise<void> | null = null;
  private failure: { error: IdTokenError; until: number } | null = null;

  constructor(
    private readonly source: { url: string; fetch: typeof fetch; timeoutMs: number } | { fixed: JsonWebKeySet },
    private readonly now: () => number,
  ) {
    if ('fixed' in source) this.load(source.fixed);
  }

  async get(kid: string): Promise<KeyObject> {
    if ('url' in this.source) {
      const stale = this.now() >= this.expiresAt;
      const unknown = !this.keys.has(kid) && this.now() - this.lastFetch >= REFETCH_MIN_INTERVAL_MS;
      if (stale || unknown) {
        if (this.failure && this.now() < this.failure.until) throw this.failure.error;
        await (this.pending ??= this.refresh().finally(() => (this.pending = null)));
      }
    }
    const key = this.keys.get(kid);
    if (!key) throw new IdTokenError('The ID token is signed with an unknown key');
    return key;
  }

  private async refresh(): Promise<void> {
    try {
      await this.fetchKeys();
      this.failure = null;
    } catch (error) {
      const failure = error instanceof IdTokenError ? error : new IdTokenError(`The ID token keys could not be fetched: ${String(error)}`);
      this.failure = { error: failure, until: this.now() + KEY_FAILURE_CACHE_MS };
      throw failure;
    }
  }

  private async fetchKeys(): Promise<void> {
    if (!('url' in this.source)) return;
    this.lastFetch = this.now();
    const fail = (why: string) => new IdTokenError(`The ID token keys could not be fetched: ${why}`);
    let set: JsonWebKeySet;
    let cacheControl: string;
    try {
      // The signal bounds the body as well as the answer's head.
      const response = await this.source.fetch(this.source.url, { signal: AbortSignal.timeout(this.source.timeoutMs) });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw fail(`HTTP ${response.status}`);
      }
      cacheControl = response.headers.get('cache-control') ?? '';
      set = (await response.json()) as JsonWebKeySet;
    } catch (error) {
      if (error instanceof IdTokenError) throw error;
      throw fail(error instanceof SyntaxError ? 'the answer is not JSON' : error instanceof Error ? error.message : String(error));
    }
    this.load(set);
    const maxAge = /max-age=(\d+)/.exec(cacheControl);
    this.expiresAt = this.now() + (maxAge ? Math.max(Number(maxAge[1]) * 1000, MIN_KEY_CACHE_MS) : DEFAULT_KEY_CACHE_MS);
  }

  private load(set: JsonWebKeySet): void {
    if (typeof set !== 'object' || set === null || !Array.isArray(set.keys)) throw new IdTokenError('The ID token key set has no "keys" list');
    const keys = new Map<string, KeyObject>();
    for (const jwk of set.keys) {
      if (typeof jwk.kid !== 'string' || jwk.kty !== 'RSA') continue;
      keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }));
    }
    this.keys = keys;
  }
}

export function createIdTokenVerifier(options: IdTokenVerifierOptions): IdTokenVerifier {
  if (!options.projectId) throw new IdTokenError('A project id is needed to verify ID tokens');
  const now = options.now ?? Date.now;
  const issuer = `https://securetoken.google.com/${options.projectId}`;
  const keys = new KeySet(
    options.jwks
      ? { fixed: options.jwks }
      : {
          url: options.jwksUrl ?? GOOGLE_ID_TOKEN_JWKS_URL,
          fetch: options.fetch ?? fetch,
          timeoutMs: options.fetchTimeoutMs ?? KEY_FETCH_TIMEOUT_MS,
        },
    now,
  );

  return async (idToken: string): Promise<string> => {
    const parts = idToken.split('.');
    if (parts.length !== 3) throw new IdTokenError('The ID token is not a JWT');
    const [headerPart, payloadPart, signaturePart] = parts;
    const header = decodeJson(headerPart, 'header');
    const payload = decodeJson(payloadPart, 'payload');

    if (header.alg === 'none') {
      if (!options.emulator) throw new IdTokenError('Unsigned ID tokens are accepted only from the Auth Emulator');
      if (signaturePart !== '') throw new IdTokenError('An unsigned ID token carries a signature');
    } else if (header.alg === 'RS256') {
      if (typeof header.kid !== 'string') throw new IdTokenError('The ID token names no key');
      if (!SEGMENT.test(signaturePart) || signaturePart === '') throw new IdTokenError('The ID token has no signature');
      const key = await keys.get(header.kid);
      const signed = Buffer.from(`${headerPart}.${payloadPart}`, 'ascii');
      if (!verifySignature('RSA-SHA256', signed, key, Buffer.from(signaturePart, 'base64url'))) {
        throw new IdTokenError('The ID token signature is invalid');
      }
    } else {
      throw new IdTokenError('The ID token uses an unsupported algorithm');
    }

    if (payload.iss !== issuer) throw new IdTokenError('The ID token was issued for another project');
    if (payload.aud !== options.projectId) throw new IdTokenError('The ID token is meant for another project');
    const seconds = now() / 1000;
    if (numericClaim(payload, 'exp') <= seconds - CLOCK_SKEW_SECONDS) throw new IdTokenError('The ID token has expired');
    if (numericClaim(payload, 'iat') > seconds + CLOCK_SKEW_SECONDS) throw new IdTokenError('The ID token is issued in the future');
    if (payload.auth_time !== undefined && numericClaim(payload, 'auth_time') > seconds + CLOCK_SKEW_SECONDS) {
      throw new IdTokenError('The ID token records a sign-in in the future');
    }
    const sub = payload.sub;
    if (typeof sub !== 'string' || sub === '' || sub.length > 128) throw new IdTokenError('The ID token names no user');
    return sub;
  };
}
