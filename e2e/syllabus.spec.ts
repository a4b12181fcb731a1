/*
 * Checks how the syllabus and the model answers are drawn: text size, weight, line breaks and
 * theme colours, read from the browser's computed styles. The helpers at the top walk from the
 * login page to the home grid, down to an answer and back up again. The two readers share one text
 * size, so several tests change it in one reader and read it in the other. Headings stay 8 above
 * the body size throughout.
 */
import { test, expect } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import type { HomePageModel } from './pages/home-page';
import type { LoginPageModel } from './pages/login-page';
import { ExplanationPageModel, ModelAnswersPageModel, QuestionListPageModel, SyllabusPageModel, TopicListPageModel, backButton } from './pages/pyq-pages';

async function openHome(login: LoginPageModel, home: HomePageModel): Promise<void> {
  await login.open();
  await login.skip().click();
  await home.expectShown();
}

/**
 * Starts from the home grid and goes down through the papers, topics and questions to the first
 * answer. The topic must be listed under the card that paperCard(2) selects. Waiting for the first
 * card lets the question list finish appearing before its button is clicked.
 */
async function openFirstAnswer(page: Page, home: HomePageModel, topic: string): Promise<ExplanationPageModel> {
  await home.tile('Mains Answers').click();
  const answers = new ModelAnswersPageModel(page);
  await answers.expectShown();
  await answers.paperCard(2).click();
  const topics = new TopicListPageModel(page);
  await topics.topic(topic).click();
  const questions = new QuestionListPageModel(page);
  await expect(questions.cards().first()).toBeVisible();
  await questions.cards().first().getByRole('button').click();
  const explanation = new ExplanationPageModel(page);
  await explanation.expectShown();
  return explanation;
}

/**
 * Presses back until the grid is visible, so the same helper serves the syllabus, one level down,
 * and an answer several levels down. When the grid is already showing, nothing is clicked.
 */
async function backToHome(page: Page, home: HomePageModel): Promise<void> {
  while (!(await home.grid().isVisible())) {
    await backButton(page).click();
  }
  await home.expectShown();
}

test.describe('the syllabus reader', () => {
  test('opens at 18.5 with headings at 26.5; larger shows 19.5 and 27.5; the light theme draws the text dark', async ({ page, login, home }) => {
    await openHome(login, home);
    await home.tile('Syllabus').click();
    const syllabus = new SyllabusPageModel(page);
    await syllabus.expectShown();
    expect(await syllabus.paragraphSize()).toBe(18.5);
    expect(await syllabus.headingSize()).toBe(26.5);

    // The markup names white; the light theme's body colour wins.
    const colour = await syllabus.paragraph('FUNDAMENTALS OF SOCIOLOGY').evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(0, 0, 0)');
    // --background is a custom property, so the browser returns it as written instead of as rgb().
    // Trimming and lower-casing keep spacing and letter case from mattering. The :visible filter
    // limits the match to the reader on screen.
    const background = await page.locator('.atlas-reader-content:visible').evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(background.toLowerCase()).toBe('#fafafa');

    // One press adds 1 to both sizes: 18.5 becomes 19.5 and 26.5 becomes 27.5.
    await syllabus.larger().click();
    await expect.poll(() => syllabus.paragraphSize()).toBe(19.5);
    expect(await syllabus.headingSize()).toBe(27.5);
  });

  test('bold paragraphs keep body size; each thinker starts its own line after the unit title', async ({ page, login, home }) => {
    await openHome(login, home);
    await home.tile('Syllabus').click();
    const syllabus = new SyllabusPageModel(page);
    await syllabus.expectShown();

    for (const text of ['FUNDAMENTALS OF SOCIOLOGY', 'B. Social Structure:', 'C. Social Changes in India:']) {
      const p = syllabus.paragraph(text);
      await expect(p).toBeVisible();
      // Computed weight 700 is bold. The size must equal the body's 18.5, which shows that these
      // paragraphs are not drawn as headings at 26.5.
      expect(await p.evaluate((el) => [getComputedStyle(el).fontWeight, getComputedStyle(el).fontSize])).toEqual(['700', '18.5px']);
    }
    const thinkers = syllabus.paragraph('4. Sociological Thinkers:');
    expect(await thinkers.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('400');
    // innerText follows the rendered line breaks, which textContent would ignore, so the split
    // gives the lines as a reader sees them.
    const lines = (await thinkers.innerText()).split('\n').map((l) => l.trim());
    expect(lines[0]).toBe('4. Sociological Thinkers:');
    for (const name of ['Karl Marx', 'Emile Durkheim', 'Max Weber', 'Talcott Parsons', 'Robert K. Merton', 'Mead']) {
      // Each name must share a line with a marker from (a) to (f) at its start. The message names
      // the thinker that failed, since a bare false would not.
      expect(lines.some((line) => /^\([a-f]\) /.test(line) && line.includes(name)), `${name} on a line of its own`).toBe(true);
    }
    // One title line plus six thinkers makes 7, so an extra blank line or a split name fails here.
    expect(lines).toHaveLength(7);
  });
});

test.describe('the readers in the dark theme', () => {
  test('after switching to dark, both readers draw white text on #212121', async ({ page, login, home }) => {
    await openHome(login, home);
    await home.themeButton().click();
    await expect.poll(() => home.appBarColour()).toBe('rgb(42, 42, 42)');

    await home.tile('Syllabus').click();
    const syllabus = new SyllabusPageModel(page);
    await syllabus.expectShown();
    // The text element differs between the readers and is passed in, while the background comes
    // from the content class both of them use.
    const readerColours = async (text: Locator) => ({
      text: await text.evaluate((el) => getComputedStyle(el).color),
      page: await page.locator('.atlas-reader-content:visible').evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim().toLowerCase()),
    });
    expect(await readerColours(syllabus.paragraph('FUNDAMENTALS OF SOCIOLOGY'))).toEqual({ text: 'rgb(255, 255, 255)', page: '#212121' });
    await backToHome(page, home);

    const explanation = await openFirstAnswer(page, home, 'Caste System');
    expect(await readerColours(explanation.article().locator('.atlas-explanation-question'))).toEqual({ text: 'rgb(255, 255, 255)', page: '#212121' });
  });
});

test.describe('one text size for both readers', () => {
  test('the size chosen in the syllabus is the size an answer opens with, and the other way round', async ({ page, login, home }) => {
    await openHome(login, home);
    await home.tile('Syllabus').click();
    const syllabus = new SyllabusPageModel(page);
    await syllabus.expectShown();
    // Two presses take the default 18.5 to 20.5, a size the answer could not show unless it had
    // been carried over.
    await syllabus.larger().click();
    await syllabus.larger().click();
    await expect.poll(() => syllabus.paragraphSize()).toBe(20.5);
    await backToHome(page, home);

    const explanation = await openFirstAnswer(page, home, 'Caste System');
    expect(await explanation.textSize()).toBe(20.5);
    // Five steps down from 20.5 give 15.5, below the default, so the way back is tested with a
    // different value.
    for (let i = 0; i < 5; i++) await explanation.smaller().click();
    await expect.poll(() => explanation.textSize()).toBe(15.5);
    await backToHome(page, home);

    await home.tile('Syllabus').click();
    await syllabus.expectShown();
    await expect.poll(() => syllabus.paragraphSize()).toBe(15.5);
    expect(await syllabus.headingSize()).toBe(23.5);

    // And it outlives a restart of the app.
    await page.reload();
    await login.skip().click();
    await home.tile('Syllabus').click();
    await expect.poll(() => syllabus.paragraphSize()).toBe(15.5);
  });

  test('at 0.5 the smaller button does nothing more, in either reader', async ({ page, login, home }) => {
    await openHome(login, home);
    const explanation = await openFirstAnswer(page, home, 'Caste System');
    // Eighteen presses take 18.5 down to 0.5. The nineteenth would give -0.5 if there were no
    // lower limit.
    for (let i = 0; i < 19; i++) await explanation.smaller().click();
    await expect.poll(() => explanation.textSize()).toBe(0.5);
    await backToHome(page, home);

    await home.tile('Syllabus').click();
    const syllabus = new SyllabusPageModel(page);
    await syllabus.expectShown();
    expect(await syllabus.paragraphSize()).toBe(0.5);
    expect(await syllabus.headingSize()).toBe(8.5);
    // The press at the limit must leave no hidden debt: if it had counted down to -0.5, the next
    // larger would show 0.5 instead of 1.5.
    await syllabus.smaller().click();
    await syllabus.larger().click();
    await expect.poll(() => syllabus.paragraphSize()).toBe(1.5);
  });
});
