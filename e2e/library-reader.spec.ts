/*
 * Exercises reading in the PDF viewer: opening in an engine without newer built-ins, refusing an
 * absurd page count, scrolling by touch, find, text selection, contents, go to page and night
 * reading. Apart from the page-tree test, each test builds its PDF bytes with a fixture function
 * and passes them to openInViewer, then works on the viewer model it gets back. Scripts and routes
 * that alter the engine must be in place before that call, as they act only on what loads later.
 * In the touch test slowDrag and settled take turns, so that a position is read once the view has
 * come to rest.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { PAPERS, PdfViewerModel, openInViewer, openPastPapers, reopenInDarkTheme } from './pages/pdf-viewer';
import { numberedPdf, sharedPageTreePdf, studyPdf } from '../src/platform/pdf-view.fixtures';
import { POLYFILLED } from '../src/platform/web/pdfjs-polyfills';

/** A script that removes the named built-ins ("Owner.prototype.name" or "Owner.name"), as an older engine lacks them. */
function removalScript(names: readonly string[]): string {
  // Returns source text, not a function, because the same code is used as an init script and as a
  // prefix to the worker's file. "Promise.try" is split into the owner Promise and the key "try",
  // and the key is deleted from the owner. If a part of the path is missing, the owner stays null
  // or undefined to the end and the name is skipped.
  return `(() => { for (const name of ${JSON.stringify(names)}) {
    const parts = name.split('.'); let owner = globalThis;
    for (const part of parts.slice(0, -1)) owner = owner == null ? owner : owner[part];
    if (owner != null) delete owner[parts[parts.length - 1]];
  } })();`;
}

test.describe('an engine older than the PDF library', () => {
  test('without Promise.try and the other newer built-ins, in the page and in the worker, a document still opens and turns its pages', async ({ page, login, home }) => {
    const removal = removalScript(POLYFILLED);
    // An init script runs before the page's own scripts at each navigation, so the built-ins are
    // gone when the app's code starts. Registered after the viewer had opened, it would come too
    // late.
    await page.addInitScript(removal);
    // The worker is a global of its own: its script is served with the removal in front.
    let workers = 0;
    // Matches script files under /assets/ with "worker" in their name, such as
    // /assets/pdfjs-worker-1.js. Passing the fetched response along keeps its status and headers
    // while the body is replaced.
    await page.route(/\/assets\/[^/]*worker[^/]*\.js$/, async (route) => {
      workers++;
      const response = await route.fetch();
      await route.fulfill({ response, body: `${removal}\n${await response.text()}` });
    });
    const viewer = await openInViewer(page, login, home, await numberedPdf(3, PAPERS[0].pdf), 3);
    // Guards the test itself: if the pattern matched no file, the worker would keep its built-ins
    // and the rest could pass without testing anything there.
    expect(workers).toBeGreaterThan(0);
    // The init script deleted the names in POLYFILLED, so with Promise.try among them a function
    // found here was put back by the page's own code.
    expect(await page.evaluate(() => typeof (Promise as unknown as { try?: unknown }).try)).toBe('function');
    await viewer.next().click();
    await expect(viewer.indicator()).toHaveText('2 / 3');
    // data-page counts from 0, so this is the canvas of page 2, the one the indicator shows.
    await expect(viewer.view().locator('[data-page="1"] canvas')).toBeAttached();
  });
});

test.describe('a file that claims millions of pages', () => {
  test('a 1.5 KB page tree of 10^7 pages: the corrupted message at once, and the renderer stays small', async ({ page, login, home }) => {
    const bytes = sharedPageTreePdf(7);
    // Keeps the premise true: the file is tiny, so a large heap further down could not be put down
    // to its size.
    expect(bytes.length).toBeLessThan(2048);
    const list = await openPastPapers(page, login, home, [{ save: PAPERS[0].save, bytes }]);
    await list.openButton(PAPERS[0].pdf).click();
    const viewer = new PdfViewerModel(page);
    // Awaited before measuring, so the figures describe the renderer after it has dealt with the
    // file.
    await expect(viewer.error()).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    // DevTools reports the metrics as a list of name and value pairs. A metric that is not in the
    // list throws here instead of passing as undefined.
    const heap = metrics.find((m) => m.name === 'JSHeapTotalSize')!.value;
    const nodes = metrics.find((m) => m.name === 'Nodes')!.value;
    // The limit is 314,572,800 bytes. The node limit below catches a viewer that creates an
    // element per claimed page, which would be ten million.
    expect(heap).toBeLessThan(300 * 1024 * 1024);
    expect(nodes).toBeLessThan(10_000);
  });
});

/**
 * A slow one-finger drag upwards through DevTools' touch input: small steps 50 ms apart by their
 * timestamps (a finger moving about 100 px a second), held still before it lifts, so no fling.
 */
async function slowDrag(page: Page, x: number, fromY: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The protocol takes timestamps in seconds, hence the division. Speed is judged by these
  // timestamps, so the drag counts as slow however fast the events are really sent.
  let time = Date.now() / 1000;
  // Each call moves the clock on by 0.05 seconds before sending. Without y the list of touch
  // points is empty, as the protocol demands for touchEnd.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }], timestamp: (time += 0.05) });
  await touch('touchStart', fromY);
  // Rounding up keeps each step at 5 px or less: 120 px make 24 steps of 5, and 123 px make 25
  // steps of 4.92. The last step lands exactly on the full distance.
  const steps = Math.ceil(distance / 5);
  for (let i = 1; i <= steps; i++) await touch('touchMove', fromY - (distance * i) / steps);
  // Six moves on the same spot add 0.3 seconds without motion, which brings the finger's speed to
  // zero before it lifts.
  for (let i = 0; i < 6; i++) await touch('touchMove', fromY - distance);
  await touch('touchEnd');
  // Each drag opens a session of its own, so it is closed here and sessions do not pile up over
  // repeated drags.
  await cdp.detach();
}

/** Waits until the view's scroll position holds still over a few frames (a snap or a fling has ended). */
async function settled(page: Page): Promise<number> {
  // Runs inside the page, and evaluate waits for the promise. There is no time limit of its own: a
  // view that keeps moving holds it until the test times out.
  return page.locator('[data-testid="pdf-view"]').evaluate(
    (view) =>
      new Promise<number>((resolve) => {
        // No resting position is -1, so the first frame does not count as still.
        let last = -1;
        let still = 0;
        const check = () => {
          // Counts unchanged frames in a row; any movement starts the count again, so a short
          // pause before a snap is not taken for the end.
          if (view.scrollTop === last) still++;
          else still = 0;
          last = view.scrollTop;
          // Ten frames are about a sixth of a second at 60 frames a second.
          if (still >= 10) resolve(last);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

test.describe('a landscape tablet: pages taller than the view', () => {
  // The low height makes a page taller than the view, and the touch settings make the browser
  // treat the drags as a finger's.
  test.use({ viewport: { width: 1024, height: 600 }, hasTouch: true, isMobile: true });

  test('slow drags move through the page and on past its end', async ({ page, login, home }) => {
    const viewer = await openInViewer(page, login, home, await numberedPdf(3, PAPERS[0].pdf), 3);
    const view = viewer.view();
    const box = (await view.boundingBox())!;
    const pageHeight = await view.locator('[data-page="0"]').evaluate((el) => (el as HTMLElement).offsetHeight);
    // The precondition of the whole test: if a page fitted the view, a drag could not end in the
    // middle of one.
    expect(pageHeight).toBeGreaterThan(box.height);
    let position = await settled(page);
    const positions: number[] = [];
    // Ends once the view is a full view height past the first page, or after 12 drags if it does
    // not get that far.
    for (let drag = 0; drag < 12 && position < pageHeight + box.height; drag++) {
      // Starts at 80% of the view's height and ends at 50%, so the finger stays inside. In a view
      // 400 px high it goes from 320 to 200, a drag of 120 px.
      await slowDrag(page, box.x + box.width / 2, box.y + box.height * 0.8, box.height * 0.3);
      const next = await settled(page);
      positions.push(next);
      // Every drag moves the page on; none is pulled back to where it started.
      expect(next, `drag ${drag + 1}: ${positions.join(', ')}`).toBeGreaterThan(position);
      position = next;
    }
    expect(position).toBeGreaterThan(pageHeight);
    await expect(viewer.indicator()).toHaveText('2 / 3');
  });
});

test.describe('reading for study', () => {
  test('find "Durkheim": the count, next and previous through the pages with the indicator following, the match marked; closing clears it', async ({ page, login, home }) => {
    const viewer = await openInViewer(page, login, home, await studyPdf(12), 12);
    await viewer.screen().getByRole('button', { name: 'Find in document' }).click();
    const field = viewer.screen().getByRole('searchbox', { name: 'Find in document' });
    await expect(field).toBeFocused();
    await field.fill('Durkheim');
    const status = viewer.screen().getByRole('status');
    await expect(status).toHaveText('1 of 6');
    const current = viewer.view().locator('.atlas-pdf-match-current');
    await expect(current).toHaveCount(1);
    await expect(current).toBeInViewport();
    await expect(viewer.view().locator('[data-page="0"] .atlas-pdf-match-current')).toHaveCount(1);
    const next = viewer.screen().getByRole('button', { name: 'Next Match' });
    const previous = viewer.screen().getByRole('button', { name: 'Previous Match' });
    // The six matches lie on pages 1, 4, 5, 7 and twice on 10. Stepping to the sixth therefore
    // changes the count but not the indicator.
    for (const [text, indicator] of [['2 of 6', '4 / 12'], ['3 of 6', '5 / 12'], ['4 of 6', '7 / 12'], ['5 of 6', '10 / 12']]) {
      await next.click();
      await expect(status).toHaveText(text);
      await expect(viewer.indicator()).toHaveText(indicator);
    }
    // Page 10 holds two matches: both marked, one of them current.
    await expect(viewer.view().locator('[data-page="9"] .atlas-pdf-match')).toHaveCount(2);
    await expect(viewer.view().locator('[data-page="9"] .atlas-pdf-match-current')).toHaveCount(1);
    // Enter in the field steps on like the next button, here to the second match on page 10.
    await field.press('Enter');
    await expect(status).toHaveText('6 of 6');
    // Next on the last match wraps round to the first, and previous on the first wraps back to the
    // last.
    await next.click();
    await expect(status).toHaveText('1 of 6');
    await expect(viewer.indicator()).toHaveText('1 / 12');
    await previous.click();
    await expect(status).toHaveText('6 of 6');
    await expect(viewer.indicator()).toHaveText('10 / 12');
    await field.fill('Comte');
    await expect(status).toHaveText('No matches');
    await expect(viewer.view().locator('.atlas-pdf-match')).toHaveCount(0);
    // Only the total is fixed; which of the four becomes the current one is left open.
    await field.fill('weber');
    await expect(status).toHaveText(/ of 4$/);
    await viewer.screen().getByRole('button', { name: 'Close Find' }).click();
    await expect(field).toHaveCount(0);
    await expect(viewer.view().locator('.atlas-pdf-match')).toHaveCount(0);
  });

  test('a sentence selected in the page is copied as text', async ({ page, login, home }) => {
    // Needed because the test reads the clipboard from inside the page to see what was copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const viewer = await openInViewer(page, login, home, await studyPdf(3), 3);
    const sentence = 'Emile Durkheim studied the social facts that shape individual conduct.';
    // The sentence must be one single span, since the drag below is measured from that span's box.
    const run = viewer.view().locator('[data-page="0"] .atlas-pdf-text span', { hasText: sentence });
    await expect(run).toHaveCount(1);
    // Drag across the sentence, from its first letter to its last.
    const box = (await run.boundingBox())!;
    // One pixel inside the edge at half height, so the press lands on the first letter and not
    // beside the text.
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // Polled because the selection can settle slightly after the mouse events. It is confirmed
    // before copying, so a wrong clipboard text points at the copy and not at the drag.
    await expect.poll(() => page.evaluate(() => getSelection()?.toString().trim())).toBe(sentence);
    await page.keyboard.press('Control+C');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()).then((text) => text.trim())).toBe(sentence);
    // A drag that runs on into the blank of the page keeps what it crossed.
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width + 30, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // The pattern stops before the last word, so the exact end of the selection is left open while
    // the rest must have been kept.
    await expect.poll(() => page.evaluate(() => getSelection()?.toString() ?? '')).toMatch(/^Emile Durkheim studied the social facts that shape individual/);
  });

  test('the contents list their entries and an entry jumps to its page', async ({ page, login, home }) => {
    const viewer = await openInViewer(page, login, home, await studyPdf(12, { outline: true }), 12);
    await viewer.screen().getByRole('button', { name: 'Contents' }).click();
    const list = page.getByRole('dialog', { name: 'Contents' });
    // Title and page number are separate parts of a button whose texts run together: "The Rules4"
    // is the entry "The Rules" on page 4.
    await expect(list.getByRole('button')).toHaveText(['Part One1', 'The Rules4', 'Part Two9', 'Close']);
    await list.getByRole('button', { name: /Part Two/ }).click();
    await expect(list).toHaveCount(0);
    await expect(viewer.indicator()).toHaveText('9 / 12');
  });

  test('go to page: typed in the slider row, or after a long press on the indicator; a page the document lacks is refused', async ({ page, login, home }) => {
    const viewer = await openInViewer(page, login, home, await studyPdf(12), 12);
    const indicatorBox = (await viewer.indicator().boundingBox())!;
    await page.mouse.move(indicatorBox.x + indicatorBox.width / 2, indicatorBox.y + indicatorBox.height / 2);
    // Pressed without releasing, since a click would let go at once. The button is held until the
    // field has the focus, so the wait lasts as long as the long press needs.
    await page.mouse.down();
    const field = viewer.bar().getByRole('textbox', { name: 'Go to page' });
    await expect(field).toBeFocused();
    await page.mouse.up();
    // The press was no tap: the slider row stays open.
    await expect(viewer.slider()).toBeVisible();
    await field.fill('7');
    await field.press('Enter');
    await expect(viewer.indicator()).toHaveText('7 / 12');
    await field.fill('40');
    await viewer.bar().getByRole('button', { name: 'Go', exact: true }).click();
    // A refused number leaves the reader where they were: the indicator still shows page 7. The
    // next valid entry also removes the message.
    await expect(viewer.bar().getByRole('alert')).toHaveText('Enter a page from 1 to 12');
    await expect(viewer.indicator()).toHaveText('7 / 12');
    await field.fill('12');
    await field.press('Enter');
    await expect(viewer.indicator()).toHaveText('12 / 12');
    await expect(viewer.bar().getByRole('alert')).toHaveCount(0);
  });

  test('night reading: offered in the dark theme only, off at opening, inverts the pages and back', async ({ page, login, home }) => {
    const viewer = await openInViewer(page, login, home, await studyPdf(3), 3);
    const night = viewer.screen().getByRole('button', { name: 'Night reading' });
    await expect(night).toHaveCount(0);
    // The light theme offers no such button, so the document is opened again in the dark theme
    // before the rest.
    await reopenInDarkTheme(page, home, viewer, 3);
    await expect(night).toHaveAttribute('aria-pressed', 'false');
    // A function and not a value, because the styles are read again after each press. The set
    // folds equal filters into one, so a single comparison covers the pages found.
    const filters = () => viewer.view().locator('.atlas-pdf-page').evaluateAll((pages) => pages.map((p) => (p as HTMLElement).style.filter));
    expect(new Set(await filters())).toEqual(new Set(['']));
    await night.click();
    await expect(night).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => (await filters()).every((f) => f.includes('invert(1)'))).toBe(true);
    await night.click();
    await expect.poll(async () => new Set(await filters())).toEqual(new Set(['']));
  });

  test('the page-jump buttons stand beside the page, not over it', async ({ page, login, home }) => {
    const viewer = await openInViewer(page, login, home, await studyPdf(12), 12);
    const view = (await viewer.view().boundingBox())!;
    for (const button of [viewer.firstPage(), viewer.lastPage()]) {
      const box = (await button.boundingBox())!;
      // Vertical positions grow downwards, so a top edge at or below the view's bottom edge means
      // that the button covers nothing of the page.
      expect(box.y).toBeGreaterThanOrEqual(view.y + view.height);
    }
  });
});
