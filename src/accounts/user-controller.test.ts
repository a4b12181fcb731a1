/*
 * Drives the Google and Apple sign-in flows through the Auth Emulator, with the account chooser,
 * dialogs and navigation held in memory so that a test can play the user and inspect the result. A
 * flow is started without awaiting it, the chooser is answered while it is pending, and only then
 * is the flow awaited. The service, chooser, dialogs, host, log lines and theme flag are module
 * variables rebuilt before each test, and the helpers read them when called. Two pure functions,
 * the error message lookup and the token redaction, are checked without a sign-in.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { createFirebaseAuthService } from './auth-service';
import type { FirebaseAuthService } from './auth-service';
import { SignInDialogs } from './sign-in-dialogs';
import type { SignInDialog } from './sign-in-dialogs';
import { FALLBACK_ERROR_MESSAGE, UserController, readableErrorMessage, redactTokens } from './user-controller';
import { Navigation } from '../shell/navigation';
import type { LoginActionContext } from '../shell/app-hooks';
import type { AlertRequest, ScreenHost } from '../ui/screen-host';
import { AccountChooser } from '../platform/dev/account-chooser';
import type { ChooserChoice, ChooserRequest } from '../platform/dev/account-chooser';
import { EmulatorAccounts } from '../platform/dev/emulator-accounts';
import { EmulatorAppleSignIn, EmulatorGoogleSignIn } from '../platform/dev/emulator-sign-in';
import type { GoogleSignIn } from '../platform/google-sign-in';
import type { AppleSignIn } from '../platform/apple-sign-in';

/**
 * Supplied by the Vitest setup through `provide`; the controller tests need an emulator listening
 * there.
 */
const emulator = inject('authEmulatorUrl');
const PROJECT = 'demo-atlas';
/**
 * Shares `PROJECT` with the account list and the account update request, so all three address the
 * same emulator project.
 */
const FIREBASE = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: PROJECT,
  storageBucket: 'demo-atlas.appspot.com',
};

/** The login page's host as a test sees it: a real stack, a "shown" flag the test flips, and what was asked of it. */
class RecordingHost implements ScreenHost {
  readonly navigate = new Navigation();
  /**
   * Id of the bottom entry, taken once at construction; it keeps naming the login page's entry
   * after a test pushes or replaces routes. The initializer reads `navigate`, so that field has to
   * stay declared above it.
   */
  readonly entryId = this.navigate.getSnapshot()[0].id;
  /**
   * Independent of the stack: changing routes does not update it, so a test that removes or
   * unmounts the page must clear it by hand.
   */
  shown = true;
  readonly alerts: AlertRequest<unknown>[] = [];
  readonly snackBars: string[] = [];
  isShown(): boolean {
    return this.shown;
  }
  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }
  /**
   * Answers null at once, so code awaiting an alert continues without a choice and cannot hang the
   * test.
   */
  alert<V>(request: AlertRequest<V>): Promise<V | null> {
    this.alerts.push(request as AlertRequest<unknown>);
    return Promise.resolve(null);
  }
  routes(): string[] {
    return this.navigate.getSnapshot().map((e) => e.route.name);
  }
}

/** Resolves with the next chooser request (the one open now, or the next to open). */
function nextRequest(chooser: AccountChooser): Promise<ChooserRequest> {
  // Subscribing comes before the direct check, so `unsubscribe` is initialised by the time `check`
  // calls it for a request that is already open. A snapshot without a request leaves the promise
  // pending; if no chooser ever opens, the test ends by its timeout.
  return new Promise((resolve) => {
    const check = () => {
      const request = chooser.getSnapshot();
      if (!request) return;
      unsubscribe();
      resolve(request);
    };
    const unsubscribe = chooser.subscribe(check);
    check();
  });
}

/** Plays the user at the chooser: waits for it, then answers. */
async function answerChooser(chooser: AccountChooser, pick: (request: ChooserRequest) => ChooserChoice | null): Promise<ChooserRequest> {
  const request = await nextRequest(chooser);
  // A null result is asserted as the chooser accepting the answer. `pick` sees the real request,
  // so it can choose among the listed identities and hold assertions of its own; returning null
  // dismisses the chooser.
  expect(chooser.answer(request.id, pick(request))).toBeNull();
  return request;
}

async function disableAccount(localId: string): Promise<void> {
  // Disabling is an administrative change the client SDK does not offer, so it goes straight to
  // the emulator's REST endpoint, where `Bearer owner` is the emulator's admin credential.
  const response = await fetch(`${emulator}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId, disableUser: true }),
  });
  expect(response.ok).toBe(true);
}

const newPerson = () => {
  // A fresh UUID per person keeps accounts left in the emulator by earlier tests from matching.
  // The full id goes into the e-mail, which the tests search by; the name carries just its first 8
  // characters.
  const id = randomUUID();
  return { name: `Reader ${id.slice(0, 8)}`, email: `reader-${id}@sociologyatlas.example` };
};

const progressTexts = (dialogs: readonly SignInDialog[]) => dialogs.filter((d) => d.kind === 'progress').map((d) => d.text);
const errorDialogs = (dialogs: readonly SignInDialog[]) => dialogs.filter((d) => d.kind === 'error');

let auth: FirebaseAuthService;
let chooser: AccountChooser;
let dialogs: SignInDialogs;
let host: RecordingHost;
let logs: string[];
let dark: boolean;

/**
 * Builds a new controller per call, yet successive controllers in a test share the same service,
 * chooser and dialogs, so a second sign-in sees the state the first one left. `emulatorUrl`
 * redirects only the account list: `auth` stays connected to the real emulator.
 */
function controller(overrides: { googleSignIn?: GoogleSignIn; appleSignIn?: AppleSignIn; emulatorUrl?: string } = {}): UserController {
  const accounts = new EmulatorAccounts({ emulatorUrl: overrides.emulatorUrl ?? emulator, projectId: PROJECT, fetch });
  return new UserController({
    auth,
    googleSignIn: overrides.googleSignIn ?? new EmulatorGoogleSignIn(accounts, chooser, PROJECT),
    appleSignIn: overrides.appleSignIn ?? new EmulatorAppleSignIn(accounts, chooser, PROJECT),
    dialogs,
    // Read through a closure, so a theme set after the controller was built still counts.
    isDarkMode: () => dark,
    log: (line) => logs.push(line),
  });
}

/**
 * Captures the current `host` and `dark` when called; replace either one before calling this, not
 * after.
 */
const context = (): LoginActionContext => ({ host, isDarkMode: dark });

beforeEach(async () => {
  // Firebase registers apps by name within a process, so the random name gives each test its own
  // app. Memory persistence keeps a signed-in user from carrying over to the next test.
  auth = await createFirebaseAuthService({ firebase: FIREBASE, emulatorUrl: emulator, persistence: 'memory', appName: `user-controller-${randomUUID()}` });
  chooser = new AccountChooser();
  dialogs = new SignInDialogs();
  host = new RecordingHost();
  logs = [];
  dark = false;
});

afterEach(async () => {
  await auth.close();
});

describe('readable error messages', () => {
  const table: [string, string][] = [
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
    // Lower-cased before the exact comparison.
    ['AUTH/TOO-MANY-REQUESTS', 'Too many sign in attempts. Please try again later.'],
    ['Auth/User-Disabled', 'This account has been disabled. Please contact support.'],
    // Everything else, including near misses, falls through to the last row.
    ['', FALLBACK_ERROR_MESSAGE],
    ['user-disabled', FALLBACK_ERROR_MESSAGE],
    [' auth/user-disabled', FALLBACK_ERROR_MESSAGE],
    ['auth/user-disabled.', FALLBACK_ERROR_MESSAGE],
    ['Error: sign_in_canceled', FALLBACK_ERROR_MESSAGE],
    ['auth/internal-error', FALLBACK_ERROR_MESSAGE],
  ];
  // `%j` prints the code as JSON, which keeps the empty string and the leading space visible in
  // the test name.
  it.each(table)('%j → %j', (code, message) => {
    expect(readableErrorMessage(code)).toBe(message);
    // The static method must give the same answer as the free function, so a change to one has to
    // hold for both.
    expect(UserController._getReadableErrorMessage(code)).toBe(message);
  });
});

describe('redactTokens', () => {
  it.each([
    ['Firebase: Unable to parse id_token: eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0. (auth/invalid-credential).', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.'],
    ['refresh AMf-vBxA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0 done', 'AMf-vBxA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0'],
  ])('removes the token from %j', (text, token) => {
    // The first sample is followed directly by a space and the second stands in mid-sentence; the
    // whole token has to go, including the trailing dot of an unsigned JWT.
    const redacted = redactTokens(text);
    expect(redacted).not.toContain(token);
    expect(redacted).toContain('[redacted]');
  });

  it('keeps ordinary error texts readable', () => {
    const text = 'Firebase: Error (auth/user-disabled).';
    expect(redactTokens(text)).toBe(text);
  });
});

describe('loginWithGoogle against the Auth Emulator', () => {
  it('adds an account, signs in, and makes the home screen the only route; the next time it is listed and chosen', async () => {
    // Makes the stack `root`, `desktop`, so ending with just `home` proves that the sign-in clears
    // the stack and does not merely replace the top entry.
    host.navigate.push({ name: 'desktop' });
    const person = newPerson();
    const running = controller().loginWithGoogle(context());
    await answerChooser(chooser, () => ({ kind: 'new', ...person }));
    await running;

    expect(auth.currentUser()).toMatchObject({ displayName: person.name, email: person.email });
    expect(host.routes()).toEqual(['home']);
    expect(dialogs.getSnapshot()).toEqual([]);
    expect(logs).toEqual([]);
    // Kept to show later that choosing the listed identity returns to the same account; a newly
    // created one would have another uid.
    const uid = auth.currentUser()?.uid;

    await auth.signOut();
    const again = controller().loginWithGoogle(context());
    const request = await answerChooser(chooser, (r) => {
      const listed = r.identities.find((i) => i.email === person.email);
      expect(listed).toMatchObject({ displayName: person.name });
      return listed ? { kind: 'existing', identity: listed } : null;
    });
    expect(request.provider).toBe('Google');
    await again;
    expect(auth.currentUser()?.uid).toBe(uid);
  });

  it('shows "Connecting to Google..." in the stored theme only after an account was chosen, until the sign-in ends', async () => {
    dark = true;
    // Subscribed before the sign-in starts, so `seen[0]` is the list right after the first dialog
    // opened, a state already gone once the flow has ended.
    const seen: (readonly SignInDialog[])[] = [];
    dialogs.subscribe(() => seen.push(dialogs.getSnapshot()));
    const running = controller().loginWithGoogle(context());
    await nextRequest(chooser);
    expect(dialogs.getSnapshot()).toEqual([]);
    await answerChooser(chooser, () => ({ kind: 'new', ...newPerson() }));
    await running;
    expect(seen[0]).toEqual([expect.objectContaining({ kind: 'progress', text: 'Connecting to Google...', isDarkMode: true })]);
    expect(dialogs.getSnapshot()).toEqual([]);
  });

  it('"Close" closes only the dialog: the sign-in still completes and navigates', async () => {
    // Closes the progress dialog from inside the notification that announces it. That close
    // changes the list and notifies again, but the list is then empty, `open` is undefined and the
    // recursion stops.
    const closedOnOpen = dialogs.subscribe(() => {
      const open = dialogs.getSnapshot()[0];
      if (open?.kind === 'progress') dialogs.close(open.id);
    });
    const running = controller().loginWithGoogle(context());
    await answerChooser(chooser, () => ({ kind: 'new', ...newPerson() }));
    await running;
    closedOnOpen();
    expect(auth.currentUser()).not.toBeNull();
    expect(host.routes()).toEqual(['home']);
  });

  it('a page replaced while the chooser is open gets no dialog and no navigation, yet the user is signed in', async () => {
    const running = controller().loginWithGoogle(context());
    await nextRequest(chooser);
    // "Skip Login" put the home screen in the page's place.
    host.navigate.replace({ name: 'home' }, host.entryId);
    // Here the page's entry has left the stack as well, unlike the root-route case below, where
    // only the flag changes.
    host.shown = false;
    const seen: (readonly SignInDialog[])[] = [];
    dialogs.subscribe(() => seen.push(dialogs.getSnapshot()));
    await answerChooser(chooser, () => ({ kind: 'new', ...newPerson() }));
    await running;
    expect(seen).toEqual([]);
    expect(auth.currentUser()).not.toBeNull();
    expect(host.routes()).toEqual(['home']);
    expect(host.navigate.contains(host.entryId)).toBe(false);
  });

  // `shown` is false while the entry is still in the stack, and the navigation must happen all the
  // same: being hidden alone may not stop it.
  it('on the root route, the home screen still becomes the only route when the auth change swapped the page out first', async () => {
    const running = controller().loginWithGoogle(context());
    await answerChooser(chooser, () => ({ kind: 'new', ...newPerson() }));
    // The root's content follows the auth state and unmounts the page, but its entry stays.
    host.shown = false;
    await running;
    expect(host.routes()).toEqual(['home']);
    expect(host.navigate.contains(host.entryId)).toBe(false);
  });
});

describe('sign-in failures end in "Sign In Failed" and one log line', () => {
  // `run` must resolve even though the sign-in fails, because the shared test awaits it without a
  // catch. `logPrefix` covers only the start of the line, since the rest can vary with the error.
  interface Case {
    name: string;
    run(): Promise<unknown>;
    message: string;
    logPrefix: string;
  }
  const cases: Case[] = [
    {
      name: 'the Google chooser dismissed',
      run: async () => {
        const running = controller().loginWithGoogle(context());
        await answerChooser(chooser, () => null);
        return running;
      },
      message: FALLBACK_ERROR_MESSAGE,
      logPrefix: 'Google sign in error: SignInCancelledError',
    },
    {
      name: 'the Apple chooser dismissed',
      run: async () => {
        const running = controller().signInWithApple(context());
        await answerChooser(chooser, () => null);
        return running;
      },
      message: FALLBACK_ERROR_MESSAGE,
      logPrefix: 'Apple sign in error: SignInCancelledError',
    },
    {
      name: 'a disabled Google account',
      run: async () => {
        const person = newPerson();
        const first = controller().loginWithGoogle(context());
        await answerChooser(chooser, () => ({ kind: 'new', ...person }));
        await first;
        const uid = auth.currentUser()?.uid ?? '';
        // Signing out matters for the shared check that no user is current after the failure; the
        // second, refused sign-in would otherwise leave the first user in place.
        await auth.signOut();
        await disableAccount(uid);
        // The first sign-in turned the old host's stack into `home` alone, which the shared check
        // rejects, so the failing attempt gets an untouched host.
        host = new RecordingHost();
        const second = controller().loginWithGoogle(context());
        await answerChooser(chooser, (r) => {
          const listed = r.identities.find((i) => i.email === person.email);
          return listed ? { kind: 'existing', identity: listed } : null;
        });
        return second;
      },
      message: 'This account has been disabled. Please contact support.',
      logPrefix: 'Firebase Auth Error: ',
    },
    {
      name: 'a Google ID token the service cannot read',
      run: () =>
        controller({
          googleSignIn: {
            initialize: async () => {},
            // Bypasses the chooser and hands over a token with three dot-separated parts that do
            // not decode. Its first part is what the shared test looks for in the log.
            authenticate: async () => ({ idToken: 'garbledtokenpart1.garbledtokenpart2.garbled3', email: null, displayName: null }),
          },
        }).loginWithGoogle(context()),
      message: 'There was a problem with your sign in credentials. Please try again.',
      logPrefix: 'Firebase Auth Error: ',
    },
    {
      name: 'the account list unreachable',
      // Nobody answers a chooser here: the flow has to fail while fetching the accounts, before
      // one opens.
      run: () => controller({ emulatorUrl: 'http://127.0.0.1:9' }).loginWithGoogle(context()),
      message: FALLBACK_ERROR_MESSAGE,
      logPrefix: 'Google sign in error: ',
    },
  ];

  it.each(cases)('$name', async ({ run, message, logPrefix }) => {
    // Set before `run`, which builds the context, so the error dialog must carry the dark theme.
    dark = true;
    await run();
    // The error dialog is still open after `run` resolved, so the controller does not wait for the
    // user to close it.
    const errors = errorDialogs(dialogs.getSnapshot());
    expect(errors).toEqual([expect.objectContaining({ title: 'Sign In Failed', message, isDarkMode: true })]);
    expect(progressTexts(dialogs.getSnapshot())).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith(logPrefix)).toBe(true);
    expect(logs.join('\n')).not.toContain('garbledtokenpart1');
    expect(host.routes()).not.toEqual(['home']);
    expect(auth.currentUser()).toBeNull();
  });

  it('no error dialog once the page is gone, but the failure is still logged', async () => {
    const running = controller().loginWithGoogle(context());
    const request = await nextRequest(chooser);
    // Hidden before the answer, so the cancellation reaches the controller when the page is
    // already gone.
    host.shown = false;
    chooser.answer(request.id, null);
    await running;
    expect(dialogs.getSnapshot()).toEqual([]);
    expect(logs).toHaveLength(1);
  });

  it('"Try Again" (closing the dialog) leaves the page as before and a new sign-in works', async () => {
    const failing = controller().loginWithGoogle(context());
    await answerChooser(chooser, () => null);
    await failing;
    const [error] = dialogs.getSnapshot();
    dialogs.close(error.id);
    expect(dialogs.getSnapshot()).toEqual([]);
    const retry = controller().loginWithGoogle(context());
    await answerChooser(chooser, () => ({ kind: 'new', ...newPerson() }));
    await retry;
    expect(host.routes()).toEqual(['home']);
  });
});

describe('signInWithApple against the Auth Emulator', () => {
  it('opens "Connecting to Apple..." before the chooser, signs in with the name and e-mail, and returns the user', async () => {
    const person = newPerson();
    const running = controller().signInWithApple(context());
    const request = await nextRequest(chooser);
    expect(request.provider).toBe('Apple');
    // Apple's progress dialog is already open while the chooser waits; in the Google flow it
    // appears only after the choice.
    expect(progressTexts(dialogs.getSnapshot())).toEqual(['Connecting to Apple...']);
    chooser.answer(request.id, { kind: 'new', ...person });
    const user = await running;
    expect(user).toMatchObject({ displayName: person.name, email: person.email });
    expect(user?.providerData.map((p) => p.providerId)).toEqual(['apple.com']);
    expect(auth.currentUser()?.uid).toBe(user?.uid);
    expect(host.routes()).toEqual(['home']);
    expect(dialogs.getSnapshot()).toEqual([]);
  });

  it('no user and no error: resolves null and the progress dialog stays for the user to close', async () => {
    // The stub reports neither a user nor an error, so the flow ends with the stack still at
    // `root` and nothing logged.
    const user = await controller({ appleSignIn: { signIn: async () => ({ kind: 'none' }) } }).signInWithApple(context());
    expect(user).toBeNull();
    expect(progressTexts(dialogs.getSnapshot())).toEqual(['Connecting to Apple...']);
    expect(host.routes()).toEqual(['root']);
    expect(logs).toEqual([]);
  });

  it('a sign-in already made by Firebase (the popup) yields the current user', async () => {
    // Sign in first as a popup would, then let the Apple method report it.
    const person = newPerson();
    const prior = controller().signInWithApple(context());
    await answerChooser(chooser, () => ({ kind: 'new', ...person }));
    const signedIn = await prior;
    // The earlier sign-in already took the old host to `home`; with a new one, reaching `home` can
    // only come from the second call.
    host = new RecordingHost();
    const user = await controller({ appleSignIn: { signIn: async () => ({ kind: 'signed-in' }) } }).signInWithApple(context());
    expect(user?.uid).toBe(signedIn?.uid);
    expect(host.routes()).toEqual(['home']);
  });
});
