/*
 * Locates the permission sheet, its two answers, and the way to dismiss it without answering.
 */
import type { Locator, Page } from '@playwright/test';

/** The notification-permission sheet ("Stay Updated!"). */
export class NotificationSheetModel {
  constructor(private readonly page: Page) {}

  readonly sheet = (): Locator => this.page.getByRole('dialog', { name: 'Stay Updated!' });
  readonly notNow = (): Locator => this.sheet().getByRole('button', { name: 'Not Now' });
  readonly enable = (): Locator => this.sheet().getByRole('button', { name: 'Enable Notifications' });

  /** A tap on the scrim above the sheet. */
  async tapOutside(): Promise<void> {
    // The scrim is found through the sheet's parent element. The click lands near its top left
    // corner, because its centre could be covered by the sheet.
    await this.page.getByRole('dialog', { name: 'Stay Updated!' }).locator('xpath=..').getByTestId('sheet-scrim').click({ position: { x: 10, y: 10 } });
  }
}
