import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  OAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
  deleteUser,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reload,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import type { Auth, AuthCredential, User } from 'firebase/auth';
import type { AppConfig } from '../shell/app-config';

/** A snapshot of the signed-in user, as the screens read it. */
export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  /** The linked sign-in identities, first linked first. */
  providerData: { providerId: string; email: string | null }[];
}

/**
 * An identity-provider token to sign in with: a Google ID token, or what Sign in with Apple
 * returns (its ID token and the raw nonce whose hash went into the request).
 */
export type ProviderCredential =
  | { providerId: 'google.com'; idToken: string; accessToken?: string }
  | { providerId: 'apple.com'; idToken: string; rawNonce?: string };

/**
 * Firebase Authentication as the app uses it. Failures are Firebase's own errors and keep their
 * `code` ("auth/user-disabled", "auth/requires-recent-login", ...), which the sign-in dialogs
 * translate (see `authErrorCode`).
 */
export interface AuthService {
  /** The signed-in user now, or null. Accurate from the moment the service is created. */
  currentUser(): AuthUser | null;
  /** Calls `listener` soon after subscribing with the current user, then at every sign-in and sign-out; returns the unsubscribe function. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  /** Refreshes the current user's display name, e-mail and photo from the server; does nothing when signed out. */
  reload(): Promise<void>;
  /**
   * The current user's Firebase ID token (refreshed by the SDK when it is about to expire), or
   * null when signed out. It proves the user to our API server; it is never logged or shown.
   */
  idToken(): Promise<string | null>;
  /** Signs out; afterwards the current user is null and the listeners have been told. */
  signOut(): Promise<void>;
  /** Deletes the current user's account, which signs out; does nothing when signed out. May fail, e.g. "auth/requires-recent-login". */
  deleteUser(): Promise<void>;
  /** Signs in with a credential built from a Google ID token alone. */
  signInWithGoogleIdToken(idToken: string): Promise<AuthUser>;
  /** Signs in with a provider's credential (Google, or Apple from the native sign-in). */
  signInWithCredential(credential: ProviderCredential): Promise<AuthUser>;
}

/** The Firebase-backed service, with a way to release it (tests create many). */
export interface FirebaseAuthService extends AuthService {
  /** Releases the Firebase app; the service must not be used afterwards. */
  close(): Promise<void>;
}

export interface FirebaseAuthOptions {
  firebase: AppConfig['firebase'];
  /** The Auth Emulator origin in development and tests; null for the real service. */
  emulatorUrl: string | null;
  /**
   * 'local' (default) keeps the signed-in user across starts (IndexedDB, else local storage; in
   * Node, where neither exists, the SDK keeps it in memory); 'memory' forgets it with the process.
   */
  persistence?: 'local' | 'memory';
  /** The Firebase app's name; tests give each service its own. Default: Firebase's default app. */
  appName?: string;
}

export { authErrorCode } from './auth-error-code';

function toAuthUser(user: User): AuthUser {
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    photoURL: user.photoURL,
    providerData: user.providerData.map((info) => ({ providerId: info.providerId, email: info.email })),
  };
}

function snapshot(user: User | null): AuthUser | null {
  return user ? toAuthUser(user) : null;
}

function toFirebaseCredential(credential: ProviderCredential): AuthCredential {
  if (credential.providerId === 'google.com') {
    return GoogleAuthProvider.credential(credential.idToken, credential.accessToken ?? null);
  }
  return new OAuthProvider('apple.com').credential({ idToken: credential.idToken, rawNonce: credential.rawNonce });
}

/**
 * Initialises Firebase and its authentication, connected to the emulator when one is given.
 * Resolves once the persisted user (if any) has been restored, so that `currentUser()` is right
 * before the first screen is chosen. Rejects when Firebase cannot be initialised (bad options,
 * a malformed emulator address).
 */
export async function createFirebaseAuthService(options: FirebaseAuthOptions): Promise<FirebaseAuthService> {
  const app: FirebaseApp = initializeApp(options.firebase, options.appName);
  let auth: Auth;
  try {
    auth = initializeAuth(app, {
      persistence: options.persistence === 'memory' ? inMemoryPersistence : [indexedDBLocalPersistence, browserLocalPersistence],
    });
    // Must come before any other call on `auth`: requests made earlier would go to the real service.
    if (options.emulatorUrl) connectAuthEmulator(auth, options.emulatorUrl, { disableWarnings: true });
    await auth.authStateReady();
  } catch (error) {
    await deleteApp(app);
    throw error;
  }

  return {
    currentUser: () => snapshot(auth.currentUser),
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, (user) => listener(snapshot(user))),
    reload: async () => {
      if (auth.currentUser) await reload(auth.currentUser);
    },
    idToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
    signOut: () => signOut(auth),
    deleteUser: async () => {
      if (auth.currentUser) await deleteUser(auth.currentUser);
    },
    signInWithGoogleIdToken: async (idToken) =>
      toAuthUser((await signInWithCredential(auth, GoogleAuthProvider.credential(idToken))).user),
    signInWithCredential: async (credential) =>
      toAuthUser((await signInWithCredential(auth, toFirebaseCredential(credential))).user),
    close: () => deleteApp(app),
  };
}
