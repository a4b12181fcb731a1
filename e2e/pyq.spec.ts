/*
 * Walks from the home grid through a paper and a topic to a question's answer, and compares the
 * screens with rows fetched straight from the reference server. Other journeys disturb one link of
 * that path, such as the network, the server's answer or the stored key, and check what the user
 * then sees. The comparison data is fetched by the test process itself, so neither the browser's
 * offline switch nor its cookies affect it. Each disturbance comes after the topic list is open,
 * because getting there needs an intact app.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { appUrl } from './fixtures';
import type { HomePageModel } from './pages/home-page';
import type { LoginPageModel } from './pages/login-page';
import { E2E_PYQ_TOKEN } from './env';
import { installScreenRecorder, recorded } from './pages/screen-recorder';
import { ExplanationPageModel, ModelAnswersPageModel, QuestionListPageModel, TopicListPageModel, backButton } from './pages/pyq-pages';

/**
 * One row as the server sends it. A Year of 0 marks a practice question, and a null Explanation is
 * treated as an answer without paragraphs.
 */
interface ServerQuestion {
  Topic: string;
  Year: number;
  Question: string;
  Explanation: string | null;
}

/** The topic's questions straight from the reference server, to compare the screens with. */
async function serverQuestions(topic: string): Promise<ServerQuestion[]> {
  // Topic names contain spaces, so they are encoded: "Caste System" becomes "Caste%20System". No
  // scope cookie is sent, so answers set for a single browser context do not show up here.
  const response = await fetch(new URL(`PYQ.php?topic=${encodeURIComponent(topic)}`, appUrl()), { headers: { 'X-App-Token': E2E_PYQ_TOKEN } });
  expect(response.status).toBe(200);
  return (await response.json()) as ServerQuestion[];
}

/**
 * Starts from a fresh load of the app, so anything that must be in place before loading, such as
 * the screen recorder, has to be installed before this call. It returns once the first topic card
 * is visible.
 */
async function openPaper(page: Page, login: LoginPageModel, home: HomePageModel, paper: 1 | 2): Promise<TopicListPageModel> {
  await login.open();
  await login.skip().click();
  await home.tile('Mains Answers').click();
  const answers = new ModelAnswersPageModel(page);
  await answers.expectShown();
  await answers.paperCard(paper).click();
  const topics = new TopicListPageModel(page);
  await expect(topics.cards().first()).toBeVisible();
  return topics;
}

test.describe('browsing the papers', () => {
  test('the paper cards count 39 and 15 topics, and the topic numbers run from 1', async ({ page, login, home }) => {
    await login.open();
    await login.skip().click();
    await home.tile('Mains Answers').click();
    const answers = new ModelAnswersPageModel(page);
    await answers.expectShown();
    await expect(answers.paperCard(1)).toContainText('39 topics');
    await expect(answers.paperCard(2)).toContainText('15 topics');
    await expect(answers.promotionalCard()).toBeVisible();

    // "as const" keeps the paper numbers as the literal types 1 and 2, which a plain array would
    // widen to number.
    for (const [paper, count] of [
      [1, 39],
      [2, 15],
    ] as const) {
      await answers.paperCard(paper).click();
      const topics = new TopicListPageModel(page);
      await topics.expectShown(`Sociology Paper ${paper}`, count);
      // For a count of 15 the expected list is 1, 2, up to 15, so a gap, a repeat or a wrong order
      // fails.
      expect(await topics.badgeNumbers()).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      // The next round clicks a paper card again, so each round has to end on the model-answers
      // screen.
      await backButton(page).click();
      await answers.expectShown();
    }
  });

  test.describe('the store page', () => {
    // The card opens the store in a new window; the harness keeps that window off the network.
    test.use({ outsideAddresses: ['https://play.google.com/store/'] });

    test('the promotional card on a browser without a store handler changes nothing on screen', async ({ page, login, home }) => {
      await login.open();
      await login.skip().click();
      await home.tile('Mains Answers').click();
      const answers = new ModelAnswersPageModel(page);
      await answers.expectShown();
      await answers.promotionalCard().click();
      await answers.expectShown();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  });
});

test.describe('a topic online and offline', () => {
  test('"Caste System" online: the spinner, then the questions newest year first; offline again: the same, without dialog', async ({ page, login, home }) => {
    const expected = await serverQuestions('Caste System');
    // With fewer than two questions the check of their order would prove nothing.
    expect(expected.length).toBeGreaterThanOrEqual(2);

    // Installed before the app is opened, because an init script runs only in documents loaded
    // after it was added. The spinner may be gone before a locator could see it, so the record is
    // asked later.
    await installScreenRecorder(page);
    const topics = await openPaper(page, login, home, 2);
    await topics.topic('Caste System').click();
    const questions = new QuestionListPageModel(page);
    await questions.expectTopic('Caste System');
    await expect(questions.cards().first()).toBeVisible();
    await expect(questions.spinner()).toBeHidden();
    expect((await recorded(page)).questionSpinner, 'the progress indicator was drawn before the list').toBe(true);
    expect(await questions.count()).toBe(expected.length);
    const years = await questions.years();
    // sort() reorders its array in place, so a copy is sorted; otherwise the list would be
    // compared with itself and always pass.
    expect(years).toEqual([...years].sort((a, b) => b - a));
    expect(years[0]).toBe(Math.max(...expected.map((q) => q.Year)));

    // A question opens its answer: the question, the year line, "Ans:" and the answer's paragraphs.
    const newest = expected.filter((q) => q.Year === years[0]);
    // Several questions can share the newest year, so the opened one is identified by its text
    // rather than by its position.
    await questions.cards().first().getByRole('button').click();
    const explanation = new ExplanationPageModel(page);
    await explanation.expectShown();
    const shownQuestion = (await explanation.article().locator('.atlas-explanation-question').innerText()).trim();
    // The screen puts "Q. " before the question, so the same prefix is added to the server's text
    // before comparing.
    const record = newest.find((q) => shownQuestion === `Q. ${q.Question}`);
    expect(record, shownQuestion).toBeDefined();
    await expect(explanation.article().getByText(`Year: ${years[0]} | Paper 2`, { exact: true })).toBeVisible();
    // Blank lines separate paragraphs and empty pieces are dropped: "A\n\nB\n\n" gives two, a
    // single line break gives no new one, and a missing answer gives none.
    const paragraphs = (record?.Explanation ?? '').split(/\n\s*\n/).filter((p) => p.trim() !== '');
    await expect(explanation.article().locator('.atlas-explanation-answer p')).toHaveCount(paragraphs.length);

    // Back shows the same list without another download.
    await backButton(page).click();
    await expect(questions.cards().first()).toBeVisible();
    expect(await questions.count()).toBe(expected.length);

    await backButton(page).click();
    // The network goes only after the topic has been downloaded and its list left, so opening it
    // again must be served from the cache.
    await page.context().setOffline(true);
    await topics.topic('Caste System').click();
    await expect(questions.cards().first()).toBeVisible();
    expect(await questions.count()).toBe(expected.length);
    expect(await questions.years()).toEqual(years);
    await expect(questions.noInternetDialog()).toHaveCount(0);
  });

  test('practice questions come after the dated ones and show "Practice" for their year; every question shows its marks', async ({ page, login, home }) => {
    const topic = 'Tribal Communities in India';
    const expected = await serverQuestions(topic);
    // Guards the test's own premise: without a row of year 0 the checks for "Practice" would have
    // nothing to look at.
    expect(expected.some((q) => q.Year === 0), 'the topic has a practice question').toBe(true);
    const shown = (year: number) => (year === 0 ? 'Practice' : String(year));

    const topics = await openPaper(page, login, home, 2);
    await topics.topic(topic).click();
    const questions = new QuestionListPageModel(page);
    await questions.expectTopic(topic);
    // Polls because the rows may still be loading; the texts below are read only once, so the list
    // must be complete first.
    await expect.poll(() => questions.count()).toBe(expected.length);
    // The server's rows are not sorted here, so the list has to show them in exactly the order
    // they were sent. Year 0 becomes "Year: Practice", while 2019 would become "Year: 2019".
    expect(await questions.heads()).toEqual(expected.map((q) => `Year: ${shown(q.Year)}`));
    // The pattern is tied to the end of the text: "... (10 marks)" passes, while "(12 marks)" or
    // anything after the bracket fails.
    for (const text of await questions.questions()) expect(text).toMatch(/ \((10|15|20) marks\)$/);

    // Practice questions come last, so the last card must open one, as the year line below
    // confirms.
    await questions.cards().last().getByRole('button').click();
    const explanation = new ExplanationPageModel(page);
    await explanation.expectShown();
    await expect(explanation.article().getByText('Year: Practice | Paper 2', { exact: true })).toBeVisible();
  });

  test('a topic never downloaded, offline: an empty list and "No Internet Connection"; OK closes it', async ({ page, login, home }) => {
    const topics = await openPaper(page, login, home, 2);
    // Online once, so the question list's code is loaded before the network goes.
    await topics.topic('Population Dynamics').click();
    const questions = new QuestionListPageModel(page);
    await expect(questions.cards().first()).toBeVisible();
    await backButton(page).click();

    await page.context().setOffline(true);
    // This topic differs from the one opened online, so the cache holds no questions for it.
    await topics.topic('Tribal Communities in India').click();
    await questions.expectTopic('Tribal Communities in India');
    const dialog = questions.noInternetDialog();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Please turn on your internet connection to load the questions.');
    expect(await questions.count()).toBe(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(questions.spinner()).toBeHidden();
    expect(await questions.count()).toBe(0);

    // A tap outside closes it too.
    await backButton(page).click();
    // A third topic, also not downloaded in this journey, brings the dialog up again. The locator
    // is resolved anew at each use, so the same constant finds the new dialog.
    await topics.topic('Social Classes in India').click();
    await expect(dialog).toBeVisible();
    // The click goes to the scrim's corner, because its centre may lie under the dialog.
    await page.getByTestId('dialog-scrim').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeHidden();
  });
});

/**
 * Makes the reference server answer `topic` with `questions`, but only to this browser context:
 * the scope travels in a cookie the context alone holds, so journeys running beside it (a full
 * download in search, say) keep seeing the real questions. Returns the call that ends it.
 */
async function answerTopicWith(page: Page, scope: string, topic: string, questions: readonly unknown[]): Promise<() => Promise<void>> {
  // The browser sends this cookie with its requests to the app's address, which ties them to the
  // scope registered below.
  await page.context().addCookies([{ name: 'atlas-test-scope', value: scope, url: appUrl() }]);
  const response = await fetch(new URL('__test__/questions', appUrl()), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ scope, topic, questions }),
  });
  // The body is passed as the failure message, so a refused request shows the server's reason.
  expect(response.status, await response.text()).toBe(200);
  // Ending works on the whole scope, not on one topic. The cookie stays in the context, but the
  // scope it names is then removed on the server.
  return async () => {
    const ended = await fetch(new URL(`__test__/questions?scope=${encodeURIComponent(scope)}`, appUrl()), { method: 'DELETE' });
    expect(ended.status).toBe(200);
  };
}

test.describe('the server answering an empty array', () => {
  test('a topic cached online, then answered with []: the list is emptied, and so is the cache', async ({ page, login, home }, testInfo) => {
    const topic = 'Systems of Kinship in India';
    const expected = await serverQuestions(topic);
    // The topic must really have questions, or the emptied list further down would show no change.
    expect(expected.length).toBeGreaterThanOrEqual(2);

    const topics = await openPaper(page, login, home, 2);
    await topics.topic(topic).click();
    const questions = new QuestionListPageModel(page);
    await questions.expectTopic(topic);
    await expect(questions.cards().first()).toBeVisible();
    await expect(questions.spinner()).toBeHidden();
    expect(await questions.count()).toBe(expected.length);
    await backButton(page).click();

    // The test id and the retry number make the scope unique, so a second attempt does not meet
    // what a first one left behind.
    const restore = await answerTopicWith(page, `empty-array-${testInfo.testId}-${testInfo.retry}`, topic, []);
    // The finally block ends the scope even when a check fails, so the replaced answer does not
    // outlive the journey.
    try {
      await topics.topic(topic).click();
      await questions.expectTopic(topic);
      // Polls because the rows cached earlier may still be on screen until the server's empty
      // answer has been applied.
      await expect.poll(() => questions.count()).toBe(0);
      await expect(questions.spinner()).toBeHidden();
      await expect(questions.cards()).toHaveCount(0);
      // An empty answer is still an answer, so it must not be reported as a missing connection.
      await expect(questions.noInternetDialog()).toHaveCount(0);
    } finally {
      await restore();
    }

    // Offline, the cache has nothing left for the topic: an empty list and the dialog.
    await backButton(page).click();
    // The real questions are back on the server by now, so this opening must happen offline;
    // online they would simply be downloaded again.
    await page.context().setOffline(true);
    await topics.topic(topic).click();
    await questions.expectTopic(topic);
    await expect(questions.noInternetDialog()).toBeVisible();
    expect(await questions.count()).toBe(0);
  });
});

test.describe('a question cache that cannot be opened', () => {
  test('the list and search say so and offer the way back instead of loading for ever', async ({ page, login, home }) => {
    const topics = await openPaper(page, login, home, 2);
    // The key entry is damaged after start-up: the open box keeps working, but opening the cache
    // again (as each question screen does) must read the entry and fails on it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // No version is given, so the existing database is opened as it stands. It has to exist
          // already, which is why the app is started first.
          const open = indexedDB.open('sociology-atlas-secure-storage');
          open.onerror = () => reject(open.error ?? new Error('could not open the secure storage'));
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readwrite');
            // put() takes the value first and the key second, and replaces whatever the entry
            // held.
            tx.objectStore('entries').put('not-a-key', 'uxh_vlr29');
            // Waits for the transaction rather than the single put, because only then is the
            // change committed and visible to the app's next read. Closing the connection keeps it
            // from blocking later upgrades.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error ?? new Error('could not write the entry'));
          };
        }),
    );
    await topics.topic('Caste System').click();
    const questions = new QuestionListPageModel(page);
    await questions.expectTopic('Caste System');
    // Looks only in the top screen, since the ones below it stay mounted.
    const alert = page.locator('.atlas-stack-top').getByRole('alert');
    await expect(alert).toContainText('The saved questions could not be opened. Please go back and try again.');
    await expect(questions.spinner()).toBeHidden();
    await alert.getByRole('button', { name: 'Go back' }).click();
    // "Go back" must lead to the intact topic list, with all 15 topics of the second paper.
    await topics.expectShown('Sociology Paper 2', 15);

    await backButton(page).click();
    await new ModelAnswersPageModel(page).searchButton().click();
    const searchAlert = page.locator('.atlas-stack-top').getByRole('alert');
    await expect(searchAlert).toContainText('The saved questions could not be opened.');
    // Search has dialogs of its own, such as the offer to download missing data; a cache that
    // fails to open must show the alert alone.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await searchAlert.getByRole('button', { name: 'Go back' }).click();
    await new ModelAnswersPageModel(page).expectShown();
  });
});
