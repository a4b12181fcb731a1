import { test, expect } from './fixtures';
import type { HomePageModel } from './pages/home-page';
import type { LoginPageModel } from './pages/login-page';
import { NotificationSheetModel } from './pages/notification-sheet';
import type { Page } from '@playwright/test';

// These journeys meet the sheet themselves.
test.use({ notificationPrompt: 'keep' });

const HOUR = 60 * 60 * 1000;
/** The first start of the install, in the browser's local time. */
const FIRST_START = new Date('2026-03-02T08:00:00').getTime();

/** A start of the app `hoursLater` than the first (the profile, and with it the settings box, is kept). */
async function startAt(page: Page, login: LoginPageModel, home: HomePageModel, hoursLater: number): Promise<void> {
  await page.clock.setSystemTime(FIRST_START + hoursLater * HOUR);
  await page.reload();
  await login.skip().click();
  await home.expectShown();
}

/**
 * No sheet this start: the clock is run past the 250 ms check, then the drawer opens — a sheet
 * opened by the check would be drawn before the drawer and would take the tap instead.
 */
async function expectNoSheet(page: Page, home: HomePageModel, prompt: NotificationSheetModel): Promise<void> {
  await page.clock.runFor(1_000);
  await home.openDrawer();
  await expect(prompt.sheet()).toBeHidden();
}

test.describe('the notification prompt', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: FIRST_START });
  });

  test('fresh install: the sheet, "Not Now"; none within 24 hours; again after 24 hours; never a third time', async ({ page, login, home }) => {
    const prompt = new NotificationSheetModel(page);
    await login.open();
    await login.skip().click();
    await home.expectShown();
    await expect(prompt.sheet()).toBeVisible();
    await expect(prompt.sheet().getByText('Stay Updated!', { exact: true })).toBeVisible();
    await expect(prompt.sheet().getByText('Enable notifications to receive:', { exact: true })).toBeVisible();
    for (const line of ['📢 Important exam updates', '📖 New study materials and books', '🎯 Strategy tips from toppers', '🎁 Exclusive offers and discounts']) {
      await expect(prompt.sheet()).toContainText(line);
    }
    await prompt.notNow().click();
    await expect(prompt.sheet()).toBeHidden();

    await startAt(page, login, home, 10);
    await expectNoSheet(page, home, prompt);
    await startAt(page, login, home, 20); // past the 15-hour check, still short of 24 hours
    await expectNoSheet(page, home, prompt);

    // The showing was recorded when the sheet closed, a little after the first start.
    await startAt(page, login, home, 24.1);
    await expect(prompt.sheet()).toBeVisible();
    await prompt.tapOutside();
    await expect(prompt.sheet()).toBeHidden();

    await startAt(page, login, home, 48);
    await expectNoSheet(page, home, prompt);
    await startAt(page, login, home, 24 * 10);
    await expectNoSheet(page, home, prompt);
  });

  test('"Enable Notifications" granted: the sheet closes and never opens again', async ({ page, context, login, home }) => {
    await context.grantPermissions(['notifications']);
    const prompt = new NotificationSheetModel(page);
    await login.open();
    await login.skip().click();
    await home.expectShown();
    await prompt.enable().click();
    await expect(prompt.sheet()).toBeHidden();
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    await startAt(page, login, home, 25);
    await expectNoSheet(page, home, prompt);
  });

  test('"Enable Notifications" refused: the sheet closes and comes back after 24 hours', async ({ page, context, login, home }) => {
    await context.clearPermissions();
    const prompt = new NotificationSheetModel(page);
    await login.open();
    await login.skip().click();
    await home.expectShown();
    await prompt.enable().click();
    await expect(prompt.sheet()).toBeHidden();

    await startAt(page, login, home, 25);
    await expect(prompt.sheet()).toBeVisible();
  });

  test('the sheet follows the stored dark theme', async ({ page, login, home }) => {
    const prompt = new NotificationSheetModel(page);
    await login.open();
    await login.skip().click();
    await home.expectShown();
    await prompt.notNow().click();
    await home.themeButton().click();
    await expect.poll(() => home.appBarColour()).toBe('rgb(42, 42, 42)');

    await startAt(page, login, home, 24.1);
    await expect(prompt.sheet()).toBeVisible();
    const background = await prompt.sheet().evaluate((sheet) => getComputedStyle(sheet).backgroundColor);
    expect(background).toBe('rgb(40, 40, 40)');
  });
});
