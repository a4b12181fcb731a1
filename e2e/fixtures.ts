import { test as base, expect } from '@playwright/test';
import { LoginPageModel } from './pages/login-page';
import { HomePageModel } from './pages/home-page';
import { DesktopPageModel } from './pages/desktop-page';
import { AccountChooserModel, SignInDialogsModel } from './pages/account-chooser';
import { NotificationSheetModel } from './pages/notification-sheet';

export { appUrl } from './app-url';

interface Options {
  /**
   * 'dismiss' (default): the notification sheet, which a fresh install shows shortly after the
   * home screen, is closed with "Not Now" whenever it is in the way of a journey. 'keep': the
   * journey handles it itself.
   */
  notificationPrompt: 'dismiss' | 'keep';
  /**
   * Addresses off this machine (prefixes) the journey expects the app to open, such as a store
   * page. Chromium still cannot reach them (see tools/chromium.ts); they are just not a failure.
   */
  outsideAddresses: string[];
}

interface Fixtures {
  login: LoginPageModel;
  home: HomePageModel;
  desktop: DesktopPageModel;
  chooser: AccountChooserModel;
  signInDialogs: SignInDialogsModel;
}

/** Whether a request stays on this machine: loopback hosts, or no network at all (data:, blob:). */
export function staysOnMachine(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!/^(https?|wss?):$/.test(parsed.protocol)) return true;
  return ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname) || /^127\.\d+\.\d+\.\d+$/.test(parsed.hostname);
}

export const test = base.extend<Fixtures & Options>({
  notificationPrompt: ['dismiss', { option: true }],
  outsideAddresses: [[], { option: true }],
  page: async ({ page, notificationPrompt, outsideAddresses }, use) => {
    // A page error is a failed journey even when the screen happens to look right.
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    // Journeys talk to this run's back ends only; Chromium is launched so that nothing else
    // resolves or connects, and any attempt still fails the journey.
    const offMachine: string[] = [];
    page.context().on('request', (request) => {
      const url = request.url();
      if (!staysOnMachine(url) && !outsideAddresses.some((prefix) => url.startsWith(prefix))) offMachine.push(url);
    });
    // The built app runs under its content policy: anything the policy refuses is a defect.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    if (notificationPrompt === 'dismiss') {
      const prompt = new NotificationSheetModel(page);
      await page.addLocatorHandler(prompt.sheet(), async () => {
        await prompt.notNow().click();
      });
    }
    await use(page);
    expect(errors, 'uncaught page errors').toEqual([]);
    expect(offMachine, 'requests to addresses off this machine').toEqual([]);
    expect(refused, 'content policy violations').toEqual([]);
  },
  login: async ({ page }, use) => use(new LoginPageModel(page)),
  home: async ({ page }, use) => use(new HomePageModel(page)),
  desktop: async ({ page }, use) => use(new DesktopPageModel(page)),
  chooser: async ({ page }, use) => use(new AccountChooserModel(page)),
  signInDialogs: async ({ page }, use) => use(new SignInDialogsModel(page)),
});

export { expect };
