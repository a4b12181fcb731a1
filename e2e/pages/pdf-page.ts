import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** The document list of one category (`PDFPage`) and its dialogs, by the screen's title. */
export class PdfPageModel {
  constructor(
    private readonly page: Page,
    readonly title: string,
  ) {}

  readonly appBarTitle = (): Locator => this.page.locator('.atlas-appbar-title:visible', { hasText: this.title });
  readonly cards = (): Locator => this.page.getByRole('list', { name: this.title, exact: true }).filter({ visible: true }).getByRole('listitem');
  readonly downloadButton = (pdf: string): Locator => this.page.getByRole('button', { name: `Download ${pdf}`, exact: true });
  readonly openButton = (pdf: string): Locator => this.page.getByRole('button', { name: `Open ${pdf}`, exact: true });
  readonly downloadAll = (): Locator => this.page.locator('header.atlas-appbar:visible').getByRole('button', { name: 'Download all' });
  readonly deleteFiles = (): Locator => this.page.locator('header.atlas-appbar:visible').getByRole('button', { name: 'Delete downloaded files' });
  readonly back = (): Locator => this.page.locator('header.atlas-appbar:visible').getByRole('button', { name: 'Back' });
  readonly dialog = (title: string): Locator => this.page.getByRole('dialog', { name: title });
  readonly snackBar = (text: string): Locator => this.page.getByText(text, { exact: true });
  /** The line with the storage the list's downloaded documents take. */
  readonly storage = (): Locator => this.page.locator('.atlas-pdf-storage:visible');

  async expectShown(cards: number): Promise<void> {
    await expect(this.appBarTitle()).toBeVisible();
    // The count retries until it matches, which covers cards that arrive after the title.
    await expect(this.cards()).toHaveCount(cards);
  }

  /** Every card shows its document's size (asked of the file server when the list opens). */
  async expectSizes(cards: number): Promise<void> {
    await expect(this.cards().filter({ has: this.page.locator('.atlas-pdf-card-size') })).toHaveCount(cards);
  }

  /** The batch queue dialog and its parts. */
  readonly queue = (): Locator => this.dialog('Downloading Files');
  readonly queueRow = (pdf: string): Locator => this.queue().getByRole('listitem', { name: pdf, exact: true });
  /**
   * The status is exposed as an image role; its accessible name is left for the test to check.
   */
  readonly queueStatus = (pdf: string): Locator => this.queueRow(pdf).getByRole('img');
  /**
   * The union type makes a misspelt button name a compile error.
   */
  readonly queueButton = (name: 'Cancel' | 'Close'): Locator => this.queue().getByRole('button', { name, exact: true });
}
