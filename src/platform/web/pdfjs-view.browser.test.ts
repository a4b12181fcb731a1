/*
 * Drives a real PdfjsView in a browser page and judges it by the DOM it leaves, the events it
 * reports and, for long files, the bytes it asks for. A test builds a PDF in memory, creates a
 * view on a fresh host element, and then polls, because creation returns before anything is drawn.
 * Views and host elements go into lists that the hooks empty after a test, disposing the views
 * before their hosts are removed. The first suite covers layout, zoom, strips, text, matches and
 * links; the second replaces the byte source with one that counts, fails or stalls.
 */
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { recordEvents, runPdfViewContract, viewerSettings } from '../pdf-view.contract';
import type { PdfSource, PdfViewInstance, PdfViewSettings } from '../pdf-view';
import { bytesSource, numberedPdf, pdfWithLinks, sharedPageTreePdf, studyPdf } from '../pdf-view.fixtures';
import { MAX_LIVE_CANVASES, MAX_PAGES, PdfjsView } from './pdfjs-view';
import { CANVAS_PIXEL_BUDGET, STRIP_PIXELS } from './pdfjs-render';

/**
 * Shared by the contract run and both suites below. Cleanup takes the elements out with splice(0),
 * which empties the list as it hands them over, so a later hook does not meet them again.
 */
const surfaces: HTMLElement[] = [];

/**
 * Attached to the body because an element outside the document has no layout: its client sizes
 * would be 0 and no page could be fitted to it. The default size lets a whole A4 page fit in
 * height, which tests that pass no size of their own inherit.
 */
function surface(width = 400, height = 600): HTMLElement {
  const element = document.createElement('div');
  Object.assign(element.style, { position: 'relative', width: `${width}px`, height: `${height}px` });
  document.body.append(element);
  surfaces.push(element);
  return element;
}

runPdfViewContract('PdfjsView', async () => ({
  view: new PdfjsView(),
  surface: () => surface(),
  async cleanup() {
    for (const element of surfaces.splice(0)) element.remove();
  },
}));

describe('PdfjsView drawing', () => {
  const views: PdfViewInstance[] = [];
  // Runs after failed tests too, so a view left over from a timed-out poll does not go on drawing
  // during the next test. The views go one after another, and their hosts are still in the
  // document while they are disposed.
  afterEach(async () => {
    for (const view of views.splice(0)) await view.dispose();
    for (const element of surfaces.splice(0)) element.remove();
  });

  // Returns once the render event is logged, so callers start with the first shown page drawn. The
  // view is put into `views` before the poll: if the poll times out, afterEach still disposes it.
  // The long timeout replaces the poll's short default, since parsing and first drawing can take
  // far longer than a later update.
  async function open(pages: number, overrides: Partial<PdfViewSettings> = {}, size?: { width: number; height: number }) {
    const bytes = await numberedPdf(pages);
    const host = surface(size?.width, size?.height);
    const recorder = recordEvents();
    const view = new PdfjsView().create(host, viewerSettings(async () => bytesSource(bytes), overrides), recorder.events);
    views.push(view);
    await expect.poll(() => recorder.log.some((e) => e.type === 'render'), { timeout: 20_000 }).toBe(true);
    const scroller = host.querySelector<HTMLElement>('[data-testid="pdf-view"]')!;
    return { host, scroller, ...recorder, view };
  }

  const liveCanvases = (host: HTMLElement) => host.querySelectorAll('canvas').length;
  /** The top `rows` of what a canvas shows, read through a copy (the page's canvases only show pictures). */
  const pixelsOf = (canvas: HTMLCanvasElement, rows: number) => {
    // A canvas that has a bitmaprenderer context returns null for getContext('2d'), so its pixels
    // cannot be read in place. drawImage accepts such a canvas as a source, and the copy has the
    // same pixel size, so nothing is rescaled.
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    return context.getImageData(0, 0, canvas.width, rows).data;
  };
  /** Canvas pixels per CSS pixel of the page's drawing, once it is drawn at the page's present size. */
  const sharpness = (page: HTMLElement) => {
    // Looks at the first canvas of the page and gives 0 when there is none, so a poll for the
    // device pixel ratio keeps waiting through an undrawn page. A drawing stretched by a zoom also
    // fails it: at ratio 1, a canvas 400 pixels wide shown 800 CSS pixels wide gives 0.5.
    const canvas = page.querySelector('canvas');
    return canvas ? canvas.width / canvas.getBoundingClientRect().width : 0;
  };

  it('the rendered event comes once the first page shown is drawn, whole, at the page size', async () => {
    // Starting on page 2 as well as page 0 shows that the event waits for the page the reader sees
    // first, not simply for the start of the document.
    for (const defaultPage of [0, 2]) {
      const host = surface();
      const recorder = recordEvents();
      // What the page shows at the very moment the view says it has rendered.
      let seen: { strips: number; drawings: number; sharpness: number } | null = null;
      const events = {
        ...recorder.events,
        // The page is measured synchronously inside the callback, before the event is passed on.
        // Measuring after a poll would be too late: strips added in the meantime would hide an
        // event that came early.
        onRender: (pages?: number) => {
          const page = host.querySelector<HTMLElement>(`[data-page="${defaultPage}"]`)!;
          seen = { strips: page.querySelectorAll('canvas').length, drawings: page.querySelectorAll('.atlas-pdf-drawing').length, sharpness: sharpness(page) };
          recorder.events.onRender(pages);
        },
      };
      const bytes = await numberedPdf(4);
      views.push(new PdfjsView().create(host, viewerSettings(async () => bytesSource(bytes), { defaultPage }), events));
      await expect.poll(() => seen, { timeout: 20_000 }).not.toBeNull();
      expect(seen!.strips).toBeGreaterThan(0);
      expect(seen!.drawings).toBe(1);
      expect(seen!.sharpness).toBeCloseTo(devicePixelRatio, 2);
    }
  });

  it('fits the page width and draws at the device pixel ratio, on the background colour', async () => {
    // The colour is ARGB: ff is the alpha and each 21 is 33 in decimal, hence rgb(33, 33, 33) in
    // the last check of the scroller's style.
    const { host, scroller } = await open(3, { backgroundColor: 0xff212121 }, { width: 300, height: 500 });
    const page = host.querySelector<HTMLElement>('.atlas-pdf-page')!;
    expect(page.getBoundingClientRect().width).toBe(scroller.clientWidth);
    // A4 is 595 × 842 points.
    expect(Math.abs(page.getBoundingClientRect().height - (scroller.clientWidth * 842) / 595)).toBeLessThan(1.5);
    const canvas = await expect.poll(() => page.querySelector('canvas')).toBeTruthy().then(() => page.querySelector('canvas')!);
    expect(canvas.width).toBe(Math.round(scroller.clientWidth * devicePixelRatio));
    expect(getComputedStyle(scroller).backgroundColor).toBe('rgb(33, 33, 33)');
    // Something was painted: the page is not left blank.
    const pixels = pixelsOf(canvas, canvas.height / 4);
    // The data holds four bytes a pixel, RGBA, so a step of 4 reads the red of each one. The rows
    // come from the top quarter of the first strip, not of the whole page.
    let dark = 0;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) dark++;
    expect(dark).toBeGreaterThan(100);
  });

  it(`keeps at most ${MAX_LIVE_CANVASES} canvases while moving through 300 pages, and draws the page it lands on`, async () => {
    const { host, scroller, log, controller } = await open(300);
    let most = 0;
    // Observer callbacks run as microtasks after the DOM changes, so a peak that rises and falls
    // between two frames is still counted. The count taken once a frame in the loop below adds to
    // this.
    const observer = new MutationObserver(() => {
      most = Math.max(most, liveCanvases(host));
    });
    observer.observe(host, { childList: true, subtree: true });
    // Visits 43 positions, pages 0, 7, 14 and on to 294, waiting one frame at each and not for a
    // drawing. Drawings are therefore overtaken by the next jump, which is where stale canvases
    // could pile up.
    for (let page = 0; page < 300; page += 7) {
      // The pages are all of one size: the page's share of the scroll extent is where it starts.
      scroller.scrollTop = (scroller.scrollHeight * page) / 300;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      most = Math.max(most, liveCanvases(host));
    }
    expect(await controller().setPage(299)).toBe(true);
    await expect.poll(() => log.at(-1)).toEqual({ type: 'page', page: 299, total: 300 });
    await expect.poll(() => host.querySelector('[data-page="299"] canvas')).not.toBeNull();
    observer.disconnect();
    // Guards the upper limit against passing emptily: had the observer seen no canvases, `most`
    // would be 0 and within any limit.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(MAX_LIVE_CANVASES);
    expect(liveCanvases(host)).toBeLessThanOrEqual(MAX_LIVE_CANVASES);
    // Only pages near the last one remain drawn.
    const drawn = [...host.querySelectorAll('canvas')].map((c) => Number(c.closest<HTMLElement>('[data-page]')!.dataset.page));
    expect(Math.min(...drawn)).toBeGreaterThanOrEqual(299 - MAX_LIVE_CANVASES);
  });

  it('a page tree that claims more pages than any book: the error event, and nothing laid out per page', async () => {
    // The fixture claims 10 to the power of `depth` pages, here 100,000 and 10,000,000, from a
    // small file.
    for (const depth of [5, 7]) {
      const host = surface();
      const recorder = recordEvents();
      views.push(new PdfjsView().create(host, viewerSettings(async () => bytesSource(sharedPageTreePdf(depth))), recorder.events));
      await expect.poll(() => recorder.log.map((e) => e.type), { timeout: 20_000 }).toEqual(['created', 'error']);
      expect(String((recorder.log[1] as { error: unknown }).error)).toContain(`${10 ** depth} pages`);
      // Even one element per page would put 100,000 of them in the host; the bound of 10 leaves
      // room for the view's own frame and no more.
      expect(host.querySelectorAll('*').length).toBeLessThan(10);
    }
  });

  it(`a long document within ${MAX_PAGES} pages: page elements exist near the view only, and its far end is reachable`, async () => {
    const host = surface();
    const recorder = recordEvents();
    views.push(new PdfjsView().create(host, viewerSettings(async () => bytesSource(sharedPageTreePdf(3))), recorder.events));
    await expect.poll(() => recorder.log.map((e) => e.type), { timeout: 20_000 }).toEqual(['created', 'render', 'page']);
    expect(recorder.log[1]).toEqual({ type: 'render', pages: 1000 });
    const scroller = host.querySelector<HTMLElement>('[data-testid="pdf-view"]')!;
    // Page 0 is measured while it still exists. After the jump to page 999 its element is gone, as
    // the last check requires.
    const pageHeight = host.querySelector<HTMLElement>('[data-page="0"]')!.offsetHeight;
    // The whole document's length is there to scroll through…
    expect(scroller.scrollHeight).toBeGreaterThan(pageHeight * 999);
    // …but only a handful of its pages are elements.
    expect(host.querySelectorAll('.atlas-pdf-page').length).toBeLessThanOrEqual(MAX_LIVE_CANVASES);
    expect(await recorder.controller().setPage(999)).toBe(true);
    await expect.poll(() => recorder.log.at(-1)).toEqual({ type: 'page', page: 999, total: 1000 });
    await expect.poll(() => host.querySelector('[data-page="999"] canvas')).not.toBeNull();
    expect(host.querySelectorAll('.atlas-pdf-page').length).toBeLessThanOrEqual(MAX_LIVE_CANVASES);
    expect(host.querySelector('[data-page="0"]')).toBeNull();
  });

  it('pages snap where they fit in the view and scroll freely where they are taller (zoomed, or a wide view)', async () => {
    const snapOf = (scroller: HTMLElement) => getComputedStyle(scroller).scrollSnapType;
    // A4 at 400 px wide is 566 px tall: it fits a 600 px view.
    const fitting = await open(3, {}, { width: 400, height: 600 });
    expect(snapOf(fitting.scroller)).toBe('y mandatory');
    const box = fitting.scroller.getBoundingClientRect();
    // A double tap doubles the width, so the 566 px page becomes about 1132 px tall in the 600 px
    // view. With mandatory snapping the reader could not rest in the middle of such a page, so
    // snapping has to go off until the second tap brings the page back to a height that fits.
    fitting.scroller.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: box.left + 100, clientY: box.top + 100 }));
    await expect.poll(() => snapOf(fitting.scroller)).toBe('none');
    fitting.scroller.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: box.left + 100, clientY: box.top + 100 }));
    await expect.poll(() => snapOf(fitting.scroller)).toBe('y mandatory');
    // A landscape tablet: the page is 1131 px tall in a 500 px view.
    const wide = await open(3, {}, { width: 800, height: 500 });
    expect(snapOf(wide.scroller)).toBe('none');
  });

  it('scrolling by hand reports each page it passes, in order', async () => {
    const { host, scroller, log } = await open(4);
    for (const page of [1, 2, 3]) {
      scroller.scrollTop = host.querySelector<HTMLElement>(`[data-page="${page}"]`)!.offsetTop;
      // Each page's event is awaited before the next scroll. Without the wait, several jumps could
      // fall into one scroll event, and the pages between would not be reported.
      await expect.poll(() => log.at(-1)).toEqual({ type: 'page', page, total: 4 });
    }
    // Page 0 is the report made on opening. Comparing the whole list also catches a page reported
    // twice or out of turn, which the polls on the last entry would miss.
    expect(log.filter((e) => e.type === 'page').map((e) => (e as { page: number }).page)).toEqual([0, 1, 2, 3]);
  });

  it('a double tap zooms in around the point and a second one zooms back to the page width', async () => {
    const { host, scroller } = await open(3);
    const page = host.querySelector<HTMLElement>('.atlas-pdf-page')!;
    const width = page.getBoundingClientRect().width;
    const box = scroller.getBoundingClientRect();
    // Mouse coordinates are relative to the viewport, so the scroller's own offset is added to
    // reach a point 100 px inside it.
    scroller.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: box.left + 100, clientY: box.top + 100 }));
    await expect.poll(() => page.getBoundingClientRect().width).toBeCloseTo(width * 2, 0);
    // At twice the width, the point 100 px from the page's left edge lies at 200 px. Keeping it
    // under the finger takes a scroll of about 100 px, while a zoom from the left edge would leave
    // this at 0.
    expect(scroller.scrollLeft).toBeGreaterThan(0);
    // The zoomed page is drawn again at the device's resolution: the part in view, not all of it.
    await expect.poll(() => sharpness(page)).toBeCloseTo(devicePixelRatio, 2);
    expect(page.querySelector('canvas')!.width).toBeLessThan(width * 2 * devicePixelRatio);
    scroller.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: box.left + 100, clientY: box.top + 100 }));
    await expect.poll(() => page.getBoundingClientRect().width).toBeCloseTo(width, 0);
  });

  it('after a zoom the old drawing stays until the sharp one is whole; zooms in quick succession leave one drawing per page', async () => {
    const { host, scroller } = await open(3);
    const page = host.querySelector<HTMLElement>('[data-page="0"]')!;
    await expect.poll(() => sharpness(page)).toBeCloseTo(devicePixelRatio, 2);
    // Starts at Infinity so that the first count replaces it. The observer sees the page after a
    // whole task's changes, so swapping the old drawing for the new one in a single task counts as
    // the result, while a page left empty between tasks would record 0.
    let fewest = Infinity;
    const observer = new MutationObserver(() => (fewest = Math.min(fewest, page.querySelectorAll('canvas').length)));
    observer.observe(page, { childList: true, subtree: true });
    const box = scroller.getBoundingClientRect();
    const wheel = (deltaY: number) =>
      scroller.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY, clientX: box.left + 100, clientY: box.top + 100 }));
    const width = page.getBoundingClientRect().width;
    // In, out and in again, each a frame apart: every redraw is overtaken by the next zoom.
    for (const deltaY of [-100, 60, -80]) {
      wheel(deltaY);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // A wheel step multiplies the zoom by exp(-deltaY / 200), so the steps add up in the exponent:
    // 100 - 60 + 80 = 120, and exp(0.6) is about 1.82. A page 400 px wide ends near 729 px. On the
    // way the zoom passes 1.65 and 1.22, staying above the page width throughout.
    const zoomed = width * Math.exp(120 / 200);
    // Page sizes are whole CSS pixels.
    await expect.poll(() => Math.abs(page.getBoundingClientRect().width - zoomed)).toBeLessThanOrEqual(1);
    await expect.poll(() => sharpness(page)).toBeCloseTo(devicePixelRatio, 2);
    await expect.poll(() => page.querySelectorAll('.atlas-pdf-drawing').length).toBe(1);
    observer.disconnect();
    expect(fewest).toBeGreaterThan(0);
    // The drawing's strips cover it from top to bottom, each drawn at the device's resolution.
    const drawing = page.querySelector<HTMLElement>('.atlas-pdf-drawing')!;
    const strips = [...drawing.querySelectorAll('canvas')];
    // A missing strip would make the sum too small and overlapping ones too large; precision 0
    // allows a difference of less than half a pixel for rounding.
    expect(strips.reduce((rows, strip) => rows + strip.getBoundingClientRect().height, 0)).toBeCloseTo(drawing.getBoundingClientRect().height, 0);
    for (const strip of strips) expect(strip.width / strip.getBoundingClientRect().width).toBeCloseTo(devicePixelRatio, 2);
  });

  it(`a zoom's new strips reach the screen at most ${STRIP_PIXELS} pixels a frame`, async () => {
    const { host, scroller } = await open(4, {}, { width: 800, height: 600 });
    const page = host.querySelector<HTMLElement>('[data-page="0"]')!;
    await expect.poll(() => sharpness(page)).toBeCloseTo(devicePixelRatio, 2);
    // Pixels of the canvases put in the page since the last frame: what the next frame shows anew.
    let added = 0;
    const perFrame: number[] = [];
    // An added node may be a canvas itself or an element that already holds several, and both
    // count towards the same frame. Text nodes and other nodes count as 0.
    const canvasPixels = (node: Node): number =>
      node instanceof HTMLCanvasElement ? node.width * node.height : node instanceof Element ? [...node.querySelectorAll('canvas')].reduce((sum, c) => sum + c.width * c.height, 0) : 0;
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) added += canvasPixels(node);
    });
    observer.observe(host, { childList: true, subtree: true });
    let sampling = true;
    // Runs once a frame and closes the tally of what was added since the previous call. Frames
    // without new canvases are not pushed, so the length of `perFrame` is the number of frames
    // that brought new strips.
    const sample = () => {
      if (added > 0) perFrame.push(added);
      added = 0;
      if (sampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    const box = scroller.getBoundingClientRect();
    // Three steps would already reach exp(1.5), about 4.5, so twelve run into the largest zoom and
    // the width settles at 800 × 4 = 3200 px. They are sent in one task, with no frame between
    // them.
    for (let i = 0; i < 12; i++) {
      scroller.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: -100, clientX: box.left + 400, clientY: box.top + 300 }));
    }
    await expect.poll(() => page.getBoundingClientRect().width).toBeCloseTo(800 * 4, 0);
    await expect.poll(() => sharpness(page)).toBeCloseTo(devicePixelRatio, 2);
    await expect.poll(() => page.querySelectorAll('.atlas-pdf-drawing').length).toBe(1);
    sampling = false;
    observer.disconnect();
    // What was put in after the last frame sampled goes to the next one.
    if (added > 0) perFrame.push(added);
    // The zoomed drawing needed several strips, and no frame got more than one strip's worth.
    expect(perFrame.length).toBeGreaterThan(1);
    // A strip is added whole, so this limit also requires a single strip to have no more than
    // STRIP_PIXELS pixels.
    expect(Math.max(...perFrame)).toBeLessThanOrEqual(STRIP_PIXELS);
  });

  it(`at 4x zoom: what is in view is sharp, and all canvases together stay within ${CANVAS_PIXEL_BUDGET} pixels`, async () => {
    const { host, scroller } = await open(30, {}, { width: 800, height: 600 });
    const box = scroller.getBoundingClientRect();
    let most = 0;
    // Counts canvas pixels, not CSS pixels, since the budget is about memory, and covers old and
    // new drawings alike while both are on the page.
    const count = () => [...host.querySelectorAll('canvas')].reduce((sum, c) => sum + c.width * c.height, 0);
    const observer = new MutationObserver(() => (most = Math.max(most, count())));
    // Attributes are observed as well because setting a canvas's width or height changes its pixel
    // count without adding or removing a node.
    observer.observe(host, { childList: true, subtree: true, attributes: true });
    // A trackpad pinch out to the largest zoom.
    for (let i = 0; i < 12; i++) {
      scroller.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: -100, clientX: box.left + 400, clientY: box.top + 300 }));
    }
    // Looked up afresh at each call, so a page element that the view replaces during the zoom is
    // not measured after it has left the document.
    const page = () => host.querySelector<HTMLElement>(`[data-page="0"]`)!;
    await expect.poll(() => page().getBoundingClientRect().width).toBeCloseTo(800 * 4, 0);
    await expect.poll(() => sharpness(page())).toBeCloseTo(devicePixelRatio, 2);
    // Scrolled on through the document at that zoom.
    for (let i = 1; i <= 6; i++) {
      // At this zoom an A4 page is about 4530 px tall, so the six steps cover 9000 px, roughly two
      // pages. The poll after each step gives the view time to draw before it is moved again.
      scroller.scrollTop += 1500;
      await expect.poll(() => {
        const shown = host.querySelector<HTMLElement>(`[data-page]:has(canvas)`);
        return shown !== null;
      }).toBe(true);
    }
    observer.disconnect();
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(CANVAS_PIXEL_BUDGET);
  });

  it('a pinch zooms by the ratio of the finger distances', async () => {
    const { host, scroller } = await open(2);
    const page = host.querySelector<HTMLElement>('.atlas-pdf-page')!;
    const width = page.getBoundingClientRect().width;
    const box = scroller.getBoundingClientRect();
    const touch = (id: number, x: number, y: number) =>
      new Touch({ identifier: id, target: scroller, clientX: box.left + x, clientY: box.top + y });
    // On touchstart and touchmove the changed touches default to those on the screen. On touchend
    // the two differ: `touches` holds the fingers that remain and `changed` the one that was
    // lifted.
    const fire = (type: string, touches: Touch[], changed: Touch[] = touches) =>
      scroller.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, targetTouches: touches, changedTouches: changed }));
    fire('touchstart', [touch(1, 150, 200), touch(2, 250, 200)]);
    fire('touchmove', [touch(1, 100, 200), touch(2, 250, 200)]);
    // The same positions again must change nothing. If the ratio of 1.5 were applied once per
    // move, the page would end at 2.25 times its width.
    fire('touchmove', [touch(1, 100, 200), touch(2, 250, 200)]);
    fire('touchend', [touch(1, 100, 200)], [touch(2, 250, 200)]);
    fire('touchend', [], [touch(1, 100, 200)]);
    // 150 px apart after 100 px apart: one and a half times the width.
    await expect.poll(() => page.getBoundingClientRect().width).toBeCloseTo(width * 1.5, 0);
  });

  it('night mode inverts the pages, from the setting or switched in place; off leaves them as drawn', async () => {
    const night = await open(1, { nightMode: true });
    expect(night.host.querySelector<HTMLElement>('.atlas-pdf-page')!.style.filter).toContain('invert(1)');
    const day = await open(12);
    const pages = () => [...day.host.querySelectorAll<HTMLElement>('.atlas-pdf-page')];
    // Finds a page whose filter is empty, which also proves that there are pages: `every` in the
    // next checks would be true for an empty list.
    expect(pages().map((p) => p.style.filter)).toContain('');
    day.controller().setNightMode(true);
    // Checked without a poll, so the switch has to reach the pages already placed before
    // setNightMode returns.
    expect(pages().every((p) => p.style.filter.includes('invert(1)'))).toBe(true);
    // Pages placed later follow the switch too.
    expect(await day.controller().setPage(11)).toBe(true);
    await expect.poll(() => day.host.querySelector<HTMLElement>('[data-page="11"]')?.style.filter).toContain('invert(1)');
    day.controller().setNightMode(false);
    expect(pages().every((p) => p.style.filter === '')).toBe(true);
  });

  async function openStudy(pages: number) {
    const host = surface();
    const recorder = recordEvents();
    const bytes = await studyPdf(pages);
    views.push(new PdfjsView().create(host, viewerSettings(async () => bytesSource(bytes)), recorder.events));
    await expect.poll(() => recorder.log.some((e) => e.type === 'render'), { timeout: 20_000 }).toBe(true);
    return { host, ...recorder };
  }

  it('the text layer lies over the drawing: its runs read the page and a sentence can be selected as text', async () => {
    const { host } = await openStudy(3);
    const layer = await expect
      .poll(() => host.querySelector('[data-page="0"] .atlas-pdf-text span'), { timeout: 20_000 })
      .not.toBeNull()
      .then(() => host.querySelector<HTMLElement>('[data-page="0"] .atlas-pdf-text')!);
    // Must equal the text of one whole run. If the fixture broke the sentence over two lines, no
    // single span would match and `run` would be undefined.
    const sentence = 'Emile Durkheim studied the social facts that shape individual conduct.';
    const run = [...layer.querySelectorAll('span')].find((span) => span.textContent === sentence)!;
    expect(run).toBeDefined();
    // The run is laid over the drawn sentence: inside the page, about as wide as the words.
    const page = host.querySelector<HTMLElement>('[data-page="0"]')!.getBoundingClientRect();
    const box = run.getBoundingClientRect();
    expect(box.left).toBeGreaterThan(page.left);
    expect(box.right).toBeLessThan(page.right);
    expect(box.width).toBeGreaterThan(page.width * 0.5);
    // The runs are fully transparent, so the reader sees the drawn glyphs while the browser
    // selects the spans on top of them.
    expect(getComputedStyle(run).color).toBe('rgba(0, 0, 0, 0)');
    const range = document.createRange();
    range.selectNodeContents(run);
    getSelection()!.removeAllRanges();
    // Set through a Range, with no pointerdown, so attachSelection has no layer to act on and this
    // checks the text itself and not the handling of drags.
    getSelection()!.addRange(range);
    expect(getSelection()!.toString()).toBe(sentence);
    expect(getComputedStyle(layer).userSelect).toBe('text');
  });

  it('matches are marked over their words, the current one apart, and cleared again', async () => {
    const { host, controller, log } = await openStudy(12);
    const found = await controller().find('Durkheim');
    expect(found.matches).toHaveLength(6);
    // The 5th match is the first of page 10's two.
    expect(await controller().showMatches(found.matches, 4)).toBe(true);
    // Match indexes and page numbers both count from 0: index 4 is the fifth match, and page 9 is
    // the tenth page. Showing a match on a distant page has to bring the view there as well as
    // mark it.
    await expect.poll(() => log.at(-1)).toEqual({ type: 'page', page: 9, total: 12 });
    await expect.poll(() => host.querySelectorAll('[data-page="9"] .atlas-pdf-match').length, { timeout: 20_000 }).toBe(2);
    const current = host.querySelectorAll<HTMLElement>('[data-page="9"] .atlas-pdf-match-current');
    expect(current).toHaveLength(1);
    // The mark covers the word as the text layer lays it out.
    const word = [...host.querySelectorAll<HTMLElement>('[data-page="9"] .atlas-pdf-text span')].find((s) => s.textContent?.startsWith('Emile Durkheim'))!;
    const range = document.createRange();
    // "Emile " takes the first six characters and "Durkheim" the next eight, so the word runs from
    // offset 6 to 14.
    range.setStart(word.firstChild!, 6);
    range.setEnd(word.firstChild!, 14);
    const expected = range.getBoundingClientRect();
    const mark = current[0].getBoundingClientRect();
    expect(Math.abs(mark.left - expected.left)).toBeLessThan(1.5);
    expect(Math.abs(mark.width - expected.width)).toBeLessThan(1.5);
    // An empty list clears the marks, and the index 0 that comes with it points at nothing and
    // must be tolerated.
    await controller().showMatches([], 0);
    expect(host.querySelectorAll('.atlas-pdf-match').length).toBe(0);
  });

  it('links: one into the document moves to its page, one to the web opens outside; none when links are blocked', async () => {
    const url = 'https://sociologyatlas.example/strategy/';
    const bytes = await pdfWithLinks(url);
    const host = surface();
    const recorder = recordEvents();
    views.push(new PdfjsView().create(host, viewerSettings(async () => bytesSource(bytes)), recorder.events));
    await expect.poll(() => host.querySelectorAll('[data-page="0"] .atlas-pdf-link').length, { timeout: 20_000 }).toBe(2);
    // Sorted by position on the page, since the order of the links in the DOM is not something to
    // rely on: the upper one leads into the document, the lower one to the web.
    const [inside, outside] = [...host.querySelectorAll<HTMLAnchorElement>('[data-page="0"] .atlas-pdf-link')].sort(
      (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
    );
    expect(outside.href).toBe(url);
    expect(outside.target).toBe('_blank');
    expect(outside.rel).toBe('noopener noreferrer');
    inside.click();
    await expect.poll(() => recorder.log.at(-1)).toEqual({ type: 'page', page: 2, total: 3 });

    const blocked = surface();
    const quiet = recordEvents();
    views.push(new PdfjsView().create(blocked, viewerSettings(async () => bytesSource(bytes), { preventLinkNavigation: true }), quiet.events));
    await expect.poll(() => blocked.querySelector('[data-page="0"] canvas'), { timeout: 20_000 }).not.toBeNull();
    // Links would follow the drawing within a moment: give them that moment.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(blocked.querySelectorAll('.atlas-pdf-link').length).toBe(0);
  });

  it('dispose removes the view and its canvases from the surface', async () => {
    const { host, view } = await open(3);
    // Waits until there is a canvas to remove; otherwise the check after dispose could pass on a
    // view that had drawn nothing.
    await expect.poll(() => liveCanvases(host)).toBeGreaterThan(0);
    await view.dispose();
    expect(host.children.length).toBe(0);
  });
});

describe('PdfjsView reading a long file in ranges', () => {
  const views: PdfViewInstance[] = [];
  afterEach(async () => {
    for (const view of views.splice(0)) await view.dispose();
    for (const element of surfaces.splice(0)) element.remove();
  });

  /**
   * 300 numbered pages and 4 MB of data no page refers to, written after the pages and before
   * the cross-reference table: a file the view should open without reading most of it.
   */
  async function longFile(): Promise<Uint8Array> {
    const doc = await PDFDocument.load(await numberedPdf(300, 'Long file'));
    const padding = new Uint8Array(4 << 20);
    // getRandomValues throws when asked for more than 65,536 bytes, so the 4 MiB are filled in 64
    // rounds. A subarray shares the buffer of `padding`, which is thus filled in place.
    for (let offset = 0; offset < padding.length; offset += 65_536) crypto.getRandomValues(padding.subarray(offset, offset + 65_536));
    doc.context.register(doc.context.stream(padding));
    return doc.save();
  }

  /** A source over bytes that counts what is read, closes once, and fails reads `failAt` says to fail. */
  function countingSource(bytes: Uint8Array, failAt: (position: number, length: number) => Error | null = () => null) {
    // The methods use the variable `source`, not `this`, so a test may take `read` off the object
    // and call it alone. `bytesRead` adds up what reads return, counting a range again if it is
    // read again.
    const source = {
      bytesRead: 0,
      closes: 0,
      size: async () => bytes.length,
      read: async (position: number, length: number) => {
        // Makes a read that comes after close visible as a failure, so closing too early cannot go
        // unnoticed.
        if (source.closes > 0) throw new Error('read after close');
        const failure = failAt(position, length);
        if (failure) throw failure;
        source.bytesRead += Math.min(length, bytes.length - position);
        // A range that runs past the end comes back short: of 100,000 bytes, a read of 65,536 at
        // position 65,536 gives 34,464. slice copies, so handing the result's buffer to a worker
        // leaves `bytes` intact.
        return bytes.slice(position, Math.min(bytes.length, position + length));
      },
      close: async () => {
        source.closes++;
      },
    };
    return source;
  }

  // Does not wait for the render event, because several tests here expect that it does not come.
  // The 131,072 bytes given as wholeFileBytes are at most a 32nd of what longFile produces, so
  // these files lie far above it.
  function create(source: PdfSource) {
    const host = surface();
    const recorder = recordEvents();
    const view = new PdfjsView({ wholeFileBytes: 2 * 65_536 }).create(host, viewerSettings(async () => source), recorder.events);
    views.push(view);
    return { host, view, ...recorder };
  }

  it('draws the first page from a small part of the file, reads the last page when asked, and closes the file on dispose', async () => {
    const bytes = await longFile();
    const source = countingSource(bytes);
    const { host, log, controller, view } = create(source);
    await expect.poll(() => log.map((e) => e.type), { timeout: 20_000 }).toEqual(['created', 'render', 'page']);
    expect(log[1]).toEqual({ type: 'render', pages: 300 });
    // The padding makes up more than 4 MiB of the file, so a view that read the file through would
    // go far past this quarter.
    expect(source.bytesRead).toBeLessThan(bytes.length / 4);
    // pdf.js may come back for more pages: the file stays open while the view lives.
    expect(source.closes).toBe(0);
    expect(await controller().setPage(299)).toBe(true);
    await expect.poll(() => host.querySelector('[data-page="299"] canvas'), { timeout: 20_000 }).not.toBeNull();
    expect(log.filter((e) => e.type === 'error' || e.type === 'pageError')).toEqual([]);
    // Disposed twice here and once more in afterEach: later calls must settle without closing the
    // source again.
    await view.dispose();
    await view.dispose();
    expect(source.closes).toBe(1);
  });

  it.each([
    ['a read that fails', () => new Error('the file is gone')],
    ['a file that ends early', null],
  ])('%s before the first page: the error event, no render, and the file is closed', async (_label, failure) => {
    const bytes = await longFile();
    // The head of the file reads; what pdf.js asks for after it fails or comes back short.
    const source = failure
      ? countingSource(bytes, (position) => (position > 0 ? failure() : null))
      : countingSource(bytes.subarray(0, bytes.length - 1000));
    // The source promises the full length but lacks the last 1000 bytes, so the range at the end
    // comes back short. A PDF is opened from its end, where the pointer to its cross-reference
    // table stands, so this strikes before any page is known.
    if (!failure) source.size = async () => bytes.length;
    const { log } = create(source);
    await expect.poll(() => log.map((e) => e.type), { timeout: 20_000 }).toEqual(['created', 'error']);
    // An absent event cannot be polled for. The pause gives a late render or a second error time
    // to appear before the list is compared again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(log.map((e) => e.type)).toEqual(['created', 'error']);
    expect(source.closes).toBe(1);
  });

  it('disposed while pdf.js waits for a range: dispose settles once the read is answered, and the file is closed after it', async () => {
    const bytes = await longFile();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    const source = countingSource(bytes);
    // Taken before `read` is replaced: the new function calls the old one through this constant,
    // and would call itself if it went through `source`.
    const read = source.read;
    source.read = async (position, length) => {
      // The head of the file is answered at once, and reads further in wait at the gate. `held`
      // shows when pdf.js is really waiting, which is the moment the test needs for dispose.
      if (position > 0) {
        held++;
        await gate;
      }
      return read(position, length);
    };
    const { log, view } = create(source);
    await expect.poll(() => held, { timeout: 20_000 }).toBeGreaterThan(0);
    let disposed = false;
    // Not awaited here: dispose may wait for the read that is held, and the gate opens on the next
    // line, so awaiting it first could hang the test.
    void view.dispose().then(() => (disposed = true));
    release();
    await expect.poll(() => disposed, { timeout: 20_000 }).toBe(true);
    expect(source.closes).toBe(1);
    // The loading that was cut short must not be reported: neither a render nor an error may
    // follow once the view is disposed.
    expect(log.map((e) => e.type)).toEqual(['created']);
  });

  it('a read that fails after the first page is the error event; the view stays quiet after it', async () => {
    const bytes = await longFile();
    let broken = false;
    // The callback looks at `broken` on each read, so setting it later makes the reads from then
    // on fail while the earlier ones have succeeded.
    const source = countingSource(bytes, () => (broken ? new Error('the card was removed') : null));
    const { log, controller } = create(source);
    await expect.poll(() => log.map((e) => e.type), { timeout: 20_000 }).toEqual(['created', 'render', 'page']);
    broken = true;
    // The last page lies in a part of the file not read yet.
    expect(await controller().setPage(299)).toBe(true);
    // Several ranges may fail for one page, yet the reader is to be told once; the pause and
    // second count below catch an error event that comes late.
    await expect.poll(() => log.filter((e) => e.type === 'error').length, { timeout: 20_000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(log.filter((e) => e.type === 'error').length).toBe(1);
  });
});
