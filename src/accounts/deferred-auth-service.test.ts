/*
 * Checks an auth service that answers from a remembered user first and loads the Firebase SDK
 * later. The hint, kept as text in a small in-memory storage, supplies the early answer; the
 * `load` function supplies the real service, usually one connected to the Auth Emulator. The tests
 * compare what listeners hear before and after loading, when hint and SDK agree and when they
 * differ, and count how often the loader runs. The last block checks the hint alone, with missing,
 * malformed and refused storage.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { createFirebaseAuthService } from './auth-service';
import type { AuthService, AuthUser, FirebaseAuthService } from './auth-service';
import { DeferredAuthService, storageAuthHint } from './deferred-auth-service';
import { EMULATOR_FIREBASE } from './emulator-firebase-options';

// The SDK side runs against the Auth Emulator started for the node test run; each service is a
// Firebase app of its own, and each test signs in with a fresh identity.
const emulator = inject('authEmulatorUrl');

let services: FirebaseAuthService[] = [];
/**
 * Not reset between tests, so app names stay distinct for the whole run.
 */
let appCount = 0;

afterEach(async () => {
  for (const service of services) await service.close();
  services = [];
});

/**
 * Passed as the `load` function; it registers what it creates, so `afterEach` can close it even
 * though the deferred service made the call.
 */
async function sdk(): Promise<FirebaseAuthService> {
  const service = await createFirebaseAuthService({ firebase: EMULATOR_FIREBASE, emulatorUrl: emulator, persistence: 'memory', appName: `deferred-${appCount++}` });
  services.push(service);
  return service;
}

/** The page's storage as the browser has it: text entries by key. */
class TextStorage {
  readonly entries = new Map<string, string>();
  /**
   * A missing key gives null, as in the browser's Storage, not the undefined of a Map.
   */
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
}

const googleToken = () => {
  const id = randomUUID();
  return JSON.stringify({ sub: `google-${id}`, email: `reader-${id}@sociologyatlas.example`, name: 'Asha Rao', email_verified: true });
};

/** Collects what a listener is told, with a way to wait for the next event. */
function recorder() {
  const events: (AuthUser | null)[] = [];
  let wake: (() => void) | null = null;
  return {
    events,
    listener: (user: AuthUser | null) => {
      events.push(user);
      wake?.();
    },
    // `count` is the total since the recorder was made, not the number still to come: `next(2)`
    // after one event waits for one more. There is a single `wake` slot, so a second waiter would
    // replace one still pending.
    next: (count: number) =>
      new Promise<void>((resolve) => {
        if (events.length >= count) return resolve();
        wake = () => events.length >= count && resolve();
      }),
  };
}

/**
 * Gives an unwanted event time to arrive before a test asserts that none came.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('DeferredAuthService', () => {
  it('answers from the remembered user before the SDK loads, and a correct hint causes no second event', async () => {
    const storage = new TextStorage();
    // A first start: nothing remembered, so a listener hears nothing until the SDK answers.
    const first = new DeferredAuthService({ hint: storageAuthHint(storage, () => undefined), load: sdk });
    const early = recorder();
    first.onAuthStateChanged(early.listener);
    await settle();
    expect(early.events).toEqual([]);
    expect(first.currentUser()).toBeNull();
    // Signing in needs the SDK, so it triggers the load. The listener then hears the SDK's first
    // answer, null, followed by the new user.
    const signedIn = await first.signInWithGoogleIdToken(googleToken());
    await early.next(2);
    expect(early.events.map((u) => u?.uid ?? null)).toEqual([null, signedIn.uid]);

    // The next start: the SDK restores the same user (here: the same signed-in SDK).
    const restored = services[0] as AuthService;
    // Counts the calls and hands back the service that is already signed in, as if the SDK had
    // restored its user.
    let loads = 0;
    const second = new DeferredAuthService({ hint: storageAuthHint(storage, () => undefined), load: async () => (loads++, restored) });
    expect(second.currentUser()).toEqual(signedIn);
    const root = recorder();
    second.onAuthStateChanged(root.listener);
    await root.next(1);
    expect(root.events).toEqual([signedIn]);
    // Neither reading the current user nor subscribing has started a load; the event above came
    // from the hint.
    expect(loads).toBe(0);
    await second.load();
    await settle();
    expect(root.events).toEqual([signedIn]);
    expect(second.currentUser()?.uid).toBe(signedIn.uid);
  });

  it('follows the SDK when it disagrees with the hint, and remembers its answer', async () => {
    const storage = new TextStorage();
    const user: AuthUser = { uid: 'gone-user', displayName: 'Asha Rao', email: 'asha@sociologyatlas.example', photoURL: null, providerData: [{ providerId: 'google.com', email: 'asha@sociologyatlas.example' }] };
    // Plants a remembered user that the fresh, signed-out SDK does not have, which forces the
    // disagreement.
    storageAuthHint(storage, () => undefined).write(user);
    const service = new DeferredAuthService({ hint: storageAuthHint(storage, () => undefined), load: sdk });
    const root = recorder();
    service.onAuthStateChanged(root.listener);
    await root.next(1);
    await service.load();
    await root.next(2);
    expect(root.events).toEqual([user, null]);
    expect(service.currentUser()).toBeNull();
    // Null means known to be signed out; undefined would mean that nothing is remembered. The
    // SDK's answer has replaced the planted user.
    expect(storageAuthHint(storage, () => undefined).read()).toBeNull();
  });

  it('loads the SDK once for every operation that needs it, and an unsubscribed listener hears nothing', async () => {
    let loads = 0;
    // The promise executor runs at once and assigns `release`, which the type checker cannot see,
    // hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const service = new DeferredAuthService({
      hint: storageAuthHint(new TextStorage(), () => undefined),
      load: async () => {
        loads++;
        await gate;
        return sdk();
      },
    });
    const gone = recorder();
    // The trailing call unsubscribes immediately, before any load has begun.
    service.onAuthStateChanged(gone.listener)();
    // Three operations start while the gate holds the loader back, so they must share one pending
    // load: `loads` ends at 1, not 3.
    const tokens = Promise.all([service.idToken(), service.idToken()]);
    const signOut = service.signOut();
    expect(service.isLoaded()).toBe(false);
    release();
    expect(await tokens).toEqual([null, null]);
    await signOut;
    expect(loads).toBe(1);
    await settle();
    expect(gone.events).toEqual([]);
  });

  it('a failed load fails every operation waiting for it', async () => {
    const service = new DeferredAuthService({
      hint: storageAuthHint(new TextStorage(), () => undefined),
      load: () => Promise.reject(new Error('bad options')),
    });
    // Both a waiting operation and a direct `load()` reject with the loader's own error.
    await expect(service.idToken()).rejects.toThrow('bad options');
    await expect(service.load()).rejects.toThrow('bad options');
  });
});

describe('storageAuthHint', () => {
  // The text 'null' is a stored answer and reads as null, while no entry or an unusable one reads
  // as undefined. In the first row a null `stored` means that no entry is written.
  it.each([
    ['nothing stored', null, undefined],
    ['signed out', 'null', null],
    ['not JSON', '{uid', undefined],
    ['not a user', '{"uid":""}', undefined],
    ['a provider without its id', '{"uid":"u","displayName":null,"email":null,"photoURL":null,"providerData":[{}]}', undefined],
  ])('reads %s as %s', (_, stored, expected) => {
    const storage = new TextStorage();
    if (stored !== null) storage.setItem('sociology-atlas.auth-user', stored);
    expect(storageAuthHint(storage, () => undefined).read()).toEqual(expected);
  });

  it('a storage that refuses reads as nothing remembered, and a refused write is logged', () => {
    const lines: string[] = [];
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const hint = storageAuthHint(refusing, (line) => lines.push(line));
    expect(hint.read()).toBeUndefined();
    hint.write(null);
    // The exact list shows that the refused read was not logged and that the refused write left
    // one line without throwing.
    expect(lines).toEqual(['Remembering the signed-in user failed: QuotaExceededError']);
  });
});
