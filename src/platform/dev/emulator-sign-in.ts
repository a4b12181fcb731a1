import { SignInCancelledError } from '../google-sign-in';
import type { GoogleAccount, GoogleSignIn } from '../google-sign-in';
import type { AppleSignIn, AppleSignInOutcome } from '../apple-sign-in';
import type { AccountChooser, ChooserChoice } from './account-chooser';
import { newSub, unsignedIdToken } from './emulator-accounts';
import type { EmulatorAccounts, EmulatorIdentity, IdentityProvider } from './emulator-accounts';

async function chooseIdentity(
  accounts: EmulatorAccounts,
  chooser: AccountChooser,
  provider: IdentityProvider,
  label: string,
): Promise<EmulatorIdentity> {
  const listed = await accounts.list(provider);
  const choice: ChooserChoice | null = await chooser.choose(label, listed);
  if (!choice) throw new SignInCancelledError(label);
  return choice.kind === 'existing' ? choice.identity : { sub: newSub(provider), displayName: choice.name, email: choice.email };
}

/** Google Sign-In against the Auth Emulator: the development chooser, then an unsigned Google ID token. */
export class EmulatorGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly accounts: EmulatorAccounts,
    private readonly chooser: AccountChooser,
    private readonly projectId: string,
  ) {}

  async initialize(): Promise<void> {
    // Nothing to prepare: the chooser reads the emulator's accounts each time it opens.
  }

  async authenticate(): Promise<GoogleAccount> {
    const identity = await chooseIdentity(this.accounts, this.chooser, 'google.com', 'Google');
    return {
      idToken: unsignedIdToken('google.com', identity, this.projectId),
      email: identity.email,
      displayName: identity.displayName,
    };
  }
}

/**
 * Sign in with Apple against the Auth Emulator: the development chooser, then an Apple
 * credential for the caller to sign in with. The token carries the e-mail and the name only
 * when those scopes are asked for, as Apple's does.
 */
export class EmulatorAppleSignIn implements AppleSignIn {
  constructor(
    private readonly accounts: EmulatorAccounts,
    private readonly chooser: AccountChooser,
    private readonly projectId: string,
  ) {}

  async signIn(scopes: readonly string[]): Promise<AppleSignInOutcome> {
    const identity = await chooseIdentity(this.accounts, this.chooser, 'apple.com', 'Apple');
    const granted: EmulatorIdentity = {
      sub: identity.sub,
      email: scopes.includes('email') ? identity.email : null,
      displayName: scopes.includes('name') ? identity.displayName : null,
    };
    return { kind: 'credential', idToken: unsignedIdToken('apple.com', granted, this.projectId) };
  }
}
