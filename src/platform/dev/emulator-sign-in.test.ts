import { describe, expect, inject, it } from 'vitest';
import { AccountChooser, newAccountProblem } from './account-chooser';
import type { ChooserRequest } from './account-chooser';
import { EmulatorAccounts, unsignedIdToken } from './emulator-accounts';
import { EmulatorAppleSignIn, EmulatorGoogleSignIn } from './emulator-sign-in';
import { SignInCancelledError } from '../google-sign-in';

/**
 * Read once as the module loads. Paths are appended with their own '/', so the value must not end
 * in one.
 */
const emulator = inject('authEmulatorUrl');
const PROJECT = 'demo-atlas';

/**
 * Resolves with the request that is open, or with the next one to open. It has no timeout of its
 * own, so a request that never opens shows up as a test timeout. An earlier request still open
 * would be returned instead of a new one.
 */
function nextRequest(chooser: AccountChooser): Promise<ChooserRequest> {
  return new Promise((resolve) => {
    const check = () => {
      const request = chooser.getSnapshot();
      if (!request) return;
      // `unsubscribe` is assigned before `check` first runs, because `subscribe` only stores the
      // listener. Calling `check` before that assignment would throw here.
      unsubscribe();
      resolve(request);
    };
    const unsubscribe = chooser.subscribe(check);
    // `choose` opens its request synchronously, so it may already be there before the
    // subscription, and no further event would announce it.
    check();
  });
}

/** Signs `claims` in at the emulator as `provider` would, creating the account on first use. */
async function signInAtEmulator(provider: string, idToken: string): Promise<{ localId: string; email?: string; displayName?: string }> {
  const response = await fetch(`${emulator}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ postBody: `id_token=${encodeURIComponent(idToken)}&providerId=${provider}`, requestUri: 'http://localhost', returnSecureToken: true }),
  });
  // Stops on an error reply, whose missing `email` and `displayName` could otherwise pass for
  // fields withheld by the scopes.
  expect(response.ok).toBe(true);
  return (await response.json()) as { localId: string; email?: string; displayName?: string };
}

describe('newAccountProblem', () => {
  it.each([
    ['Asha', 'asha@example.com', null],
    ['  Asha ', ' asha@example.com ', null],
    ['', 'asha@example.com', 'Enter a name.'],
    ['   ', 'asha@example.com', 'Enter a name.'],
    ['Asha', '', 'Enter an e-mail address such as name@example.com.'],
    ['Asha', 'asha', 'Enter an e-mail address such as name@example.com.'],
    ['Asha', 'asha@example', 'Enter an e-mail address such as name@example.com.'],
    ['Asha', 'a sha@example.com', 'Enter an e-mail address such as name@example.com.'],
  ])('%j, %j → %j', (name, email, problem) => {
    expect(newAccountProblem(name, email)).toBe(problem);
  });
});

describe('AccountChooser', () => {
  it('refuses an unusable new account and keeps the request open; a usable one resolves trimmed', async () => {
    const chooser = new AccountChooser();
    // Kept unawaited, since the promise settles only once the request is answered or replaced.
    const choice = chooser.choose('Google', []);
    const request = await nextRequest(chooser);
    expect(chooser.answer(request.id, { kind: 'new', name: 'Asha', email: 'nope' })).toMatch(/e-mail/);
    // `toBe` compares identity: a refusal must leave the very same request object, so subscribers
    // see no change.
    expect(chooser.getSnapshot()).toBe(request);
    expect(chooser.answer(request.id, { kind: 'new', name: ' Asha ', email: ' asha@example.com ' })).toBeNull();
    await expect(choice).resolves.toEqual({ kind: 'new', name: 'Asha', email: 'asha@example.com' });
    expect(chooser.getSnapshot()).toBeNull();
  });

  it('a second request dismisses the first, and a late answer to the first changes nothing', async () => {
    const chooser = new AccountChooser();
    const first = chooser.choose('Google', []);
    const firstRequest = await nextRequest(chooser);
    const second = chooser.choose('Apple', []);
    await expect(first).resolves.toBeNull();
    const secondRequest = chooser.getSnapshot();
    expect(secondRequest?.provider).toBe('Apple');
    // The fields are valid, so only the outdated id can be the reason this answer is ignored.
    chooser.answer(firstRequest.id, { kind: 'new', name: 'Late', email: 'late@example.com' });
    expect(chooser.getSnapshot()).toBe(secondRequest);
    // Ids start at 1, so the fallback -1 matches no request; the promise below would then stay
    // pending and the test would time out.
    chooser.answer(secondRequest?.id ?? -1, null);
    await expect(second).resolves.toBeNull();
  });
});

describe('the emulator sign-in stand-ins', () => {
  const accounts = new EmulatorAccounts({ emulatorUrl: emulator, projectId: PROJECT, fetch });

  it('lists each provider\'s own identities, with name and e-mail, so choosing one reaches the same account', async () => {
    // The emulator keeps accounts between tests, so random ids keep these apart, and the lists are
    // checked for containing an identity rather than for their full content.
    const id = crypto.randomUUID();
    const google = { sub: `google-${id}`, email: `g-${id}@example.com`, displayName: 'Gita' };
    const apple = { sub: `apple-${id}`, email: `a-${id}@example.com`, displayName: 'Anil' };
    // The first sign-in with this `sub` creates the account; its `localId` is compared at the end.
    const googleAccount = await signInAtEmulator('google.com', unsignedIdToken('google.com', google, PROJECT));
    await signInAtEmulator('apple.com', unsignedIdToken('apple.com', apple, PROJECT));

    const googleList = await accounts.list('google.com');
    expect(googleList).toContainEqual(google);
    // The Apple account exists by now, so its absence shows that the list is filtered by provider.
    expect(googleList.map((i) => i.sub)).not.toContain(apple.sub);
    expect(await accounts.list('apple.com')).toContainEqual(apple);

    const chooser = new AccountChooser();
    const signIn = new EmulatorGoogleSignIn(accounts, chooser, PROJECT);
    const authenticating = signIn.authenticate();
    const request = await nextRequest(chooser);
    const listed = request.identities.find((i) => i.sub === google.sub);
    if (!listed) throw new Error('the Google identity is not listed');
    chooser.answer(request.id, { kind: 'existing', identity: listed });
    const account = await authenticating;
    expect(account).toMatchObject({ email: google.email, displayName: google.displayName });
    // The same `localId` proves that the chosen identity's token reached the existing account
    // instead of creating a second one.
    expect((await signInAtEmulator('google.com', account.idToken)).localId).toBe(googleAccount.localId);
  });

  it('Apple hands over the e-mail and the name only for the scopes asked', async () => {
    const chooser = new AccountChooser();
    const signIn = new EmulatorAppleSignIn(accounts, chooser, PROJECT);
    // Scopes asked, then whether an e-mail and a name are expected on the created account.
    const cases: [readonly string[], boolean, boolean][] = [
      [['email', 'name'], true, true],
      [['email'], true, false],
      [[], false, false],
    ];
    // One round at a time: the rounds share a chooser, and a second open request would dismiss the
    // first.
    for (const [scopes, hasEmail, hasName] of cases) {
      const running = signIn.signIn(scopes);
      const request = await nextRequest(chooser);
      // Name and e-mail are typed in each round, so a field missing afterwards was dropped because
      // of the scopes. The new e-mail keeps the rounds' accounts apart.
      chooser.answer(request.id, { kind: 'new', name: 'Neha', email: `n-${crypto.randomUUID()}@example.com` });
      const outcome = await running;
      // Narrows the outcome so `idToken` can be read; another kind fails the test by name.
      if (outcome.kind !== 'credential') throw new Error(`expected a credential, got ${outcome.kind}`);
      const created = await signInAtEmulator('apple.com', outcome.idToken);
      expect(created.email !== undefined).toBe(hasEmail);
      expect(created.displayName !== undefined).toBe(hasName);
    }
  });

  it('a dismissed chooser rejects as cancelled; an unreachable emulator rejects with the reason', async () => {
    const chooser = new AccountChooser();
    const running = new EmulatorGoogleSignIn(accounts, chooser, PROJECT).authenticate();
    chooser.answer((await nextRequest(chooser)).id, null);
    await expect(running).rejects.toBeInstanceOf(SignInCancelledError);

    // Nothing is expected to answer at this origin, so `fetch` rejects and `list` rethrows with
    // the origin in its message.
    const down = new EmulatorAccounts({ emulatorUrl: 'http://127.0.0.1:9', projectId: PROJECT, fetch });
    await expect(new EmulatorGoogleSignIn(down, chooser, PROJECT).authenticate()).rejects.toThrow('The Auth Emulator could not be reached at http://127.0.0.1:9');
    // The first request was cleared by its null answer, so one found here could only come from the
    // failed sign-in.
    expect(chooser.getSnapshot()).toBeNull();
  });
});
