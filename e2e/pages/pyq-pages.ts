import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { PRACTICE_YEAR } from '../../src/pyq/practice-year';

/** The app bar's title of the screen on top (screens below stay mounted but hidden). */
function appBarTitle(page: Page, title: string): Locator {
  return page.locator('.atlas-appbar-title:visible', { hasText: title });
}

/** The back button of the visible app bar. */
function backButton(page: Page): Locator {
  return page.locator('header.atlas-appbar:visible').getByRole('button', { name: 'Back' });
}

/** Computed font size in pixels of the first element matched. */
async function fontSizeOf(locator: Locator): Promise<number> {
  return locator.first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}

export class ModelAnswersPageModel {
  constructor(private readonly page: Page) {}

  readonly title = (): Locator => appBarTitle(this.page, 'Model Answers');
  readonly searchButton = (): Locator => this.page.getByRole('button', { name: 'Search questions' });
  readonly paperCard = (n: 1 | 2): Locator => this.page.getByRole('button', { name: new RegExp(`Sociology Paper ${n}\\b`) });
  readonly promotionalCard = (): Locator => this.page.getByRole('button', { name: /Try Exam Forge App/ });

  async expectShown(): Promise<void> {
    await expect(this.title()).toBeVisible();
    await expect(this.paperCard(1)).toBeVisible();
    await expect(this.paperCard(2)).toBeVisible();
  }
}

export class TopicListPageModel {
  constructor(private readonly page: Page) {}

  readonly list = (): Locator => this.page.getByRole('list', { name: 'Topics' }).filter({ visible: true });
  readonly cards = (): Locator => this.list().getByRole('button');
  /** A topic's card by its exact title (the badge number comes first in its name). */
  readonly topic = (title: string): Locator =>
    this.list().getByRole('button').filter({ has: this.page.getByText(title, { exact: true }) });

  async expectShown(paper: string, count: number): Promise<void> {
    await expect(appBarTitle(this.page, paper)).toBeVisible();
    await expect(this.cards()).toHaveCount(count);
  }

  /** The numbers on the badges, top to bottom. */
  async badgeNumbers(): Promise<number[]> {
    return this.list()
      .locator('.atlas-pyq-badge')
      .evaluateAll((badges) => badges.map((b) => Number(b.textContent)));
  }
}

/** A question list, of a topic or of the search results: only the rows in view are in the page. */
class QuestionListModel {
  constructor(
    protected readonly page: Page,
    private readonly name: string,
  ) {}

  // The list of the screen on top: an empty list has no height, so "visible" cannot pick it.
  readonly list = (): Locator => this.page.locator('.atlas-stack-top').getByRole('list', { name: this.name });
  readonly cards = (): Locator => this.list().getByRole('listitem');

  /** How many records the list holds, drawn or not. */
  async count(): Promise<number> {
    return Number(await this.list().getAttribute('data-count'));
  }

  /** The head lines ("Year: 2019 ...") of the rows drawn now, top to bottom. */
  async heads(): Promise<string[]> {
    return this.list()
      .locator('.atlas-question-card-head')
      .evaluateAll((heads) =>
        heads
          .map((h) => ({ top: h.getBoundingClientRect().top, text: (h.textContent ?? '').trim() }))
          .sort((a, b) => a.top - b.top)
          .map((h) => h.text),
      );
  }

  /** The years of the rows drawn now, top to bottom; a practice question's "Practice" reads as its year 0. */
  async years(): Promise<number[]> {
    return (await this.heads()).map((head) => {
      const year = /Year: (\d+|Practice)/.exec(head)?.[1];
      return year === 'Practice' ? PRACTICE_YEAR : Number(year ?? NaN);
    });
  }

  /** The question texts of the rows drawn now. */
  async questions(): Promise<string[]> {
    return this.list()
      .locator('.atlas-question-card-text')
      .evaluateAll((texts) => texts.map((t) => (t.textContent ?? '').trim()));
  }
}

export class QuestionListPageModel extends QuestionListModel {
  constructor(page: Page) {
    super(page, 'Questions');
  }

  readonly spinner = (): Locator => this.page.getByRole('progressbar', { name: 'Loading questions' });
  readonly noInternetDialog = (): Locator => this.page.getByRole('dialog', { name: 'No Internet Connection' });

  async expectTopic(topic: string): Promise<void> {
    await expect(appBarTitle(this.page, topic)).toBeVisible();
  }
}

export class ExplanationPageModel {
  constructor(private readonly page: Page) {}

  readonly article = (): Locator => this.page.getByRole('article', { name: 'Model answer' }).filter({ visible: true });
  readonly larger = (): Locator => this.page.getByRole('button', { name: 'Larger text' }).filter({ visible: true });
  readonly smaller = (): Locator => this.page.getByRole('button', { name: 'Smaller text' }).filter({ visible: true });

  async expectShown(): Promise<void> {
    await expect(appBarTitle(this.page, 'Explanation')).toBeVisible();
    await expect(this.article().getByText('Ans:', { exact: true })).toBeVisible();
  }

  /** The size the question line is drawn at. */
  textSize(): Promise<number> {
    return fontSizeOf(this.article().locator('.atlas-explanation-question'));
  }
}

export class SyllabusPageModel {
  constructor(private readonly page: Page) {}

  readonly article = (): Locator => this.page.getByRole('article', { name: 'Syllabus text' }).filter({ visible: true });
  readonly larger = (): Locator => this.page.getByRole('button', { name: 'Larger text' }).filter({ visible: true });
  readonly smaller = (): Locator => this.page.getByRole('button', { name: 'Smaller text' }).filter({ visible: true });
  readonly heading = (text: string): Locator => this.article().getByRole('heading', { name: text, exact: true });
  readonly paragraph = (startingWith: string): Locator =>
    this.article().locator('p.atlas-syllabus-paragraph').filter({ hasText: startingWith }).first();

  async expectShown(): Promise<void> {
    await expect(appBarTitle(this.page, 'Syllabus')).toBeVisible();
    await expect(this.heading('Paper- 1')).toBeVisible();
  }

  paragraphSize(): Promise<number> {
    return fontSizeOf(this.paragraph('FUNDAMENTALS OF SOCIOLOGY'));
  }

  headingSize(): Promise<number> {
    return fontSizeOf(this.heading('Paper- 1'));
  }
}

export class SearchPageModel extends QuestionListModel {
  constructor(page: Page) {
    super(page, 'Search results');
  }

  readonly field = (): Locator => this.page.getByRole('searchbox', { name: 'Search by Topic, Year, or Question' });
  readonly refreshButton = (): Locator => this.page.getByRole('button', { name: 'Refresh database' });
  readonly infoButton = (): Locator => this.page.getByRole('button', { name: 'About refreshing' });
  readonly missingDataDialog = (): Locator => this.page.getByRole('dialog', { name: 'PYQ Data Not Available' });
  readonly updateDialog = (): Locator => this.page.getByRole('dialog', { name: 'Database Update' });
  readonly refreshDialog = (): Locator => this.page.getByRole('dialog', { name: 'Refresh Database' });
  readonly loadingDialog = (): Locator => this.page.getByRole('dialog', { name: 'Loading PYQs' });
  readonly snackBar = (text: string): Locator => this.page.getByRole('status').filter({ hasText: text });

  async expectShown(): Promise<void> {
    await expect(appBarTitle(this.page, 'Search PYQ')).toBeVisible();
    await expect(this.field()).toBeVisible();
  }
}

export { backButton };
