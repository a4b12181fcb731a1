import { getApp } from 'firebase/app';
import { GoogleAuthProvider, OAuthProvider, browserPopupRedirectResolver, getAuth, signInWithPopup } from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import type { GoogleAccount, GoogleSignIn } from '../google-sign-in';
import type { AppleSignIn, AppleSignInOutcome } from '../apple-sign-in';

/**
 * The Auth instance the authentication service initialised for this Firebase app. Looked up at
 * sign-in time, not construction time: the platform is built before Firebase is initialised.
 */
function authOf(appName: string | undefined): Auth {
  return getAuth(appName === undefined ? getApp() : getApp(appName));
}

/**
 * Google Sign-In on the web: Firebase's Google popup. The popup signs in by itself; the ID token
 * it carries is handed back so that the caller's credential sign-in (the same user again) stays
 * the one path for every platform.
 */
export class FirebasePopupGoogleSignIn implements GoogleSignIn {
  constructor(private readonly appName?: string) {}

  async initialize(): Promise<void> {
    // The popup needs no preparation; the default parameters are the provider's own.
  }

  async authenticate(): Promise<GoogleAccount> {
    const result = await signInWithPopup(authOf(this.appName), new GoogleAuthProvider(), browserPopupRedirectResolver);
    const idToken = GoogleAuthProvider.credentialFromResult(result)?.idToken;
    if (!idToken) throw new Error('Google returned no ID token');
    return { idToken, email: result.user.email, displayName: result.user.displayName };
  }
}

/** Sign in with Apple on the web: Firebase runs it in its popup and signs the user in itself. */
export class FirebasePopupAppleSignIn implements AppleSignIn {
  constructor(private readonly appName?: string) {}

  async signIn(scopes: readonly string[]): Promise<AppleSignInOutcome> {
    const provider = new OAuthProvider('apple.com');
    for (const scope of scopes) provider.addScope(scope);
    const result = await signInWithPopup(authOf(this.appName), provider, browserPopupRedirectResolver);
    return result.user ? { kind: 'signed-in' } : { kind: 'none' };
  }
}
