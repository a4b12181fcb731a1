/*
 * Takes the app through sign-in, registration, sign-out and account deletion, and checks the
 * outcome both on screen and in the back end that holds the data. The page models do the clicking;
 * the Auth Emulator's account lookup and the server's record of requests then tell what really
 * happened. Both back ends are shared by the whole run, so the two lookup helpers ask by e-mail
 * address and the signed-in tests each create their own person. Those tests start with
 * signInWithGoogle, which returns once home is the sole route, so the steps after it can go
 * straight to the drawer.
 */
import { emulatorUrl, newPerson } from './emulator';
import { test, expect } from './fixtures';
import { appUrl } from './fixtures';
import { DeleteAccountDialogModel } from './pages/delete-account-dialog';
import type { AccountChooserModel } from './pages/account-chooser';
import type { HomePageModel } from './pages/home-page';
import type { LoginPageModel } from './pages/login-page';
import type { Page } from '@playwright/test';


/** The emulator's accounts with this e-mail address (uids). */
async function accountsWithEmail(email: string): Promise<string[]> {
  // The project id in the path is the one testEnv builds the app with; under another id the lookup
  // would ask about a project the app does not sign in to.
  const response = await fetch(`${emulatorUrl()}/identitytoolkit.googleapis.com/v1/projects/demo-atlas/accounts:lookup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ email: [email] }),
  });
  if (!response.ok) throw new Error(`accounts:lookup: HTTP ${response.status}`);
  const { users } = (await response.json()) as { users?: { localId: string }[] };
  // A reply without `users` becomes an empty array, which is what the deletion test compares with.
  return (users ?? []).map((u) => u.localId);
}

interface RecordedRequest {
  method: string;
  headers: string[];
  body: unknown;
}

/** What the app sent to add_user.php for this e-mail address, as the server recorded it. */
async function registrationsOf(email: string): Promise<RecordedRequest[]> {
  const response = await fetch(new URL('__test__/requests?route=/add_user.php', appUrl()));
  const all = (await response.json()) as RecordedRequest[];
  // A recorded body can be anything, and typeof null is also 'object', so null is ruled out before
  // the e-mail is read.
  return all.filter((r) => typeof r.body === 'object' && r.body !== null && (r.body as { email?: unknown }).email === email);
}

/** The routes on the navigation stack, bottom first, as the stack host marks its entries. */
function routes(page: Page): Promise<string[]> {
  // An entry without data-route gives '' instead of dropping out, so the array keeps one item per
  // entry and an unmarked one breaks the comparison with ['home'].
  return page.locator('.atlas-stack-entry').evaluateAll((entries) => entries.map((e) => e.getAttribute('data-route') ?? ''));
}

/** Signs in on the login page; the sign-in then makes a fresh home screen the only route. */
async function signInWithGoogle(page: Page, login: LoginPageModel, chooser: AccountChooserModel, home: HomePageModel, person: { name: string; email: string }) {
  await login.open();
  await login.google().click();
  await chooser.addAccount(person.name, person.email);
  // Polled because the stack changes some time after the account is chosen. A leftover entry
  // beneath home would give two items and keep this waiting until it times out.
  await expect.poll(() => routes(page)).toEqual(['home']);
  await home.expectShown();
}

test.describe('registration and account actions', () => {
  test('a signed-in user is registered on the server with the exact body and the ID token', async ({ page, login, chooser, home }) => {
    const person = newPerson('Kavya');
    await signInWithGoogle(page, login, chooser, home, person);
    // The home screen can show before the request has reached the server, so wait for the first
    // record. More than one is allowed; the loop at the end of the test compares the repetitions.
    await expect.poll(async () => (await registrationsOf(person.email)).length).toBeGreaterThan(0);

    const [uid] = await accountsWithEmail(person.email);
    const [request] = await registrationsOf(person.email);
    expect(request.method).toBe('POST');
    // Comparing the keys as an array fixes their order in the JSON text; the object comparison
    // below ignores order and checks the values.
    expect(Object.keys(request.body as object)).toEqual(['uid', 'name', 'email']);
    expect(request.body).toEqual({ uid, name: person.name, email: person.email });
    // Other headers may be present too. The record holds header names, so this shows that a token
    // was sent, not what it contained.
    expect(request.headers).toEqual(expect.arrayContaining(['content-type', 'x-app-token', 'authorization']));
    // Every repetition carries the same data.
    for (const again of await registrationsOf(person.email)) expect(again.body).toEqual(request.body);
  });

  test('signing out of an app started signed in brings the login page', async ({ page, login, chooser, home }) => {
    await signInWithGoogle(page, login, chooser, home, newPerson('Rohan'));
    // The reload makes the app start with the session already there, unlike the next test, where
    // home is reached from the login page.
    await page.reload();
    await home.expectShown();
    await home.openDrawer();
    await home.drawer().getByRole('button', { name: 'Logout' }).click();
    await login.expectShown();
  });

  test('signing out after signing in on the login page keeps the home screen, in the guest state', async ({ page, login, chooser, home }) => {
    const person = newPerson('Isha');
    await signInWithGoogle(page, login, chooser, home, person);
    await home.openDrawer();
    await expect(home.drawer().getByText(person.name, { exact: true })).toBeVisible();
    await home.drawer().getByRole('button', { name: 'Logout' }).click();

    // The drawer is read without being opened again: it has to stay open through the sign-out and
    // change in place.
    await expect(home.drawer().getByText('Guest User', { exact: true })).toBeVisible();
    await expect(home.drawer().getByText('guest@sociologyatlas.example', { exact: true })).toBeVisible();
    await expect(home.drawer().getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(home.drawer().getByRole('button', { name: 'Logout' })).toHaveCount(0);
    await expect(login.skip()).toBeHidden();
    // The account itself still exists.
    expect(await accountsWithEmail(person.email)).toHaveLength(1);
  });

  test('"Delete Account" as a guest: the light confirmation even in the dark theme; "Cancel" and "Delete" close it', async ({ page, login, home }) => {
    const dialog = new DeleteAccountDialogModel(page);
    await login.open();
    await login.skip().click();
    await home.expectShown();
    await home.themeButton().click();
    // The dark app bar must be in place before the dialog opens; otherwise the white background
    // checked below would prove nothing about the dark theme.
    await expect.poll(() => home.appBarColour()).toBe('rgb(42, 42, 42)');

    await home.openDrawer();
    await home.drawer().getByRole('button', { name: 'Delete Account' }).click();
    await expect(dialog.dialog()).toBeVisible();
    await expect(dialog.dialog()).toContainText('Are you sure you want to delete your account? This action cannot be undone.');
    expect(await dialog.background()).toBe('rgb(255, 255, 255)');
    await dialog.cancel().click();
    await expect(dialog.dialog()).toBeHidden();

    await home.drawer().getByRole('button', { name: 'Delete Account' }).click();
    await dialog.delete().click();
    await expect(dialog.dialog()).toBeHidden();
    await expect(home.drawer().getByText('Guest User', { exact: true })).toBeVisible();
    await expect(home.drawer().getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  });

  test('"Delete Account" as a user deletes the account and leaves the home screen in the guest state', async ({ page, login, chooser, home }) => {
    const person = newPerson('Tara');
    const dialog = new DeleteAccountDialogModel(page);
    await signInWithGoogle(page, login, chooser, home, person);
    // Shows that the account existed, so the empty result at the end stands for a deletion.
    expect(await accountsWithEmail(person.email)).toHaveLength(1);

    await home.openDrawer();
    await home.drawer().getByRole('button', { name: 'Delete Account' }).click();
    await dialog.delete().click();
    await expect(dialog.dialog()).toBeHidden();
    await expect(home.drawer().getByText('Guest User', { exact: true })).toBeVisible();
    await expect(home.drawer().getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // Read once, not polled: by the time the drawer shows the guest, the account must already be
    // gone from the emulator.
    expect(await accountsWithEmail(person.email)).toEqual([]);
  });
});
