/** What the interactive Google authentication hands back: the chosen account and its ID token. */
export interface GoogleAccount {
  /** The Google ID token (a JWT); never logged, shown or sent anywhere but to Firebase Authentication. */
  idToken: string;
  email: string | null;
  displayName: string | null;
}

/** Google Sign-In: the platform's account chooser, producing an ID token for Firebase Authentication. */
export interface GoogleSignIn {
  /** Prepares the flow with its default parameters; may run more than once. */
  initialize(): Promise<void>;
  /**
   * Shows the account chooser and resolves with the chosen account. Rejects when the user
   * dismisses the chooser (`SignInCancelledError`) or the platform fails; never resolves empty.
   */
  authenticate(): Promise<GoogleAccount>;
}

/** The user dismissed an account chooser without choosing. */
export class SignInCancelledError extends Error {
  constructor(provider: string) {
    super(`The ${provider} account chooser was dismissed`);
    this.name = 'SignInCancelledError';
  }
}
