/**
 * The viewer part of the library benchmark, in Debian's Chromium on a phone-sized surface:
 *  - the first page of the 300-page sample document against the 1-page one (from creating the
 *    view to its rendered event; medians over alternating rounds), bar: at most 1.5x;
 *  - the same for scanned documents (a 100 KB image on every page, 30 MB for 300 pages), and for
 *    both long documents the peer: the same view reading the file whole before parsing it;
 *  - moving through all 300 pages one by one: the most canvases alive at any moment (bar: at
 *    most 10) and the JS heap after the walk against its value before it, both after a full
 *    garbage collection (bar: within 20 %);
 *  - zoom on a phone (412 × 760, ratio 2.625) and a landscape tablet (1280 × 700, ratio 2): at
 *    1x, 2x and 4x the page in view drawn at the device pixel ratio (bar: within 1 %) and all
 *    live canvases within the pixel budget (bar: at most 64 MB);
 *  - a pinch to 4x on the phone at 4x CPU slowdown: the longest main-thread task during the
 *    pinch and the redraw after it (bar: at most 50 ms);
 *  - find across a 300-page text: the first result (bar: at most 1 s) and each further
 *    keystroke (bar: at most 50 ms).
 * `runViewerBench` is also what the whole library benchmark calls for its viewer figures.
 */
import { dirname, join } from 'node:path';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';
import { buildSamplePdf } from '../../server/sample-pdfs';
import { startBenchPageServer } from '../page-server';
import { buildScannedPdf } from './scanned-sample';
import { studyPdf } from '../../src/platform/pdf-view.fixtures';
import { CANVAS_PIXEL_BUDGET } from '../../src/platform/web/pdfjs-render';
import type { FindResult, FirstPageSample, PinchResult, ScrollResult, ZoomSample } from './viewer-workload';

const here = dirname(fileURLToPath(import.meta.url));
const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const LONG_PAGES = 300;
const FIRST_PAGE_BAR = 1.5;
const CANVAS_BAR = 10;
const HEAP_BAR = 0.2;
const TASK_BAR_MS = 50;
const FIND_FIRST_BAR_MS = 1000;
const FIND_KEY_BAR_MS = 50;
const CANVAS_BYTES_BAR = 64 * 1024 * 1024;
const ZOOMS = [1, 2, 4];
const SURFACES = [
  { name: 'phone', width: 412, height: 760, ratio: 2.625 },
  { name: 'tablet', width: 1280, height: 700, ratio: 2 },
];

export interface ViewerBenchResult {
  firstPage: { shortMs: number; longMs: number; ratio: number; rounds: number; longWholeMs: number; bytes: number };
  scanned: { shortMs: number; longMs: number; ratio: number; longWholeMs: number; bytes: number };
  walk: ScrollResult;
  heap: { beforeBytes: number; afterBytes: number; growth: number };
  zoom: ZoomSample[];
  pinch: PinchResult;
  find: FindResult;
  pass: { firstPage: boolean; canvases: boolean; heap: boolean; sharp: boolean; canvasBytes: boolean; tasks: boolean; findFirst: boolean; findKeys: boolean };
  userAgent: string;
}

/**
 * Sorts a copy, so the caller's order stays, and averages the two middle values when the count is
 * even: 12, 9, 30, 10 sorts to 9, 10, 12, 30 and gives 11. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Reads the used JS heap over a DevTools protocol session opened for this one reading, which ties
 * the measurement to Chromium.
 */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Repeated because one collection can leave objects that become collectable only after an
    // earlier pass has run their cleanup; leftovers would count as growth.
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

export async function runViewerBench(options: { rounds?: number; log?: (line: string) => void } = {}): Promise<ViewerBenchResult> {
  const rounds = options.rounds ?? 9;
  const log = options.log ?? (() => {});
  const short = await buildSamplePdf({ title: 'Sociological Thought: Block 1', pageCount: 1 });
  const long = await buildSamplePdf({ title: 'Topper Notes 1', pageCount: LONG_PAGES });
  const scannedShort = await buildScannedPdf('Sociological Thought: Block 1', 1);
  const scannedLong = await buildScannedPdf('Topper Notes 1', LONG_PAGES);
  const study = await studyPdf(LONG_PAGES);
  const served: Record<string, Uint8Array> = { 'short.pdf': short, 'long.pdf': long, 'scanned-short.pdf': scannedShort, 'scanned-long.pdf': scannedLong, 'study.pdf': study };
  const scratch = await mkdtemp(join(tmpdir(), 'atlas-bench-viewer-'));
  let server: ViteDevServer | null = null;
  let browser: Browser | null = null;
  try {
    const started = await startBenchPageServer(join(here, 'viewer-browser'), join(scratch, 'vite-cache'));
    server = started.server;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
    const openPage = async (width: number, height: number, ratio: number): Promise<Page> => {
      const context = await browser!.newContext({ viewport: { width, height }, deviceScaleFactor: ratio });
      const opened = await context.newPage();
      opened.on('console', (m) => {
        if (m.type() === 'error') log(`[chromium] ${m.text()}`);
      });
      opened.on('pageerror', (e) => log(`[chromium page error] ${e.message}`));
      // The documents and the library's assets, answered from memory and the installed package.
      await opened.route('**/bench-pdf/*', (route) => {
        const bytes = served[new URL(route.request().url()).pathname.replace(/^\/bench-pdf\//, '')];
        return bytes ? route.fulfill({ status: 200, contentType: 'application/pdf', body: Buffer.from(bytes) }) : route.fulfill({ status: 404 });
      });
      await opened.route('**/pdfjs-base/assets/pdfjs/**', async (route) => {
        const relative = new URL(route.request().url()).pathname.replace(/^\/pdfjs-base\/assets\/pdfjs\//, '');
        if (!/^(cmaps|standard_fonts|wasm)\/[\w.-]+$/.test(relative)) return route.fulfill({ status: 404 });
        try {
          return await route.fulfill({ status: 200, body: await readFile(join(pdfjsDir, relative)) });
        } catch {
          return route.fulfill({ status: 404 });
        }
      });
      await opened.goto(started.url);
      await opened.waitForFunction(() => typeof window.viewerBench === 'object', null, { timeout: 60_000 });
      opened.setDefaultTimeout(240_000);
      return opened;
    };
    const page = await openPage(412, 860, 2.625);
    const docs = [
      { url: '/bench-pdf/short.pdf', pages: 1 },
      { url: '/bench-pdf/long.pdf', pages: LONG_PAGES },
      { url: '/bench-pdf/long.pdf', pages: LONG_PAGES, whole: true },
      { url: '/bench-pdf/scanned-short.pdf', pages: 1 },
      { url: '/bench-pdf/scanned-long.pdf', pages: LONG_PAGES },
      { url: '/bench-pdf/scanned-long.pdf', pages: LONG_PAGES, whole: true },
    ];
    // One warm-up round: the library's chunk, its worker and the standard fonts load once.
    await page.evaluate((list) => window.viewerBench!.firstPage(list, 1), docs);
    const samples: FirstPageSample[] = await page.evaluate(({ list, n }) => window.viewerBench!.firstPage(list, n), { list: docs, n: rounds });
    const of = (url: string, whole = false) => median(samples.filter((s) => s.url === url && s.whole === whole).map((s) => s.ms));
    const shortMs = of('/bench-pdf/short.pdf');
    const longMs = of('/bench-pdf/long.pdf');
    const scannedShortMs = of('/bench-pdf/scanned-short.pdf');
    const scannedLongMs = of('/bench-pdf/scanned-long.pdf');

    await page.evaluate(() => window.viewerBench!.open('/bench-pdf/long.pdf'));
    const beforeBytes = await heapAfterCollection(page);
    const walk: ScrollResult = await page.evaluate(() => window.viewerBench!.walk());
    const afterBytes = await heapAfterCollection(page);
    await page.evaluate(() => window.viewerBench!.close());

    const zoom: ZoomSample[] = [];
    for (const surface of SURFACES) {
      const on = surface.name === 'phone' ? page : await openPage(surface.width, surface.height + 100, surface.ratio);
      zoom.push(...(await on.evaluate(({ s, z }) => window.viewerBench!.zoom('/bench-pdf/long.pdf', s, z), { s: surface, z: ZOOMS })));
      if (on !== page) await on.context().close();
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let pinch: PinchResult;
    try {
      pinch = await page.evaluate(() => window.viewerBench!.pinch('/bench-pdf/long.pdf', 4));
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
    // The query a candidate types, one letter at a time.
    const find: FindResult = await page.evaluate(() => window.viewerBench!.find('/bench-pdf/study.pdf', 'Durkheim'));
    const userAgent = await page.evaluate(() => navigator.userAgent);
    const ratio = longMs / shortMs;
    const growth = (afterBytes - beforeBytes) / beforeBytes;
    return {
      firstPage: { shortMs, longMs, ratio, rounds, longWholeMs: of('/bench-pdf/long.pdf', true), bytes: long.length },
      scanned: {
        shortMs: scannedShortMs,
        longMs: scannedLongMs,
        ratio: scannedLongMs / scannedShortMs,
        longWholeMs: of('/bench-pdf/scanned-long.pdf', true),
        bytes: scannedLong.length,
      },
      walk,
      heap: { beforeBytes, afterBytes, growth },
      zoom,
      pinch,
      find,
      pass: {
        firstPage: ratio <= FIRST_PAGE_BAR,
        canvases: walk.mostCanvases <= CANVAS_BAR,
        heap: Math.abs(growth) <= HEAP_BAR,
        sharp: zoom.every((z) => Math.abs(z.sharpness - z.devicePixelRatio) / z.devicePixelRatio <= 0.01),
        canvasBytes: zoom.every((z) => z.canvasPixels * 4 <= CANVAS_BYTES_BAR && z.canvasPixels <= CANVAS_PIXEL_BUDGET),
        tasks: pinch.longestTaskMs <= TASK_BAR_MS,
        findFirst: find.firstMs <= FIND_FIRST_BAR_MS,
        findKeys: Math.max(0, ...find.keystrokeMs) <= FIND_KEY_BAR_MS,
      },
      userAgent,
    };
  } finally {
    await browser?.close().catch((e: unknown) => log(`Closing Chromium failed: ${String(e)}`));
    await server?.close().catch((e: unknown) => log(`Closing the page server failed: ${String(e)}`));
    await rm(scratch, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');

/** The figures and the three verdicts, one per line. */
export function viewerReport(r: ViewerBenchResult): string[] {
  return [
    `PDF viewer: first page and a walk through ${r.walk.pages} pages (${r.userAgent})`,
    `  first page, 1-page document    ${r.firstPage.shortMs.toFixed(1).padStart(8)} ms (median of ${r.firstPage.rounds})`,
    `  first page, ${r.walk.pages}-page document  ${r.firstPage.longMs.toFixed(1).padStart(8)} ms (median of ${r.firstPage.rounds}; ${mb(r.firstPage.bytes)})`,
    `    peer, the same read whole     ${r.firstPage.longWholeMs.toFixed(1).padStart(8)} ms`,
    `  first page, 1-page scan          ${r.scanned.shortMs.toFixed(1).padStart(8)} ms`,
    `  first page, ${r.walk.pages}-page scan        ${r.scanned.longMs.toFixed(1).padStart(8)} ms (${mb(r.scanned.bytes)}; ${r.scanned.ratio.toFixed(2)}x the 1-page scan)`,
    `    peer, the same read whole     ${r.scanned.longWholeMs.toFixed(1).padStart(8)} ms (${(r.scanned.longWholeMs / r.scanned.longMs).toFixed(2)}x the ranged read)`,
    `  walk: ${r.walk.pagesReported} pages reported, ${r.walk.pagesDrawn} drawn when reached, ${(r.walk.ms / 1000).toFixed(1)} s`,
    `  canvases alive: at most ${r.walk.mostCanvases}, ${r.walk.canvasesAtEnd} at the end`,
    `  JS heap after full collection: ${mb(r.heap.beforeBytes)} before the walk, ${mb(r.heap.afterBytes)} after (${(r.heap.growth * 100).toFixed(1)} %)`,
    `${verdict(r.pass.firstPage)}: first page of the long document ${r.firstPage.ratio.toFixed(2)}x the 1-page one (bar <= ${FIRST_PAGE_BAR}x)`,
    `${verdict(r.pass.canvases)}: at most ${r.walk.mostCanvases} live canvases (bar <= ${CANVAS_BAR})`,
    `${verdict(r.pass.heap)}: heap ${(r.heap.growth * 100).toFixed(1)} % from its start (bar within ${HEAP_BAR * 100} %)`,
    ...r.zoom.map(
      (z) => `  zoom ${z.zoom}x on the ${z.surface}: ${z.sharpness.toFixed(3)} canvas px per CSS px (ratio ${z.devicePixelRatio}), canvases ${mb(z.canvasPixels * 4)}`,
    ),
    `${verdict(r.pass.sharp)}: the page in view drawn at the device pixel ratio at every zoom (bar within 1 %)`,
    `${verdict(r.pass.canvasBytes)}: at most ${mb(Math.max(...r.zoom.map((z) => z.canvasPixels)) * 4)} of canvas at any zoom (bar <= ${mb(CANVAS_BYTES_BAR)})`,
    `  pinch to 4x at 4x CPU slowdown: redraw ${r.pinch.redrawMs.toFixed(0)} ms after the lift, ${r.pinch.tasksOver50} tasks over ${TASK_BAR_MS} ms`,
    // The browser reports only tasks over 50 ms: with none reported, there is no longest to give.
    r.pinch.tasksOver50 === 0 && r.pinch.longestTaskMs === 0
      ? `${verdict(r.pass.tasks)}: no main-thread task over ${TASK_BAR_MS} ms during the pinch and redraw (bar <= ${TASK_BAR_MS} ms)`
      : `${verdict(r.pass.tasks)}: longest main-thread task ${r.pinch.longestTaskMs.toFixed(0)} ms during the pinch and redraw (bar <= ${TASK_BAR_MS} ms)`,
    `  find "Durkheim" in ${r.find.pages} pages: ${r.find.matches} matches`,
    `${verdict(r.pass.findFirst)}: first result ${r.find.firstMs.toFixed(0)} ms (bar <= ${FIND_FIRST_BAR_MS} ms)`,
    `${verdict(r.pass.findKeys)}: each further keystroke at most ${Math.max(0, ...r.find.keystrokeMs).toFixed(1)} ms (bar <= ${FIND_KEY_BAR_MS} ms)`,
  ];
}
