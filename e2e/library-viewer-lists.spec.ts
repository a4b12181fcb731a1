/*
 * Checks the screens that list books or links: the tile that opens each, the number and order of
 * rows, and the way back to the grid. The table drives one test per list. The last test follows a
 * strategy row to a web page, which opens as a second page in the same browser context while the
 * list stays put in the first.
 */
import { test, expect } from './fixtures';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { ListScreenModel } from './pages/book-lists';

// Strategy articles live on the app's website: every name but loopback resolves to nothing here,
// and the article page is answered by the test itself.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'] } });

/**
 * `first` is compared with the whole text of the top row, so it must match exactly, including any
 * bracketed rank.
 */
const LISTS = [
  { tile: 'NCERT', title: 'NCERT Books', rows: 4, first: 'Introducing Sociology' },
  { tile: 'IGNOU BA', title: 'BA Books', rows: 6, first: 'ESO-11: The Study of Society' },
  { tile: 'IGNOU MA', title: 'MA Books', rows: 10, first: 'MSO-001 Sociological Theories and Concepts' },
  { tile: 'Topper Answer', title: 'Topper Answer Sheet', rows: 14, first: 'Anu Kumari (AIR 2, 2017)' },
  { tile: 'Strategy', title: 'Strategy', rows: 10, first: 'Animesh Pradhan (AIR 2)' },
];

test.describe('book and link lists', () => {
  for (const { tile, title, rows, first } of LISTS) {
    test(`the "${tile}" tile opens "${title}" with ${rows} rows; back returns to the grid`, async ({ page, login, home }) => {
      await login.open();
      await login.skip().click();
      await home.tile(tile).click();
      const list = new ListScreenModel(page, title);
      await list.expectShown(rows);
      // The texts are read once, without retrying; expectShown has already waited for the rows.
      expect((await list.rowTexts())[0]).toBe(first);
      await list.back().click();
      await home.expectShown();
    });
  }

  test('the NCERT list shows its four books in order, in the dark theme too', async ({ page, login, home }) => {
    await login.open();
    await login.skip().click();
    await home.themeButton().click();
    await home.tile('NCERT').click();
    const list = new ListScreenModel(page, 'NCERT Books');
    await list.expectShown(4);
    expect(await list.rowTexts()).toEqual(['Introducing Sociology', 'Understanding Society', 'Indian Society', 'Social Change and Dev. in India']);
    // The dark theme draws the row icons white.
    const colour = await list.rows().first().locator('.atlas-list-row-icon').evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(255, 255, 255)');
  });

  test.describe('an article outside the app', () => {
    // The article's site is answered here by the test itself; nothing leaves the machine.
    test.use({ outsideAddresses: ['https://sociologyatlas.example/'] });

    test('a strategy row opens its article outside the app; the list stays as it was', async ({ page, context, login, home }) => {
      // Set on the context, not on the page, because the article opens in a new page that a
      // page-level route would not cover. It has to be in place before the row is clicked.
      await context.route('https://sociologyatlas.example/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Article</title><p>Strategy article</p>' }),
      );
      await login.open();
      await login.skip().click();
      await home.tile('Strategy').click();
      const list = new ListScreenModel(page, 'Strategy');
      await list.expectShown(10);
      // Waiting starts before the click; started afterwards, it could miss the event and hang
      // until the timeout.
      const opened = context.waitForEvent('page');
      await list.row('Nitin Sangwan (AIR 28)').click();
      const article = await opened;
      // A new page can still be on its blank starting address when the event arrives, so the
      // address is polled.
      await expect.poll(() => article.url()).toBe('https://sociologyatlas.example/strategy/nitin-sangwan-air-28');
      await article.close();
      await page.bringToFront();
      await list.expectShown(10);
      // Rows count from 0, so index 4 is the fifth: the row that was clicked is still in its
      // place.
      expect((await list.rowTexts())[4]).toBe('Nitin Sangwan (AIR 28)');
    });
  });
});
