/**
 * The Chromium side of the viewer benchmark: the app's own PDF view (pdf.js over canvases, its
 * shared worker) on a phone-sized surface, reading documents the runner serves.
 */
import { PdfjsView } from '../../../src/platform/web/pdfjs-view';
import { readerViewSettings } from '../../../src/platform/pdf-view';
import type { PdfSource, PdfViewController, PdfViewInstance } from '../../../src/platform/pdf-view';
import type { FirstPageSample, ScrollResult } from '../viewer-workload';

const surface = document.getElementById('surface')!;
// The library's fonts and character maps are answered by the runner under this address.
const baseUrl = new URL('/pdfjs-base/', location.href).href;
// Long files read in ranges (off by default in the app for now).
const view = new PdfjsView({ baseUrl, wholeFileBytes: 2 * 65_536 });
// The peer: the same view reading every file whole before parsing it.
const wholeView = new PdfjsView({ baseUrl, wholeFileBytes: Number.POSITIVE_INFINITY });

function memorySource(bytes: Uint8Array): PdfSource {
  return {
    size: async () => bytes.length,
    read: async (position, length) => bytes.subarray(position, Math.min(bytes.length, position + length)),
    close: async () => undefined,
  };
}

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
  reported: number[];
  onPage: ((page: number) => void) | null;
}

let current: Opened | null = null;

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
          Object.assign(opened, { instance, controller: controller!, pages: pages ?? 0 });
          resolve(opened as Opened);
        },
        onPageChanged: (page) => {
          if (page === undefined) return;
          opened.reported.push(page);
          opened.onPage?.(page);
        },
        onError: (error) => reject(error instanceof Error ? error : new Error(String(error))),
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
    for (let round = 0; round < rounds; round++) {
      for (const { url, pages, whole } of list) {
        const bytes = await bytesOf(url);
        await frame();
        const start = performance.now();
        const opened = await openView(bytes, whole);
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
    const observer = new MutationObserver(() => (most = Math.max(most, canvases())));
    observer.observe(surface, { childList: true, subtree: true });
    let drawn = 0;
    const start = performance.now();
    for (let page = 1; page < opened.pages; page++) {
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
};
