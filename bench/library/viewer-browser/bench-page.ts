/**
 * The Chromium side of the viewer benchmark: the app's own PDF view (pdf.js over canvases, its
 * shared worker) on a phone-sized surface, reading documents the runner serves.
 */
import { PdfjsView } from '../../../src/platform/web/pdfjs-view';
import { readerViewSettings } from '../../../src/platform/pdf-view';
import type { PdfSource, PdfViewController, PdfViewInstance } from '../../../src/platform/pdf-view';
import type { FirstPageSample, ScrollResult, ZoomSample } from '../viewer-workload';

const surface = document.getElementById('surface')!;
// The library's fonts and character maps are answered by the runner under this address.
const baseUrl = new URL('/pdfjs-base/', location.href).href;
// Long files read in ranges (off by default in the app for now).
const view = new PdfjsView({ baseUrl, wholeFileBytes: 2 * 65_536 });
// The peer: the same view reading every file whole before parsing it.
const wholeView = new PdfjsView({ baseUrl, wholeFileBytes: Number.POSITIVE_INFINITY });

/**
 * Serves reads from bytes already in memory, so opening a document measures the view and not the
 * transfer. `subarray` gives a window onto the cached array, not a copy: whoever reads must leave
 * those bytes intact, because later rounds open the same array again. For the same reason `close`
 * releases nothing.
 */
function memorySource(bytes: Uint8Array): PdfSource {
  return {
    size: async () => bytes.length,
    // The end is clamped to the file: of 100 bytes, a read of 20 at position 90 yields the last
    // 10.
    read: async (position, length) => bytes.subarray(position, Math.min(bytes.length, position + length)),
    close: async () => undefined,
  };
}

/**
 * Each address is fetched once and kept for the life of the page.
 */
const documents = new Map<string, Uint8Array>();
async function bytesOf(url: string): Promise<Uint8Array> {
  let bytes = documents.get(url);
  if (!bytes) {
    bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    documents.set(url, bytes);
  }
  return bytes;
}

interface Opened {
  instance: PdfViewInstance;
  controller: PdfViewController;
  pages: number;
  /**
   * Every page number the view reported, in order and with repeats.
   */
  reported: number[];
  /**
   * A single listener slot, which `walk` replaces for each page it moves to.
   */
  onPage: ((page: number) => void) | null;
}

/**
 * Shared by `open`, `walk` and `close` only; the other measurements hold their own instance and
 * dispose of it themselves. `open` overwrites it without disposing, so call `close` before opening
 * again.
 */
let current: Opened | null = null;

/**
 * Resolves at the view's first rendered event. That event has to come after `create` has returned,
 * since the handler reads `instance`, and after `onViewCreated`, which supplies the controller.
 * Once the promise has settled, a later `onError` changes nothing.
 */
function openView(bytes: Uint8Array, whole = false): Promise<Opened> {
  return new Promise((resolve, reject) => {
    let controller: PdfViewController | null = null;
    const opened: Partial<Opened> & { reported: number[]; onPage: Opened['onPage'] } = { reported: [], onPage: null };
    const instance = (whole ? wholeView : view).create(
      surface,
      readerViewSettings(async () => memorySource(bytes)),
      {
        onViewCreated: (c) => (controller = c),
        onRender: (pages) => {
          // Fills in the same object the page handler writes to, so pages reported before the
          // first rendering are kept.
          Object.assign(opened, { instance, controller: controller!, pages: pages ?? 0 });
          resolve(opened as Opened);
        },
        onPageChanged: (page) => {
          if (page === undefined) return;
          opened.reported.push(page);
          opened.onPage?.(page);
        },
        onError: (error) => reject(error instanceof Error ? error : new Error(String(error))),
        // A page that fails is only logged, and the measurement goes on; the runner passes console
        // errors to its own log.
        onPageError: (page, error) => console.error(`Page ${page} error: ${String(error)}`),
      },
    );
  });
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const canvases = () => surface.querySelectorAll('canvas').length;

window.viewerBench = {
  async firstPage(list, rounds) {
    const samples: FirstPageSample[] = [];
    // Rounds are the outer loop, so the documents alternate and a slow spell of the machine is
    // spread over them instead of falling on one.
    for (let round = 0; round < rounds; round++) {
      for (const { url, pages, whole } of list) {
        const bytes = await bytesOf(url);
        await frame();
        const start = performance.now();
        const opened = await openView(bytes, whole);
        // `whole` may be left out of the list; it becomes a plain false here because the runner
        // selects samples by strict equality.
        samples.push({ url, whole: whole === true, pages, ms: performance.now() - start });
        if (opened.pages !== pages) throw new Error(`Expected ${pages} pages, the view reported ${opened.pages}`);
        await opened.instance.dispose();
      }
    }
    return samples;
  },

  async open(url) {
    current = await openView(await bytesOf(url));
    // Let the pages around the first one draw: the baseline is a view at rest.
    for (let i = 0; i < 30; i++) await frame();
    return current.pages;
  },

  async walk(): Promise<ScrollResult> {
    const opened = current;
    if (!opened) throw new Error('No document is open');
    let most = canvases();
    // Mutation callbacks run after the script that changed the DOM, so this sees the count each
    // batch of changes leaves behind, not a peak inside it.
    const observer = new MutationObserver(() => (most = Math.max(most, canvases())));
    observer.observe(surface, { childList: true, subtree: true });
    let drawn = 0;
    const start = performance.now();
    // Pages count from 0 and the first is already in view, so 300 pages take 299 moves;
    // `pagesDrawn` adds that first page back.
    for (let page = 1; page < opened.pages; page++) {
      // The listener is set before `setPage` is called, so a report that arrives during the call
      // is not missed.
      const reached = new Promise<void>((resolve) => (opened.onPage = (p) => p === page && resolve()));
      if (!(await opened.controller.setPage(page))) throw new Error(`set-page ${page} was refused`);
      await reached;
      // Wait (bounded) until the page under the view has its canvas, as a reader would see it.
      for (let i = 0; i < 120 && !surface.querySelector(`[data-page="${page}"] canvas`); i++) await frame();
      if (surface.querySelector(`[data-page="${page}"] canvas`)) drawn++;
      most = Math.max(most, canvases());
    }
    opened.onPage = null;
    observer.disconnect();
    return {
      pages: opened.pages,
      mostCanvases: most,
      canvasesAtEnd: canvases(),
      pagesReported: new Set(opened.reported).size,
      pagesDrawn: drawn + 1,
      ms: performance.now() - start,
    };
  },

  async close() {
    await current?.instance.dispose();
    current = null;
  },

  async zoom(url, size, zooms) {
    setSurface(size.width, size.height);
    const opened = await openView(await bytesOf(url));
    const samples: ZoomSample[] = [];
    try {
      for (let i = 0; i < 30; i++) await frame();
      let zoom = 1;
      for (const target of zooms) {
        // The zooms are absolute but the wheel works by factor: for 1, 2 and 4 it sends nothing,
        // then 2, then 2 again.
        if (target !== zoom) wheelZoom(target / zoom);
        zoom = target;
        await sharpInView(target);
        samples.push({ surface: size.name, zoom: target, sharpness: sharpnessInView(), devicePixelRatio: devicePixelRatio, canvasPixels: canvasPixels() });
      }
    } finally {
      await opened.instance.dispose();
      // Back to the phone size, because the runner goes on to pinch on this same page.
      setSurface(412, 760);
    }
    return samples;
  },

  async pinch(url, to) {
    const opened = await openView(await bytesOf(url));
    try {
      for (let i = 0; i < 30; i++) await frame();
      const tasks: number[] = [];
      // `pinchStart` is assigned further down, but nothing is awaited in between and entries
      // arrive asynchronously, so it is set before the callback first runs.
      const observer = new PerformanceObserver((list) => {
        // Only what follows the first finger: opening the document is not part of the pinch.
        for (const entry of list.getEntries()) if (entry.startTime >= pinchStart) tasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const scroller = surface.querySelector<HTMLElement>('[data-testid="pdf-view"]')!;
      const box = scroller.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const touch = (id: number, x: number) => new Touch({ identifier: id, target: scroller, clientX: x, clientY: cy });
      const fire = (type: string, touches: Touch[], changed: Touch[] = touches) =>
        scroller.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, targetTouches: touches, changedTouches: changed }));
      const start = 50;
      const pinchStart = performance.now();
      fire('touchstart', [touch(1, cx - start), touch(2, cx + start)]);
      const steps = 30;
      let spread = start;
      for (let i = 1; i <= steps; i++) {
        // Each finger moves from 50 px off centre to 50 × `to`. For 4x that is 125 px at step 15
        // and 200 px at step 30, so the gap grows from 100 to 400 px.
        spread = start * (1 + ((to - 1) * i) / steps);
        fire('touchmove', [touch(1, cx - spread), touch(2, cx + spread)]);
        await frame();
      }
      const lifted = performance.now();
      // The fingers lift one after the other: `touches` lists those still down, `changedTouches`
      // the one that left.
      fire('touchend', [touch(1, cx - spread)], [touch(2, cx + spread)]);
      fire('touchend', [], [touch(1, cx - spread)]);
      await sharpInView(to);
      const redrawMs = performance.now() - lifted;
      // Entries are delivered after the task: a few frames more.
      for (let i = 0; i < 10; i++) await frame();
      observer.disconnect();
      return { longestTaskMs: Math.max(0, ...tasks), tasksOver50: tasks.filter((t) => t > 50).length, redrawMs };
    } finally {
      await opened.instance.dispose();
    }
  },

  async find(url, query) {
    const opened = await openView(await bytesOf(url));
    try {
      const keystrokeMs: number[] = [];
      let firstMs = 0;
      let matches = 0;
      // "Durkheim" makes eight searches, from "D" to the full word, each awaited before the next.
      // The first gives `firstMs`, the other seven `keystrokeMs`, and `matches` ends as the count
      // for the full word.
      for (let length = 1; length <= query.length; length++) {
        const start = performance.now();
        const result = await opened.controller.find(query.slice(0, length));
        const ms = performance.now() - start;
        if (length === 1) firstMs = ms;
        else keystrokeMs.push(ms);
        matches = result.matches.length;
      }
      return { pages: opened.pages, firstMs, keystrokeMs, matches };
    } finally {
      await opened.instance.dispose();
    }
  },
};

function setSurface(width: number, height: number): void {
  surface.style.width = `${width}px`;
  surface.style.height = `${height}px`;
}

/** A trackpad pinch (ctrl + wheel) at the view's centre by the given factor. */
function wheelZoom(factor: number): void {
  const scroller = surface.querySelector<HTMLElement>('[data-testid="pdf-view"]')!;
  const box = scroller.getBoundingClientRect();
  // The logarithm makes factors add up: 2x is a delta of about -139, and two of those equal the
  // -277 of a single 4x.
  scroller.dispatchEvent(
    new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: -200 * Math.log(factor), clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 }),
  );
}

/** The page under the view's centre. */
function pageInView(): HTMLElement | null {
  const scroller = surface.querySelector<HTMLElement>('[data-testid="pdf-view"]');
  if (!scroller) return null;
  const box = scroller.getBoundingClientRect();
  // Looks through everything stacked at that point, so an element lying over the page does not
  // hide it. The point must be inside the window, or the list is empty.
  const hit = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return (hit.find((element) => element.classList.contains('atlas-pdf-page')) as HTMLElement | undefined) ?? null;
}

function sharpnessInView(): number {
  const canvas = pageInView()?.querySelector('canvas');
  // With no canvas the result is 0, which can never pass for a device ratio.
  return canvas ? canvas.width / canvas.getBoundingClientRect().width : 0;
}

function canvasPixels(): number {
  return [...surface.querySelectorAll('canvas')].reduce((sum, canvas) => sum + canvas.width * canvas.height, 0);
}

/** Waits (bounded, by frames) until the page in view is drawn at the device's resolution for its zoomed size. */
async function sharpInView(zoom: number): Promise<void> {
  // After 600 frames it returns without an error, and the caller records whatever sharpness it
  // finds.
  for (let i = 0; i < 600; i++) {
    const page = pageInView();
    const canvas = page?.querySelector('canvas');
    // Right after a zoom the old drawing is still sharp at its old size, so sharpness alone would
    // pass too early. At 2x on 412 px the page must be 824 px wide, give or take 3.
    const fits = page && Math.abs(page.offsetWidth - surface.clientWidth * zoom) <= zoom + 1;
    if (canvas && fits && Math.abs(sharpnessInView() - devicePixelRatio) < 0.01) return;
    await frame();
  }
}
