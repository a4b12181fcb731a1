/*
 * Locates the account deletion confirmation and its two buttons, which are searched for inside the
 * dialog so that buttons elsewhere on the page cannot match.
 */
import type { Locator, Page } from '@playwright/test';

/** The "Delete Account" confirmation. */
export class DeleteAccountDialogModel {
  constructor(private readonly page: Page) {}

  readonly dialog = (): Locator => this.page.getByRole('dialog', { name: 'Delete Account' });
  readonly cancel = (): Locator => this.dialog().getByRole('button', { name: 'Cancel' });
  /**
   * Without `exact`, 'Delete' would also match longer button names containing it.
   */
  readonly delete = (): Locator => this.dialog().getByRole('button', { name: 'Delete', exact: true });

  /** The painted background of the dialog's card. */
  async background(): Promise<string> {
    return this.dialog().evaluate((dialog) => getComputedStyle(dialog).backgroundColor);
  }
}
