import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { SignInCancelledError } from '../google-sign-in';
import type { GoogleAccount, GoogleSignIn } from '../google-sign-in';
import type { AppleSignIn, AppleSignInOutcome } from '../apple-sign-in';

/**
 * Google and Apple sign-in through Android's own flows (Credential Manager for Google, Firebase's
 * provider activity for Apple), with the native Firebase sign-in skipped: the plugin hands back
 * the provider's credential and the JavaScript SDK signs in with it, so the rest of the app sees
 * one Firebase user whichever platform it runs on.
 */

// What the plugin's rejections look like when the user backed out of the chooser: Credential
// Manager's cancellation (no code, "…cancelled by the user"), the older Play services status
// 12501, and Firebase's web-context cancellation for provider activities.
const CANCELLED_CODES = new Set(['auth/web-context-canceled', 'auth/web-context-cancelled', 'auth/user-cancelled', 'auth/canceled']);

function isCancellation(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCELLED_CODES.has(code.toLowerCase())) return true;
  if (typeof code === 'string' && code.startsWith('auth/')) return false;
  return typeof message === 'string' && (/cancel+ed/i.test(message) || /^12501\b/.test(message));
}

/** Rejections keep the plugin's error (Firebase's `code` included) except a dismissal, which becomes `SignInCancelledError`. */
async function signInThrough<T>(provider: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isCancellation(error)) throw new SignInCancelledError(provider);
    throw error;
  }
}

export class NativeGoogleSignIn implements GoogleSignIn {
  async initialize(): Promise<void> {
    // The plugin reads its providers and client from the build's configuration; nothing to prepare.
  }

  async authenticate(): Promise<GoogleAccount> {
    const result = await signInThrough('Google', () => FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true }));
    const idToken = result.credential?.idToken;
    if (!idToken) throw new Error('Google sign-in returned no ID token');
    const profile = (result.additionalUserInfo?.profile ?? {}) as { email?: unknown; name?: unknown };
    return {
      idToken,
      email: typeof profile.email === 'string' ? profile.email : (result.user?.email ?? null),
      displayName: typeof profile.name === 'string' ? profile.name : (result.user?.displayName ?? null),
    };
  }
}

export class NativeAppleSignIn implements AppleSignIn {
  async signIn(scopes: readonly string[]): Promise<AppleSignInOutcome> {
    const result = await signInThrough('Apple', () =>
      FirebaseAuthentication.signInWithApple({ skipNativeAuth: true, scopes: [...scopes] }),
    );
    const idToken = result.credential?.idToken;
    if (!idToken) return { kind: 'none' };
    const rawNonce = result.credential?.nonce;
    return rawNonce ? { kind: 'credential', idToken, rawNonce } : { kind: 'credential', idToken };
  }
}
