/*
 * Works the home screen: its tile grid, app bar buttons and drawer. `expectShown` is the gate to
 * pass before measuring, because `columns` reads the layout at once and does not wait for tiles.
 */
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/**
 * The length is the tile count `expectShown` demands (14), so a tile added to or removed from the
 * app needs the same change here.
 */
export const TILE_LABELS = [
  'Syllabus', 'Tracker', 'Strategy', 'Mains Answers', 'NCERT', 'IGNOU BA', 'IGNOU MA',
  'Topper Notes', 'NIOS Material', 'Topper Answer', 'Past Paper', 'Desktop App', 'Share App', 'Rate Us',
];

export class HomePageModel {
  constructor(private readonly page: Page) {}

  readonly grid = (): Locator => this.page.getByRole('list', { name: 'Sections' });
  readonly tiles = (): Locator => this.grid().getByRole('listitem');
  readonly tile = (label: string): Locator => this.grid().getByRole('button', { name: label, exact: true });
  readonly themeButton = (): Locator => this.page.getByRole('button', { name: 'Toggle theme' });
  readonly loginButton = (): Locator => this.page.getByRole('button', { name: 'Login', exact: true });
  readonly menuButton = (): Locator => this.page.getByRole('button', { name: 'Menu' });
  readonly drawer = (): Locator => this.page.getByRole('navigation', { name: 'Drawer' });

  async expectShown(): Promise<void> {
    await expect(this.grid()).toBeVisible();
    await expect(this.tiles()).toHaveCount(TILE_LABELS.length);
  }

  /** The number of tiles in the first row, measured from where the tiles are laid out. */
  async columns(): Promise<number> {
    // Tiles sharing the first tile's top edge form the first row: tops of 100, 100, 100, 220 give
    // 3. Rounding absorbs sub-pixel differences, and an empty grid gives 0.
    const tops = await this.tiles().evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().top)));
    return tops.filter((top) => top === tops[0]).length;
  }

  /** The colour the visible app bar is painted in (its toolbar's background). */
  async appBarColour(): Promise<string> {
    return this.page
      .locator('header.atlas-appbar:visible .atlas-toolbar')
      .first()
      .evaluate((toolbar) => getComputedStyle(toolbar).backgroundColor);
  }

  /**
   * Returns only once the drawer is visible, so callers can use its entries straight away.
   */
  async openDrawer(): Promise<void> {
    await this.menuButton().click();
    await expect(this.drawer()).toBeVisible();
  }
}
