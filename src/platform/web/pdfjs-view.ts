import type * as PdfjsModule from 'pdfjs-dist';
import type { PdfMatch, PdfSource, PdfView, PdfViewController, PdfViewEvents, PdfViewInstance, PdfViewSettings, PdfViewSurface } from '../pdf-view';
import { DocumentText, readOutline } from '../pdfjs-document';
import { readWholeSource } from '../pdf-view';
import { attachInput, MAX_ZOOM, MIN_ZOOM } from './pdfjs-input';
import { PageLayout } from './pdfjs-layout';
import type { Slot } from './pdfjs-layout';
import { markMatches } from './pdfjs-marks';
import { attachSelection } from './pdfjs-selection';
import { cssColour, documentOptions, RANGE_CHUNK_BYTES, readerTransport } from './pdfjs-load';
import type { Library, PdfAssetUrls } from './pdfjs-load';
import { PageRenderer } from './pdfjs-render';
import './pdfjs-view.css';

export { MAX_LIVE_CANVASES } from './pdfjs-layout';

/**
 * More pages than any real book has. A tiny file can claim millions of pages (a page tree whose
 * nodes share their children); such a document is refused as corrupted rather than laid out.
 */
export const MAX_PAGES = 10_000;
/**
 * Up to this length a file is read whole. Reading in ranges is off by default for now: pdf.js's
 * teardown of a document read in ranges now and then never settles, and the shared worker then
 * opens no further document. Pass `wholeFileBytes` (e.g. 2 * 65536) to read long files in ranges.
 */
const WHOLE_FILE_BYTES = Number.POSITIVE_INFINITY;

export interface PdfjsViewOptions {
  /** Loads the library and its shared worker; defaults to the lazy chunk of `pdfjs-library.ts`. */
  loadLibrary?: () => Promise<{ library: Library; assetUrls: PdfAssetUrls }>;
  /** The base address the library's assets are found under (the document's base address by default). */
  baseUrl?: string;
  /** Files up to this length are read whole before parsing; longer ones are read in ranges as pages need them. */
  wholeFileBytes?: number;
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

class PdfjsViewInstance implements PdfViewInstance {
  private disposed = false;
  private destroyLoading: (() => Promise<void>) | null = null;
  /** The open file while pdf.js may still read from it; closed once, at the latest on dispose. */
  private source: PdfSource | null = null;
  private readFailedOnce = false;
  /** Rejects when a range of the file cannot be read: loading waits on it beside pdf.js. */
  private readonly readFailure: Promise<never>;
  private rejectRead: (error: unknown) => void = () => {};
  private readonly scroller: HTMLDivElement;
  private readonly content: HTMLDivElement;
  private readonly layout: PageLayout;
  private readonly renderer: PageRenderer;
  private currentPage = -1;
  private rendered = false;
  private frame = 0;
  private detachInput: (() => void) | null = null;
  private detachSelection: (() => void) | null = null;
  private text: DocumentText | null = null;
  /** The matches marked on the pages, the current one, and whether the view still has to bring it into sight. */
  private matches: readonly PdfMatch[] = [];
  private currentMatch: PdfMatch | null = null;
  private revealMatch = false;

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
      scrollSnapType: 'none',
      // The layout keeps the shown page in place itself when a page above it changes size.
      overflowAnchor: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    this.content = document.createElement('div');
    Object.assign(this.content.style, { position: 'relative', transformOrigin: '0 0' } satisfies Partial<CSSStyleDeclaration>);
    this.scroller.append(this.content);
    this.surface.append(this.scroller);
    this.layout = new PageLayout(this.scroller, this.content, settings, (slot) => this.renderer.release(slot));
    this.renderer = new PageRenderer(this.layout, settings, {
      isDisposed: () => this.disposed,
      onPageError: (page, error) => this.events.onPageError(page, error),
      goToPage: (page) => void this.setPage(page),
      onTextLayer: (slot) => void this.markSlot(slot),
    });
  }

  async start(load: NonNullable<PdfjsViewOptions['loadLibrary']>): Promise<void> {
    const controller: PdfViewController = {
      setPage: (page) => this.setPage(page),
      outline: async () => (this.rendered && this.renderer.doc ? readOutline(this.renderer.doc) : []),
      find: async (query) => {
        const doc = this.renderer.doc;
        if (!this.rendered || !doc || this.disposed) return { matches: [], hasText: false };
        this.text ??= new DocumentText(doc);
        return this.text.find(query);
      },
      showMatches: (matches, current) => this.showMatches(matches, current),
      setNightMode: (on) => this.layout.setNightMode(on),
    };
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
      const task = library.getDocument(documentOptions(input, this.settings.password, assetUrls));
      this.destroyLoading = () => task.destroy();
      const doc = await Promise.race([task.promise, this.readFailure]);
      if (this.disposed) {
        await doc.destroy();
        return;
      }
      this.renderer.doc = doc;
      this.renderer.library = library;
      if (doc.numPages > MAX_PAGES) throw new Error(`The document claims ${doc.numPages} pages`);
      const first = await Promise.race([this.renderer.page(0), this.readFailure]);
      const base = first.getViewport({ scale: 1 });
      const layout = this.layout;
      layout.reset(doc.numPages, base.width, base.height);
      layout.setPageSize(0, base.width, base.height);
      const initial = Math.min(Math.max(0, this.settings.defaultPage), doc.numPages - 1);
      this.detachSelection = attachSelection(this.scroller);
      this.detachInput = attachInput(this.scroller, this.content, {
        zoom: () => layout.zoom,
        setZoom: (zoom, x, y) => {
          if (layout.setZoom(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom)), x, y)) this.schedule();
        },
        onScroll: () => this.schedule(),
        toEdge: (edge) => void this.setPage(edge === 'first' ? 0 : layout.pageCount - 1),
        onResize: () => {
          const shown = this.currentPage;
          layout.layout();
          if (shown >= 0) layout.scrollToPage(shown);
          this.schedule();
        },
      });
      if (initial > 0) layout.scrollToPage(initial);
      layout.placeNearView();
      await Promise.race([this.renderer.draw(initial), this.readFailure]);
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

  private schedule(): void {
    if (this.frame || this.disposed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.layout.placeNearView();
      this.onScroll();
      void this.renderer.pump(() => this.layout.wantedPages(this.currentPage));
    });
  }

  private onScroll(): void {
    if (!this.rendered || this.disposed || this.layout.pageCount === 0) return;
    const page = this.layout.pageAtView();
    if (page !== this.currentPage) {
      this.currentPage = page;
      this.events.onPageChanged(page, this.layout.pageCount);
    }
  }

  async setPage(page: number): Promise<boolean> {
    if (this.disposed || !this.rendered || !Number.isInteger(page) || page < 0 || page >= this.layout.pageCount) return false;
    this.layout.scrollToPage(page);
    this.schedule();
    return true;
  }

  private async showMatches(matches: readonly PdfMatch[], current: number): Promise<boolean> {
    if (this.disposed || !this.rendered) return false;
    this.matches = matches;
    this.currentMatch = matches[current] ?? null;
    this.revealMatch = this.currentMatch !== null;
    const moved = this.currentMatch ? await this.setPage(this.currentMatch.page) : true;
    for (const slot of this.layout.slots.values()) await this.markSlot(slot);
    return moved;
  }

  /** Marks the page's matches over its text layer, and brings the current one into sight once. */
  private async markSlot(slot: Slot): Promise<void> {
    const runs = slot.textRuns;
    if (!runs) return;
    const mine = this.matches.filter((match) => match.page === slot.index);
    if (mine.length === 0) {
      for (const old of slot.element.querySelectorAll('.atlas-pdf-match')) old.remove();
      return;
    }
    const text = await this.text?.page(slot.index);
    if (!text || this.disposed || this.layout.slots.get(slot.index) !== slot) return;
    const current = this.currentMatch && this.currentMatch.page === slot.index ? this.currentMatch : null;
    const mark = markMatches(slot.element, runs, text, mine, current);
    if (mark && this.revealMatch) {
      this.revealMatch = false;
      this.layout.reveal(slot.index, mark);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.detachInput?.();
    this.detachSelection?.();
    this.renderer.releaseAll();
    this.layout.slots.clear();
    this.scroller.remove();
    const doc = this.renderer.doc;
    this.renderer.doc = null;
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
