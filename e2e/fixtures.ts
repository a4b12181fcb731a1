import { test as base, expect } from '@playwright/test';
import { LoginPageModel } from './pages/login-page';
import { HomePageModel } from './pages/home-page';
import { DesktopPageModel } from './pages/desktop-page';

/** The address of the app under test, set by the global set-up. */
export function appUrl(): string {
  const url = process.env.E2E_APP_URL;
  if (!url) throw new Error('E2E_APP_URL is not set: run the journeys through Playwright with its global set-up');
  return url;
}

interface Fixtures {
  login: LoginPageModel;
  home: HomePageModel;
  desktop: DesktopPageModel;
}

export const test = base.extend<Fixtures>({
  page: async ({ page }, use) => {
    // A page error is a failed journey even when the screen happens to look right.
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await use(page);
    expect(errors, 'uncaught page errors').toEqual([]);
  },
  login: async ({ page }, use) => use(new LoginPageModel(page)),
  home: async ({ page }, use) => use(new HomePageModel(page)),
  desktop: async ({ page }, use) => use(new DesktopPageModel(page)),
});

export { expect };
