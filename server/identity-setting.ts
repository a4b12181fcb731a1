import type { LogSink } from './request-log';
import { logEvent } from './request-log';
import type { IdTokenVerifier } from './routes/route';

/**
 * Whether the identity routes check who is calling. The app token ships inside every client and
 * is no secret, so without an ID-token check anyone can read and overwrite any user's progress
 * and register any uid: a server is therefore built with a verifier, or not at all, unless the
 * caller says in so many words that the check is off (a test, the local development stack).
 */

export type IdTokenCheck = 'required' | 'off';

export interface IdentityOptions {
  verifyIdToken?: IdTokenVerifier | null;
  /** With a verifier: refuse a request without a bearer token (default true). */
  requireIdToken?: boolean;
  idTokenCheck?: IdTokenCheck;
}

export interface IdentityGuard {
  readonly verifyIdToken: IdTokenVerifier | null;
  readonly requireIdToken: boolean;
}

export const ID_CHECK_OFF_WARNING =
  'ID-TOKEN CHECK IS OFF: any holder of the app token can read and overwrite any user\'s progress and register any uid. ' +
  'Use this only for tests and the local development stack.';

export class IdentitySettingError extends Error {
  override readonly name = 'IdentitySettingError';
}

export function resolveIdentity(opts: IdentityOptions, log: LogSink): IdentityGuard {
  const verify = opts.verifyIdToken ?? null;
  if (opts.idTokenCheck === 'off') {
    if (verify !== null) throw new IdentitySettingError('An ID-token verifier was given together with the ID-token check turned off');
    logEvent(log, 'warn', { message: ID_CHECK_OFF_WARNING });
    return { verifyIdToken: null, requireIdToken: false };
  }
  if (verify === null) {
    throw new IdentitySettingError('ID tokens are required: configure the Firebase project to check them, or turn the check off explicitly for a test or the local stack');
  }
  return { verifyIdToken: verify, requireIdToken: opts.requireIdToken ?? true };
}
