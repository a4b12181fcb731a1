/*
 * Drives the PDF viewer controller with generated documents and a view running in Node. A helper
 * waits for the settings, then builds the view from the controller's own settings and events.
 * Commands go from controller to view, and the page comes back later through those events, so
 * tests poll the snapshot where they wait on the view. Created views collect in one shared list
 * that is emptied after each test, and numbered documents are kept by page count.
 */
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import type { PdfViewInstance } from '../platform/pdf-view';
import { bytesSource, corruptedPdf, numberedPdf, pdfWithBrokenPage, studyPdf } from '../platform/pdf-view.fixtures';
import { PdfjsNodeView } from '../platform/node/pdfjs-node-view';
import { NO_TEXT_MESSAGE, PDF_OPEN_ERROR, PDFViewerController, controlsFor, cssHex, findStatusText } from './pdf-viewer-controller';

const views: PdfViewInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing back its content, so the hook of the next test does
  // not dispose the same view twice.
  for (const view of views.splice(0)) await view.dispose();
});

/**
 * An upper bound in milliseconds for one poll; a poll ends as soon as its assertion holds, so a
 * quick view costs no extra waiting.
 */
const SLOW = { timeout: 20_000 };
/**
 * Keyed by page count, so the 300-page document is built once for the table row and for both
 * openings in the reopening test. The same array is handed out each time and must not be altered.
 */
const cache = new Map<number, Uint8Array>();
async function pdf(pages: number): Promise<Uint8Array> {
  if (!cache.has(pages)) cache.set(pages, await numberedPdf(pages));
  return cache.get(pages)!;
}

/** A viewer over a real (Node) PDF view, as the screen wires it. */
async function openViewer(bytes: Uint8Array | (() => Promise<never>), options: { dark?: boolean; settingsError?: Error } = {}) {
  // Both arrays are returned live: log lines and opened names that arrive after `openViewer` has
  // resolved still show up in them.
  const lines: string[] = [];
  const opened: string[] = [];
  const controller = new PDFViewerController({
    filePath: '/documents/eso13-block-1.pdf',
    getSettings: async () => {
      // The rejection is caught inside `start()`, which turns it into `box: 'failed'`; the helper
      // therefore resolves normally in this case too.
      if (options.settingsError) throw options.settingsError;
      return { isDarkMode: () => options.dark ?? false };
    },
    documentFolder: {
      open: async (name) => {
        opened.push(name);
        // The function form stands for a file whose opening rejects. The name is recorded first,
        // so a failed attempt still counts as an opening.
        if (typeof bytes === 'function') return bytes();
        return bytesSource(bytes);
      },
    },
    log: (line) => lines.push(line),
  });
  // Must finish before `viewSettings()` is called: the theme enters the state here, and the
  // background colour is taken from it.
  await controller.start();
  // No view exists after a failed settings box, so nothing asks for the file.
  if (controller.getSnapshot().box === 'open') {
    views.push(new PdfjsNodeView().create(null, controller.viewSettings(), controller.events));
  }
  return { controller, lines, opened };
}

/**
 * Waits for the render event, which brings the page count. Until then `totalPages` is 0 and the
 * range checks in the move methods drop every command.
 */
async function readyViewer(pages: number) {
  const viewer = await openViewer(await pdf(pages));
  await expect.poll(() => viewer.controller.getSnapshot().isReady, SLOW).toBe(true);
  return viewer;
}

/**
 * Zero-based, unlike the indicator and the slider label, which add one.
 */
const page = (viewer: { controller: PDFViewerController }) => viewer.controller.getSnapshot().currentPage;

describe('PDFViewer: controls by page count', () => {
  // The rows sit on both sides of each threshold: jump buttons from 2 pages, the slider toggle
  // from 4 (3 against 4), the skip button from 11 (10 against 11).
  it.each([
    { pages: 1, jump: false, toggle: false, skip: false, indicator: '1 / 1', next: false },
    { pages: 3, jump: true, toggle: false, skip: false, indicator: '1 / 3', next: true },
    { pages: 4, jump: true, toggle: true, skip: false, indicator: '1 / 4', next: true },
    { pages: 10, jump: true, toggle: true, skip: false, indicator: '1 / 10', next: true },
    { pages: 11, jump: true, toggle: true, skip: true, indicator: '1 / 11', next: true },
    { pages: 300, jump: true, toggle: true, skip: true, indicator: '1 / 300', next: true },
  ])('$pages pages on the first page', async ({ pages, jump, toggle, skip, indicator, next }) => {
    const { controller } = await readyViewer(pages);
    const c = controller.controls;
    expect(controller.getSnapshot()).toMatchObject({ totalPages: pages, currentPage: 0, errorMessage: '' });
    expect(c.showJumpButtons).toBe(jump);
    expect(c.fastScroll.shown).toBe(toggle);
    expect(c.indicator).toEqual({ text: indicator, togglesSlider: toggle });
    expect(c.skip.shown).toBe(skip);
    expect(c.previousEnabled).toBe(false);
    // With one page the test is 0 < 0, so next is off on the first page as well as previous.
    expect(c.nextEnabled).toBe(next);
  });

  it('before the document is rendered: count 0, previous and next disabled, no jump buttons, no toggle', () => {
    // Calls the pure function directly, since no view is needed. With a count of 0, next compares
    // 0 < -1 and comes out disabled without a special case.
    const c = controlsFor({ isReady: false, currentPage: 0, totalPages: 0, showSlider: false });
    expect(c).toMatchObject({ showJumpButtons: false, previousEnabled: false, nextEnabled: false, skip: { shown: false } });
    expect(c.fastScroll.shown).toBe(false);
    expect(c.indicator.text).toBe('1 / 0');
  });
});

describe('PDFViewer: moving through the document', () => {
  it('previous and next move one page and stop at the ends; first and last jump there', async () => {
    const viewer = await readyViewer(4);
    const { controller } = viewer;
    // On page 0 this sends nothing, so the page reached afterwards is 1, from the next command
    // alone.
    controller._previousPage();
    controller._nextPage();
    await expect.poll(() => page(viewer), SLOW).toBe(1);
    expect(controller.controls.previousEnabled).toBe(true);
    controller._goToLastPage();
    await expect.poll(() => page(viewer), SLOW).toBe(3);
    expect(controller.controls.nextEnabled).toBe(false);
    expect(controller.controls.indicator.text).toBe('4 / 4');
    // Ignored on the last page, because 3 < 3 is false; the jump to the first page that follows
    // gives the poll a change to wait for.
    controller._nextPage();
    controller._goToFirstPage();
    await expect.poll(() => page(viewer), SLOW).toBe(0);
    expect(controller.controls.previousEnabled).toBe(false);
  });

  it('skip +5 on eleven pages: enabled on pages 1 to 6 (leading to 6 to 11), disabled from page 7 on', async () => {
    const viewer = await readyViewer(11);
    const { controller } = viewer;
    const enabled: boolean[] = [];
    for (let p = 0; p < 11; p++) {
      controller._jumpToPage(p);
      // The controls are derived from `currentPage`, so the view has to report the page before
      // `skip.enabled` is read. The limit is 11 - 5 = 6, which makes indexes 0 to 5 enabled.
      await expect.poll(() => page(viewer), SLOW).toBe(p);
      enabled.push(controller.controls.skip.enabled);
    }
    expect(enabled).toEqual([true, true, true, true, true, true, false, false, false, false, false]);
    controller._jumpToPage(5);
    await expect.poll(() => page(viewer), SLOW).toBe(5);
    controller._skipForward();
    await expect.poll(() => page(viewer), SLOW).toBe(10);
    // Disabled means it does nothing, even when called.
    controller._jumpToPage(7);
    await expect.poll(() => page(viewer), SLOW).toBe(7);
    // The target 7 + 5 = 12 fails the range check in `_jumpToPage`, so no command is sent. The
    // previous command then lands on 6, which shows that the page was still 7.
    controller._skipForward();
    controller._previousPage();
    await expect.poll(() => page(viewer), SLOW).toBe(6);
  });

  it('the page follows the view, not the command: a jump outside the document changes nothing', async () => {
    const viewer = await readyViewer(3);
    const { controller } = viewer;
    controller._jumpToPage(2);
    // The command is sent; the state only moves once the view reports the page.
    expect(page(viewer)).toBe(0);
    await expect.poll(() => page(viewer), SLOW).toBe(2);
    // -1 fails the lower bound, 3 and 40 the upper one; valid indexes for three pages are 0 to 2.
    for (const p of [-1, 3, 40]) controller._jumpToPage(p);
    // No event is expected, so there is nothing to poll for; the pause gives an unwanted move time
    // to arrive before the page is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page(viewer)).toBe(2);
  });

  it('the slider: shown on toggle, range 0 to count − 1, labelled with the page, moves to the nearest page', async () => {
    const viewer = await readyViewer(10);
    const { controller } = viewer;
    expect(controller.controls.slider.shown).toBe(false);
    expect(controller.controls.fastScroll.tooltip).toBe('Fast Scroll');
    controller._onIndicatorTap();
    // `max` and `value` are zero-based indexes (10 pages give 9), while `label` and `total` are
    // the numbers a reader sees.
    expect(controller.controls.slider).toEqual({ shown: true, max: 9, value: 0, label: '1', total: '10' });
    expect(controller.controls.fastScroll).toEqual({ shown: true, tooltip: 'Hide Slider', icon: 'expand_less' });
    // Rounded to index 7, which is labelled 8.
    controller._onSliderChanged(6.6);
    await expect.poll(() => page(viewer), SLOW).toBe(7);
    expect(controller.controls.slider).toMatchObject({ value: 7, label: '8' });
    controller._toggleSlider();
    expect(controller.controls.slider.shown).toBe(false);
  });

  it('on three pages tapping the indicator does nothing', async () => {
    const { controller } = await readyViewer(3);
    // The indicator follows the toggle's limit of four pages, although the slider row itself could
    // be shown from two.
    controller._onIndicatorTap();
    expect(controller.getSnapshot().showSlider).toBe(false);
  });

  it('a second opening of the same file starts again on the first page', async () => {
    const first = await readyViewer(300);
    first.controller._jumpToPage(19);
    await expect.poll(() => page(first), SLOW).toBe(19);
    // Opened over the same bytes while the first viewer is still on index 19; each controller
    // starts from its own initial state, so nothing carries over.
    const second = await readyViewer(300);
    expect(page(second)).toBe(0);
    expect(second.controller.controls.indicator.text).toBe('1 / 300');
  });
});

describe('PDFViewer: failures', () => {
  // Each row has a factory, run inside its test. The second one yields a function, which
  // `openViewer` takes as the rejecting form of its input.
  it.each([
    ['a corrupted file', async () => corruptedPdf()],
    ['a file that cannot be opened', async () => () => Promise.reject(new Error('No such file'))],
  ] as const)('%s: the error message, not ready', async (_label, make) => {
    const { controller, opened } = await openViewer(await make());
    await expect.poll(() => controller.getSnapshot().errorMessage, SLOW).toBe(PDF_OPEN_ERROR);
    expect(controller.getSnapshot().isReady).toBe(false);
    // Both cases reach the folder, one failing in the content and the other in the opening, and
    // both ask for the last segment of the path.
    expect(opened).toEqual(['eso13-block-1.pdf']);
  });

  it('a target without a document folder: the error message, nothing read', async () => {
    // Built by hand because `openViewer` supplies a folder in every case.
    const controller = new PDFViewerController({
      filePath: '/documents/a.pdf',
      getSettings: async () => ({ isDarkMode: () => false }),
      documentFolder: null,
      log: () => {},
    });
    await controller.start();
    // The missing folder does not disturb `start()`. The error is thrown when the view asks for
    // its file, and comes back through `onError`.
    views.push(new PdfjsNodeView().create(null, controller.viewSettings(), controller.events));
    await expect.poll(() => controller.getSnapshot().errorMessage, SLOW).toBe(PDF_OPEN_ERROR);
  });

  it('a page that fails only writes its log line; reading goes on', async () => {
    const viewer = await openViewer(await pdfWithBrokenPage());
    const { controller, lines } = viewer;
    await expect.poll(() => controller.getSnapshot().isReady, SLOW).toBe(true);
    controller._nextPage();
    await expect.poll(() => lines.length, SLOW).toBe(1);
    // The number is the zero-based index, so this is the second page, the one `_nextPage` moved
    // to.
    expect(lines[0]).toMatch(/^Page 1 error: .+/);
    expect(controller.getSnapshot().errorMessage).toBe('');
    // A page error is logged without touching the state, whereas a document error sets the message
    // and clears `isReady`.
    expect(controller.getSnapshot().isReady).toBe(true);
  });

  it('the settings box failing: "Error: " + its cause instead of the screen, and no file is opened', async () => {
    const { controller, opened } = await openViewer(await pdf(1), { settingsError: new Error('box is locked') });
    // `boxError` holds the bare cause; the "Error: " prefix is left to whoever displays it.
    expect(controller.getSnapshot()).toMatchObject({ box: 'failed', boxError: 'box is locked' });
    expect(opened).toEqual([]);
  });
});

describe('PDFViewer: the view settings', () => {
  it.each([
    [false, '#EEEEEE'],
    [true, '#212121'],
  ])('dark mode %s: vertical, snapping, flinging, fit width, from page 0, background %s', async (dark, colour) => {
    const { controller } = await openViewer(await pdf(1), { dark });
    const settings = controller.viewSettings();
    expect(settings).toMatchObject({
      enableSwipe: true,
      swipeHorizontal: false,
      nightMode: false,
      autoSpacing: false,
      pageFling: true,
      pageSnap: true,
      defaultPage: 0,
      fitPolicy: 'width',
      preventLinkNavigation: false,
      password: null,
    });
    // `cssHex` masks off the alpha byte, so 0xff212121 becomes #212121.
    expect(cssHex(settings.backgroundColor)).toBe(colour);
  });
});

describe('PDFViewer: reader tools', () => {
  async function study(options: { dark?: boolean; outline?: boolean } = {}) {
    const viewer = await openViewer(await studyPdf(12, { outline: options.outline }), { dark: options.dark });
    await expect.poll(() => viewer.controller.getSnapshot().isReady, SLOW).toBe(true);
    return viewer;
  }

  it('find: the count and the current match, next and previous round the ends, the page follows; closing clears it', async () => {
    const viewer = await study();
    const { controller } = viewer;
    // Reads a new snapshot at each call; a `find` object kept from earlier would not show later
    // changes.
    const find = () => controller.getSnapshot().find;
    controller._openFind();
    expect(find()).toMatchObject({ open: true, status: 'idle' });
    await controller._onFindChanged('durkheim');
    expect(find()).toMatchObject({ status: 'found', count: 6, current: 0 });
    expect(findStatusText(find())).toBe('1 of 6');
    // Matches on pages 1, 4, 5, 7, 10, 10.
    for (const [current, pageShown] of [[1, 3], [2, 4], [3, 6], [4, 9], [5, 9], [0, 0]]) {
      controller._findNext();
      // The index changes in the state at once, while the page waits for the view. The last step
      // wraps: (5 + 1 + 6) % 6 = 0.
      expect(find().current).toBe(current);
      await expect.poll(() => page(viewer), SLOW).toBe(pageShown);
    }
    controller._findPrevious();
    // (0 - 1 + 6) % 6 = 5; adding the count first keeps the remainder from going negative.
    expect(find().current).toBe(5);
    await expect.poll(() => page(viewer), SLOW).toBe(9);
    await controller._onFindChanged('Comte');
    expect(find()).toMatchObject({ status: 'none', count: 0 });
    expect(findStatusText(find())).toBe('No matches');
    // Stepping needs the status 'found'; without that check a count of 0 would make the index NaN.
    controller._findNext();
    expect(find().current).toBe(0);
    controller._closeFind();
    expect(find()).toEqual({ open: false, query: '', status: 'idle', count: 0, current: 0 });
  });

  it('find starts from the page being read; an older answer arriving late is dropped', async () => {
    const viewer = await study();
    const { controller } = viewer;
    controller._jumpToPage(5);
    await expect.poll(() => page(viewer), SLOW).toBe(5);
    controller._openFind();
    // Neither call is awaited here, so the search counter is already 2 when the first answer
    // arrives. That answer carries 1 and is dropped.
    const first = controller._onFindChanged('weber');
    const second = controller._onFindChanged('durkheim');
    await Promise.all([first, second]);
    // The first Durkheim on or after page 6 is on page 7 (the fourth match).
    expect(controller.getSnapshot().find).toMatchObject({ query: 'durkheim', status: 'found', count: 6, current: 3 });
  });

  it('a document without text says so when searched', async () => {
    const blank = await PDFDocument.create();
    blank.addPage([595, 842]);
    const viewer = await openViewer(await blank.save());
    await expect.poll(() => viewer.controller.getSnapshot().isReady, SLOW).toBe(true);
    viewer.controller._openFind();
    await viewer.controller._onFindChanged('Durkheim');
    // Missing text is tested before the match count, so this does not end as 'none'.
    expect(viewer.controller.getSnapshot().find.status).toBe('noText');
    expect(findStatusText(viewer.controller.getSnapshot().find)).toBe(NO_TEXT_MESSAGE);
  });

  it('the contents: loaded after the first page, an entry jumps to its page and closes the list; none without an outline', async () => {
    const viewer = await study({ outline: true });
    const { controller } = viewer;
    // The outline is requested by the render event and not awaited there, so a ready viewer may
    // still have an empty list.
    await expect.poll(() => controller.getSnapshot().contents.map((e) => e.title), SLOW).toEqual(['Part One', 'The Rules', 'Part Two']);
    controller._openContents();
    expect(controller.getSnapshot().contentsOpen).toBe(true);
    controller._goToContentsEntry(controller.getSnapshot().contents[2]);
    // Closing happens in the state before the jump is sent, so it needs no polling; the page does.
    expect(controller.getSnapshot().contentsOpen).toBe(false);
    await expect.poll(() => page(viewer), SLOW).toBe(8);
    const plain = await study();
    plain.controller._openContents();
    expect(plain.controller.getSnapshot()).toMatchObject({ contents: [], contentsOpen: false });
  });

  it('night reading: off at opening, switched in the dark theme only', async () => {
    const light = await study();
    // Returns early in the light theme and leaves the state as it was.
    light.controller._toggleNightReading();
    expect(light.controller.getSnapshot().nightReading).toBe(false);
    const dark = await study({ dark: true });
    expect(dark.controller.getSnapshot().nightReading).toBe(false);
    // The creation settings do not follow `nightReading`; a later switch reaches the view through
    // `setNightMode`.
    expect(dark.controller.viewSettings().nightMode).toBe(false);
    dark.controller._toggleNightReading();
    expect(dark.controller.getSnapshot().nightReading).toBe(true);
    dark.controller._toggleNightReading();
    expect(dark.controller.getSnapshot().nightReading).toBe(false);
  });

  // Columns: typed text, whether it is taken, the zero-based page afterwards, the error. Text
  // other than digits becomes NaN, 0 and 13 fail the range, and ' 3 ' is trimmed and leads to
  // index 2.
  it.each([
    ['12', true, 11, ''],
    [' 3 ', true, 2, ''],
    ['0', false, 0, 'Enter a page from 1 to 12'],
    ['13', false, 0, 'Enter a page from 1 to 12'],
    ['2.5', false, 0, 'Enter a page from 1 to 12'],
    ['seven', false, 0, 'Enter a page from 1 to 12'],
    ['', false, 0, 'Enter a page from 1 to 12'],
  ])('go to page "%s"', async (typed, taken, pageShown, error) => {
    const viewer = await study();
    expect(viewer.controller._goToTypedPage(typed)).toBe(taken);
    expect(viewer.controller.getSnapshot().goToError).toBe(error);
    // Refused input leaves the viewer on index 0, where it opened.
    await expect.poll(() => page(viewer), SLOW).toBe(pageShown);
  });
});
