import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { putDocuments } from '../documents';
import type { HomePageModel } from './home-page';
import type { LoginPageModel } from './login-page';

/** The reading screen (`PDFViewer`): its controls by their tooltips and texts. */
export class PdfViewerModel {
  constructor(private readonly page: Page) {}

  readonly screen = (): Locator => this.page.locator('.atlas-pdf-viewer:visible');
  /**
   * Matches a part of the title, so a shortened document name is enough.
   */
  readonly title = (text: string): Locator => this.screen().locator('.atlas-appbar-title', { hasText: text });
  readonly back = (): Locator => this.screen().locator('header.atlas-appbar').getByRole('button', { name: 'Back' });
  readonly bar = (): Locator => this.screen().getByRole('toolbar', { name: 'Page controls' });
  readonly previous = (): Locator => this.bar().getByRole('button', { name: 'Previous Page', exact: true });
  readonly next = (): Locator => this.bar().getByRole('button', { name: 'Next Page', exact: true });
  readonly skip = (): Locator => this.bar().getByRole('button', { name: 'Skip +5 Pages', exact: true });
  readonly fastScroll = (): Locator => this.bar().getByRole('button', { name: 'Fast Scroll', exact: true });
  readonly hideSlider = (): Locator => this.bar().getByRole('button', { name: 'Hide Slider', exact: true });
  readonly indicator = (): Locator => this.bar().locator('.atlas-pdf-indicator');
  readonly slider = (): Locator => this.bar().getByRole('slider', { name: 'Page' });
  /**
   * The first and last page buttons are looked up in the whole screen, not in the toolbar like the
   * other paging buttons.
   */
  readonly firstPage = (): Locator => this.screen().getByRole('button', { name: 'First Page', exact: true });
  readonly lastPage = (): Locator => this.screen().getByRole('button', { name: 'Last Page', exact: true });
  readonly loading = (): Locator => this.screen().getByText('Loading PDF...', { exact: true });
  readonly error = (): Locator => this.screen().getByText('There was a problem opening this PDF. It may be corrupted.', { exact: true });
  readonly goBack = (): Locator => this.screen().getByRole('button', { name: 'Go Back', exact: true });
  readonly view = (): Locator => this.screen().getByTestId('pdf-view');

  /** The reading state: the view drawn, the indicator on `page` of `total`. */
  async expectReading(page: number, total: number): Promise<void> {
    // The full indicator text must match: `expectReading(3, 12)` waits for '3 / 12', so '13 / 12'
    // or '3 / 120' would not pass.
    await expect(this.indicator()).toHaveText(`${page} / ${total}`);
    // Also passes when the loading text is not in the page at all, so the canvas check below is
    // what proves that something was drawn.
    await expect(this.loading()).toBeHidden();
    // Several pages can hold a canvas at once; without `first()` the check would fail on more than
    // one match.
    await expect(this.view().locator('canvas').first()).toBeVisible();
  }

  /** The live canvases of the view (each page near the view holds one). */
  async canvasCount(): Promise<number> {
    // A snapshot without retry: it gives 0 before the first canvas exists and can change while
    // scrolling, so poll it when waiting for a certain number.
    return this.view().locator('canvas').count();
  }

  async backgroundColour(): Promise<string> {
    return this.screen().evaluate((el) => getComputedStyle(el).backgroundColor);
  }
}

/** The document list the viewer is opened from: its title and the buttons of its cards. */
export class DocumentListModel {
  constructor(
    private readonly page: Page,
    readonly title: string,
  ) {}

  readonly appBarTitle = (): Locator => this.page.locator('.atlas-appbar-title:visible', { hasText: this.title });
  /**
   * Takes whichever app bar is visible, and the viewer has one with the same class; confirm
   * `appBarTitle` first to be sure the list is on top.
   */
  readonly back = (): Locator => this.page.locator('header.atlas-appbar:visible').getByRole('button', { name: 'Back' });
  readonly downloadButton = (pdf: string): Locator => this.page.getByRole('button', { name: `Download ${pdf}`, exact: true });
  readonly openButton = (pdf: string): Locator => this.page.getByRole('button', { name: `Open ${pdf}`, exact: true });
}

/** Past Paper documents (catalogue order) whose names the test documents take. */
export const PAPERS = [
  { pdf: 'Sociology Paper 1 (2024)', save: 'sociology-paper-1-2024.pdf' },
  { pdf: 'Sociology Paper 2 (2024)', save: 'sociology-paper-2-2024.pdf' },
  { pdf: 'Sociology Paper 1 (2023)', save: 'sociology-paper-1-2023.pdf' },
];

/** Puts the files into the document folder, skips sign-in and opens the Past Paper list. */
export async function openPastPapers(page: Page, login: LoginPageModel, home: HomePageModel, files: { save: string; bytes: Uint8Array }[]): Promise<DocumentListModel> {
  await login.open();
  await putDocuments(page, files);
  await login.skip().click();
  await home.tile('Past Paper').click();
  const list = new DocumentListModel(page, 'Past Paper');
  await expect(list.appBarTitle()).toBeVisible();
  return list;
}

/** Opens `bytes` as the first Past Paper and waits for it to be read on page 1 of `pages`. */
export async function openInViewer(page: Page, login: LoginPageModel, home: HomePageModel, bytes: Uint8Array, pages: number): Promise<PdfViewerModel> {
  const list = await openPastPapers(page, login, home, [{ save: PAPERS[0].save, bytes }]);
  await list.openButton(PAPERS[0].pdf).click();
  const viewer = new PdfViewerModel(page);
  await expect(viewer.title(PAPERS[0].pdf)).toBeVisible();
  await viewer.expectReading(1, pages);
  return viewer;
}

/** From the viewer of the first Past Paper: back home, the dark theme on, and the same document opened again. */
export async function reopenInDarkTheme(page: Page, home: HomePageModel, viewer: PdfViewerModel, pages: number): Promise<void> {
  await viewer.back().click();
  await new DocumentListModel(page, 'Past Paper').back().click();
  await home.themeButton().click();
  await home.tile('Past Paper').click();
  await new DocumentListModel(page, 'Past Paper').openButton(PAPERS[0].pdf).click();
  await viewer.expectReading(1, pages);
}
