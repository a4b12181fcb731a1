/*
 * Drives sign-in from the login page through the account chooser and checks both outcomes: the
 * home screen with the user in the drawer, or an error after which the login page works again.
 * Accounts are made either by typing into the chooser or, where a test needs one prepared
 * beforehand, by direct calls to the auth emulator. The navigation stack is read from the DOM to
 * confirm that a successful sign-in leaves nothing to go back to.
 */
import { randomUUID } from 'node:crypto';
import { emulatorUrl, newPerson } from './emulator';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { LoginPageModel } from './pages/login-page';
import { HomePageModel } from './pages/home-page';
import { AccountChooserModel } from './pages/account-chooser';
import { NotificationSheetModel } from './pages/notification-sheet';


/**
 * Posts JSON to the emulator's identity endpoint and returns the parsed reply. The path is
 * appended as it stands, so the caller supplies any query string and encodes it. The fields come
 * back as unknown and need narrowing before typed use.
 */
async function emulatorAdmin(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${emulatorUrl()}/identitytoolkit.googleapis.com/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });
  // fetch resolves even for 4xx and 5xx replies, so without this check a failed setup call would
  // surface later as a puzzling UI failure.
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The routes on the navigation stack, bottom first, as the stack host marks its entries. */
async function routes(page: Page): Promise<string[]> {
  // evaluateAll reads whatever is there at that moment and does not wait, which is why callers
  // poll the result. An entry without the attribute yields an empty string, so it still counts and
  // breaks the comparison with ['home'].
  return page.locator('.atlas-stack-entry').evaluateAll((entries) => entries.map((e) => e.getAttribute('data-route') ?? ''));
}

test.describe('sign-in through the development account chooser', () => {
  test('Google: a new account signs in, the home screen is the only route and the drawer shows the user; a fresh device chooses it from the list', async ({
    page,
    browser,
    login,
    home,
    chooser,
  }) => {
    const person = newPerson('Meera');
    await login.open();
    await login.google().click();
    await chooser.addAccount(person.name, person.email);
    await home.expectShown();
    await expect(login.skip()).toBeHidden();
    // A fresh home entry replaced the root's: later auth changes no longer swap the root's content.
    await expect.poll(() => routes(page)).toEqual(['home']);

    // No route below: the browser's back stays on the home screen.
    await page.goBack();
    await home.expectShown();
    await expect(login.google()).toBeHidden();

    await home.openDrawer();
    await expect(home.drawer().getByText(person.name, { exact: true })).toBeVisible();
    await expect(home.drawer().getByText(person.email, { exact: true })).toBeVisible();
    // Without exact, M would match any text containing the letter in either case, and several
    // matches fail the check.
    await expect(home.drawer().getByText('M', { exact: true })).toBeVisible();

    // Another device (a fresh profile): the account is offered in the chooser now.
    const other = await browser.newContext();
    // The context is created by hand, so it is closed in finally even when an expectation throws
    // midway.
    try {
      const page2 = await other.newPage();
      // This device is a fresh install too: its notification sheet is closed when in the way.
      const prompt = new NotificationSheetModel(page2);
      // The handler runs whenever the sheet turns up during a later action or retrying check on
      // page2. It is registered before the app opens, so the sheet cannot block the first click.
      await page2.addLocatorHandler(prompt.sheet(), async () => {
        await prompt.notNow().click();
      });
      // The fixtures' models act on the first page, so the second device needs its own set built
      // on page2.
      const login2 = new LoginPageModel(page2);
      const home2 = new HomePageModel(page2);
      const chooser2 = new AccountChooserModel(page2);
      await login2.open();
      await login2.google().click();
      await expect(chooser2.account(person.email)).toContainText(person.name);
      await chooser2.choose(person.email);
      await home2.expectShown();
      await home2.openDrawer();
      await expect(home2.drawer().getByText(person.email, { exact: true })).toBeVisible();
    } finally {
      await other.close();
    }
  });

  test('Apple: a new account signs in with its name and e-mail and lands on the home screen', async ({ page, login, home, chooser }) => {
    const person = newPerson('Arjun');
    await login.open();
    await login.apple().click();
    // The progress dialog is already up under the chooser.
    await expect(page.getByRole('dialog', { name: 'Connecting to Apple...' })).toBeAttached();
    await chooser.addAccount(person.name, person.email);
    await home.expectShown();
    await expect(page.getByRole('dialog', { name: 'Connecting to Apple...' })).toHaveCount(0);
    await expect.poll(() => routes(page)).toEqual(['home']);
    await page.goBack();
    await home.expectShown();
    await home.openDrawer();
    await expect(home.drawer().getByText(person.name, { exact: true })).toBeVisible();
    await expect(home.drawer().getByText(person.email, { exact: true })).toBeVisible();
    await expect(home.drawer().getByText('A', { exact: true })).toBeVisible();
  });

  test('"Add account" refuses an e-mail address it cannot use and keeps what was typed', async ({ page, login, chooser }) => {
    await login.open();
    await login.google().click();
    await chooser.addAccount('Kavya', 'not-an-address');
    await expect(chooser.sheet().getByRole('alert')).toHaveText('Enter an e-mail address such as name@example.com.');
    await expect(chooser.sheet().getByLabel('Name')).toHaveValue('Kavya');
    await expect(chooser.sheet().getByLabel('E-mail')).toHaveValue('not-an-address');
    // The refusal stays inside the sheet: bad input must not end the sign-in attempt and raise an
    // error dialog.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  // The loop declares two separate tests, one for each way out of the chooser, and both must end
  // in the same error dialog.
  for (const how of ['a tap outside', 'back'] as const) {
    test(`dismissing the Google chooser by ${how} is a failed sign-in: "Error: Please try again"`, async ({ page, login, chooser, signInDialogs }) => {
      await login.open();
      await login.google().click();
      await chooser.expectShown();
      if (how === 'back') await page.goBack();
      else await chooser.tapOutside();
      await expect(chooser.sheet()).toHaveCount(0);
      await expect(signInDialogs.error()).toContainText('Error: Please try again');
      // The login page is still underneath: "Try Again" closes the dialog and the page works again.
      await signInDialogs.tryAgain().click();
      await expect(signInDialogs.error()).toHaveCount(0);
      await login.expectShown();
      // Opening the chooser a second time shows that the dismissed attempt left nothing behind
      // that blocks a new one.
      await login.google().click();
      await chooser.expectShown();
    });
  }

  test('a disabled account shows the disabled message in the dark theme when dark is on', async ({ login, home, chooser, signInDialogs }) => {
    const person = newPerson('Ravi');
    // The account exists from an earlier Google sign-in elsewhere; an administrator disabled it.
    const claims = { sub: `google-${randomUUID()}`, email: person.email, email_verified: true, name: person.name };
    // The claims travel as plain JSON in place of a signed token, which the auth emulator accepts.
    // The random sub makes this a new Google identity on each run. The call creates the account
    // and returns its localId, which the next call needs to disable it.
    const { localId } = await emulatorAdmin('accounts:signInWithIdp?key=demo-api-key', {
      postBody: `id_token=${encodeURIComponent(JSON.stringify(claims))}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    });
    await emulatorAdmin('projects/demo-atlas/accounts:update', { localId, disableUser: true });

    // The theme button used here is on the home screen, so the test enters as a guest, turns dark
    // on, and only then returns to the login page through the drawer.
    await login.open();
    await login.skip().click();
    await home.expectShown();
    await home.themeButton().click();
    await expect.poll(() => home.appBarColour()).toBe('rgb(42, 42, 42)');
    await home.openDrawer();
    await home.drawer().getByRole('button', { name: 'Login', exact: true }).click();
    await login.expectShown();
    await login.google().click();
    // The account is picked, not added, because the setup calls have already created it and the
    // chooser lists it.
    await chooser.choose(person.email);
    await expect(signInDialogs.error()).toContainText('This account has been disabled. Please contact support.');
    // A single read is enough here, since the preceding check has already waited for the dialog
    // and its message.
    expect(await signInDialogs.errorBackground()).toBe('rgb(40, 40, 40)');
    // A tap outside closes it; the login page is still there.
    await signInDialogs.tapOutsideError();
    await expect(signInDialogs.error()).toHaveCount(0);
    await login.expectShown();
  });
});
