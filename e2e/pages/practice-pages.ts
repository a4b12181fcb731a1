/*
 * Locators and checks for practising an answer, browsing the stored answers and reading one of
 * them. Lookups mostly start from the top screen, so an equally named control on a covered screen
 * is not picked up. Each locator is a function run against the current page, which lets one model
 * object serve before and after navigation. A journey normally awaits a model's `expectShown()`
 * before using its controls.
 */
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** The screen on top (screens below stay mounted but hidden). */
function top(page: Page): Locator {
  return page.locator('.atlas-stack-top');
}

/**
 * `hasText` ignores case and accepts part of the text: 'Answer' also fits a bar reading "My
 * answers". A short title therefore needs a second check beside it.
 */
function appBarTitle(page: Page, title: string): Locator {
  return page.locator('.atlas-appbar-title:visible', { hasText: title });
}

/** The practice screen: the start, the writing, then the check. */
export class PracticePageModel {
  constructor(private readonly page: Page) {}

  readonly question = (): Locator => top(this.page).locator('.atlas-practice-question h2');
  readonly meta = (): Locator => top(this.page).locator('.atlas-practice-question p');
  readonly typeInApp = (): Locator => top(this.page).getByRole('button', { name: 'Type in the app' });
  readonly onPaper = (): Locator => top(this.page).getByRole('button', { name: 'On paper' });
  readonly continueDraft = (): Locator => top(this.page).getByRole('button', { name: 'Continue it' });
  readonly startAfresh = (): Locator => top(this.page).getByRole('button', { name: 'Start afresh' });
  readonly answer = (): Locator => top(this.page).getByRole('textbox', { name: 'Your answer' });
  readonly wordCount = (): Locator => top(this.page).locator('.atlas-practice-editor .atlas-practice-count');
  readonly timer = (): Locator => top(this.page).getByRole('timer');
  /**
   * Limited to the practice bar because snack bars carry the `status` role too.
   */
  readonly announcement = (): Locator => top(this.page).locator('.atlas-practice-bar [role="status"]');
  readonly pause = (): Locator => top(this.page).getByRole('button', { name: 'Pause' });
  readonly resume = (): Locator => top(this.page).getByRole('button', { name: 'Resume' });
  readonly done = (): Locator => top(this.page).getByRole('button', { name: 'Done', exact: true });
  readonly check = (label: string): Locator => top(this.page).getByRole('checkbox', { name: label });
  /**
   * The pattern takes whatever maximum the question has: "Your mark out of 10" fits, while the
   * anchors reject a name with anything after the number.
   */
  readonly mark = (): Locator => top(this.page).getByRole('textbox', { name: /^Your mark out of \d+$/ });
  readonly modelAnswer = (): Locator => top(this.page).getByRole('region', { name: 'Model answer', exact: true });
  readonly ownAnswer = (): Locator => top(this.page).getByRole('region', { name: 'Your answer', exact: true });
  readonly finish = (): Locator => top(this.page).getByRole('button', { name: 'Finish' });

  async expectShown(): Promise<void> {
    await expect(appBarTitle(this.page, 'Practice')).toBeVisible();
    await expect(this.question()).toBeVisible();
  }

  /** The clock's face ("06:59", "-00:12"). */
  async clockText(): Promise<string> {
    // Reads the face once, without waiting for a given time; a running clock may have moved on by
    // the next call. Missing text becomes an empty string.
    return ((await this.timer().textContent()) ?? '').trim();
  }
}

/** "My answers": the history, "To revisit", the filter, export and import. */
export class MyAnswersPageModel {
  constructor(private readonly page: Page) {}

  readonly all = (): Locator => top(this.page).getByRole('list', { name: 'Answers, newest first' });
  /**
   * Counted inside the full history, so an answer also listed under "To revisit" is not counted
   * twice.
   */
  readonly rows = (): Locator => this.all().getByRole('listitem');
  readonly revisit = (): Locator => top(this.page).getByRole('region', { name: 'To revisit' });
  readonly revisitRows = (): Locator => this.revisit().getByRole('listitem');
  readonly paper = (): Locator => top(this.page).getByRole('combobox', { name: 'Paper' });
  readonly topic = (): Locator => top(this.page).getByRole('combobox', { name: 'Topic' });
  readonly exportButton = (): Locator => top(this.page).getByRole('button', { name: 'Export answers' });
  readonly importButton = (): Locator => top(this.page).getByRole('button', { name: 'Import answers' });
  readonly empty = (): Locator => top(this.page).getByText('No answers yet.', { exact: false });
  /**
   * Searched in the whole page, not under the top screen, so the dialog is found wherever it is
   * mounted.
   */
  readonly refusal = (): Locator => this.page.getByRole('dialog', { name: 'Import refused' });
  readonly snackBar = (text: string | RegExp): Locator => this.page.getByRole('status').filter({ hasText: text });

  /**
   * Checks the title alone, so it holds for an empty history as well as a filled one.
   */
  async expectShown(): Promise<void> {
    await expect(appBarTitle(this.page, 'My answers')).toBeVisible();
  }
}

/** One stored attempt, read-only. */
export class AttemptPageModel {
  constructor(private readonly page: Page) {}

  readonly question = (): Locator => top(this.page).locator('.atlas-practice-question h2');
  readonly facts = (): Locator => top(this.page).locator('.atlas-practice-facts');
  readonly ownAnswer = (): Locator => top(this.page).getByRole('region', { name: 'Your answer', exact: true });
  readonly modelAnswer = (): Locator => top(this.page).getByRole('region', { name: 'Model answer', exact: true });
  readonly practiseAgain = (): Locator => top(this.page).getByRole('button', { name: 'Practise again' });

  /**
   * The question is awaited too, since the title 'Answer' by itself would also match the "My
   * answers" bar.
   */
  async expectShown(): Promise<void> {
    await expect(appBarTitle(this.page, 'Answer')).toBeVisible();
    await expect(this.question()).toBeVisible();
  }
}

/** The two entry points: "Practise" on the explanation screen, "My answers" on the model-answers home. */
export const practiseButton = (page: Page): Locator => top(page).getByRole('button', { name: 'Practise', exact: true });
/**
 * Exact names matter for both buttons: a loose 'Practise' would also match "Practise again" on a
 * stored attempt.
 */
export const myAnswersButton = (page: Page): Locator => top(page).getByRole('button', { name: 'My answers', exact: true });
