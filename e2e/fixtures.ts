import { test as base, expect } from '@playwright/test';
import { LoginPageModel } from './pages/login-page';
import { HomePageModel } from './pages/home-page';
import { DesktopPageModel } from './pages/desktop-page';
import { AccountChooserModel, SignInDialogsModel } from './pages/account-chooser';
import { NotificationSheetModel } from './pages/notification-sheet';

/** The address of the app under test, set by the global set-up. */
export function appUrl(): string {
  const url = process.env.E2E_APP_URL;
  if (!url) throw new Error('E2E_APP_URL is not set: run the journeys through Playwright with its global set-up');
  return url;
}

interface Options {
  /**
   * 'dismiss' (default): the notification sheet, which a fresh install shows shortly after the
   * home screen, is closed with "Not Now" whenever it is in the way of a journey. 'keep': the
   * journey handles it itself.
   */
  notificationPrompt: 'dismiss' | 'keep';
}

interface Fixtures {
  login: LoginPageModel;
  home: HomePageModel;
  desktop: DesktopPageModel;
  chooser: AccountChooserModel;
  signInDialogs: SignInDialogsModel;
}

export const test = base.extend<Fixtures & Options>({
  notificationPrompt: ['dismiss', { option: true }],
  page: async ({ page, notificationPrompt }, use) => {
    // A page error is a failed journey even when the screen happens to look right.
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    if (notificationPrompt === 'dismiss') {
      const prompt = new NotificationSheetModel(page);
      await page.addLocatorHandler(prompt.sheet(), async () => {
        await prompt.notNow().click();
      });
    }
    await use(page);
    expect(errors, 'uncaught page errors').toEqual([]);
  },
  login: async ({ page }, use) => use(new LoginPageModel(page)),
  home: async ({ page }, use) => use(new HomePageModel(page)),
  desktop: async ({ page }, use) => use(new DesktopPageModel(page)),
  chooser: async ({ page }, use) => use(new AccountChooserModel(page)),
  signInDialogs: async ({ page }, use) => use(new SignInDialogsModel(page)),
});

export { expect };
