/*
 * Walks the answer-writing practice journeys in a real browser: from the login screen to a
 * question, through an answer and "Done", and on to the saved attempt under "My answers". The
 * helpers build on each other: one reaches the model answers, the next goes on to a known
 * question, and a third walks back and opens the list of attempts. The attempts and drafts live in
 * the browser profile, so a reload must keep them while a new browser context starts empty. Where
 * a test fakes the clock, it does so before the first navigation, because the page's timers have
 * to be the fake ones from the start.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { HomePageModel } from './pages/home-page';
import { NotificationSheetModel } from './pages/notification-sheet';
import { LoginPageModel } from './pages/login-page';
import { ExplanationPageModel, ModelAnswersPageModel, QuestionListPageModel, TopicListPageModel, backButton } from './pages/pyq-pages';
import { AttemptPageModel, MyAnswersPageModel, PracticePageModel, myAnswersButton, practiseButton } from './pages/practice-pages';

const DAY = 86_400_000;
/**
 * Compared as the whole question text after "Q. ", and used again for the list rows and the
 * Markdown heading, so it has to match the served question to the letter.
 */
const SANSKRITIZATION = 'Critically examine the concept of Sanskritization with suitable illustrations.';

/** Thirty-six words ("M. N." is two), one of them Devanagari with its vowel signs. */
const ANSWER =
  'Sanskritisation, as M. N. Srinivas defined it, is the process by which a lower caste takes up the customs of a higher one. ' +
  'The Lingayats and the संस्कृतीकरण of Yadavs show both mobility and its limits.';

/**
 * Takes the page as a parameter because the import test also runs it on a page of a second browser
 * context. It starts from the login screen, so after a reload it can be run again from the top.
 */
async function openModelAnswers(page: Page): Promise<ModelAnswersPageModel> {
  const login = new LoginPageModel(page);
  await login.open();
  await login.skip().click();
  await new HomePageModel(page).tile('Mains Answers').click();
  const answers = new ModelAnswersPageModel(page);
  await answers.expectShown();
  return answers;
}

/** From a fresh start to the practice screen of the Sanskritization question (2023, 10 marks). */
async function practiseSanskritization(page: Page): Promise<PracticePageModel> {
  const answers = await openModelAnswers(page);
  await answers.paperCard(2).click();
  await new TopicListPageModel(page).topic('Caste System').click();
  const questions = new QuestionListPageModel(page);
  // The word must single out one card: Playwright refuses to click a locator that matches several
  // buttons.
  await questions.cards().filter({ hasText: 'Sanskritization' }).getByRole('button').click();
  const explanation = new ExplanationPageModel(page);
  await explanation.expectShown();
  await practiseButton(page).click();
  const practice = new PracticePageModel(page);
  await practice.expectShown();
  // Question and marks are pinned here because the tests' later figures depend on them: 150 words,
  // seven minutes and a highest mark of 10.
  await expect(practice.question()).toHaveText(`Q. ${SANSKRITIZATION}`);
  await expect(practice.meta()).toHaveText('2023 | Paper 2 | 10 marks');
  return practice;
}

/** Back from the practice screen (or the explanation below it) to "My answers". */
async function openMyAnswersFromTop(page: Page): Promise<MyAnswersPageModel> {
  const answers = new ModelAnswersPageModel(page);
  // The number of screens to leave differs between callers, so this steps back until the title
  // shows. If it is visible already, nothing is clicked.
  while (!(await answers.title().isVisible())) await backButton(page).click();
  await myAnswersButton(page).click();
  const mine = new MyAnswersPageModel(page);
  await mine.expectShown();
  return mine;
}

test.describe('answer-writing practice', () => {
  test('type against the clock, Done, tick, mark and compare; the attempt is in "My answers" and, marked low, comes back three days later', async ({ page }) => {
    // Months count from 0 in Date.UTC, so this is 4 January 2027, 09:00 UTC, the date the
    // attempt's row must show later.
    const start = Date.UTC(2027, 0, 4, 9, 0, 0);
    await page.clock.install({ time: start });
    const practice = await practiseSanskritization(page);
    // From here on time moves only when the journey moves it.
    const base = start + 10 * 60_000;
    // The clock has been running since it was installed, and pauseAt can only jump forward. The
    // ten minutes between start and base leave room for the navigation above.
    await page.clock.pauseAt(base);
    // The model answer stays hidden until "Done".
    await expect(practice.modelAnswer()).toHaveCount(0);
    await practice.typeInApp().click();
    await expect(practice.timer()).toHaveText('07:00');
    await practice.answer().fill(ANSWER);
    await expect(practice.wordCount()).toHaveText('36 / 150 words');
    // End puts the caret behind the last word. The leading space of the typed text then makes
    // "Conclusion" a word of its own, taking the count from 36 to 37.
    await practice.answer().press('End');
    await practice.answer().pressSequentially(' Conclusion');
    await expect(practice.wordCount()).toHaveText('37 / 150 words');

    await page.clock.runFor(60_000);
    await expect(practice.timer()).toHaveText('06:00');
    await expect(practice.timer()).toHaveAccessibleName('6 minutes 0 seconds left');
    await practice.pause().click();
    // Two minutes pass while paused and must not be counted; the timer still reads 06:00
    // afterwards.
    await page.clock.runFor(120_000);
    await expect(practice.timer()).toHaveText('06:00');
    await practice.resume().click();
    await expect(practice.announcement()).toHaveText('');
    // From 06:00 this leaves 59.5 seconds. The extra half second carries the clock clearly past
    // the one-minute mark instead of stopping right on it.
    await page.clock.runFor(5 * 60_000 + 500);
    await expect(practice.announcement()).toHaveText('One minute left.');
    // 59.5 seconds minus 70 is 10.5 seconds over time, hence the pattern that accepts -00:10 to
    // -00:19.
    await page.clock.runFor(70_000);
    await expect(practice.announcement()).toHaveText('Time is up. The clock keeps counting.');
    await expect(practice.timer()).toHaveText(/^-00:1\d$/);
    await expect(practice.timer()).toHaveClass(/atlas-practice-overtime/);
    // Running out of time must not reveal the model answer; that takes "Done".
    await expect(practice.modelAnswer()).toHaveCount(0);

    await practice.done().click();
    await expect(practice.modelAnswer()).toBeVisible();
    await expect(practice.modelAnswer()).toContainText(/Model answer: \d+ words/);
    await expect(practice.ownAnswer()).toContainText('Your answer: 37 / 150 words');
    await expect(practice.ownAnswer()).toContainText('The Lingayats');
    // Even "Within the word limit" starts unticked, although 37 of 150 words would meet it: the
    // checklist is left to the writer.
    for (const item of ['Both sides of the argument', 'A judgement of your own', 'A thinker or study named', 'Within the word limit']) {
      await expect(practice.check(item)).not.toBeChecked();
    }
    await practice.check('A thinker or study named').check();
    await practice.check('Within the word limit').check();
    // 12 is above the question's 10 marks and brings up the message; the valid 4 below must clear
    // it again.
    await practice.mark().fill('12');
    await expect(page.getByText('The mark cannot be more than 10.')).toBeVisible();
    await practice.mark().fill('4');
    await expect(page.getByText('The mark cannot be more than 10.')).toHaveCount(0);
    await practice.finish().click();

    const mine = await openMyAnswersFromTop(page);
    await expect(mine.rows()).toHaveCount(1);
    const row = mine.rows().first();
    await expect(row).toContainText(SANSKRITIZATION);
    await expect(row).toContainText('Jan 4, 2027');
    // Counted time is 60 + 300.5 + 70 = 430.5 seconds, shown as 7 min 11 s. The two paused minutes
    // are left out; with them it would be over nine minutes.
    await expect(row).toContainText('Time 7 min 11 s / 7 min');
    await expect(row).toContainText('Mark 4 / 10 (40 %)');
    // A low mark is not offered for another try on the day it was given.
    await expect(mine.revisit()).toHaveCount(0);

    // The attempt opens read-only.
    await row.getByRole('button').click();
    const attempt = new AttemptPageModel(page);
    await attempt.expectShown();
    await expect(attempt.ownAnswer()).toContainText('The Lingayats');
    await expect(attempt.ownAnswer().getByRole('textbox')).toHaveCount(0);
    await expect(attempt.facts()).toContainText('Self-mark: 4 / 10 (40 %)');
    await backButton(page).click();

    // Three days later the low mark comes back.
    await page.clock.setSystemTime(base + 3 * DAY - 60_000);
    // Leaving and reopening "My answers" makes the screen look at the new date. setSystemTime
    // changes what the page reads as now but fires no timers. At one minute short of three days
    // after base, nothing may be due yet.
    await backButton(page).click();
    await myAnswersButton(page).click();
    await expect(mine.rows()).toHaveCount(1);
    await expect(mine.revisit()).toHaveCount(0);
    // The attempt was finished about nine minutes after base, so twenty minutes past the third day
    // is late enough whether the wait counts from its start or its end.
    await page.clock.setSystemTime(base + 3 * DAY + 20 * 60_000);
    await backButton(page).click();
    await myAnswersButton(page).click();
    await expect(mine.revisitRows()).toHaveCount(1);
    await expect(mine.revisitRows().first()).toContainText(SANSKRITIZATION);
  });

  test('a draft survives a reload mid-answer and is offered again on the same question', async ({ page }) => {
    // Without a time given, the fake clock starts at the present moment. It is needed here so that
    // the wait for the draft can be skipped forward.
    await page.clock.install();
    let practice = await practiseSanskritization(page);
    await practice.typeInApp().click();
    await practice.answer().fill('A draft that must not be lost');
    await expect(practice.wordCount()).toHaveText('7 / 150 words');
    // The draft is written a few seconds after typing.
    await page.clock.runFor(3_500);
    await page.reload();
    // The reload leads back to the login screen, so the whole way to the question is walked again;
    // the draft has to come from the browser's storage.
    practice = await practiseSanskritization(page);
    await expect(page.getByText(/You left an answer to this question on .* \(7 words, /)).toBeVisible();
    await practice.continueDraft().click();
    await expect(practice.answer()).toHaveValue('A draft that must not be lost');
    await expect(practice.wordCount()).toHaveText('7 / 150 words');
    // Typing goes on at the end of the restored text, which shows that a continued draft can be
    // edited and finished like a new answer.
    await practice.answer().press('End');
    await practice.answer().pressSequentially(' now');
    await practice.done().click();
    await expect(practice.modelAnswer()).toBeVisible();
    await practice.finish().click();
    const mine = await openMyAnswersFromTop(page);
    await expect(mine.rows()).toHaveCount(1);
    // No mark was entered before finishing, and the attempt must still be saved.
    await expect(mine.rows().first()).toContainText('Not marked');
  });

  test('export, then import into a fresh profile restores the attempts; a foreign file is refused and changes nothing', async ({ page, browser }, testInfo) => {
    const practice = await practiseSanskritization(page);
    await practice.onPaper().click();
    // An answer written on paper has no text field, yet it can be finished, marked and ticked like
    // a typed one.
    await expect(practice.answer()).toHaveCount(0);
    await practice.done().click();
    await practice.mark().fill('7.5');
    await practice.check('A conclusion').check();
    await practice.finish().click();
    const mine = await openMyAnswersFromTop(page);
    await expect(mine.rows()).toHaveCount(1);

    const downloads: Download[] = [];
    // The listener is in place before the click because one export starts two downloads, and
    // either could arrive at once.
    page.on('download', (d) => downloads.push(d));
    await mine.exportButton().click();
    await expect.poll(() => downloads.length).toBe(2);
    // Sorting makes the order independent of which download came first: the names differ in their
    // ending, and ".json" sorts before ".md".
    const names = downloads.map((d) => d.suggestedFilename()).sort();
    expect(names[0]).toMatch(/^practice-answers-\d{4}-\d{2}-\d{2}\.json$/);
    expect(names[1]).toMatch(/^practice-answers-\d{4}-\d{2}-\d{2}\.md$/);
    const jsonPath = testInfo.outputPath('answers.json');
    const mdPath = testInfo.outputPath('answers.md');
    await downloads.find((d) => d.suggestedFilename().endsWith('.json'))?.saveAs(jsonPath);
    await downloads.find((d) => d.suggestedFilename().endsWith('.md'))?.saveAs(mdPath);
    const markdown = await readFile(mdPath, 'utf8');
    expect(markdown).toContain(`## ${SANSKRITIZATION}`);
    expect(markdown).toContain('- Self-mark: 7.5 / 10 (75 %)');
    expect(markdown).toContain('- [x] A conclusion');
    expect(markdown).toContain('_Written on paper._');

    // A new context shares no storage with the first page, so it stands for another profile with
    // no attempts.
    const fresh = await browser.newContext();
    const other = await fresh.newPage();
    const prompt = new NotificationSheetModel(other);
    // The prompt can turn up at any step and cover what the test wants to click. Playwright runs
    // this handler whenever the sheet is in the way, then carries on with the step.
    await other.addLocatorHandler(prompt.sheet(), async () => {
      await prompt.notNow().click();
    });
    try {
      const theirs = await (async () => {
        await openModelAnswers(other);
        await myAnswersButton(other).click();
        const m = new MyAnswersPageModel(other);
        await m.expectShown();
        await expect(m.empty()).toBeVisible();
        return m;
      })();

      // A file of another kind is refused and nothing changes.
      const foreign = testInfo.outputPath('foreign.json');
      await writeFile(foreign, JSON.stringify({ sections: ['1.1'] }));
      // The wait is set up before the click and awaited after it; started later, it could miss the
      // event.
      let chooser = other.waitForEvent('filechooser');
      await theirs.importButton().click();
      await (await chooser).setFiles(foreign);
      await expect(theirs.refusal()).toContainText('This file is not a Sociology Atlas practice export. Nothing was changed.');
      await theirs.refusal().getByRole('button', { name: 'OK' }).click();
      await expect(theirs.empty()).toBeVisible();

      chooser = other.waitForEvent('filechooser');
      await theirs.importButton().click();
      await (await chooser).setFiles(jsonPath);
      await expect(theirs.snackBar('Imported 1 new answer.')).toBeVisible();
      await expect(theirs.rows()).toHaveCount(1);
      await expect(theirs.rows().first()).toContainText('Mark 7.5 / 10 (75 %)');

      // The same file again adds nothing.
      chooser = other.waitForEvent('filechooser');
      await theirs.importButton().click();
      await (await chooser).setFiles(jsonPath);
      await expect(theirs.snackBar('Imported 0 new answers; 1 already here.')).toBeVisible();
      await expect(theirs.rows()).toHaveCount(1);
    } finally {
      // Closed even when a step fails, since this context was opened by hand.
      await fresh.close();
    }
  });

  test('the filter by paper and topic narrows the list', async ({ page }) => {
    // One answer on Paper 2 (Caste System), one on Paper 1 (Sociology and Common Sense).
    let practice = await practiseSanskritization(page);
    await practice.onPaper().click();
    await practice.done().click();
    await practice.finish().click();
    const answers = new ModelAnswersPageModel(page);
    // Stops at the model answers instead of going on to "My answers", because the second attempt
    // starts from there.
    while (!(await answers.title().isVisible())) await backButton(page).click();
    await answers.paperCard(1).click();
    await new TopicListPageModel(page).topic('Sociology and Common Sense').click();
    await new QuestionListPageModel(page).cards().first().getByRole('button').click();
    await practiseButton(page).click();
    practice = new PracticePageModel(page);
    await practice.expectShown();
    await expect(practice.meta()).toContainText('Paper 1');
    await practice.onPaper().click();
    await practice.done().click();
    await practice.finish().click();

    const mine = await openMyAnswersFromTop(page);
    await expect(mine.rows()).toHaveCount(2);
    await expect(mine.paper().locator('option')).toHaveText(['All papers', 'Paper 1', 'Paper 2']);
    await expect(mine.topic().locator('option')).toHaveText(['All topics', 'Caste System', 'Sociology and Common Sense']);
    await mine.paper().selectOption('Paper 2');
    await expect(mine.rows()).toHaveCount(1);
    await expect(mine.rows().first()).toContainText(SANSKRITIZATION);
    // The topic list follows the chosen paper: with Paper 2 selected, the Paper 1 topic is gone.
    await expect(mine.topic().locator('option')).toHaveText(['All topics', 'Caste System']);
    // The paper goes back to "all" first; otherwise the Paper 1 topic chosen next would not be
    // among the options.
    await mine.paper().selectOption('all');
    await mine.topic().selectOption('Sociology and Common Sense');
    await expect(mine.rows()).toHaveCount(1);
    await expect(mine.rows().first()).toContainText('Paper 1');
  });
});
