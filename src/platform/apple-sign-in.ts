/**
 * What Firebase Authentication's Apple method yields. Where Firebase runs Sign in with Apple
 * itself (the web popup) the user is already signed in when this arrives; where the platform
 * runs it (the native flow, the development chooser) the Apple credential still has to be
 * signed in to Firebase by the caller.
 */
export type AppleSignInOutcome =
  | { kind: 'signed-in' }
  | { kind: 'credential'; idToken: string; rawNonce?: string }
  /** The flow ended without a user and without an error. */
  | { kind: 'none' };

/** Sign in with Apple through Firebase Authentication's Apple method. */
export interface AppleSignIn {
  /**
   * Runs Sign in with Apple asking for `scopes` (the app asks for "email" and "name").
   * Rejects with Firebase's own error (its `code` kept) or the platform's; a dismissed chooser
   * rejects with `SignInCancelledError`.
   */
  signIn(scopes: readonly string[]): Promise<AppleSignInOutcome>;
}
