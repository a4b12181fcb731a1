/*
 * Drives the Firebase-backed auth service through sign-in, reload, sign-out, deletion and refused
 * sign-ins against a running Auth Emulator. A test that signs in makes a random identity, turns it
 * into a JSON token and hands it to a service created for that test alone. Direct HTTP calls to
 * the emulator stand for another device or an administrator: they create, change, disable and look
 * up accounts behind the service's back. The created services gather in one list, which is closed
 * after each test. The last block checks the error-code reader on plain values.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { authErrorCode, createFirebaseAuthService } from './auth-service';
import type { AuthUser, FirebaseAuthService } from './auth-service';
import { EMULATOR_FIREBASE } from './emulator-firebase-options';

// Runs against the Auth Emulator started for the node test run. Every test signs in with its own
// fresh identities, so tests sharing the emulator never see each other's accounts.
const emulator = inject('authEmulatorUrl');

interface Identity {
  sub: string;
  email: string;
  name?: string;
  picture?: string;
}

/**
 * Overrides are spread last, so they win even when undefined: `{ name: undefined }` leaves a key
 * that JSON.stringify later drops, giving a token without that claim.
 */
function newIdentity(fields: Partial<Identity> = {}): Identity {
  const id = randomUUID();
  return { sub: `google-${id}`, email: `reader-${id}@sociologyatlas.example`, name: 'Asha Rao', picture: `https://photos.example/${id}.png`, ...fields };
}

/** An unsigned ID token as the emulator accepts it from Google: the claims as JSON. */
const idTokenOf = (identity: Identity): string => JSON.stringify({ ...identity, email_verified: true });

/**
 * `admin` adds the bearer value that the emulator accepts as project owner, needed to update or
 * look up accounts by id. An error status throws with the response text, so a broken setup step
 * shows its cause.
 */
async function emulatorCall<T>(path: string, body: unknown, admin = false): Promise<T> {
  const response = await fetch(`${emulator}/identitytoolkit.googleapis.com/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(admin ? { authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Creates the Google account beforehand, as an earlier sign-in on another device would have. */
async function createGoogleAccount(identity: Identity): Promise<string> {
  const { localId } = await emulatorCall<{ localId: string }>('accounts:signInWithIdp?key=any', {
    postBody: `id_token=${encodeURIComponent(idTokenOf(identity))}&providerId=google.com`,
    requestUri: 'http://localhost',
    returnSecureToken: true,
  });
  return localId;
}

const updateAccount = (localId: string, fields: Record<string, unknown>): Promise<unknown> =>
  emulatorCall('projects/demo-atlas/accounts:update', { localId, ...fields }, true);

async function accountExists(localId: string): Promise<boolean> {
  // A reply without `users` counts as no match, which is how a deleted account shows up.
  const { users } = await emulatorCall<{ users?: unknown[] }>('projects/demo-atlas/accounts:lookup', { localId: [localId] }, true);
  return (users ?? []).length > 0;
}

describe('createFirebaseAuthService against the Auth Emulator', () => {
  const services: FirebaseAuthService[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its content, so no service is closed a
    // second time after the next test.
    await Promise.all(services.splice(0).map((service) => service.close()));
  });
  const newService = async (): Promise<FirebaseAuthService> => {
    // The random name gives each service a Firebase app of its own, and memory persistence keeps a
    // signed-in user from reaching the next test.
    const service = await createFirebaseAuthService({ firebase: EMULATOR_FIREBASE, emulatorUrl: emulator, persistence: 'memory', appName: randomUUID() });
    services.push(service);
    return service;
  };

  it('signs in with a Google ID token, tells the listeners, and signs out', async () => {
    const service = await newService();
    expect(service.currentUser()).toBeNull();
    const events: (AuthUser | null)[] = [];
    const unsubscribe = service.onAuthStateChanged((user) => events.push(user));
    // The first event arrives asynchronously after subscribing, so it has to be awaited before the
    // sign-in; otherwise the counts below would not be certain.
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toBeNull();

    const identity = newIdentity();
    const user = await service.signInWithGoogleIdToken(idTokenOf(identity));
    // The uid is assigned by the emulator and can only be copied from the result, hence the
    // separate check that it is not empty.
    const expected: AuthUser = {
      uid: user.uid,
      displayName: identity.name ?? null,
      email: identity.email,
      photoURL: identity.picture ?? null,
      providerData: [{ providerId: 'google.com', email: identity.email }],
    };
    expect(user.uid).not.toBe('');
    expect(user).toEqual(expected);
    expect(service.currentUser()).toEqual(expected);
    await expect.poll(() => events.length).toBe(2);
    expect(events[1]).toEqual(expected);

    await service.signOut();
    expect(service.currentUser()).toBeNull();
    await expect.poll(() => events.length).toBe(3);
    expect(events[2]).toBeNull();

    unsubscribe();
    // The same identity leads back to the same account and uid, while the list stays at three
    // events (null, user, null) because the listener is gone.
    await service.signInWithGoogleIdToken(idTokenOf(identity));
    expect(service.currentUser()?.uid).toBe(user.uid);
    expect(events).toHaveLength(3);
  });

  it('signs in again into the account created earlier, and reload brings the profile changed elsewhere', async () => {
    // Without name and picture claims the account starts with null profile fields, so the values
    // seen after the reload can only come from the update.
    const identity = newIdentity({ name: undefined, picture: undefined });
    const uid = await createGoogleAccount(identity);
    const service = await newService();
    const user = await service.signInWithGoogleIdToken(idTokenOf(identity));
    expect(user).toMatchObject({ uid, displayName: null, photoURL: null });

    await updateAccount(uid, { displayName: 'Meera Iyer', photoUrl: 'https://photos.example/meera.png' });
    // The change on the server does not reach the user held by the SDK until `reload` fetches it.
    expect(service.currentUser()?.displayName).toBeNull();
    await service.reload();
    expect(service.currentUser()).toMatchObject({ uid, displayName: 'Meera Iyer', photoURL: 'https://photos.example/meera.png' });
  });

  it('signs in with an Apple credential', async () => {
    const service = await newService();
    const identity = { sub: `apple-${randomUUID()}`, email: `${randomUUID()}@privaterelay.appleid.com` };
    const user = await service.signInWithCredential({ providerId: 'apple.com', idToken: JSON.stringify(identity), rawNonce: 'nonce-1' });
    expect(user.providerData).toEqual([{ providerId: 'apple.com', email: identity.email }]);
    expect(service.currentUser()?.uid).toBe(user.uid);
  });

  it('deletes the account, which signs out', async () => {
    const service = await newService();
    const events: (AuthUser | null)[] = [];
    service.onAuthStateChanged((user) => events.push(user));
    const { uid } = await service.signInWithGoogleIdToken(idTokenOf(newIdentity()));
    expect(await accountExists(uid)).toBe(true);

    await service.deleteUser();
    expect(await accountExists(uid)).toBe(false);
    expect(service.currentUser()).toBeNull();
    await expect.poll(() => events.at(-1)).toBeNull();
    // Only the last event and the presence of the user are checked, not the number of events,
    // since this test does not wait for the initial one before signing in.
    expect(events.some((user) => user?.uid === uid)).toBe(true);
  });

  // Reload and deletion are guarded by a check for a current user, while sign-out goes straight to
  // the SDK; a rejection from any of the three would fail the test.
  it('does nothing on reload, delete or sign-out while signed out', async () => {
    const service = await newService();
    await service.reload();
    await service.deleteUser();
    await service.signOut();
    expect(service.currentUser()).toBeNull();
  });

  // Each row holds a label, the expected code and a function that prepares the account if needed
  // and returns the token to refuse.
  it.each([
    [
      'a disabled account',
      'auth/user-disabled',
      async (identity: Identity) => {
        await updateAccount(await createGoogleAccount(identity), { disableUser: true });
        return idTokenOf(identity);
      },
    ],
    ['a token without a subject', 'auth/invalid-credential', async (identity: Identity) => JSON.stringify({ email: identity.email })],
  ])('refuses %s with the Firebase error code %s', async (_what, code, tokenFor) => {
    const token = await tokenFor(newIdentity());
    const service = await newService();
    // The rejection is turned into a value. Had the sign-in succeeded, `failure` would be a user
    // without a `code`, and the next check would get null.
    const failure = await service.signInWithGoogleIdToken(token).catch((error: unknown) => error);
    expect(authErrorCode(failure)).toBe(code);
    expect(String(failure)).toContain(code);
    expect(service.currentUser()).toBeNull();
  });

  it('refuses an emulator address without a scheme', async () => {
    // The scheme is cut off, so connecting to the emulator throws while the service is being
    // created. No service comes back, so there is none to add to the list.
    const failure = await createFirebaseAuthService({
      firebase: EMULATOR_FIREBASE,
      emulatorUrl: emulator.replace(/^http:\/\//, ''),
      persistence: 'memory',
      appName: randomUUID(),
    }).catch((error: unknown) => error);
    expect(authErrorCode(failure)).toBe('auth/invalid-emulator-scheme');
  });
});

// The rows cover each way to null: no code, a code that is not a string, a bare string, and null
// itself, whose `typeof` is also "object".
describe('authErrorCode', () => {
  it.each([
    [Object.assign(new Error('x'), { code: 'auth/user-disabled' }), 'auth/user-disabled'],
    [new Error('plain'), null],
    [{ code: 42 }, null],
    ['auth/user-disabled', null],
    [null, null],
  ])('reads the code of %o', (error, code) => {
    expect(authErrorCode(error)).toBe(code);
  });
});
