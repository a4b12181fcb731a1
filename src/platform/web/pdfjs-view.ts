import type * as PdfjsModule from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import type { PdfSource, PdfView, PdfViewController, PdfViewEvents, PdfViewInstance, PdfViewSettings, PdfViewSurface } from '../pdf-view';
import { readWholeSource } from '../pdf-view';

/** Canvases alive at once, whatever the document's length: each costs width × height × 4 bytes. */
export const MAX_LIVE_CANVASES = 10;
/** Pages kept drawn on either side of the one shown, so a short scroll never shows a blank page. */
const NEAR_PAGES = 2;
/** One canvas never exceeds this many pixels (about 64 MB); past it the page is drawn less sharp. */
const MAX_CANVAS_PIXELS = 16_777_216;
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
const DOUBLE_TAP_ZOOM = 2;
/** Placeholders laid out before the first page is drawn (from the first page shown on). */
const EAGER_PAGES = NEAR_PAGES + 3;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 30;
/** The unit pdf.js asks for when it reads a document in ranges. */
const RANGE_CHUNK_BYTES = 65_536;
/**
 * Up to this length a file is read whole. Reading in ranges is off by default for now: pdf.js's
 * teardown of a document read in ranges now and then never settles, and the shared worker then
 * opens no further document. Pass `wholeFileBytes` (e.g. 2 * 65536) to read long files in ranges.
 */
const WHOLE_FILE_BYTES = Number.POSITIVE_INFINITY;

type Library = typeof PdfjsModule;

export interface PdfjsViewOptions {
  /** Loads the library and its shared worker; defaults to the lazy chunk of `pdfjs-library.ts`. */
  loadLibrary?: () => Promise<{ library: Library; assetUrls: { cMapUrl: string; standardFontDataUrl: string; wasmUrl: string } }>;
  /** The base address the library's assets are found under (the document's base address by default). */
  baseUrl?: string;
  /** Files up to this length are read whole before parsing; longer ones are read in ranges as pages need them. */
  wholeFileBytes?: number;
}

function cssColour(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: string }).name === 'RenderingCancelledException';
}

/**
 * The document's bytes for pdf.js in ranges, read from the open file as pdf.js asks for them.
 * The first chunk is handed over at once (pdf.js reads the header there); a read that fails or
 * comes back short (the file was removed or changed while open) is reported to `onFailure`, as
 * pdf.js itself has no way to hear of it and would wait for the bytes for ever.
 */
function readerTransport(
  library: Library,
  source: PdfSource,
  size: number,
  head: Uint8Array,
  onFailure: (error: unknown) => void,
): PdfjsModule.PDFDataRangeTransport {
  class ReaderTransport extends library.PDFDataRangeTransport {
    private aborted = false;

    override requestDataRange(begin: number, end: number): void {
      const length = Math.min(end, size) - begin;
      source
        .read(begin, length)
        .then((chunk) => {
          if (chunk.length !== length) throw new Error(`Read ${chunk.length} of ${length} bytes at ${begin}: the file changed while it was open`);
          // Answered even after an abort: pdf.js's teardown waits for every range it asked for.
          this.onDataRange(begin, chunk);
        })
        .catch((error: unknown) => {
          if (!this.aborted) onFailure(error);
        });
    }

    override abort(): void {
      this.aborted = true;
    }
  }
  return new ReaderTransport(size, head, true);
}

/** pdf.js over canvases: pages one after another, fit to the view, only the pages near the view drawn. */
export class PdfjsView implements PdfView {
  constructor(private readonly options: PdfjsViewOptions = {}) {}

  create(surface: PdfViewSurface, settings: PdfViewSettings, events: PdfViewEvents): PdfViewInstance {
    if (!surface) throw new Error('The PDF view needs an element to draw into');
    const load =
      this.options.loadLibrary ??
      (async () => {
        const m = await import('./pdfjs-library');
        return { library: m.pdfLibrary(), assetUrls: m.pdfAssetUrls(this.options.baseUrl ?? document.baseURI) };
      });
    const view = new PdfjsViewInstance(surface, settings, events, this.options.wholeFileBytes ?? WHOLE_FILE_BYTES);
    void view.start(load);
    return view;
  }
}

interface Slot {
  element: HTMLDivElement;
  /** Page size at scale 1 in CSS pixels; an estimate (the first page's) until the page is read. */
  width: number;
  height: number;
  known: boolean;
  canvas: HTMLCanvasElement | null;
  /** The layout scale the canvas was drawn at; a zoom or resize makes it stale. */
  drawnScale: number;
  task: RenderTask | null;
  /** The scale at which drawing this page last failed; 0 when it has not. */
  failedScale: number;
}

class PdfjsViewInstance implements PdfViewInstance {
  private disposed = false;
  private doc: PDFDocumentProxy | null = null;
  private destroyLoading: (() => Promise<void>) | null = null;
  /** The open file while pdf.js may still read from it; closed once, at the latest on dispose. */
  private source: PdfSource | null = null;
  private readFailedOnce = false;
  /** Rejects when a range of the file cannot be read: loading waits on it beside pdf.js. */
  private readonly readFailure: Promise<never>;
  private rejectRead: (error: unknown) => void = () => {};
  private readonly scroller: HTMLDivElement;
  private readonly content: HTMLDivElement;
  /** The placeholders made so far, pages 0 to `placed` - 1; the rest are made after the first draw. */
  private slots: Slot[] = [];
  private pageCount = 0;
  /** The size every page is laid out at until it is read: the first page's. */
  private estimate = { width: 1, height: 1 };
  private zoom = 1;
  /** The view's inner size in CSS pixels, measured by `layout` (and on resize). */
  private viewWidth = 1;
  private viewHeight = 1;
  private currentPage = -1;
  /** Pages whose placeholders are in the document; offsets and the page search cover only these. */
  private placed = 0;
  private rendered = false;
  private frame = 0;
  private pumping = false;
  private resizeObserver: ResizeObserver | null = null;
  private readonly detach: (() => void)[] = [];
  private readonly pages = new Map<number, Promise<PDFPageProxy>>();

  constructor(
    private readonly surface: HTMLElement,
    private readonly settings: PdfViewSettings,
    private readonly events: PdfViewEvents,
    private readonly wholeFileBytes: number,
  ) {
    this.readFailure = new Promise<never>((_, reject) => (this.rejectRead = reject));
    this.readFailure.catch(() => {
      // Observed where loading waits on it; after the first page it is reported as the error event.
    });
    const horizontal = settings.swipeHorizontal;
    this.scroller = document.createElement('div');
    this.scroller.className = 'atlas-pdf-scroller';
    this.scroller.setAttribute('data-testid', 'pdf-view');
    // Focusable, so the keyboard (arrows, Page Up/Down, Home/End) scrolls the pages too.
    this.scroller.tabIndex = 0;
    this.scroller.setAttribute('role', 'region');
    this.scroller.setAttribute('aria-label', 'Document pages');
    Object.assign(this.scroller.style, {
      position: 'absolute',
      inset: '0',
      overflow: settings.enableSwipe ? 'auto' : 'hidden',
      background: cssColour(settings.backgroundColor),
      // The browser pans natively; pinch and double tap are the view's own.
      touchAction: 'pan-x pan-y',
      overscrollBehavior: 'contain',
      scrollSnapType: settings.pageSnap ? `${horizontal ? 'x' : 'y'} mandatory` : 'none',
      // Heights corrected above the shown page must not move what the reader sees.
      overflowAnchor: 'auto',
    } satisfies Partial<CSSStyleDeclaration>);
    this.content = document.createElement('div');
    Object.assign(this.content.style, {
      display: 'flex',
      flexDirection: horizontal ? 'row' : 'column',
      alignItems: 'center',
      gap: `${settings.autoSpacing ? 24 : 8}px`,
      width: 'max-content',
      minWidth: '100%',
      minHeight: '100%',
      transformOrigin: '0 0',
    } satisfies Partial<CSSStyleDeclaration>);
    this.scroller.append(this.content);
    this.surface.append(this.scroller);
  }

  private get horizontal(): boolean {
    return this.settings.swipeHorizontal;
  }

  async start(load: NonNullable<PdfjsViewOptions['loadLibrary']>): Promise<void> {
    const controller: PdfViewController = { setPage: (page) => this.setPage(page) };
    // Events are asynchronous by contract: the created event follows the caller's own code.
    await Promise.resolve();
    if (this.disposed) return;
    this.events.onViewCreated(controller);
    try {
      const { library, assetUrls } = await load();
      const source = await this.settings.open();
      this.source = source;
      // Disposed while the file was being opened: dispose found no file to close.
      if (this.disposed) {
        this.closeSource();
        return;
      }
      const size = await source.size();
      if (this.disposed) return;
      // A short file is read at once and let go; a long one stays open and pdf.js asks for the
      // byte ranges it needs (the cross-reference table, the page tree, the pages shown), so the
      // first page of a 50 MB document does not wait for the other 49 MB to be read.
      let input: { data: Uint8Array } | { range: PdfjsModule.PDFDataRangeTransport };
      if (size <= this.wholeFileBytes || size === 0) {
        try {
          input = { data: await readWholeSource(source) };
        } finally {
          this.closeSource();
        }
      } else {
        const headLength = Math.min(RANGE_CHUNK_BYTES, size);
        const head = await source.read(0, headLength);
        if (head.length !== headLength) throw new Error(`The file ended after ${head.length} of ${size} bytes`);
        input = { range: readerTransport(library, source, size, head, (error) => this.readFailed(error)) };
      }
      if (this.disposed) return;
      const task = library.getDocument({
        ...input,
        rangeChunkSize: RANGE_CHUNK_BYTES,
        // Pages are read when they are shown, not all in the background: the reader may page
        // through a few chapters of a long book, and every read is a trip through the file layer.
        disableAutoFetch: true,
        disableStream: true,
        password: this.settings.password ?? undefined,
        ...assetUrls,
        // Fonts are drawn through the library's interpreter, never through generated code.
        isEvalSupported: false,
        enableXfa: false,
      });
      this.destroyLoading = () => task.destroy();
      const doc = await Promise.race([task.promise, this.readFailure]);
      if (this.disposed) {
        await doc.destroy();
        return;
      }
      this.doc = doc;
      const first = await Promise.race([this.page(0), this.readFailure]);
      const base = first.getViewport({ scale: 1 });
      this.measure();
      this.pageCount = doc.numPages;
      this.estimate = { width: base.width, height: base.height };
      const initial = Math.min(Math.max(0, this.settings.defaultPage), doc.numPages - 1);
      // Only the first pages' placeholders before the first draw: making and laying out hundreds
      // of them would cost a long document its quick start. The rest follow in the next frame.
      this.place(Math.min(doc.numPages, initial + EAGER_PAGES));
      this.updateSlot(0, base.width, base.height);
      this.layout();
      this.attachInput();
      if (initial > 0) this.scrollToPage(initial);
      await Promise.race([this.draw(initial), this.readFailure]);
      if (this.disposed) return;
      this.rendered = true;
      this.events.onRender(doc.numPages);
      this.onScroll();
      this.schedule();
    } catch (error) {
      this.closeSource();
      if (this.disposed) return;
      this.events.onError(error);
    }
  }

  private closeSource(): void {
    const source = this.source;
    this.source = null;
    void source?.close().catch(() => {
      // Nothing is read from it any more; a failing close leaves nothing the view needs.
    });
  }

  /** A range of the file could not be read: before the first page that fails the loading, after it the document. */
  private readFailed(error: unknown): void {
    if (this.readFailedOnce || this.disposed) return;
    this.readFailedOnce = true;
    this.rejectRead(error);
    if (this.rendered) this.events.onError(error);
  }

  /** Makes the placeholders of pages up to `upTo` (exclusive) and puts them into the document, in order. */
  private place(upTo: number): void {
    if (upTo <= this.placed) return;
    const added: Slot[] = [];
    for (let index = this.placed; index < upTo; index++) added.push(this.makeSlot(index, this.estimate.width, this.estimate.height));
    for (const slot of added) this.sizeSlot(slot);
    this.slots.push(...added);
    this.content.append(...added.map((slot) => slot.element));
    this.placed = upTo;
  }

  private page(index: number): Promise<PDFPageProxy> {
    let pending = this.pages.get(index);
    if (!pending) {
      if (!this.doc) return Promise.reject(new Error('The document is not open'));
      pending = this.doc.getPage(index + 1);
      // A failed page may be asked for again later (a later draw retries it).
      pending.catch(() => this.pages.delete(index));
      this.pages.set(index, pending);
    }
    return pending;
  }

  private makeSlot(index: number, width: number, height: number): Slot {
    const element = document.createElement('div');
    element.className = 'atlas-pdf-page';
    element.dataset.page = String(index);
    Object.assign(element.style, {
      position: 'relative',
      flex: '0 0 auto',
      background: '#fff',
      scrollSnapAlign: 'start',
      scrollSnapStop: this.settings.pageFling ? 'always' : 'normal',
      filter: this.settings.nightMode ? 'invert(1) hue-rotate(180deg)' : '',
    } satisfies Partial<CSSStyleDeclaration>);
    return { element, width, height, known: false, canvas: null, drawnScale: 0, task: null, failedScale: 0 };
  }

  private updateSlot(index: number, width: number, height: number): void {
    const slot = this.slots[index];
    slot.known = true;
    if (slot.width === width && slot.height === height) return;
    slot.width = width;
    slot.height = height;
    this.sizeSlot(slot);
  }

  /** The CSS-pixel scale at which a page of the given size fills the view as the fit policy says. */
  private scaleFor(width: number, height: number): number {
    const viewWidth = this.viewWidth;
    const viewHeight = this.viewHeight;
    const policy = this.horizontal && this.settings.fitPolicy === 'width' ? 'both' : this.settings.fitPolicy;
    const byWidth = viewWidth / width;
    const byHeight = viewHeight / height;
    const fit = policy === 'width' ? byWidth : policy === 'height' ? byHeight : Math.min(byWidth, byHeight);
    return fit * this.zoom;
  }

  private sizeSlot(slot: Slot): void {
    const scale = this.scaleFor(slot.width, slot.height);
    slot.element.style.width = `${Math.floor(slot.width * scale)}px`;
    slot.element.style.height = `${Math.floor(slot.height * scale)}px`;
  }

  /**
   * Sizes every page from one measurement of the view: reading the view's size between the
   * writes would lay the whole document out again for every page.
   */
  private layout(): void {
    this.measure();
    for (const slot of this.slots) this.sizeSlot(slot);
  }

  private measure(): void {
    this.viewWidth = Math.max(1, this.scroller.clientWidth);
    this.viewHeight = Math.max(1, this.scroller.clientHeight);
  }

  private offsetOf(index: number): number {
    const element = this.slots[index].element;
    return this.horizontal ? element.offsetLeft : element.offsetTop;
  }

  private scrollToPage(index: number): void {
    if (this.horizontal) this.scroller.scrollLeft = this.offsetOf(index);
    else this.scroller.scrollTop = this.offsetOf(index);
  }

  /** The page under the middle of the view (binary search: page offsets only grow). */
  private pageAtView(): number {
    const position = this.horizontal
      ? this.scroller.scrollLeft + this.scroller.clientWidth / 2
      : this.scroller.scrollTop + this.scroller.clientHeight / 2;
    let low = 0;
    let high = this.placed - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.offsetOf(mid) <= position) low = mid;
      else high = mid - 1;
    }
    // At the very end the last page may be too short to reach the middle: it is still the one shown.
    const atEnd = this.horizontal
      ? this.scroller.scrollLeft + this.scroller.clientWidth >= this.scroller.scrollWidth - 1
      : this.scroller.scrollTop + this.scroller.clientHeight >= this.scroller.scrollHeight - 1;
    if (atEnd && this.placed > 0 && this.offsetOf(this.placed - 1) >= (this.horizontal ? this.scroller.scrollLeft : this.scroller.scrollTop)) {
      return this.placed - 1;
    }
    return low;
  }

  /** Pages that should hold a canvas now: the ones in or near the view, nearest to the shown page first. */
  private wantedPages(): number[] {
    const count = this.placed;
    if (count === 0) return [];
    const shown = Math.max(0, this.currentPage);
    const start = this.horizontal ? this.scroller.scrollLeft : this.scroller.scrollTop;
    const end = start + (this.horizontal ? this.scroller.clientWidth : this.scroller.clientHeight);
    const wanted = new Set<number>();
    for (let i = Math.max(0, shown - NEAR_PAGES); i <= Math.min(count - 1, shown + NEAR_PAGES); i++) wanted.add(i);
    // Every page that is at least partly visible (a zoomed-out or short page may show several).
    for (let i = shown; i >= 0 && this.offsetOf(i) + this.extent(i) > start; i--) wanted.add(i);
    for (let i = shown; i < count && this.offsetOf(i) < end; i++) wanted.add(i);
    return [...wanted].sort((a, b) => Math.abs(a - shown) - Math.abs(b - shown) || a - b).slice(0, MAX_LIVE_CANVASES);
  }

  private extent(index: number): number {
    const element = this.slots[index].element;
    return this.horizontal ? element.offsetWidth : element.offsetHeight;
  }

  private schedule(): void {
    if (this.frame || this.disposed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.place(this.pageCount);
      this.onScroll();
      void this.pump();
    });
  }

  private onScroll(): void {
    if (!this.rendered || this.disposed || this.slots.length === 0) return;
    const page = this.pageAtView();
    if (page !== this.currentPage) {
      this.currentPage = page;
      this.events.onPageChanged(page, this.pageCount);
    }
  }

  /** Draws the wanted pages one at a time, nearest first, and releases every other canvas. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        if (this.disposed) return;
        const wanted = this.wantedPages();
        const keep = new Set(wanted);
        this.slots.forEach((slot, index) => {
          if (!keep.has(index) && (slot.canvas || slot.task || this.pages.has(index))) this.release(slot, index);
        });
        const next = wanted.find((index) => this.needsDrawing(index));
        if (next === undefined) return;
        await this.draw(next);
      }
    } finally {
      this.pumping = false;
    }
  }

  private needsDrawing(index: number): boolean {
    const slot = this.slots[index];
    const scale = this.scaleFor(slot.width, slot.height);
    if (slot.failedScale === scale) return false;
    return !slot.canvas || slot.drawnScale !== scale;
  }

  private release(slot: Slot, index: number): void {
    slot.task?.cancel();
    slot.task = null;
    // The page's parsed resources (fonts, images, operator lists) go with its canvas, so the heap
    // stays flat however many pages are passed; a later visit reads the page again.
    const pending = this.pages.get(index);
    if (pending) {
      this.pages.delete(index);
      void pending.then((page) => page.cleanup()).catch(() => {
        // A page that never loaded holds nothing to release.
      });
    }
    if (slot.canvas) {
      // A zero-sized canvas gives its pixel memory back at once, before garbage collection.
      slot.canvas.width = 0;
      slot.canvas.height = 0;
      slot.canvas.remove();
      slot.canvas = null;
    }
    slot.drawnScale = 0;
  }

  /** Draws one page into a fresh canvas and swaps it in; a failure is that page's error only. */
  private async draw(index: number): Promise<void> {
    const slot = this.slots[index];
    try {
      const page = await this.page(index);
      if (this.disposed) return;
      const natural = page.getViewport({ scale: 1 });
      if (!slot.known) this.updateSlot(index, natural.width, natural.height);
      const scale = this.scaleFor(slot.width, slot.height);
      const viewport = page.getViewport({ scale });
      const ratio = window.devicePixelRatio || 1;
      const pixels = viewport.width * viewport.height * ratio * ratio;
      const output = pixels > MAX_CANVAS_PIXELS ? ratio * Math.sqrt(MAX_CANVAS_PIXELS / pixels) : ratio;
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.floor(viewport.width * output));
      canvas.height = Math.max(1, Math.floor(viewport.height * output));
      Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block' });
      const task = page.render({ canvas, viewport, transform: output === 1 ? undefined : [output, 0, 0, output, 0, 0] });
      slot.task?.cancel();
      slot.task = task;
      try {
        await task.promise;
      } finally {
        if (slot.task === task) slot.task = null;
      }
      if (this.disposed) return;
      const old = slot.canvas;
      slot.canvas = canvas;
      slot.drawnScale = scale;
      if (old) old.replaceWith(canvas);
      else slot.element.append(canvas);
      if (old) {
        old.width = 0;
        old.height = 0;
      }
      if (!this.settings.preventLinkNavigation) await this.placeLinks(slot, page);
    } catch (error) {
      if (this.disposed || isCancellation(error)) return;
      // Not retried at this scale (the pump would loop on a broken page); a zoom or resize retries.
      slot.failedScale = this.scaleFor(slot.width, slot.height);
      this.events.onPageError(index, error);
    }
  }

  /**
   * Link areas over a drawn page: addresses the library accepts as safe (web, mail) open outside
   * the app; links into the document move the view to their page. Placed in fractions of the
   * page, so they stay in place at any zoom.
   */
  private async placeLinks(slot: Slot, page: PDFPageProxy): Promise<void> {
    const annotations = (await page.getAnnotations({ intent: 'display' })) as { subtype?: string; rect?: number[]; url?: string; dest?: unknown }[];
    if (this.disposed) return;
    for (const old of slot.element.querySelectorAll('.atlas-pdf-link')) old.remove();
    const viewport = page.getViewport({ scale: 1 });
    for (const annotation of annotations) {
      if (annotation.subtype !== 'Link' || !annotation.rect || (!annotation.url && annotation.dest == null)) continue;
      const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(annotation.rect) as number[];
      const link = document.createElement('a');
      link.className = 'atlas-pdf-link';
      Object.assign(link.style, {
        position: 'absolute',
        left: `${(Math.min(x1, x2) / viewport.width) * 100}%`,
        top: `${(Math.min(y1, y2) / viewport.height) * 100}%`,
        width: `${(Math.abs(x2 - x1) / viewport.width) * 100}%`,
        height: `${(Math.abs(y2 - y1) / viewport.height) * 100}%`,
      } satisfies Partial<CSSStyleDeclaration>);
      if (annotation.url) {
        link.href = annotation.url;
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
      } else {
        const dest = annotation.dest;
        link.href = '#';
        link.addEventListener('click', (event) => {
          event.preventDefault();
          void this.goToDestination(dest);
        });
      }
      slot.element.append(link);
    }
  }

  private async goToDestination(dest: unknown): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    try {
      const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
      if (!Array.isArray(explicit) || explicit.length === 0) return;
      const target = explicit[0] as unknown;
      const index = typeof target === 'number' ? target : await doc.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0]);
      await this.setPage(index);
    } catch {
      // A link to a place the document does not have goes nowhere, as in any reader.
    }
  }

  async setPage(page: number): Promise<boolean> {
    if (this.disposed || !this.rendered || !Number.isInteger(page) || page < 0 || page >= this.pageCount) return false;
    this.place(this.pageCount);
    this.scrollToPage(page);
    this.schedule();
    return true;
  }

  // Gestures -------------------------------------------------------------------------------

  private setZoom(next: number, anchorX: number, anchorY: number): void {
    const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
    if (zoom === this.zoom) return;
    const factor = zoom / this.zoom;
    const contentX = this.scroller.scrollLeft + anchorX;
    const contentY = this.scroller.scrollTop + anchorY;
    this.zoom = zoom;
    this.layout();
    // The point under the fingers stays under them.
    this.scroller.scrollLeft = contentX * factor - anchorX;
    this.scroller.scrollTop = contentY * factor - anchorY;
    this.schedule();
  }

  private viewPoint(clientX: number, clientY: number): { x: number; y: number } {
    const box = this.scroller.getBoundingClientRect();
    return { x: clientX - box.left, y: clientY - box.top };
  }

  private toggleZoomAt(clientX: number, clientY: number): void {
    const { x, y } = this.viewPoint(clientX, clientY);
    this.setZoom(this.zoom > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM, x, y);
  }

  private listen<K extends keyof HTMLElementEventMap>(
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    this.scroller.addEventListener(type, handler, options);
    this.detach.push(() => this.scroller.removeEventListener(type, handler, options));
  }

  private attachInput(): void {
    this.listen('scroll', () => this.schedule(), { passive: true });
    this.resizeObserver = new ResizeObserver(() => {
      const shown = this.currentPage;
      this.layout();
      if (shown >= 0) this.scrollToPage(shown);
      this.schedule();
    });
    this.resizeObserver.observe(this.scroller);

    this.listen('dblclick', (event) => {
      event.preventDefault();
      this.toggleZoomAt(event.clientX, event.clientY);
    });
    // Trackpad pinches arrive as wheel events with the control key held.
    this.listen(
      'wheel',
      (event) => {
        if (!event.ctrlKey) return;
        event.preventDefault();
        const { x, y } = this.viewPoint(event.clientX, event.clientY);
        this.setZoom(this.zoom * Math.exp(-event.deltaY / 200), x, y);
      },
      { passive: false },
    );

    let pinch: { distance: number; midX: number; midY: number; ratio: number } | null = null;
    let lastTap: { time: number; x: number; y: number } | null = null;
    let moved = false;
    const distance = (touches: TouchList) => Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
    this.listen(
      'touchstart',
      (event) => {
        moved = false;
        if (event.touches.length === 2) {
          const mid = this.viewPoint((event.touches[0].clientX + event.touches[1].clientX) / 2, (event.touches[0].clientY + event.touches[1].clientY) / 2);
          pinch = { distance: distance(event.touches), midX: mid.x, midY: mid.y, ratio: 1 };
        }
      },
      { passive: true },
    );
    this.listen(
      'touchmove',
      (event) => {
        moved = true;
        if (!pinch || event.touches.length !== 2) return;
        event.preventDefault();
        pinch.ratio = Math.min(MAX_ZOOM / this.zoom, Math.max(MIN_ZOOM / this.zoom, distance(event.touches) / pinch.distance));
        // Until the fingers lift only a transform: re-laying out 300 pages per move would stutter.
        const originX = this.scroller.scrollLeft + pinch.midX;
        const originY = this.scroller.scrollTop + pinch.midY;
        this.content.style.transformOrigin = `${originX}px ${originY}px`;
        this.content.style.transform = `scale(${pinch.ratio})`;
      },
      { passive: false },
    );
    const endTouch = (event: TouchEvent) => {
      if (pinch && event.touches.length < 2) {
        const { ratio, midX, midY } = pinch;
        pinch = null;
        this.content.style.transform = '';
        this.setZoom(this.zoom * ratio, midX, midY);
        lastTap = null;
        return;
      }
      if (event.type !== 'touchend' || moved || event.touches.length > 0 || event.changedTouches.length !== 1) return;
      const touch = event.changedTouches[0];
      const now = event.timeStamp;
      if (lastTap && now - lastTap.time < DOUBLE_TAP_MS && Math.hypot(touch.clientX - lastTap.x, touch.clientY - lastTap.y) < DOUBLE_TAP_SLOP_PX) {
        lastTap = null;
        event.preventDefault();
        this.toggleZoomAt(touch.clientX, touch.clientY);
      } else {
        lastTap = { time: now, x: touch.clientX, y: touch.clientY };
      }
    };
    this.listen('touchend', endTouch, { passive: false });
    this.listen('touchcancel', endTouch, { passive: true });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.resizeObserver?.disconnect();
    for (const off of this.detach.splice(0)) off();
    this.slots.forEach((slot, index) => this.release(slot, index));
    this.slots = [];
    this.scroller.remove();
    const doc = this.doc;
    this.doc = null;
    this.pages.clear();
    try {
      const destroying = doc ? doc.destroy() : this.destroyLoading?.();
      // After a failed read pdf.js still waits for those bytes and its teardown never settles:
      // the screen must not hang on it.
      if (this.readFailedOnce) void destroying?.catch(() => {});
      else await destroying;
    } catch {
      // Tearing down a document that failed to load has nothing left to release.
    } finally {
      // Only now: the teardown may still read ranges it had asked for.
      this.closeSource();
    }
  }
}
