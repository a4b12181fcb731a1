import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** The screen on top of the stack (screens below stay mounted but hidden). */
const top = (page: Page): Locator => page.locator('.atlas-stack-top');

export class TrackerPageModel {
  constructor(private readonly page: Page) {}

  readonly title = (): Locator => top(this.page).locator('.atlas-appbar-title', { hasText: 'Syllabus Tracker' });
  readonly infoButton = (): Locator => top(this.page).getByRole('button', { name: 'About the tracker' });
  readonly resetButton = (): Locator => top(this.page).getByRole('button', { name: 'Reset progress' });
  readonly syncButton = (): Locator => top(this.page).getByRole('button', { name: 'Sync progress' });
  readonly syncing = (): Locator => top(this.page).getByRole('progressbar', { name: 'Syncing' });
  readonly card = (code: 'P1' | 'P2' | 'INFO'): Locator => top(this.page).locator(`.atlas-tracker-card[data-code="${code}"]`);
  readonly openPaper = (n: 1 | 2): Locator => top(this.page).getByRole('button', { name: `Sociology Paper ${n}`, exact: true });
  readonly ring = (n: 1 | 2): Locator => top(this.page).getByRole('progressbar', { name: `Sociology Paper ${n} progress` });
  /** A counter's visible figures, for example "03 / 10". */
  readonly counter = (n: 1 | 2, label: 'Topics' | 'Sub-topics'): Locator =>
    this.card(n === 1 ? 'P1' : 'P2').getByRole('group', { name: new RegExp(`^${label}:`) }).locator('.atlas-tracker-counter-value');
  readonly snackBar = (text: string): Locator => this.page.getByRole('status').filter({ hasText: text });
  /** The quiet sync status line under the cards. */
  readonly statusLine = (): Locator => top(this.page).locator('.atlas-tracker-status');
  readonly resetDialog = (): Locator => this.page.getByRole('dialog', { name: 'Reset Syllabus Progress' });
  readonly confirmDialog = (): Locator => this.page.getByRole('dialog', { name: 'Confirm Reset' });
  readonly infoDialog = (): Locator => this.page.getByRole('dialog', { name: 'Syllabus Tracker Features' });

  async expectShown(): Promise<void> {
    await expect(this.title()).toBeVisible();
    await expect(this.openPaper(1)).toBeVisible();
    await expect(this.openPaper(2)).toBeVisible();
    await expect(this.card('INFO')).toContainText('About Syllabus Tracker');
  }

  /** Waits until both counters of a paper have counted up to their figures. */
  async expectFigures(n: 1 | 2, topics: string | RegExp, subTopics: string | RegExp): Promise<void> {
    await expect(this.counter(n, 'Topics')).toHaveText(topics);
    await expect(this.counter(n, 'Sub-topics')).toHaveText(subTopics);
  }
}

export class ChaptersPageModel {
  constructor(private readonly page: Page) {}

  readonly list = (): Locator => top(this.page).getByRole('list', { name: 'Chapters' });
  /**
   * The exact name keeps out the same chapter's "Questions: ..." button, which contains the
   * heading too; with two matches the click would fail.
   */
  readonly chapter = (heading: string): Locator => this.list().getByRole('button', { name: heading, exact: true });
  readonly ring = (heading: string): Locator => this.list().getByRole('progressbar', { name: `${heading} progress` });
  readonly questions = (heading: string): Locator => this.list().getByRole('button', { name: `Questions: ${heading}` });

  async expectShown(): Promise<void> {
    await expect(top(this.page).locator('.atlas-appbar-title', { hasText: 'Chapters' })).toBeVisible();
    await expect(this.list().getByRole('listitem').first()).toBeVisible();
  }

  /** The whole card of a chapter (a tap anywhere on it opens the sheet). */
  readonly card = (heading: string): Locator =>
    this.list().getByRole('listitem').filter({ has: this.page.getByRole('button', { name: heading, exact: true }) });

  /**
   * The heading serves twice: as the exact name of the chapter's button and as the name by which
   * the dialog is found.
   */
  async openSheet(heading: string): Promise<SectionsSheetModel> {
    await this.chapter(heading).click();
    const sheet = new SectionsSheetModel(this.page, heading);
    await expect(sheet.header()).toBeVisible();
    return sheet;
  }
}

export class SectionsSheetModel {
  constructor(
    private readonly page: Page,
    private readonly heading: string,
  ) {}

  readonly sheet = (): Locator => this.page.getByRole('dialog', { name: this.heading });
  readonly header = (): Locator => this.sheet().locator('.atlas-sections-header');
  readonly headerBox = (): Locator => this.header().getByRole('checkbox');
  readonly headerTitle = (): Locator => this.header().getByRole('button');
  readonly count = (): Locator => this.header().locator('.atlas-sections-count');
  readonly rows = (): Locator => this.sheet().getByRole('list').getByRole('checkbox');
  /** A row's check box by its position from 1. */
  readonly row = (n: number): Locator => this.sheet().getByRole('checkbox', { name: new RegExp(`^${n}\\. `) });

  /**
   * Taps a row's check box and waits for its new state. The box follows the store: it shows the
   * new state once the mark is written, so a plain check() could look too early.
   */
  async tap(n: number): Promise<void> {
    // The row is found by its label: for n = 1 the pattern accepts "1. " at the start but neither
    // "10. " nor "11. ".
    const box = this.row(n);
    // isChecked() reads once without retrying, so the box must be settled here; the wait at the
    // end of each tap ensures that for the next one.
    const was = await box.isChecked();
    await box.click();
    if (was) await expect(box).not.toBeChecked();
    else await expect(box).toBeChecked();
  }

  async close(): Promise<void> {
    // A click aims at the centre by default, where the sheet may cover the scrim, so it goes near
    // the top left corner.
    await this.page.getByTestId('sheet-scrim').click({ position: { x: 10, y: 10 } });
    await expect(this.sheet()).toHaveCount(0);
  }
}

/** The visible app bar's back button. */
export function backButton(page: Page): Locator {
  // Screens below stay mounted with their own app bars, so only the visible one may count.
  return page.locator('header.atlas-appbar:visible').getByRole('button', { name: 'Back' });
}
