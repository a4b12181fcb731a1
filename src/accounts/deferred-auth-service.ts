import type { AuthService, AuthUser, ProviderCredential } from './auth-service';

/**
 * The last user the authentication SDK reported, kept by the app itself so that the next start
 * can choose its first screen before the SDK has loaded. It holds the user's profile only (no
 * token of any kind): what the home screen shows anyway.
 */
export interface AuthUserHint {
  /** The remembered user, null for "signed out", undefined when nothing is remembered. */
  read(): AuthUser | null | undefined;
  write(user: AuthUser | null): void;
}

const HINT_KEY = 'sociology-atlas.auth-user';

function isAuthUser(value: unknown): value is AuthUser {
  if (typeof value !== 'object' || value === null) return false;
  const user = value as Record<string, unknown>;
  const textOrNull = (v: unknown) => v === null || typeof v === 'string';
  return (
    typeof user.uid === 'string' &&
    user.uid !== '' &&
    textOrNull(user.displayName) &&
    textOrNull(user.email) &&
    textOrNull(user.photoURL) &&
    Array.isArray(user.providerData) &&
    user.providerData.every(
      (p: unknown) => typeof p === 'object' && p !== null && typeof (p as { providerId?: unknown }).providerId === 'string' && textOrNull((p as { email?: unknown }).email),
    )
  );
}

/**
 * The hint in the page's storage (local storage on the web and in the Android WebView). A
 * storage that refuses (private modes, quota) or an entry that is not a user reads as "nothing
 * remembered", which only makes the start wait for the SDK's own answer.
 */
export function storageAuthHint(storage: Pick<Storage, 'getItem' | 'setItem'>, log: (line: string) => void): AuthUserHint {
  return {
    read() {
      try {
        const text = storage.getItem(HINT_KEY);
        if (text === null) return undefined;
        const value: unknown = JSON.parse(text);
        if (value === null) return null;
        return isAuthUser(value) ? value : undefined;
      } catch {
        return undefined;
      }
    },
    write(user) {
      try {
        storage.setItem(HINT_KEY, JSON.stringify(user));
      } catch (error) {
        log('Remembering the signed-in user failed: ' + (error instanceof Error ? error.message : String(error)));
      }
    },
  };
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

interface Subscription {
  listener: (user: AuthUser | null) => void;
  active: boolean;
  /** What this listener was last told; undefined before its first event. */
  told: AuthUser | null | undefined;
  detach: (() => void) | null;
}

export interface DeferredAuthOptions {
  /** Loads and initialises the SDK; called once, on the first `load()` or first operation that needs it. */
  load(): Promise<AuthService>;
  hint: AuthUserHint;
}

/**
 * The authentication service while its SDK is still loading. Until then it answers from the
 * hint: the remembered user is the current user, and a listener is told that user soon after it
 * subscribes, as the SDK would tell it the persisted one. With nothing remembered (a first start)
 * a listener hears nothing until the SDK's first event, so the root keeps its login page.
 *
 * Once the SDK is there every answer is the SDK's: its events reach every listener (the first
 * one only if it differs from what that listener was already told, so a correct hint causes no
 * second rebuild), and each of them is remembered for the next start. Everything that acts on the
 * account (token, sign-in, sign-out, reload, deletion) waits for the SDK, loading it if needed.
 */
export class DeferredAuthService implements AuthService {
  private sdk: AuthService | null = null;
  private loading: Promise<AuthService> | null = null;
  private readonly remembered: AuthUser | null | undefined;
  private readonly waiting = new Set<Subscription>();

  constructor(private readonly options: DeferredAuthOptions) {
    this.remembered = options.hint.read();
  }

  /** Whether the SDK has loaded. */
  isLoaded(): boolean {
    return this.sdk !== null;
  }

  /**
   * Loads the SDK once; every call returns the same promise. A failure is not retried: the
   * service cannot be used afterwards and the caller shows the failure.
   */
  load(): Promise<AuthService> {
    this.loading ??= this.options.load().then((sdk) => {
      this.sdk = sdk;
      // Every later change is remembered, whoever listens; this subscription lasts as long as the app.
      sdk.onAuthStateChanged((user) => this.options.hint.write(user));
      for (const subscription of this.waiting) this.attach(subscription, sdk);
      this.waiting.clear();
      return sdk;
    });
    return this.loading;
  }

  currentUser(): AuthUser | null {
    return this.sdk ? this.sdk.currentUser() : (this.remembered ?? null);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    if (this.sdk) return this.sdk.onAuthStateChanged(listener);
    const subscription: Subscription = { listener, active: true, told: undefined, detach: null };
    this.waiting.add(subscription);
    const remembered = this.remembered;
    if (remembered !== undefined) {
      queueMicrotask(() => {
        if (!subscription.active || subscription.told !== undefined) return;
        subscription.told = remembered;
        listener(remembered);
      });
    }
    return () => {
      subscription.active = false;
      this.waiting.delete(subscription);
      subscription.detach?.();
    };
  }

  private attach(subscription: Subscription, sdk: AuthService): void {
    let first = true;
    subscription.detach = sdk.onAuthStateChanged((user) => {
      if (!subscription.active) return;
      const repeat = first && subscription.told !== undefined && sameUser(user, subscription.told);
      first = false;
      subscription.told = user;
      if (!repeat) subscription.listener(user);
    });
  }

  async reload(): Promise<void> {
    await (await this.load()).reload();
  }

  async idToken(): Promise<string | null> {
    return (await this.load()).idToken();
  }

  async signOut(): Promise<void> {
    await (await this.load()).signOut();
  }

  async deleteUser(): Promise<void> {
    await (await this.load()).deleteUser();
  }

  async signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
    return (await this.load()).signInWithGoogleIdToken(idToken);
  }

  async signInWithCredential(credential: ProviderCredential): Promise<AuthUser> {
    return (await this.load()).signInWithCredential(credential);
  }
}
