/*
 * Drives the root's login/home switch with a real auth service connected to the Auth Emulator, so
 * events arrive asynchronously and are awaited by polling. Both tests share one service, kept in
 * memory; the first signs out before it ends, leaving no user behind.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createFirebaseAuthService } from '../accounts/auth-service';
import type { FirebaseAuthService } from '../accounts/auth-service';
import { RootAuthSwitch } from './root-auth-switch';

const emulatorUrl = inject('authEmulatorUrl');
let auth: FirebaseAuthService;

/**
 * The emulator takes a plain JSON object of claims in place of a signed Google ID token.
 */
const signIn = () =>
  auth.signInWithGoogleIdToken(JSON.stringify({ sub: `root-${randomUUID()}`, email: 'root@x.example', name: 'Root User', email_verified: true }));

beforeAll(async () => {
  auth = await createFirebaseAuthService({
    firebase: { apiKey: 'demo-key', appId: 'demo-app', messagingSenderId: '0', projectId: 'demo-atlas', storageBucket: 'demo-atlas.appspot.com' },
    emulatorUrl,
    persistence: 'memory',
    appName: `root-switch-${randomUUID()}`,
  });
});

afterAll(async () => {
  await auth.close();
});

describe('RootAuthSwitch against the Auth Emulator', () => {
  it('shows the login page until an event carries a user, follows every event, and stops with its route', async () => {
    const root = new RootAuthSwitch(auth);
    expect(root.getSnapshot()).toEqual({ show: 'login', user: null, events: 0 });
    expect(root.isListening()).toBe(false);

    const redraws: string[] = [];
    const unsubscribe = root.subscribe(() => redraws.push(root.getSnapshot().show));
    expect(root.isListening()).toBe(true);
    // The first event after subscribing reports the current state, here no user: the count rises
    // to 1 while the page stays login.
    await expect.poll(() => root.getSnapshot().events).toBe(1);
    expect(root.getSnapshot().show).toBe('login');

    const user = await signIn();
    await expect.poll(() => root.getSnapshot().show).toBe('home');
    expect(root.getSnapshot().user?.uid).toBe(user.uid);

    await auth.signOut();
    await expect.poll(() => root.getSnapshot().show).toBe('login');
    expect(redraws).toEqual(['login', 'home', 'login']);

    // The route was replaced: its view unsubscribed, so a later sign-in no longer reaches it.
    unsubscribe();
    expect(root.isListening()).toBe(false);
    const eventsBefore = root.getSnapshot().events;
    await signIn();
    await auth.signOut();
    // An absent event cannot be polled for, so a late one gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(root.getSnapshot().events).toBe(eventsBefore);
    expect(redraws).toHaveLength(3);
  });

  it('shares one auth listener between subscribers and drops it with the last one', () => {
    const root = new RootAuthSwitch(auth);
    // The two functions must be distinct: listeners sit in a Set, so one shared function would
    // count once and a() would already detach.
    const a = root.subscribe(() => undefined);
    const b = root.subscribe(() => undefined);
    a();
    expect(root.isListening()).toBe(true);
    b();
    expect(root.isListening()).toBe(false);
  });
});
