/*
 * Runs the app in a browser as a guest and checks start-up, theme, drawer, the desktop page and
 * the grid's column count. Every test opens the login page through the fixtures' page objects, and
 * all but the failed start then skip it to reach the home screen. A reload stands in for
 * restarting the app. Colours after a theme change and column counts are polled, because they may
 * settle only after the action that caused them has returned.
 */
import { test, expect } from './fixtures';

test.describe('first start and the home screen', () => {
  test('a fresh start shows the login page; "Skip Login" shows the home grid in the guest state', async ({ login, home }) => {
    await login.open();
    await login.expectShown();
    await login.skip().click();
    await home.expectShown();
    await expect(home.loginButton()).toBeVisible();
    await expect(home.themeButton()).toBeVisible();
  });

  test('when the sign-in library cannot load after the login page is up, the error screen names the step', async ({ page, login }) => {
    // The block is registered before the page opens, since a route catches only requests made
    // after it is set.
    await page.route(/auth-service/, (route) => route.abort());
    await login.open();
    const failure = page.getByRole('alert');
    await expect(failure.getByRole('heading', { name: 'Sociology Atlas could not start' })).toBeVisible();
    await expect(failure.getByText('Initialising Firebase failed.')).toBeVisible();
    await expect(failure.getByRole('button', { name: 'Try again' })).toBeVisible();
  });

  test('skipping is not remembered: the next start shows the login page again', async ({ page, login, home }) => {
    await login.open();
    await login.skip().click();
    await home.expectShown();
    await page.reload();
    await login.expectShown();
  });

  test('the theme chosen survives a restart of the app', async ({ page, login, home }) => {
    await login.open();
    await login.skip().click();
    await home.expectShown();
    const light = await home.appBarColour();
    expect(light).toBe('rgb(58, 91, 140)');
    await home.themeButton().click();
    await expect.poll(() => home.appBarColour()).toBe('rgb(42, 42, 42)');

    // A reload drops what the page held in memory, so the dark colour seen afterwards must come
    // from something that outlives the page. The login has to be skipped again because skipping is
    // not remembered.
    await page.reload();
    await login.skip().click();
    await home.expectShown();
    await expect.poll(() => home.appBarColour()).toBe('rgb(42, 42, 42)');

    // Back to light, and that survives too.
    await home.themeButton().click();
    await page.reload();
    await login.skip().click();
    await home.expectShown();
    await expect.poll(() => home.appBarColour()).toBe(light);
  });

  test('the guest drawer: "Guest User", the placeholder address, the letter G, "Login" and "Delete Account"', async ({ login, home }) => {
    await login.open();
    await login.skip().click();
    await home.openDrawer();
    const drawer = home.drawer();
    await expect(drawer.getByText('Guest User')).toBeVisible();
    await expect(drawer.getByText('guest@sociologyatlas.example')).toBeVisible();
    // Without exact, G would match any text containing that letter in either case, "Guest User"
    // included, and a locator matching several elements fails the check.
    await expect(drawer.getByText('G', { exact: true })).toBeVisible();
    for (const entry of ['Share App', 'Visit Website', 'Rate Us', 'Contact Us', 'Privacy Policy', 'Get Windows App', 'Login', 'Delete Account']) {
      await expect(drawer.getByRole('button', { name: entry, exact: true })).toBeVisible();
    }
    await expect(drawer.getByRole('button', { name: 'Logout' })).toHaveCount(0);
  });

  test('the desktop page opens from its tile and back returns to the grid', async ({ page, login, home, desktop }) => {
    await login.open();
    await login.skip().click();
    await home.tile('Desktop App').click();
    await desktop.expectShown();
    await page.goBack();
    await home.expectShown();
    await expect(desktop.storeButton()).toBeHidden();
  });
});

test.describe('grid layout follows the window', () => {
  // The sizes sit on both sides of each switch: at height 900, width 599 gives 2 columns and 600
  // gives 3; at height 800, width 1200 gives 4 and 1201 gives 5. Width 600 appears twice because a
  // window wider than tall gets 4 columns where a tall one gets 3.
  const cases = [
    { width: 599, height: 900, columns: 2 },
    { width: 600, height: 900, columns: 3 },
    { width: 600, height: 500, columns: 4 },
    { width: 1200, height: 800, columns: 4 },
    { width: 1201, height: 800, columns: 5 },
  ];
  for (const { width, height, columns } of cases) {
    test(`${width}x${height} lays out ${columns} columns`, async ({ page, login, home }) => {
      await page.setViewportSize({ width, height });
      await login.open();
      await login.skip().click();
      await home.expectShown();
      await expect.poll(() => home.columns()).toBe(columns);
    });
  }

  test('turning the window to landscape regroups the tiles', async ({ page, login, home }) => {
    await page.setViewportSize({ width: 700, height: 1000 });
    await login.open();
    await login.skip().click();
    await expect.poll(() => home.columns()).toBe(3);
    // Both widths lie between 600 and 1200, so only the orientation can account for the change
    // from 3 to 4. There is no reload: the open page has to regroup by itself.
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(() => home.columns()).toBe(4);
  });
});
