import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { PAPERS, PdfViewerModel, openInViewer, openPastPapers } from './pages/pdf-viewer';
import { numberedPdf, sharedPageTreePdf } from '../src/platform/pdf-view.fixtures';
import { POLYFILLED } from '../src/platform/web/pdfjs-polyfills';

/** A script that removes the named built-ins ("Owner.prototype.name" or "Owner.name"), as an older engine lacks them. */
function removalScript(names: readonly string[]): string {
  return `(() => { for (const name of ${JSON.stringify(names)}) {
    const parts = name.split('.'); let owner = globalThis;
    for (const part of parts.slice(0, -1)) owner = owner == null ? owner : owner[part];
    if (owner != null) delete owner[parts[parts.length - 1]];
  } })();`;
}

test.describe('an engine older than the PDF library', () => {
  test('without Promise.try and the other newer built-ins, in the page and in the worker, a document still opens and turns its pages', async ({ page, login, home }) => {
    const removal = removalScript(POLYFILLED);
    await page.addInitScript(removal);
    // The worker is a global of its own: its script is served with the removal in front.
    let workers = 0;
    await page.route(/\/assets\/[^/]*worker[^/]*\.js$/, async (route) => {
      workers++;
      const response = await route.fetch();
      await route.fulfill({ response, body: `${removal}\n${await response.text()}` });
    });
    const viewer = await openInViewer(page, login, home, await numberedPdf(3, PAPERS[0].pdf), 3);
    expect(workers).toBeGreaterThan(0);
    expect(await page.evaluate(() => typeof (Promise as unknown as { try?: unknown }).try)).toBe('function');
    await viewer.next().click();
    await expect(viewer.indicator()).toHaveText('2 / 3');
    await expect(viewer.view().locator('[data-page="1"] canvas')).toBeAttached();
  });
});

test.describe('a file that claims millions of pages', () => {
  test('a 1.5 KB page tree of 10^7 pages: the corrupted message at once, and the renderer stays small', async ({ page, login, home }) => {
    const bytes = sharedPageTreePdf(7);
    expect(bytes.length).toBeLessThan(2048);
    const list = await openPastPapers(page, login, home, [{ save: PAPERS[0].save, bytes }]);
    await list.openButton(PAPERS[0].pdf).click();
    const viewer = new PdfViewerModel(page);
    await expect(viewer.error()).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapTotalSize')!.value;
    const nodes = metrics.find((m) => m.name === 'Nodes')!.value;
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
  let time = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }], timestamp: (time += 0.05) });
  await touch('touchStart', fromY);
  const steps = Math.ceil(distance / 5);
  for (let i = 1; i <= steps; i++) await touch('touchMove', fromY - (distance * i) / steps);
  for (let i = 0; i < 6; i++) await touch('touchMove', fromY - distance);
  await touch('touchEnd');
  await cdp.detach();
}

/** Waits until the view's scroll position holds still over a few frames (a snap or a fling has ended). */
async function settled(page: Page): Promise<number> {
  return page.locator('[data-testid="pdf-view"]').evaluate(
    (view) =>
      new Promise<number>((resolve) => {
        let last = -1;
        let still = 0;
        const check = () => {
          if (view.scrollTop === last) still++;
          else still = 0;
          last = view.scrollTop;
          if (still >= 10) resolve(last);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

test.describe('a landscape tablet: pages taller than the view', () => {
  test.use({ viewport: { width: 1024, height: 600 }, hasTouch: true, isMobile: true });

  test('slow drags move through the page and on past its end', async ({ page, login, home }) => {
    const viewer = await openInViewer(page, login, home, await numberedPdf(3, PAPERS[0].pdf), 3);
    const view = viewer.view();
    const box = (await view.boundingBox())!;
    const pageHeight = await view.locator('[data-page="0"]').evaluate((el) => (el as HTMLElement).offsetHeight);
    expect(pageHeight).toBeGreaterThan(box.height);
    let position = await settled(page);
    const positions: number[] = [];
    for (let drag = 0; drag < 12 && position < pageHeight + box.height; drag++) {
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
