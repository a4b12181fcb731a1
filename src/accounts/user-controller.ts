import { authErrorCode } from './auth-error-code';
import type { AuthService, AuthUser } from './auth-service';
import type { LoginActionContext } from '../shell/app-hooks';
import type { GoogleSignIn } from '../platform/google-sign-in';
import type { AppleSignIn } from '../platform/apple-sign-in';
import type { ProgressDialog, SignInDialogs } from './sign-in-dialogs';

/** The scopes asked of Sign in with Apple. */
export const APPLE_SCOPES: readonly string[] = ['email', 'name'];

export const SIGN_IN_TEXTS = {
  connectingGoogle: 'Connecting to Google...',
  connectingApple: 'Connecting to Apple...',
  errorTitle: 'Sign In Failed',
  tryAgain: 'Try Again',
} as const;

/** Error codes and their messages, compared in this order after lower-casing the code. */
const READABLE_MESSAGES: readonly (readonly [string, string])[] = [
  ['auth/network-request-failed', 'Unable to connect. Please check your internet connection.'],
  ['auth/popup-closed-by-user', 'Sign in was cancelled.'],
  ['sign_in_canceled', 'Sign in was cancelled.'],
  ['auth/user-disabled', 'This account has been disabled. Please contact support.'],
  ['auth/invalid-credential', 'There was a problem with your sign in credentials. Please try again.'],
  ['auth/operation-not-allowed', 'This sign in method is not enabled. Please try another method.'],
  ['auth/sign-in-failed', 'Sign in failed. Please try again or use a different sign in method.'],
  ['auth/invalid-verification-code', 'Invalid verification code. Please try again.'],
  ['auth/invalid-verification-id', 'Invalid verification. Please restart the sign in process.'],
  ['auth/too-many-requests', 'Too many sign in attempts. Please try again later.'],
  [
    'auth/account-exists-with-different-credential',
    'An account already exists with the same email address but different sign-in credentials. Please sign in using the original method.',
  ],
  ['auth/cancelled', 'Sign in was cancelled.'],
  ['auth/invalid-email', 'The email address is invalid.'],
  ['auth/user-not-found', 'No account found with this email.'],
  ['auth/wrong-password', 'Incorrect password.'],
  ['auth/requires-recent-login', 'Please sign in again to continue.'],
  ['auth/email-already-in-use', 'This email is already associated with an account.'],
  ['auth/weak-password', 'Please choose a stronger password.'],
  ['auth/invalid-apple-credential', 'Invalid Apple credential. Please try again.'],
  ['auth/invalid-continue-uri', 'The continue URL provided is invalid.'],
  ['auth/missing-apple-oauth-provider', 'Apple authentication provider is not configured.'],
];

export const FALLBACK_ERROR_MESSAGE = 'Error: Please try again';

/** The message shown for an error code or an error's text form. */
export function readableErrorMessage(code: string): string {
  const lower = code.toLowerCase();
  for (const [known, message] of READABLE_MESSAGES) if (lower === known) return message;
  return FALLBACK_ERROR_MESSAGE;
}

// JWTs (three base64url parts, the last possibly empty) and other long opaque runs such as
// refresh tokens. Firebase echoes the server's text in its messages, and the emulator's text
// quotes the ID token it refused.
const TOKEN_LIKE = /[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*|[A-Za-z0-9_-]{40,}/g;

/** `text` with anything shaped like a token replaced, so that a log line never carries one. */
export function redactTokens(text: string): string {
  return text.replace(TOKEN_LIKE, '[redacted]');
}

function textOf(error: unknown): string {
  return String(error);
}

/** The code of a Firebase Authentication error; null for every other error, coded or not. */
function firebaseAuthCode(error: unknown): string | null {
  if (!(error instanceof Error) || error.name !== 'FirebaseError') return null;
  const code = authErrorCode(error);
  return code !== null && code.startsWith('auth/') ? code : null;
}

export interface UserControllerDeps {
  auth: Pick<AuthService, 'signInWithGoogleIdToken' | 'signInWithCredential' | 'currentUser'>;
  googleSignIn: GoogleSignIn;
  appleSignIn: AppleSignIn;
  dialogs: SignInDialogs;
  /** The stored theme flag, read when a dialog's theme is chosen (absent or unreadable: false). */
  isDarkMode(): boolean;
  log(line: string): void;
}

/**
 * The sign-in operations of the login page. Each call is independent: a second tap after
 * "Close" runs a second sign-in beside the first.
 *
 * Still shown: dialogs open only while the page's host says it is shown. The navigation after a
 * successful sign-in asks whether the page's stack entry still exists instead: on the root's own
 * route the page is swapped for the home screen by the very auth change this sign-in causes, and
 * that swap may win the race against this continuation; the entry is gone only when the page was
 * really replaced.
 */
export class UserController {
  constructor(private readonly deps: UserControllerDeps) {}

  static _getReadableErrorMessage(code: string): string {
    return readableErrorMessage(code);
  }

  _getReadableErrorMessage(code: string): string {
    return readableErrorMessage(code);
  }

  async loginWithGoogle(context: LoginActionContext): Promise<void> {
    const { host } = context;
    const isDarkMode = this.deps.isDarkMode();
    let progress: ProgressDialog | null = null;
    try {
      await this.deps.googleSignIn.initialize();
      const account = await this.deps.googleSignIn.authenticate();
      if (host.isShown()) progress = this.deps.dialogs.openProgress(SIGN_IN_TEXTS.connectingGoogle, isDarkMode);
      await this.deps.auth.signInWithGoogleIdToken(account.idToken);
      // A dialog whose page is gone serves nobody, so it closes whether or not the page is shown.
      progress?.close();
      if (host.navigate.contains(host.entryId)) host.navigate.pushAndRemoveAll({ name: 'home' });
    } catch (error) {
      progress?.close();
      this.handleError(context, error, 'Google sign in error: ');
    }
  }

  /** Resolves with the signed-in user, or null when none resulted or the sign-in failed. */
  async signInWithApple(context: LoginActionContext): Promise<AuthUser | null> {
    const { host } = context;
    const isDarkMode = this.deps.isDarkMode();
    let progress: ProgressDialog | null = null;
    try {
      // The dialog opens before the sign-in starts: the Apple flow runs under it.
      if (host.isShown()) progress = this.deps.dialogs.openProgress(SIGN_IN_TEXTS.connectingApple, isDarkMode);
      const outcome = await this.deps.appleSignIn.signIn(APPLE_SCOPES);
      let user: AuthUser | null = null;
      if (outcome.kind === 'credential') {
        user = await this.deps.auth.signInWithCredential({ providerId: 'apple.com', idToken: outcome.idToken, rawNonce: outcome.rawNonce });
      } else if (outcome.kind === 'signed-in') {
        user = this.deps.auth.currentUser();
      }
      // No user and no error: the dialog stays for the user to close.
      if (!user) return null;
      progress?.close();
      if (host.navigate.contains(host.entryId)) host.navigate.pushAndRemoveAll({ name: 'home' });
      return user;
    } catch (error) {
      progress?.close();
      this.handleError(context, error, 'Apple sign in error: ');
      return null;
    }
  }

  /** Opens "Sign In Failed" for `code` (a code or an error's text form) while the page is shown; resolves when it closes. */
  async _showErrorDialog(context: LoginActionContext, code: string): Promise<void> {
    if (!context.host.isShown()) return;
    await this.deps.dialogs.showError(SIGN_IN_TEXTS.errorTitle, readableErrorMessage(code), this.deps.isDarkMode());
  }

  private handleError(context: LoginActionContext, error: unknown, otherPrefix: string): void {
    const code = firebaseAuthCode(error);
    // The dialog resolves only when the user closes it; the sign-in is over either way.
    void this._showErrorDialog(context, code ?? textOf(error));
    if (code !== null) this.deps.log('Firebase Auth Error: ' + redactTokens((error as Error).message));
    else this.deps.log(otherPrefix + redactTokens(textOf(error)));
  }
}
