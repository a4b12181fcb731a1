/*
 * Finds the controls of the login screen and starts the app on it. Locators are looked up afresh
 * on each call, so they still work after a reload.
 */
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { appUrl } from '../app-url';

export class LoginPageModel {
  constructor(private readonly page: Page) {}

  /**
   * `first()` settles on one element where the exact text occurs more than once.
   */
  readonly title = () => this.page.getByText('Sociology Atlas', { exact: true }).first();
  readonly google = () => this.page.getByRole('button', { name: 'Continue with Google' });
  readonly apple = () => this.page.getByRole('button', { name: 'Continue with Apple' });
  readonly skip = () => this.page.getByRole('button', { name: 'Skip Login' });

  /** Opens the app as a fresh start (or a restart, within the same browser profile). */
  async open(): Promise<void> {
    await this.page.goto(appUrl());
  }

  /**
   * Call after `open()`; each expectation retries until its element is visible or the timeout
   * ends.
   */
  async expectShown(): Promise<void> {
    await expect(this.skip()).toBeVisible();
    await expect(this.google()).toBeVisible();
    await expect(this.apple()).toBeVisible();
    await expect(this.page.getByText('UPSC Optional Companion')).toBeVisible();
  }
}
