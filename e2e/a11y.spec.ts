/*
 * Runs accessibility checks over the app in a real browser: axe rules, the size of touch targets,
 * reach and clipping at 200 % zoom, and keyboard focus around dialogs. Tests are generated from
 * two tables, one of screens and one of dialog openers, whose `open` functions walk there from the
 * home grid through the page models. Each generated test first calls `startIn`, which leaves the
 * app on that grid with the notification sheet gone, then opens its row and measures. The axe,
 * size and zoom checks wait for running animations and return lists of strings, so an empty list
 * is a pass and a failure prints the offending elements.
 */
import { test, expect } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { HomePageModel } from './pages/home-page';
import { LoginPageModel } from './pages/login-page';
import { DesktopPageModel } from './pages/desktop-page';
import { ExplanationPageModel, ModelAnswersPageModel, QuestionListPageModel, SearchPageModel, SyllabusPageModel, TopicListPageModel } from './pages/pyq-pages';
import { ChaptersPageModel, TrackerPageModel } from './pages/tracker-pages';
import { ListScreenModel } from './pages/book-lists';
import { PdfPageModel } from './pages/pdf-page';
import { PdfViewerModel } from './pages/pdf-viewer';
import { putDocuments } from './documents';
import { corruptedPdf, numberedPdf } from '../src/platform/pdf-view.fixtures';
import { NotificationSheetModel } from './pages/notification-sheet';
import { AttemptPageModel, MyAnswersPageModel, PracticePageModel, myAnswersButton, practiseButton } from './pages/practice-pages';

// The notification sheet a fresh start shows is closed by the start itself (below), before any
// check: left to the shared handler it could rise in the middle of one and cover the screen.
test.use({ notificationPrompt: 'keep' });

type Theme = 'light' | 'dark';

/**
 * Like the other helpers that open a screen, this begins by tapping a tile of the home grid, so it
 * works only once `startIn` has brought the app there.
 */
async function openTracker(page: Page): Promise<TrackerPageModel> {
  await new HomePageModel(page).tile('Tracker').click();
  const tracker = new TrackerPageModel(page);
  await tracker.expectShown();
  // The counters count up on opening; checked before they stop, a figure would be caught mid-way.
  await tracker.expectFigures(1, '00 / 10', '00 / 97');
  return tracker;
}

async function openChapters(page: Page): Promise<ChaptersPageModel> {
  await (await openTracker(page)).openPaper(1).click();
  const chapters = new ChaptersPageModel(page);
  await chapters.expectShown();
  return chapters;
}

/** The five book and link lists: the tile, the screen's title and its number of rows. */
const LISTS = [
  { tile: 'NCERT', title: 'NCERT Books', rows: 4 },
  { tile: 'IGNOU BA', title: 'BA Books', rows: 6 },
  { tile: 'IGNOU MA', title: 'MA Books', rows: 10 },
  { tile: 'Topper Answer', title: 'Topper Answer Sheet', rows: 14 },
  { tile: 'Strategy', title: 'Strategy', rows: 10 },
];

/**
 * Serves both as the name of the row in "BA Books" and as the title of the list that row opens.
 */
const ESO11 = 'ESO-11: The Study of Society';

async function openEso11(page: Page): Promise<PdfPageModel> {
  await new HomePageModel(page).tile('IGNOU BA').click();
  await new ListScreenModel(page, 'BA Books').row(ESO11).click();
  const list = new PdfPageModel(page, ESO11);
  await list.expectShown(4);
  return list;
}

/**
 * Holds every request for the file until the returned function is called (or the page closes),
 * so the download that asks for it stays in progress while it is looked at. The file server is
 * shared with the journeys running at the same time, so the hold is the page's own.
 */
async function holdFile(page: Page, save: string): Promise<() => Promise<void>> {
  // The promise's executor runs at once, so `release` already holds the real resolver by the time
  // the route is registered; the empty function only gives the variable its type and a first
  // value.
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // One promise serves all matching requests of this page: those made before the release wait
  // together, and one made after it passes straight through.
  await page.route(`**/RuveRaru/${save}`, async (route) => {
    await released;
    // A page that closed while its request was held can no longer continue it; that rejection is
    // swallowed so that it does not surface as an error of the test.
    await route.continue().catch(() => undefined);
  });
  // Wrapped as an async function so that a focus case can pass it directly as its `close`, which
  // must return a promise.
  return async () => release();
}

/** Past Paper with the given documents already downloaded. */
async function openPastPapers(page: Page, files: { save: string; bytes: Uint8Array }[]): Promise<PdfPageModel> {
  // The files are put in place before the tile is tapped, so the list finds them when it opens.
  await putDocuments(page, files);
  await new HomePageModel(page).tile('Past Paper').click();
  const list = new PdfPageModel(page, 'Past Paper');
  await list.expectShown(24);
  return list;
}

/** The practice screen of the first Caste System question, its answer typed in the app. */
async function openPracticeWriting(page: Page): Promise<PracticePageModel> {
  await new HomePageModel(page).tile('Mains Answers').click();
  await new ModelAnswersPageModel(page).paperCard(2).click();
  await new TopicListPageModel(page).topic('Caste System').click();
  await new QuestionListPageModel(page).cards().first().getByRole('button').click();
  await new ExplanationPageModel(page).expectShown();
  await practiseButton(page).click();
  const practice = new PracticePageModel(page);
  await practice.typeInApp().click();
  // The answer mixes Latin and Devanagari text, so the checks see both scripts in the field and,
  // later, in the saved attempt.
  await practice.answer().fill('Caste, as Srinivas showed, changes through Sanskritisation. जाति और समाज.');
  return practice;
}

/** After "Done": the self-check, the mark (below half) and the two answers. */
async function openPracticeCheck(page: Page): Promise<PracticePageModel> {
  const practice = await openPracticeWriting(page);
  await practice.done().click();
  // Waiting for the model answer shows that the check step has replaced the writing step before
  // its controls are used.
  await expect(practice.modelAnswer()).toBeVisible();
  await practice.check('A thinker or study named').check();
  await practice.mark().fill('3');
  return practice;
}

/** "My answers" holding the attempt of `openPracticeCheck`. */
async function openMyAnswers(page: Page): Promise<MyAnswersPageModel> {
  const practice = await openPracticeCheck(page);
  await practice.finish().click();
  await new ExplanationPageModel(page).expectShown();
  // Three steps back undo the way in: explanation to question list, to topic list, to the model
  // answers screen, where the "My answers" button is. `:visible` keeps the locator to the header
  // on show, since a locator matching several elements would make the click fail.
  for (let i = 0; i < 3; i++) await page.locator('header.atlas-appbar:visible').getByRole('button', { name: 'Back' }).click();
  await myAnswersButton(page).click();
  const mine = new MyAnswersPageModel(page);
  await expect(mine.rows()).toHaveCount(1);
  return mine;
}

/**
 * `pdf` is the name by which the list's buttons are found, `save` the file name under which the
 * document is stored.
 */
const PAPER = { pdf: 'Sociology Paper 1 (2024)', save: 'sociology-paper-1-2024.pdf' };

/** NIOS's batch running: four files done, the fifth held in progress. */
async function openNiosQueue(page: Page): Promise<PdfPageModel> {
  // The returned release function is dropped on purpose: the fifth file stays held until the page
  // closes, so the batch cannot finish and its dialog stays up for as long as a check needs. The
  // hold must be in place before the batch starts, or the file could slip through.
  await holdFile(page, 'nios-sociology-module-5.pdf');
  await new HomePageModel(page).tile('NIOS Material').click();
  const list = new PdfPageModel(page, 'NIOS');
  await list.expectShown(5);
  await list.downloadAll().click();
  await list.dialog('Multi-file Download').getByRole('button', { name: 'Yes' }).click();
  await expect(list.queue()).toBeVisible();
  // The four files ahead of the held one are awaited one by one, so the queue is looked at in a
  // steady state rather than while its rows still change. The longer timeout leaves room for real
  // downloads.
  for (let n = 1; n <= 4; n++) await expect(list.queueStatus(`NIOS Sociology Module ${n}`)).toHaveAccessibleName('Complete', { timeout: 30_000 });
  await expect(list.queueButton('Cancel')).toBeVisible();
  return list;
}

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
  { name: 'practice while writing', open: async (page) => void (await openPracticeWriting(page)) },
  { name: 'practice check and model answer', open: async (page) => void (await openPracticeCheck(page)) },
  { name: 'my answers', open: async (page) => void (await openMyAnswers(page)) },
  {
    name: 'an answer, read-only',
    open: async (page) => {
      await (await openMyAnswers(page)).rows().first().getByRole('button').click();
      await new AttemptPageModel(page).expectShown();
    },
  },
  { name: 'tracker', open: async (page) => void (await openTracker(page)) },
  {
    name: 'tracker information dialog',
    open: async (page) => {
      const tracker = await openTracker(page);
      await tracker.infoButton().click();
      await expect(tracker.infoDialog()).toBeVisible();
    },
  },
  {
    name: 'tracker reset dialog',
    open: async (page) => {
      const tracker = await openTracker(page);
      await tracker.resetButton().click();
      await expect(tracker.resetDialog()).toBeVisible();
    },
  },
  {
    name: 'tracker reset confirmation',
    open: async (page) => {
      const tracker = await openTracker(page);
      await tracker.resetButton().click();
      await tracker.resetDialog().getByRole('button', { name: 'Reset', exact: true }).click();
      await expect(tracker.confirmDialog()).toBeVisible();
    },
  },
  { name: 'chapters', open: async (page) => void (await openChapters(page)) },
  {
    name: 'sections sheet',
    open: async (page) => {
      const sheet = await (await openChapters(page)).openSheet('Sociological Thinkers');
      // The sheet's full set of rows is awaited, so a half-filled sheet cannot pass for the
      // finished screen.
      await expect(sheet.rows()).toHaveCount(19);
    },
  },
  ...LISTS.map(({ tile, title, rows }) => ({
    name: `${title} list`,
    // Each entry of `LISTS` becomes a screen of its own; the NCERT entry, for example, gives the
    // screen "NCERT Books list" and waits for 4 rows.
    open: async (page: Page) => {
      await new HomePageModel(page).tile(tile).click();
      await new ListScreenModel(page, title).expectShown(rows);
    },
  })),
  { name: 'document list', open: async (page) => void (await openEso11(page)) },
  {
    name: 'multi-file download question',
    open: async (page) => {
      const list = await openEso11(page);
      await list.downloadAll().click();
      await expect(list.dialog('Multi-file Download')).toBeVisible();
    },
  },
  {
    name: 'download progress dialog',
    open: async (page) => {
      // The hold comes before the tap on the download button; otherwise a quick download could
      // close the dialog before it is examined.
      await holdFile(page, 'eso11-block-2.pdf');
      const list = await openEso11(page);
      await list.downloadButton('The Study of Society: Block 2').click();
      await expect(list.dialog('Downloading The Study of Society: Block 2')).toBeVisible();
    },
  },
  { name: 'batch queue dialog', open: async (page) => void (await openNiosQueue(page)) },
  {
    name: 'cancel downloads question',
    open: async (page) => {
      const list = await openNiosQueue(page);
      await list.queueButton('Close').click();
      await expect(list.dialog('Downloads in Progress')).toBeVisible();
    },
  },
  {
    name: 'delete downloaded files dialog',
    open: async (page) => {
      const list = await openPastPapers(page, [{ ...PAPER, bytes: await numberedPdf(1, PAPER.pdf) }]);
      await list.deleteFiles().click();
      // One stored paper means one file to choose from and none chosen yet, hence 0/1. The text
      // also shows that the dialog has found the stored file.
      await expect(list.dialog('Delete Downloaded Files').getByText('Selected: 0/1')).toBeVisible();
    },
  },
  {
    name: 'PDF viewer with its page slider',
    open: async (page) => {
      const list = await openPastPapers(page, [{ ...PAPER, bytes: await numberedPdf(11, PAPER.pdf) }]);
      await list.openButton(PAPER.pdf).click();
      const viewer = new PdfViewerModel(page);
      // The viewer must have reached page 1 of 11 before its indicator is tapped, since the tap on
      // the indicator is what brings up the slider.
      await viewer.expectReading(1, 11);
      await viewer.indicator().click();
      await expect(viewer.slider()).toBeVisible();
    },
  },
  {
    name: 'PDF viewer on a corrupted file',
    open: async (page) => {
      const list = await openPastPapers(page, [{ ...PAPER, bytes: corruptedPdf() }]);
      await list.openButton(PAPER.pdf).click();
      await expect(new PdfViewerModel(page).error()).toBeVisible();
    },
  },
];

/** Closes a dialog from the keyboard with one of its buttons. */
function pressButton(dialog: Locator, name: string): () => Promise<void> {
  // Focusing the button and pressing Enter keeps the closing free of any pointer, so where focus
  // lands afterwards is the result of a keyboard action. The exact name matters for short labels
  // such as "No", which would otherwise match any button whose name contains them.
  return async () => {
    await dialog.getByRole('button', { name, exact: true }).focus();
    await dialog.page().keyboard.press('Enter');
  };
}

/**
 * Dialogs and sheets opened from the keyboard. `open` goes to the screen of the opener; the test
 * presses Enter on it. `back` is where focus belongs once it has closed, when not the opener.
 */
const FOCUS_CASES: {
  name: string;
  /**
   * All of these are locators, resolved only when used, so `dialog` can be handed over before the
   * dialog exists. `open` must stop short of opening it: the test itself presses Enter on
   * `opener`.
   */
  open(page: Page): Promise<{ opener: Locator; dialog: Locator; close: () => Promise<void>; back?: Locator }>;
}[] = [
  {
    name: 'the refresh question of search',
    open: async (page) => {
      await new HomePageModel(page).tile('Mains Answers').click();
      await new ModelAnswersPageModel(page).searchButton().click();
      const search = new SearchPageModel(page);
      await search.expectShown();
      const dialog = search.refreshDialog();
      return { opener: search.refreshButton(), dialog, close: pressButton(dialog, 'Cancel') };
    },
  },
  {
    name: 'the tracker information, closed with Escape',
    open: async (page) => {
      const tracker = await openTracker(page);
      return { opener: tracker.infoButton(), dialog: tracker.infoDialog(), close: () => page.keyboard.press('Escape') };
    },
  },
  {
    name: 'the tracker reset question',
    open: async (page) => {
      const tracker = await openTracker(page);
      return { opener: tracker.resetButton(), dialog: tracker.resetDialog(), close: pressButton(tracker.resetDialog(), 'Cancel') };
    },
  },
  {
    name: 'the sections sheet, which has no button of its own, closed with Escape',
    open: async (page) => {
      const chapters = await openChapters(page);
      const dialog = page.getByRole('dialog', { name: 'Sociological Thinkers' });
      return { opener: chapters.chapter('Sociological Thinkers'), dialog, close: () => page.keyboard.press('Escape') };
    },
  },
  {
    name: 'the multi-file download question',
    open: async (page) => {
      const list = await openEso11(page);
      const dialog = list.dialog('Multi-file Download');
      return { opener: list.downloadAll(), dialog, close: pressButton(dialog, 'No') };
    },
  },
  {
    name: 'the delete dialog',
    open: async (page) => {
      const list = await openPastPapers(page, [{ ...PAPER, bytes: await numberedPdf(1, PAPER.pdf) }]);
      const dialog = list.dialog('Delete Downloaded Files');
      return { opener: list.deleteFiles(), dialog, close: pressButton(dialog, 'Close') };
    },
  },
  {
    name: 'the cancel question above the batch queue',
    open: async (page) => {
      const list = await openNiosQueue(page);
      const dialog = list.dialog('Downloads in Progress');
      // Here the opener sits inside another dialog, the batch queue. Answering "No" must therefore
      // return focus to the queue's Close button and not to the list behind it.
      return { opener: list.queueButton('Close'), dialog, close: pressButton(dialog, 'No') };
    },
  },
  {
    name: 'a download in progress, which closes itself, back to its card button',
    open: async (page) => {
      // `close` is the release of the held file: the download then finishes and the dialog goes
      // away without a key press. The card now offers to open the file instead of downloading it,
      // which is why `back` names the open button.
      const release = await holdFile(page, 'eso11-block-3.pdf');
      const list = await openEso11(page);
      const dialog = list.dialog('Downloading The Study of Society: Block 3');
      return { opener: list.downloadButton('The Study of Society: Block 3'), dialog, close: release, back: list.openButton('The Study of Society: Block 3') };
    },
  },
];

/** Starts the app past the login page and its notification sheet, in the theme asked for. */
async function startIn(page: Page, theme: Theme): Promise<void> {
  const login = new LoginPageModel(page);
  const home = new HomePageModel(page);
  const prompt = new NotificationSheetModel(page);
  await login.open();
  await login.skip().click();
  await home.expectShown();
  await prompt.notNow().click();
  // A count of zero means the sheet has left the document, not merely that it is hidden, so it can
  // neither cover the first tap nor be picked up by a check.
  await expect(prompt.sheet()).toHaveCount(0);
  // Light needs no step, since the start is expected to show it already. For dark, the app bar's
  // colour is polled until it reaches its final value, so that no contrast is measured halfway
  // through the change.
  if (theme === 'dark') {
    await home.themeButton().click();
    await expect.poll(() => home.appBarColour()).toBe('rgb(42, 42, 42)');
  }
}

/**
 * Waits until every animation that ends has ended: a screen still sliding or scaling in has its
 * controls' boxes, colours and places mid-way. Endless ones (a spinner, a blinking icon) stay.
 */
async function settled(page: Page): Promise<void> {
  // Only animations present at this moment are awaited; one that starts later is not. An endless
  // animation has an end time of Infinity and would never finish, so it is filtered out.
  // `finished` rejects when an animation is cancelled, for example because its element was
  // removed, and that counts as ended too.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The violations axe finds on what is shown now, as short lines that name rule and element. */
async function violations(page: Page): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  // Gives one line per element, so a rule broken by three elements yields three lines. The first
  // line of axe's failure summary is a general heading; the second holds the first concrete
  // reason, and the rule's help text stands in when there is none.
  return result.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? v.help}`));
}

/**
 * Shared by the size and the zoom check. It takes native controls and elements made into controls
 * by role or by a tabindex of exactly 0; disabled controls match as well. A custom control with
 * none of these marks would go unchecked.
 */
const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [tabindex="0"]';

/** Visible controls smaller than 48 x 48 CSS pixels, described. */
async function smallTargets(page: Page): Promise<string[]> {
  await settled(page);
  // The function runs inside the page and cannot see this module's constants, so the selector is
  // passed in as an argument.
  return page.evaluate((selector) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // A field inside its label is tapped through the label's whole box.
      const box = (el.closest('label') ?? el).getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout: a side of 47.6 passes, one of 47.4 is
      // reported. One short side is enough, so a control of 200 x 40 is listed.
      if (box.width < 47.5 || box.height < 47.5) {
        out.push(`${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return out;
  }, CONTROLS);
}

/**
 * At the current zoom: controls that cannot be brought into view and hit there (scrolled to,
 * the point at their centre belongs to someone else), and text cut off by its box.
 */
async function zoomProblems(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(async (selector) => {
    // Two frames, because the first callback runs before that frame is drawn; by the second, the
    // scroll and what it triggered have been through a full frame.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // On SVG elements `className` is an object and not a string, hence the type test before it is
    // split. Only the first class is kept, enough to find the element.
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    const out: string[] = [];
    // With a modal open (a dialog, the drawer) only its own controls need to be reachable.
    const modals = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"], nav[aria-label="Drawer"]')].filter((m) =>
      m.checkVisibility({ visibilityProperty: true }),
    );
    // The last modal in document order counts as the topmost. With the cancel question above the
    // batch queue, only the question's controls are tested, as the queue's are rightly covered.
    // Without a modal the whole document is searched.
    const scope: ParentNode = modals.at(-1) ?? document;
    for (const el of scope.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await frame();
      const box = el.getBoundingClientRect();
      // The centre is clamped into the window because `elementFromPoint` gives null outside it. In
      // a window 640 wide, a centre at 660 is tested at 639; `inside` separately demands that some
      // part of the box is in view, so clamping alone cannot make an off-screen control pass.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      const inside = box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
      // A hit counts on the control itself, on something within it such as an icon, on an element
      // that contains it, or anywhere in its label. Anything else at that point, such as a fixed
      // bar lying over it, makes the control unreachable.
      if (!inside || !hit || !(el === hit || el.contains(hit) || hit.contains(el) || el.closest('label')?.contains(hit))) {
        out.push(`unreachable: ${name(el)}`);
      }
    }
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // Only elements with non-blank text directly inside them are measured. Otherwise each
      // container would be judged for the text of its descendants.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!ownText) continue;
      const style = getComputedStyle(el);
      // The question cards cut their text after three lines on purpose; the whole text is one tap away.
      if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') continue;
      // The two axes differ: sideways, text that must be scrolled counts as cut off, while
      // vertically a scrolling box is fine and only `hidden` counts. One pixel of slack covers
      // rounding: content 321 wide in a box of 320 passes, 322 is reported.
      const clipsX = style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1;
      const clipsY = style.overflowY === 'hidden' && el.scrollHeight > el.clientHeight + 1;
      if (clipsX || clipsY) out.push(`clipped: ${name(el)} ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
    }
    return out;
  }, CONTROLS);
}

test.describe('accessibility', () => {
  test('the login page has no violation', async ({ page, login }) => {
    await login.open();
    await login.expectShown();
    expect(await violations(page)).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    for (const screen of SCREENS) {
      // The screen's name is part of the title, and Playwright refuses two tests with the same
      // title in one group, so names in `SCREENS` must stay distinct. Each row yields four tests:
      // axe in both themes, target size, and zoom.
      test(`${screen.name}, ${theme} theme: no violation`, async ({ page }) => {
        await startIn(page, theme);
        await screen.open(page);
        expect(await violations(page)).toEqual([]);
      });
    }
  }

  for (const screen of SCREENS) {
    test(`${screen.name}: every control is at least 48 px each way`, async ({ page }) => {
      await startIn(page, 'light');
      await screen.open(page);
      expect(await smallTargets(page)).toEqual([]);
    });

    test(`${screen.name} at 200 % zoom: every control reachable, no text clipped`, async ({ page }) => {
      // A 1280 x 800 window at 200 %: half the CSS pixels, each drawn twice as large.
      await page.setViewportSize({ width: 640, height: 400 });
      // The window is already small when the app starts, so every screen on the way is laid out at
      // the zoomed size from its first drawing.
      await startIn(page, 'light');
      await screen.open(page);
      expect(await zoomProblems(page)).toEqual([]);
    });
  }

  test('the login page: targets of 48 px, and at 200 % zoom every control reachable', async ({ page, login }) => {
    await login.open();
    await login.expectShown();
    expect(await smallTargets(page)).toEqual([]);
    // Target sizes are taken before the window shrinks; the same open page is then laid out anew
    // for the zoom check.
    await page.setViewportSize({ width: 640, height: 400 });
    expect(await zoomProblems(page)).toEqual([]);
  });

  for (const { name, open } of FOCUS_CASES) {
    test(`focus, ${name}: visible, moves into the dialog, stays there, and comes back to the opener when it closes`, async ({ page }) => {
      await startIn(page, 'light');
      const { opener, dialog, close, back } = await open(page);
      await opener.focus();
      await page.keyboard.press('Enter');
      await expect(dialog).toBeVisible();
      const insideDialog = () => dialog.evaluate((d) => d.contains(document.activeElement));
      // Polled, because focus may move a moment after the dialog becomes visible. The Tab loop
      // must not start earlier, or its first press would set out from the opener.
      await expect.poll(insideDialog).toBe(true);
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        // Four presses go past the end of a small dialog: with two buttons, focus has to wrap
        // round to stay inside. This is asserted at once, without polling, so that a brief escape
        // is not forgiven.
        expect(await insideDialog(), `after ${i + 1} Tab presses`).toBe(true);
        // The focused control shows it: an outline or a ring drawn by a shadow.
        const ring = await page.evaluate(() => {
          const el = document.activeElement;
          if (!(el instanceof HTMLElement)) return 'none';
          const style = getComputedStyle(el);
          // An outline needs both a style and a width above zero to count; failing that, any box
          // shadow is accepted as the ring.
          return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 ? 'outline' : style.boxShadow !== 'none' ? 'shadow' : 'none';
        });
        expect(ring, 'focus ring').not.toBe('none');
      }
      await close();
      await expect(dialog).toBeHidden();
      // Focus is checked only after the dialog is hidden, and the assertion retries, which leaves
      // time for focus to be handed back. `back` takes precedence where the opener is not the
      // place to return to.
      await expect(back ?? opener).toBeFocused();
    });
  }
});
