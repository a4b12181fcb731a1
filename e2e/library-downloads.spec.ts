/*
 * Drives the document list screens in a browser: tiles and book rows open lists, files are
 * downloaded singly or as a batch, and downloaded files are deleted. Each journey skips the login,
 * reaches a list through a tile or openEso11, and then acts through a PdfPageModel. Journeys that
 * must watch a download in progress first throttle the file with slowFirstRequest. That throttle
 * covers a single request, so the list has to finish asking for file sizes before it is set;
 * otherwise a size request could use it up and the download would run at full speed.
 */
import { test, expect, appUrl } from './fixtures';
import { PdfPageModel } from './pages/pdf-page';
import type { Page } from '@playwright/test';
import { ListScreenModel } from './pages/book-lists';
import type { HomePageModel } from './pages/home-page';
import type { LoginPageModel } from './pages/login-page';

/**
 * The document list against the reference file server. Faults are set per file and for one
 * request only, so journeys of other files running at the same time never meet them.
 */
async function slowFirstRequest(file: string, seconds: number): Promise<void> {
  // The size is asked before the fault is set, so this request cannot be the one that the fault
  // slows.
  const head = await fetch(new URL(`RuveRaru/${file}`, appUrl()), { method: 'HEAD' });
  // Turns the wished duration into a rate: 600,000 bytes over 6 seconds give 100,000 bytes per
  // second. The lower bound of 1 keeps the rate positive when the division rounds to 0 or the
  // length header is absent, since Number(null) is 0.
  const bytesPerSecond = Math.max(1, Math.round(Number(head.headers.get('content-length')) / seconds));
  const response = await fetch(new URL('__test__/faults', appUrl()), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ route: `/RuveRaru/${file}`, bytesPerSecond, times: 1 }),
  });
  // Checked here so that a refused fault fails at its cause, and not later as a progress dialog
  // that came and went too fast to be seen.
  expect(response.status).toBe(200);
}

/** From a fresh start to the ESO-11 list through the BA books. */
async function openEso11(page: Page, login: LoginPageModel, home: HomePageModel): Promise<PdfPageModel> {
  // Each step clicks something that the screen before it shows, so the order is fixed. The callers
  // pass in the page models and get back the list model for the screen they end on.
  await login.open();
  await login.skip().click();
  await home.tile('IGNOU BA').click();
  await new ListScreenModel(page, 'BA Books').row('ESO-11: The Study of Society').click();
  const list = new PdfPageModel(page, 'ESO-11: The Study of Society');
  // The list holds four documents. The deletion journey downloads three of them, which is why its
  // dialog counts out of 3 and not out of 4.
  await list.expectShown(4);
  return list;
}

/**
 * The tile's label and the title of the screen it opens can differ, as with "NIOS Material" and
 * "NIOS", so both are given. A null in first leaves the first card's text unchecked for that list.
 */
const TILES = [
  { tile: 'Topper Notes', title: 'Topper Notes', cards: 6, first: 'Topper Notes 1' },
  { tile: 'NIOS Material', title: 'NIOS', cards: 5, first: 'NIOS Sociology Module 1' },
  { tile: 'Past Paper', title: 'Past Paper', cards: 24, first: null },
];

test.describe('document list', () => {
  // Registers one test per row, so a tile that fails is reported under its own name and the others
  // still run.
  for (const { tile, title, cards, first } of TILES) {
    test(`the "${tile}" tile opens the "${title}" document list; back returns to the grid`, async ({ page, login, home }) => {
      await login.open();
      await login.skip().click();
      await home.tile(tile).click();
      const list = new PdfPageModel(page, title);
      await list.expectShown(cards);
      if (first) await expect(list.cards().first()).toContainText(first);
      await expect(list.downloadAll()).toBeEnabled();
      await expect(list.deleteFiles()).toBeEnabled();
      await list.back().click();
      await home.expectShown();
    });
  }

  test('a book row opens the list of its code', async ({ page, login, home }) => {
    const list = await openEso11(page, login, home);
    await expect(list.cards().first()).toContainText('The Study of Society: Block 1');
  });

  test('a single download shows its progress, turns the card into the eye, and the eye opens the viewer', async ({ page, login, home }) => {
    await login.open();
    await login.skip().click();
    await home.tile('NIOS Material').click();
    const list = new PdfPageModel(page, 'NIOS');
    await list.expectShown(5);
    // Slowed once the list has asked the sizes, so that the download is the request slowed.
    await list.expectSizes(5);
    // Three seconds leave time to see the dialog and a percentage before the download ends.
    await slowFirstRequest('nios-sociology-module-2.pdf', 3);
    await list.downloadButton('NIOS Sociology Module 2').click();
    // The locator is looked up anew at each use, so the same one serves to see the dialog appear
    // and later disappear.
    const progress = list.dialog('Downloading NIOS Sociology Module 2');
    await expect(progress).toBeVisible();
    await expect(progress.getByText(/^\d{1,3}%$/)).toBeVisible();
    await expect(list.snackBar('Download completed: NIOS Sociology Module 2')).toBeVisible({ timeout: 20_000 });
    await expect(progress).toBeHidden();
    await list.openButton('NIOS Sociology Module 2').click();
    // Limited to visible titles, so a hidden app bar with the same text cannot satisfy the check.
    await expect(page.locator('.atlas-appbar-title:visible', { hasText: 'NIOS Sociology Module 2' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Page 1 / 6' })).toBeVisible({ timeout: 20_000 });
  });

  test('the batch of a category queues all, shows each file, and ends without asking', async ({ page, login, home }) => {
    await login.open();
    await login.skip().click();
    await home.tile('Topper Notes').click();
    const list = new PdfPageModel(page, 'Topper Notes');
    await list.expectShown(6);
    await list.expectSizes(6);
    // Each file takes about six seconds: the sixth waits for the first to end.
    for (let n = 1; n <= 6; n++) await slowFirstRequest(`topper-notes-${n}.pdf`, 6);
    await list.downloadAll().click();
    const prompt = list.dialog('Multi-file Download');
    await expect(prompt).toContainText('Do you want to download multiple files?');
    await prompt.getByRole('button', { name: 'Yes' }).click();

    await expect(list.queue()).toBeVisible();
    await expect(list.queue().getByRole('listitem')).toHaveCount(6);
    // Five start at once; the sixth waits for one of them.
    await expect(list.queueStatus('Topper Notes 6')).toHaveAccessibleName('Queued');
    // While it runs, "Close" asks first; "No" keeps it running.
    await list.queueButton('Close').click();
    // One locator stands for both appearances of this question: after "Close" and after the system
    // back.
    const confirm = list.dialog('Downloads in Progress');
    await expect(confirm).toContainText('Do you want to cancel ongoing downloads and close?');
    await confirm.getByRole('button', { name: 'No' }).click();
    await expect(confirm).toBeHidden();
    await expect(list.queueButton('Cancel')).toBeVisible();
    // The system back acts as "Close": it asks too, and never closes the queue by itself.
    await page.evaluate(() => history.back());
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: 'No' }).click();
    await expect(list.queue()).toBeVisible();

    // The rows are awaited in order while all files run on. With five at a time and about six
    // seconds each, the sixth ends after roughly twelve seconds, well inside the 30 allowed for
    // each row.
    for (let n = 1; n <= 6; n++) await expect(list.queueStatus(`Topper Notes ${n}`)).toHaveAccessibleName('Complete', { timeout: 30_000 });
    await expect(list.queueRow('Topper Notes 3')).toContainText('Completed');
    // Makes sure the batch has ended before going back, because back during a running batch raises
    // the question instead of closing.
    await expect(list.queueButton('Cancel')).toBeHidden();
    // Finished: back closes it at once, as "Close" does, and the list stays.
    await page.evaluate(() => history.back());
    await expect(list.queue()).toBeHidden();
    await expect(list.appBarTitle()).toBeVisible();
    for (let n = 1; n <= 6; n++) await expect(list.openButton(`Topper Notes ${n}`)).toBeVisible();
  });

  test('deleting two of three downloaded files', async ({ page, login, home }) => {
    const list = await openEso11(page, login, home);
    // Sizes show before anything is downloaded; the storage line only once something is.
    await expect(list.cards().first()).toContainText(/\d+(\.\d+)? (KB|MB)$/);
    await expect(list.storage()).toHaveCount(0);
    // One at a time: the next download starts after the previous card shows its open button.
    for (const n of [1, 2, 3]) {
      await list.downloadButton(`The Study of Society: Block ${n}`).click();
      await expect(list.openButton(`The Study of Society: Block ${n}`)).toBeVisible({ timeout: 20_000 });
    }

    await expect(list.storage()).toContainText(/^On this device: \d+(\.\d+)? (KB|MB)$/);
    // Kept to compare with the line after the deletion, so that no file sizes need to be written
    // into the test.
    const storedThree = await list.storage().textContent();

    await list.deleteFiles().click();
    const dialog = list.dialog('Delete Downloaded Files');
    await expect(dialog.getByText('Selected: 0/3')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Delete' })).toBeDisabled();
    await dialog.getByRole('checkbox', { name: 'The Study of Society: Block 1' }).check();
    await dialog.getByRole('checkbox', { name: 'The Study of Society: Block 3' }).check();
    await expect(dialog.getByText('Selected: 2/3')).toBeVisible();
    // Two of three are ticked, and "Select All" stands for the full selection, so it stays
    // unticked.
    await expect(dialog.getByRole('checkbox', { name: 'Select All' })).not.toBeChecked();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(list.snackBar('Selected files have been deleted')).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(list.downloadButton('The Study of Society: Block 1')).toBeVisible();
    await expect(list.downloadButton('The Study of Society: Block 3')).toBeVisible();
    await expect(list.openButton('The Study of Society: Block 2')).toBeVisible();
    // Two files are gone, so the amount shown has to differ from the one noted with three files
    // stored.
    await expect(list.storage()).not.toHaveText(storedThree ?? '');

    // Reopened: the list reads the folder afresh.
    await list.back().click();
    await new ListScreenModel(page, 'BA Books').row('ESO-11: The Study of Society').click();
    await expect(list.openButton('The Study of Society: Block 2')).toBeVisible();
    await expect(list.downloadButton('The Study of Society: Block 1')).toBeVisible();
  });
});
