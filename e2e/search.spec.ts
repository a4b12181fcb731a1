import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { appUrl } from './fixtures';
import { E2E_PYQ_TOKEN } from './env';
import type { HomePageModel } from './pages/home-page';
import type { LoginPageModel } from './pages/login-page';
import { ModelAnswersPageModel, SearchPageModel, backButton } from './pages/pyq-pages';
import { installScreenRecorder, recorded } from './pages/screen-recorder';
import { allTopics } from '../src/pyq/topics';
import { stableHash } from '../src/pyq/stable-hash';
import { yearText } from '../src/pyq/practice-year';

const LOADED = "PYQ data loaded successfully. Let's try searching now!";
const REFRESHED = 'Database refreshed successfully.';
const NO_INTERNET = 'Please turn on your internet connection.';
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

interface Cached {
  topic: string;
  year: number;
  question: string;
  explanation: string;
  /** The key a full download stores the question under. */
  id: string;
}

/** Every question of the reference server, keyed as a full download keys them. */
async function everyServerQuestion(): Promise<Cached[]> {
  const all: Cached[] = [];
  for (const topic of allTopics) {
    const response = await fetch(new URL(`PYQ.php?topic=${encodeURIComponent(topic)}`, appUrl()), { headers: { 'X-App-Token': E2E_PYQ_TOKEN } });
    expect(response.status).toBe(200);
    for (const q of (await response.json()) as { Topic: string; Year: number; Question: string; Explanation: string | null }[]) {
      all.push({ topic: q.Topic, year: q.Year, question: q.Question, explanation: q.Explanation ?? '', id: `${q.Topic}${q.Year}${stableHash(q.Question)}` });
    }
  }
  return all;
}

/** The records a search for `text` must find: in the year as shown, or its lower case in the key or question. */
function expectedMatches(all: readonly Cached[], text: string): Cached[] {
  const lower = text.toLowerCase();
  return all.filter((r) => yearText(r.year).includes(text) || r.id.toLowerCase().includes(lower) || r.question.toLowerCase().includes(lower));
}

async function openSearch(page: Page, login: LoginPageModel, home: HomePageModel): Promise<SearchPageModel> {
  await login.open();
  await login.skip().click();
  await home.tile('Mains Answers').click();
  const answers = new ModelAnswersPageModel(page);
  await answers.expectShown();
  await answers.searchButton().click();
  const search = new SearchPageModel(page);
  await search.expectShown();
  return search;
}

/** From the search screen back to the model-answers home and into a fresh search screen. */
async function reopenSearch(page: Page): Promise<SearchPageModel> {
  await backButton(page).click();
  const answers = new ModelAnswersPageModel(page);
  await answers.expectShown();
  await answers.searchButton().click();
  const search = new SearchPageModel(page);
  await search.expectShown();
  return search;
}

/** Answers the missing-data dialog with "Download All Data" and waits for the run to end. */
async function downloadAll(page: Page, search: SearchPageModel): Promise<void> {
  await expect(search.missingDataDialog()).toBeVisible();
  await search.missingDataDialog().getByRole('button', { name: 'Download All Data' }).click();
  await expect.poll(async () => (await recorded(page)).snackBars, { timeout: 30_000 }).toContain(REFRESHED);
  await expect(search.loadingDialog()).toBeHidden();
}

/**
 * The screen has finished opening (cache open, both checks made) once a search finds records and
 * a later action's snack bar has been drawn: a dialog of the checks would have been drawn before it.
 */
async function expectOpenedWithoutDialog(page: Page, search: SearchPageModel): Promise<void> {
  await search.field().fill('a');
  await expect.poll(() => search.count()).toBeGreaterThan(0);
  await search.infoButton().click();
  await expect(search.snackBar('Use Refresh Icon to Update Database / Explanations, etc.')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('the first visit to search', () => {
  test('offers the download, counts the topics down by batches of five, and says so twice', async ({ page, login, home }) => {
    const all = await everyServerQuestion();
    await installScreenRecorder(page);
    const search = await openSearch(page, login, home);
    const dialog = search.missingDataDialog();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Some PYQ data is missing. Would you like to download all data to enable search?');
    await expect(search.updateDialog()).toHaveCount(0);

    await dialog.getByRole('button', { name: 'Download All Data' }).click();
    await expect.poll(async () => (await recorded(page)).snackBars, { timeout: 30_000 }).toEqual([LOADED, REFRESHED]);
    await expect(search.loadingDialog()).toBeHidden();
    await expect(search.updateDialog()).toHaveCount(0);

    const left = (await recorded(page)).topicsLeft;
    expect(left).toEqual([54, 49, 44, 39, 34, 29, 24, 19, 14, 9, 4, 0].map((n) => `Topics left: ${n}`));
    // The bar fills with each batch and reaches full.
    expect((await recorded(page)).bar).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 54].map((n) => `${n}/54`));

    // Clearing the field lists the whole cache, newest year first.
    await search.field().fill('x');
    await search.field().fill('');
    await expect.poll(() => search.count()).toBe(all.length);
    const years = await search.years();
    expect(years).toEqual([...years].sort((a, b) => b - a));
    expect(years[0]).toBe(Math.max(...all.map((r) => r.year)));

    // Nothing is missing any more: the next visit opens without the dialog.
    const again = await reopenSearch(page);
    await expectOpenedWithoutDialog(page, again);
  });

  test('back closes "Loading PYQs"; the download goes on and both snack bars still come', async ({ page, login, home }) => {
    // Slowed answers keep the dialog up long enough to press back; other journeys only wait longer.
    const fault = await fetch(new URL('__test__/faults', appUrl()), {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: '/PYQ.php', delayMs: 400, times: 60 }),
    });
    expect(fault.status).toBe(200);
    await installScreenRecorder(page);
    const search = await openSearch(page, login, home);
    await search.missingDataDialog().getByRole('button', { name: 'Download All Data' }).click();
    await expect(search.loadingDialog()).toBeVisible();
    await expect(search.loadingDialog()).toContainText('Downloading Topics...');
    await expect(search.loadingDialog()).toContainText('Topic: ');
    // The refresh button does nothing while the refresh runs.
    await expect(search.refreshButton()).toBeDisabled();

    await page.goBack();
    await expect(search.loadingDialog()).toBeHidden();
    await search.expectShown();
    await expect.poll(async () => (await recorded(page)).snackBars, { timeout: 45_000 }).toEqual([LOADED, REFRESHED]);
    await expect(search.refreshButton()).toBeEnabled();
  });
});

test.describe('the age of the cache', () => {
  test('no "Database Update" at 30 days and 23 hours; at 31 days it asks, and "Later" closes it', async ({ page, login, home }) => {
    const start = Date.UTC(2026, 0, 10, 9, 0, 0);
    await page.clock.install({ time: start });
    await installScreenRecorder(page);
    const search = await openSearch(page, login, home);
    await downloadAll(page, search);

    await page.clock.setSystemTime(start + 30 * DAY_MS + 23 * HOUR_MS);
    const early = await reopenSearch(page);
    await expectOpenedWithoutDialog(page, early);

    await page.clock.setSystemTime(start + 31 * DAY_MS + HOUR_MS);
    const late = await reopenSearch(page);
    const dialog = late.updateDialog();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(
      'The database has not been updated in a while. Some explanations may have changed. Would you like to download the latest data?',
    );
    await dialog.getByRole('button', { name: 'Later' }).click();
    await expect(dialog).toBeHidden();
    await expect(late.loadingDialog()).toHaveCount(0);
  });
});

test.describe('searching the cache', () => {
  test('"2019" and "caste" find exactly the questions whose year, key or text holds them', async ({ page, login, home }) => {
    const all = await everyServerQuestion();
    await installScreenRecorder(page);
    const search = await openSearch(page, login, home);
    await downloadAll(page, search);

    for (const text of ['2019', 'caste', 'CASTE']) {
      const expected = expectedMatches(all, text);
      expect(expected.length, `the seed has questions for "${text}"`).toBeGreaterThan(0);
      await search.field().fill(text);
      await expect.poll(() => search.count()).toBe(expected.length);
      const years = await search.years();
      expect(years).toEqual([...years].sort((a, b) => b - a));
      expect(years[0]).toBe(Math.max(...expected.map((r) => r.year)));
    }

    // A word of the model answers that no question or key holds finds nothing: answers are not searched.
    const answerOnly = all
      .flatMap((r) => r.explanation.toLowerCase().match(/[a-z]{9,}/g) ?? [])
      .find((word) => expectedMatches(all, word).length === 0);
    expect(answerOnly, 'the seed answers use words of their own').toBeDefined();
    await search.field().fill(answerOnly ?? '');
    await expect.poll(() => search.count()).toBe(0);

    // Every question of "Caste System" is found through its key.
    const caste = all.filter((r) => r.topic === 'Caste System');
    expect(expectedMatches(all, 'caste')).toEqual(expect.arrayContaining(caste));

    // Only the rows in view are drawn, however many results there are.
    await search.field().fill('');
    await expect.poll(() => search.count()).toBe(all.length);
    expect(await search.cards().count()).toBeLessThan(all.length);
    // Scrolled to the end, the drawn rows are the oldest questions.
    await search.list().evaluate((list) => {
      const scroller = list.parentElement;
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    const oldest = Math.min(...all.map((r) => r.year));
    await expect.poll(async () => (await search.years()).at(-1)).toBe(oldest);
  });

  test('offline, a refresh says so and keeps the cache; "Cancel" changes nothing', async ({ page, login, home }) => {
    const all = await everyServerQuestion();
    await installScreenRecorder(page);
    const search = await openSearch(page, login, home);
    await downloadAll(page, search);
    await search.field().fill('x');
    await search.field().fill('');
    await expect.poll(() => search.count()).toBe(all.length);

    await search.refreshButton().click();
    await expect(search.refreshDialog()).toContainText('Do you want to refresh the database?');
    await search.refreshDialog().getByRole('button', { name: 'Cancel' }).click();
    await expect(search.refreshDialog()).toBeHidden();

    await page.context().setOffline(true);
    await search.refreshButton().click();
    await search.refreshDialog().getByRole('button', { name: 'Refresh' }).click();
    await expect(search.snackBar(NO_INTERNET)).toBeVisible();
    await expect(search.loadingDialog()).toHaveCount(0);
    await search.field().fill('x');
    await search.field().fill('');
    await expect.poll(() => search.count()).toBe(all.length);
    expect((await recorded(page)).snackBars).toEqual([LOADED, REFRESHED, NO_INTERNET]);
  });
});
