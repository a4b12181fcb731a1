/*
 * Opens the app in two tabs of one browser profile and checks that it is active in one at a time.
 * The second tab first sees an offer to take over; accepting it moves the app there, and the tab
 * that lost it can take it back the same way. The theme is changed before each move, so its colour
 * shows whether saved settings travel along. Each takeover lands on the login page, which has to
 * be skipped again.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { LoginPageModel } from './pages/login-page';
import { HomePageModel } from './pages/home-page';
import { OpenElsewhereModel } from './pages/open-elsewhere';
import { NotificationSheetModel } from './pages/notification-sheet';

const LIGHT = 'rgb(58, 91, 140)';
const DARK = 'rgb(42, 42, 42)';

/** A second tab of the same browser profile, held to the same rules as the first. */
async function secondTab(page: Page): Promise<{ tab: Page; errors: Error[] }> {
  // A page from the same context shares cookies and storage with the first, which a new context
  // would not.
  const tab = await page.context().newPage();
  // The array is returned while still empty and fills as errors occur, so callers check it at the
  // end.
  const errors: Error[] = [];
  tab.on('pageerror', (error) => errors.push(error));
  const prompt = new NotificationSheetModel(tab);
  await tab.addLocatorHandler(prompt.sheet(), async () => {
    await prompt.notNow().click();
  });
  return { tab, errors };
}

test.describe('one app in several tabs', () => {
  test('a second tab offers "Use here"; the app moves there and back, and each tab keeps what the other saved', async ({ page, login, home }) => {
    await login.open();
    await login.skip().click();
    await home.expectShown();
    await home.themeButton().click();
    await expect.poll(() => home.appBarColour()).toBe(DARK);

    const { tab, errors } = await secondTab(page);
    const there = { login: new LoginPageModel(tab), home: new HomePageModel(tab), elsewhere: new OpenElsewhereModel(tab) };
    // This model watches the first tab, which shows the notice only once the other tab has taken
    // over.
    const here = new OpenElsewhereModel(page);
    await there.login.open();
    await there.elsewhere.expectOpenInAnother();
    // Nothing changes in the first tab until the second asks.
    await expect(home.grid()).toBeVisible();

    await there.elsewhere.useHere().click();
    await here.expectMoved();
    await there.login.expectShown();
    await there.login.skip().click();
    await there.home.expectShown();
    // The dark theme saved in the first tab came along.
    await expect.poll(() => there.home.appBarColour()).toBe(DARK);
    await there.home.themeButton().click();
    await expect.poll(() => there.home.appBarColour()).toBe(LIGHT);

    // And back again: the first tab takes the app over, with the second tab's change.
    await here.useHere().click();
    await there.elsewhere.expectMoved();
    await login.expectShown();
    await login.skip().click();
    await home.expectShown();
    await expect.poll(() => home.appBarColour()).toBe(LIGHT);

    expect(errors, 'uncaught page errors in the second tab').toEqual([]);
    await tab.close();
  });

  test('with the first tab gone, a second tab starts normally', async ({ page, login }) => {
    await login.open();
    await login.expectShown();
    const { tab, errors } = await secondTab(page);
    // The first tab closes before the second loads the app, so nothing holds it and the login page
    // must appear without a "Use here" step.
    await page.close();
    const there = new LoginPageModel(tab);
    await there.open();
    await there.expectShown();
    expect(errors).toEqual([]);
  });
});
