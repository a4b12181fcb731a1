import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** The development account chooser that stands in for Google's and Apple's. */
export class AccountChooserModel {
  constructor(private readonly page: Page) {}

  readonly sheet = (): Locator => this.page.getByRole('dialog', { name: 'Choose an account' });
  readonly account = (email: string): Locator => this.sheet().getByRole('button').filter({ hasText: email });

  async expectShown(): Promise<void> {
    await expect(this.sheet()).toBeVisible();
  }

  /** Adds a new account through "Add account" and continues with it. */
  async addAccount(name: string, email: string): Promise<void> {
    await this.expectShown();
    await this.sheet().getByRole('button', { name: 'Add account' }).click();
    await this.sheet().getByLabel('Name').fill(name);
    await this.sheet().getByLabel('E-mail').fill(email);
    await this.sheet().getByRole('button', { name: 'Continue' }).click();
  }

  async choose(email: string): Promise<void> {
    await this.expectShown();
    await this.account(email).click();
  }

  /** A tap on the scrim above the sheet. */
  async tapOutside(): Promise<void> {
    await this.expectShown();
    await this.sheet().locator('xpath=..').getByTestId('sheet-scrim').click({ position: { x: 10, y: 10 } });
  }
}

/** The sign-in dialogs: "Sign In Failed" and the progress dialogs. */
export class SignInDialogsModel {
  constructor(private readonly page: Page) {}

  readonly error = (): Locator => this.page.getByRole('alertdialog', { name: 'Sign In Failed' });
  readonly tryAgain = (): Locator => this.error().getByRole('button', { name: 'Try Again' });

  /** A tap on the scrim around the error dialog. */
  async tapOutsideError(): Promise<void> {
    await this.error().locator('xpath=..').getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
  }

  /** The painted background of the error dialog's card. */
  async errorBackground(): Promise<string> {
    return this.error().evaluate((dialog) => getComputedStyle(dialog).backgroundColor);
  }
}
