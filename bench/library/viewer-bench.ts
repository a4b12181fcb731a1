/**
 * The viewer part of the library benchmark, in Debian's Chromium on a phone-sized surface:
 *  - the first page of the 300-page sample document against the 1-page one (from creating the
 *    view to its rendered event; medians over alternating rounds), bar: at most 1.5x;
 *  - the same for scanned documents (a 100 KB image on every page, 30 MB for 300 pages), and for
 *    both long documents the peer: the same view reading the file whole before parsing it;
 *  - moving through all 300 pages one by one: the most canvases alive at any moment (bar: at
 *    most 10) and the JS heap after the walk against its value before it, both after a full
 *    garbage collection (bar: within 20 %).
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
import type { FirstPageSample, ScrollResult } from './viewer-workload';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The package's main module need not sit at its root, so the path of package.json is resolved
 * instead; its folder is where the asset route below finds cmaps, standard_fonts and wasm.
 */
const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const LONG_PAGES = 300;
const FIRST_PAGE_BAR = 1.5;
const CANVAS_BAR = 10;
/**
 * A fraction applied to the size of the change in either direction, so a heap that shrinks by more
 * than a fifth misses the bar too.
 */
const HEAP_BAR = 0.2;

export interface ViewerBenchResult {
  firstPage: { shortMs: number; longMs: number; ratio: number; rounds: number; longWholeMs: number; bytes: number };
  /**
   * Scanned figures are reported without a bar: pass has no entry for them.
   */
  scanned: { shortMs: number; longMs: number; ratio: number; longWholeMs: number; bytes: number };
  walk: ScrollResult;
  heap: { beforeBytes: number; afterBytes: number; growth: number };
  pass: { firstPage: boolean; canvases: boolean; heap: boolean };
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
  // Without a log callback, page errors and failed closes go unprinted; a failed measurement still
  // rejects.
  const log = options.log ?? (() => {});
  const short = await buildSamplePdf({ title: 'Sociological Thought: Block 1', pageCount: 1 });
  const long = await buildSamplePdf({ title: 'Topper Notes 1', pageCount: LONG_PAGES });
  const scannedShort = await buildScannedPdf('Sociological Thought: Block 1', 1);
  const scannedLong = await buildScannedPdf('Topper Notes 1', LONG_PAGES);
  // The keys are the last path segment of the /bench-pdf/ addresses listed in docs; a name that is
  // not here is answered with 404.
  const served: Record<string, Uint8Array> = { 'short.pdf': short, 'long.pdf': long, 'scanned-short.pdf': scannedShort, 'scanned-long.pdf': scannedLong };
  const scratch = await mkdtemp(join(tmpdir(), 'atlas-bench-viewer-'));
  // Both stay null until started, so the finally block closes only what came up when a step in
  // between throws.
  let server: ViteDevServer | null = null;
  let browser: Browser | null = null;
  try {
    const started = await startBenchPageServer(join(here, 'viewer-browser'), join(scratch, 'vite-cache'));
    server = started.server;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
    // 412 by 860 CSS pixels at 2.625 is about 1082 by 2258 device pixels.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2.625 });
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') log(`[chromium] ${m.text()}`);
    });
    page.on('pageerror', (e) => log(`[chromium page error] ${e.message}`));
    // The documents and the library's assets, answered from memory and the installed package.
    await page.route('**/bench-pdf/*', (route) => {
      // The page fetches each address once, keeps the bytes and starts its clock only afterwards,
      // so the cost of answering here is not part of any first-page time.
      const bytes = served[new URL(route.request().url()).pathname.replace(/^\/bench-pdf\//, '')];
      return bytes ? route.fulfill({ status: 200, contentType: 'application/pdf', body: Buffer.from(bytes) }) : route.fulfill({ status: 404 });
    });
    await page.route('**/pdfjs-base/assets/pdfjs/**', async (route) => {
      const relative = new URL(route.request().url()).pathname.replace(/^\/pdfjs-base\/assets\/pdfjs\//, '');
      // Admits one of three folders followed by a single name without a slash: cmaps/x.bcmap is
      // looked up, build/x.mjs gets 404 without touching the disk.
      if (!/^(cmaps|standard_fonts|wasm)\/[\w.-]+$/.test(relative)) return route.fulfill({ status: 404 });
      try {
        return await route.fulfill({ status: 200, body: await readFile(join(pdfjsDir, relative)) });
      } catch {
        // A file the package lacks makes readFile reject; answering 404 ends the page's request
        // instead of leaving it pending.
        return route.fulfill({ status: 404 });
      }
    });
    // Navigation comes after both routes are registered, so requests made while the page loads are
    // already intercepted.
    await page.goto(started.url);
    // The page's module assigns viewerBench when it runs, and every call below depends on it.
    await page.waitForFunction(() => typeof window.viewerBench === 'object', null, { timeout: 60_000 });
    page.setDefaultTimeout(240_000);
    // Each round opens the six entries in this order, so a drift in machine load touches them all.
    // The pages value is checked: the page throws when the view reports another count.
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
    // The warm-up's samples were discarded, so only these count: 9 rounds over six entries give 54
    // samples.
    const samples: FirstPageSample[] = await page.evaluate(({ list, n }) => window.viewerBench!.firstPage(list, n), { list: docs, n: rounds });
    // The long addresses occur twice in docs, so the address alone would mix ranged and whole
    // reads into one median. The page turns a missing whole flag into false, which lets the strict
    // comparison match.
    const of = (url: string, whole = false) => median(samples.filter((s) => s.url === url && s.whole === whole).map((s) => s.ms));
    const shortMs = of('/bench-pdf/short.pdf');
    const longMs = of('/bench-pdf/long.pdf');
    const scannedShortMs = of('/bench-pdf/scanned-short.pdf');
    const scannedLongMs = of('/bench-pdf/scanned-long.pdf');

    // The walk needs a document left open, and throws without one.
    await page.evaluate(() => window.viewerBench!.open('/bench-pdf/long.pdf'));
    const beforeBytes = await heapAfterCollection(page);
    const walk: ScrollResult = await page.evaluate(() => window.viewerBench!.walk());
    // Taken before close, so both readings have the same document open and the difference is what
    // the walk left behind.
    const afterBytes = await heapAfterCollection(page);
    await page.evaluate(() => window.viewerBench!.close());
    const userAgent = await page.evaluate(() => navigator.userAgent);
    const ratio = longMs / shortMs;
    // Signed, so the report shows the direction: 40 MB to 46 MB is 0.15 and passes, 40 MB to 30 MB
    // is -0.25 and misses.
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
      pass: { firstPage: ratio <= FIRST_PAGE_BAR, canvases: walk.mostCanvases <= CANVAS_BAR, heap: Math.abs(growth) <= HEAP_BAR },
      userAgent,
    };
  } finally {
    // The browser goes before the server it loads from. Close failures are logged rather than
    // thrown, so they neither hide an error from the run nor skip the remaining cleanup.
    await browser?.close().catch((e: unknown) => log(`Closing Chromium failed: ${String(e)}`));
    await server?.close().catch((e: unknown) => log(`Closing the page server failed: ${String(e)}`));
    // Last, because the page server's Vite cache lives in this folder.
    await rm(scratch, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');

/** The figures and the three verdicts, one per line. */
export function viewerReport(r: ViewerBenchResult): string[] {
  // The verdicts come from r.pass and are not recomputed here. The page count in the long-document
  // labels is the walk's, and the scan's peer line divides whole by ranged time, so 2.00x means
  // the ranged read took half as long.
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
  ];
}
