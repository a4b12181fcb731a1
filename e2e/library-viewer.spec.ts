/*
 * Checks the PDF viewer from the outside: which controls a document's length brings, where they
 * lead, and how the viewer behaves with a corrupted file, in both themes, offline and for
 * accessibility. Tests that need a certain length call openDocumentOf, which builds the document
 * and opens it through the past papers. The others save their own bytes or download a file from
 * the list first. Moves are confirmed through the indicator before the next step, since it shows
 * the page the viewer believes it is on.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, appUrl } from './fixtures';
import type { HomePageModel } from './pages/home-page';
import type { LoginPageModel } from './pages/login-page';
import { DocumentListModel, PAPERS, PdfViewerModel, openInViewer, openPastPapers, reopenInDarkTheme } from './pages/pdf-viewer';
import { corruptedPdf, numberedPdf } from '../src/platform/pdf-view.fixtures';

/**
 * The same number builds the file and is passed on as the expected length, so the two cannot drift
 * apart.
 */
async function openDocumentOf(page: Page, login: LoginPageModel, home: HomePageModel, pages: number): Promise<PdfViewerModel> {
  return openInViewer(page, login, home, await numberedPdf(pages, PAPERS[0].pdf), pages);
}

// The lengths stand on both sides of each limit: jump buttons are absent at 1 page and present at
// 3, the slider's toggle is absent at 3 and present at 4, and the skip button is absent at 10 and
// present at 11. A changed limit should show up in one of these tests.
test.describe('PDF viewer controls by length', () => {
  test('1 page: 1 / 1, previous and next disabled, no jump buttons, toggle or skip', async ({ page, login, home }) => {
    const viewer = await openDocumentOf(page, login, home, 1);
    await expect(viewer.previous()).toBeDisabled();
    await expect(viewer.next()).toBeDisabled();
    // A count of 0 means not in the document at all, unlike previous and next, which are present
    // but disabled.
    for (const hidden of [viewer.firstPage(), viewer.lastPage(), viewer.fastScroll(), viewer.skip()]) await expect(hidden).toHaveCount(0);
  });

  test('3 pages: next, last and first move the indicator; no toggle and the indicator opens no slider', async ({ page, login, home }) => {
    const viewer = await openDocumentOf(page, login, home, 3);
    await expect(viewer.fastScroll()).toHaveCount(0);
    // Marked disabled for assistive technology; the tap itself still reaches it.
    await expect(viewer.indicator()).toHaveAttribute('aria-disabled', 'true');
    // Without force, click would wait for the control to become enabled and time out.
    await viewer.indicator().click({ force: true });
    await expect(viewer.slider()).toHaveCount(0);
    await viewer.next().click();
    await expect(viewer.indicator()).toHaveText('2 / 3');
    await expect(viewer.previous()).toBeEnabled();
    await viewer.lastPage().click();
    await expect(viewer.indicator()).toHaveText('3 / 3');
    await expect(viewer.next()).toBeDisabled();
    await viewer.previous().click();
    await expect(viewer.indicator()).toHaveText('2 / 3');
    await viewer.firstPage().click();
    await expect(viewer.indicator()).toHaveText('1 / 3');
    await expect(viewer.previous()).toBeDisabled();
  });

  test('4 pages: "Fast Scroll" and the indicator open the slider; the slider moves to a page; "Hide Slider" closes it', async ({ page, login, home }) => {
    const viewer = await openDocumentOf(page, login, home, 4);
    await expect(viewer.skip()).toHaveCount(0);
    await viewer.fastScroll().click();
    await expect(viewer.slider()).toBeVisible();
    // The exact match keeps the indicator's "1 / 4" from satisfying the search for the slider's
    // end label.
    await expect(viewer.bar().getByText('4', { exact: true })).toBeVisible();
    // The slider counts from 0, so the value 2 is page 3.
    await viewer.slider().fill('2');
    await expect(viewer.indicator()).toHaveText('3 / 4');
    await expect(viewer.slider()).toHaveValue('2');
    await viewer.hideSlider().click();
    await expect(viewer.slider()).toHaveCount(0);
    await viewer.indicator().click();
    await expect(viewer.slider()).toBeVisible();
  });

  test('10 pages: no skip button', async ({ page, login, home }) => {
    const viewer = await openDocumentOf(page, login, home, 10);
    await expect(viewer.fastScroll()).toBeVisible();
    await expect(viewer.skip()).toHaveCount(0);
  });

  test('11 pages: skip +5 leads from 1 to 6 to 11 and is disabled from page 7 on', async ({ page, login, home }) => {
    const viewer = await openDocumentOf(page, login, home, 11);
    await expect(viewer.skip()).toBeEnabled();
    await viewer.skip().click();
    await expect(viewer.indicator()).toHaveText('6 / 11');
    await expect(viewer.skip()).toBeEnabled();
    await viewer.skip().click();
    await expect(viewer.indicator()).toHaveText('11 / 11');
    // A skip needs five more pages: 6 + 5 lands exactly on 11, while 7 + 5 would be 12. The button
    // is therefore still enabled on page 6 and disabled from 7 on, which the walk below reaches
    // page by page.
    await expect(viewer.skip()).toBeDisabled();
    await viewer.firstPage().click();
    await expect(viewer.indicator()).toHaveText('1 / 11');
    for (let p = 2; p <= 7; p++) {
      await viewer.next().click();
      await expect(viewer.indicator()).toHaveText(`${p} / 11`);
    }
    await expect(viewer.skip()).toBeDisabled();
  });

  test('300 pages: last, slider and skip reach their pages; never more than 10 canvases; reopening starts on page 1', async ({ page, login, home }) => {
    // The library, its worker, fonts and character maps all come from the app's own origin.
    const requested: string[] = [];
    // Attached before the viewer opens, so that the requests made while it loads are recorded too.
    page.context().on('request', (request) => requested.push(request.url()));
    const viewer = await openDocumentOf(page, login, home, 300);
    // Shows that the listener did see the viewer load; with nothing recorded, the check for
    // foreign addresses below would pass on an empty list.
    expect(requested.some((url) => /\/assets\/pdfjs-worker[^/]*\.js/.test(url))).toBe(true);
    // Data URLs carry their content in themselves and reach no server, so they are let through.
    expect(requested.filter((url) => !url.startsWith(new URL(appUrl()).origin) && !url.startsWith('data:'))).toEqual([]);
    await viewer.lastPage().click();
    await expect(viewer.indicator()).toHaveText('300 / 300');
    await expect(viewer.view().locator('[data-page="299"] canvas')).toBeAttached();
    await viewer.indicator().click();
    // Counted from 0, 149 is page 150, and the skip after it adds 5 to give 155.
    await viewer.slider().fill('149');
    await expect(viewer.indicator()).toHaveText('150 / 300');
    await viewer.skip().click();
    await expect(viewer.indicator()).toHaveText('155 / 300');
    // Scrolling by hand through a stretch of the document.
    const view = viewer.view();
    await view.hover();
    // Up to 30,000 px in all, enough to pass many pages and make the viewer draw new ones on the
    // way.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 1500);
    // Takes the number before the slash, so "161 / 300" gives 161. Polled because the indicator
    // follows the scrolling with a delay.
    await expect.poll(async () => Number((await viewer.indicator().innerText()).split(' / ')[0])).toBeGreaterThan(160);
    // The bound holds for 300 pages as well, so canvases of pages left behind must be given up and
    // memory does not grow with the document.
    expect(await viewer.canvasCount()).toBeLessThanOrEqual(10);
    await viewer.slider().fill('19');
    await expect(viewer.indicator()).toHaveText('20 / 300');
    expect(await viewer.canvasCount()).toBeLessThanOrEqual(10);

    await viewer.back().click();
    const list = new DocumentListModel(page, 'Past Paper');
    // The same document again: the viewer was left on page 20, and starting on page 1 shows that
    // the place is not carried over.
    await list.openButton(PAPERS[0].pdf).click();
    await viewer.expectReading(1, 300);
  });
});

test.describe('PDF viewer states', () => {
  test('the built app carries the library\'s fonts, character maps and decoders itself', async () => {
    // Samples from each of the three folders: fonts, character maps and decoders.
    for (const file of ['standard_fonts/FoxitSerif.pfb', 'standard_fonts/LiberationSans-Regular.ttf', 'cmaps/Adobe-Japan1-UCS2.bcmap', 'wasm/openjpeg.wasm']) {
      const response = await fetch(new URL(`assets/pdfjs/${file}`, appUrl()));
      expect(response.status, file).toBe(200);
      const served = Buffer.from(await response.arrayBuffer());
      // Compared byte for byte with the installed package, because a status of 200 alone would
      // also be met by a fallback page. The path is relative, so the tests must run from the
      // folder that holds node_modules.
      expect(served.equals(readFileSync(join('node_modules', 'pdfjs-dist', file))), file).toBe(true);
    }
  });

  test('a corrupted file: the error column and "Go Back", which returns to the list; the bottom bar stays', async ({ page, login, home }) => {
    const list = await openPastPapers(page, login, home, [{ save: PAPERS[1].save, bytes: corruptedPdf() }]);
    await list.openButton(PAPERS[1].pdf).click();
    const viewer = new PdfViewerModel(page);
    await expect(viewer.error()).toBeVisible();
    await expect(viewer.screen().getByRole('alert')).toBeVisible();
    await expect(viewer.view()).toHaveCount(0);
    // With no document loaded the total is 0 while the current page stays at 1. The jump buttons
    // are missing for the same reason.
    await expect(viewer.indicator()).toHaveText('1 / 0');
    await expect(viewer.firstPage()).toHaveCount(0);
    await viewer.goBack().click();
    await expect(list.appBarTitle()).toBeVisible();
    await expect(viewer.screen()).toHaveCount(0);
  });

  test('light and dark: grey 200 and grey 900 behind the pages', async ({ page, login, home }) => {
    const viewer = await openDocumentOf(page, login, home, 2);
    expect(await viewer.backgroundColour()).toBe('rgb(238, 238, 238)');
    // The scrolling view is checked besides the viewer's own background, as each could be given a
    // different colour.
    expect(await viewer.view().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(238, 238, 238)');
    await reopenInDarkTheme(page, home, viewer, 2);
    expect(await viewer.backgroundColour()).toBe('rgb(33, 33, 33)');
    expect(await viewer.view().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(33, 33, 33)');
  });

  test('offline: a downloaded document opens and turns its pages without the network', async ({ page, login, home }) => {
    await login.open();
    await login.skip().click();
    await home.tile('Topper Notes').click();
    const list = new DocumentListModel(page, 'Topper Notes');
    await expect(list.appBarTitle()).toBeVisible();
    // Two files with different jobs: number 2 is opened online first, while number 1 is opened for
    // the first time without the network, so its pages can only come from the stored copy.
    for (const pdf of ['Topper Notes 2', 'Topper Notes 1']) {
      await list.downloadButton(pdf).click();
      await expect(list.openButton(pdf)).toBeVisible({ timeout: 30_000 });
    }
    // Online once, so the viewer's code is loaded before the network goes.
    const viewer = new PdfViewerModel(page);
    await list.openButton('Topper Notes 2').click();
    await viewer.expectReading(1, 6);
    await viewer.back().click();

    // Cut off after both downloads and the first opening are complete. Any earlier and the
    // viewer's code would still have to be fetched.
    await page.context().setOffline(true);
    await list.openButton('Topper Notes 1').click();
    await viewer.expectReading(1, 300);
    await viewer.next().click();
    await expect(viewer.indicator()).toHaveText('2 / 300');
    // The indicator alone could move without drawing. The canvas of page 2, which is data-page 1,
    // shows that rendering works offline as well.
    await expect(viewer.view().locator('[data-page="1"] canvas')).toBeAttached();
  });
});

test.describe('accessibility', () => {
  test('the viewer and a list screen have no serious or critical axe violations', async ({ page, login, home }) => {
    const { default: AxeBuilder } = await import('@axe-core/playwright');
    const serious = async (selector: string) => {
      const result = await new AxeBuilder({ page }).include(selector).analyze();
      // Each finding becomes a line with the rule and the elements it hit, so a failed comparison
      // with the empty list prints what is wrong and where. Lesser impacts are dropped.
      return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    };
    const viewer = await openDocumentOf(page, login, home, 11);
    // The slider row is opened first so that its controls are part of the scan.
    await viewer.indicator().click();
    await expect(viewer.slider()).toBeVisible();
    expect(await serious('.atlas-pdf-viewer')).toEqual([]);
    await viewer.back().click();
    // The first back led from the viewer to the list; this one leads to the grid, where the next
    // tile is.
    await new DocumentListModel(page, 'Past Paper').back().click();
    await home.tile('IGNOU MA').click();
    await expect(page.getByRole('list', { name: 'MA Books' })).toBeVisible();
    // The scan is narrowed to the page element that contains this list, so other pages still in
    // the document do not count.
    expect(await serious('.atlas-page:has(ul[aria-label="MA Books"])')).toEqual([]);
  });
});
