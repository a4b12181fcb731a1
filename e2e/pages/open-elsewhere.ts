import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** The screen a tab shows while another tab of the browser has the app. */
export class OpenElsewhereModel {
  constructor(private readonly page: Page) {}

  readonly openInAnother = (): Locator => this.page.getByRole('heading', { name: 'Sociology Atlas is open in another tab' });
  readonly moved = (): Locator => this.page.getByRole('heading', { name: 'Sociology Atlas moved to another tab' });
  readonly useHere = (): Locator => this.page.getByRole('button', { name: 'Use here' });

  async expectOpenInAnother(): Promise<void> {
    await expect(this.openInAnother()).toBeVisible();
    await expect(this.useHere()).toBeEnabled();
    // Not the start-up failure the app showed before it knew about tabs.
    await expect(this.page.getByText('could not start')).toHaveCount(0);
  }

  async expectMoved(): Promise<void> {
    await expect(this.moved()).toBeVisible();
    await expect(this.useHere()).toBeEnabled();
  }
}
