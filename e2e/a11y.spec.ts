import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { HomePageModel } from './pages/home-page';
import { LoginPageModel } from './pages/login-page';
import { DesktopPageModel } from './pages/desktop-page';
import { ExplanationPageModel, ModelAnswersPageModel, QuestionListPageModel, SearchPageModel, SyllabusPageModel, TopicListPageModel } from './pages/pyq-pages';

type Theme = 'light' | 'dark';

/**
 * Every screen, reached from a fresh start in the given theme. A new screen is one more row:
 * its way there from the home grid and what shows that it is drawn.
 */
const SCREENS: { name: string; open(page: Page): Promise<void> }[] = [
  { name: 'home', open: async () => undefined },
  {
    name: 'drawer',
    open: async (page) => {
      await new HomePageModel(page).openDrawer();
    },
  },
  {
    name: 'desktop',
    open: async (page) => {
      await new HomePageModel(page).tile('Desktop App').click();
      await new DesktopPageModel(page).expectShown();
    },
  },
  {
    name: 'syllabus text',
    open: async (page) => {
      await new HomePageModel(page).tile('Syllabus').click();
      await new SyllabusPageModel(page).expectShown();
    },
  },
  {
    name: 'model answers',
    open: async (page) => {
      await new HomePageModel(page).tile('Mains Answers').click();
      await new ModelAnswersPageModel(page).expectShown();
    },
  },
  {
    name: 'topics and a question list',
    open: async (page) => {
      await new HomePageModel(page).tile('Mains Answers').click();
      await new ModelAnswersPageModel(page).paperCard(2).click();
      await new TopicListPageModel(page).topic('Caste System').click();
      await expect(new QuestionListPageModel(page).cards().first()).toBeVisible();
    },
  },
  {
    name: 'explanation',
    open: async (page) => {
      await new HomePageModel(page).tile('Mains Answers').click();
      await new ModelAnswersPageModel(page).paperCard(2).click();
      await new TopicListPageModel(page).topic('Caste System').click();
      const questions = new QuestionListPageModel(page);
      await questions.cards().first().getByRole('button').click();
      await new ExplanationPageModel(page).expectShown();
    },
  },
  {
    name: 'search',
    open: async (page) => {
      await new HomePageModel(page).tile('Mains Answers').click();
      await new ModelAnswersPageModel(page).searchButton().click();
      await new SearchPageModel(page).expectShown();
    },
  },
];

/** Starts the app past the login page, in the theme asked for. */
async function startIn(page: Page, theme: Theme): Promise<void> {
  const login = new LoginPageModel(page);
  const home = new HomePageModel(page);
  await login.open();
  await login.skip().click();
  await home.expectShown();
  if (theme === 'dark') {
    await home.themeButton().click();
    await expect.poll(() => home.appBarColour()).toBe('rgb(42, 42, 42)');
  }
}

/** The violations axe finds on what is shown now, as short lines that name rule and element. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return result.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? v.help}`));
}

test.describe('accessibility', () => {
  test('the login page has no violation', async ({ page, login }) => {
    await login.open();
    await login.expectShown();
    expect(await violations(page)).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    for (const screen of SCREENS) {
      test(`${screen.name}, ${theme} theme: no violation`, async ({ page }) => {
        await startIn(page, theme);
        await screen.open(page);
        expect(await violations(page)).toEqual([]);
      });
    }
  }
});
