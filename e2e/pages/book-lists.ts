/*
 * Finds a list screen and its rows through locators keyed by the title given to the constructor.
 * The locators are functions, so a query runs against the page as it stands when used.
 */
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** One of the five list screens (NCERT, BA, MA, topper answer sheets, strategy), by its title. */
export class ListScreenModel {
  constructor(
    private readonly page: Page,
    readonly title: string,
  ) {}

  readonly appBarTitle = (): Locator => this.page.locator('.atlas-appbar-title:visible', { hasText: this.title });
  readonly list = (): Locator => this.page.getByRole('list', { name: this.title, exact: true }).filter({ visible: true });
  readonly rows = (): Locator => this.list().getByRole('button');
  readonly row = (text: string): Locator => this.list().getByRole('button', { name: text, exact: true });
  readonly back = (): Locator => this.page.locator('header.atlas-appbar:visible').getByRole('button', { name: 'Back' });

  /**
   * With 0 rows the count also passes when the list is absent, leaving the title as the only
   * proof.
   */
  async expectShown(rows: number): Promise<void> {
    await expect(this.appBarTitle()).toBeVisible();
    await expect(this.rows()).toHaveCount(rows);
  }

  /**
   * Does not wait for rows, so call `expectShown` first; an empty list gives [].
   */
  async rowTexts(): Promise<string[]> {
    return this.rows().allInnerTexts();
  }
}
