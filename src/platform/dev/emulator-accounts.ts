/**
 * The Auth Emulator's accounts, as the development account chooser offers them, and the unsigned
 * provider ID tokens the emulator accepts in place of Google's and Apple's. Development and tests
 * only: the emulator trusts whatever such a token claims, which is exactly what makes it a stand-in.
 */

export type IdentityProvider = 'google.com' | 'apple.com';

/** One identity an account chooser can offer. */
export interface EmulatorIdentity {
  /** The provider's user id (the token's `sub`); it names the same emulator account every time. */
  sub: string;
  displayName: string | null;
  email: string | null;
}

export interface EmulatorAccountsOptions {
  /** The emulator's origin, without a trailing '/'. */
  emulatorUrl: string;
  projectId: string;
  fetch: typeof fetch;
}

interface QueriedUser {
  localId?: string;
  displayName?: string;
  email?: string;
  providerUserInfo?: { providerId?: string; rawId?: string; displayName?: string; email?: string }[];
}

const base64Url = (text: string): string =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** Reads the emulator's accounts through its admin REST API ("Bearer owner" is the emulator's own admin credential). */
export class EmulatorAccounts {
  constructor(private readonly options: EmulatorAccountsOptions) {}

  /**
   * The identities of `provider` held by the emulator's accounts, in the emulator's order.
   * Accounts without an identity of that provider are left out: signing in with another
   * provider's id would not reach them. Rejects with a readable error when the emulator cannot
   * be reached or answers with an error.
   */
  async list(provider: IdentityProvider): Promise<EmulatorIdentity[]> {
    const { emulatorUrl, projectId } = this.options;
    const url = `${emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/accounts:query`;
    let response: Response;
    try {
      response = await this.options.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ returnUserInfo: true }),
      });
    } catch (error) {
      throw new Error(`The Auth Emulator could not be reached at ${emulatorUrl}`, { cause: error });
    }
    if (!response.ok) throw new Error(`The Auth Emulator did not list its accounts (HTTP ${response.status})`);
    const body = (await response.json()) as { userInfo?: QueriedUser[] };
    const identities: EmulatorIdentity[] = [];
    for (const user of body.userInfo ?? []) {
      const info = user.providerUserInfo?.find((p) => p.providerId === provider && typeof p.rawId === 'string');
      if (!info?.rawId) continue;
      identities.push({
        sub: info.rawId,
        displayName: user.displayName ?? info.displayName ?? null,
        email: user.email ?? info.email ?? null,
      });
    }
    return identities;
  }
}

/** A fresh provider user id for an account added in the chooser. */
export function newSub(provider: IdentityProvider): string {
  return `${provider === 'google.com' ? 'google' : 'apple'}-${crypto.randomUUID()}`;
}

/**
 * An unsigned JWT ("alg": "none") carrying the identity's claims, which the emulator's
 * `signInWithIdp` reads without verification. Only the claims passed are included.
 */
export function unsignedIdToken(provider: IdentityProvider, identity: EmulatorIdentity, projectId: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims: Record<string, unknown> = {
    iss: provider === 'google.com' ? 'https://accounts.google.com' : 'https://appleid.apple.com',
    aud: projectId,
    sub: identity.sub,
    iat: now,
    exp: now + 3600,
  };
  if (identity.email !== null) {
    claims.email = identity.email;
    claims.email_verified = true;
  }
  if (identity.displayName !== null) claims.name = identity.displayName;
  return `${base64Url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${base64Url(JSON.stringify(claims))}.`;
}
