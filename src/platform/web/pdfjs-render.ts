import type { PageViewport, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { PdfViewSettings } from '../pdf-view';
import type { PageLayout, Slot } from './pdfjs-layout';
import { isCancellation } from './pdfjs-load';
import type { Library } from './pdfjs-load';
import { pageOfDestination } from '../pdfjs-document';

/** One canvas never exceeds this many pixels (about 64 MB); past it the page is drawn less sharp. */
const MAX_CANVAS_PIXELS = 16_777_216;

export interface RendererHost {
  isDisposed(): boolean;
  onPageError(page: number, error: unknown): void;
  /** A link inside the document was followed to this page. */
  goToPage(page: number): void;
  /** The page's text layer is in place (selectable text, where matches can be marked). */
  onTextLayer(slot: Slot): void;
}

/**
 * Drawing: the pdf.js pages of the document, one canvas per page near the view, the link areas
 * over them; every canvas and parsed page not wanted any more is let go.
 */
export class PageRenderer {
  private readonly pages = new Map<number, Promise<PDFPageProxy>>();
  private pumping = false;
  doc: PDFDocumentProxy | null = null;
  library: Library | null = null;

  constructor(
    private readonly layout: PageLayout,
    private readonly settings: PdfViewSettings,
    private readonly host: RendererHost,
  ) {}

  page(index: number): Promise<PDFPageProxy> {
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

  /** Draws the wanted pages one at a time, nearest first, and releases every other canvas. */
  async pump(wantedNow: () => number[]): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        if (this.host.isDisposed()) return;
        const wanted = wantedNow();
        const keep = new Set(wanted);
        for (const slot of this.layout.slots.values()) {
          if (!keep.has(slot.index) && (slot.canvas || slot.task || this.pages.has(slot.index))) this.release(slot);
        }
        const next = wanted.find((index) => this.needsDrawing(index));
        if (next === undefined) return;
        await this.draw(next);
      }
    } finally {
      this.pumping = false;
    }
  }

  private needsDrawing(index: number): boolean {
    const slot = this.layout.slots.get(index);
    if (!slot) return false;
    const scale = this.layout.scaleOf(index);
    if (slot.failedScale === scale) return false;
    return !slot.canvas || slot.drawnScale !== scale;
  }

  release(slot: Slot): void {
    const index = slot.index;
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

  releaseAll(): void {
    for (const slot of this.layout.slots.values()) this.release(slot);
    this.pages.clear();
  }

  /** Draws one page into a fresh canvas and swaps it in; a failure is that page's error only. */
  async draw(index: number): Promise<void> {
    const slot = this.layout.slots.get(index);
    if (!slot) return;
    try {
      const page = await this.page(index);
      if (this.host.isDisposed() || this.layout.slots.get(index) !== slot) return;
      const natural = page.getViewport({ scale: 1 });
      if (!this.layout.isKnown(index)) this.layout.setPageSize(index, natural.width, natural.height);
      const scale = this.layout.scaleOf(index);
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
      if (this.host.isDisposed() || this.layout.slots.get(index) !== slot) {
        canvas.width = 0;
        canvas.height = 0;
        return;
      }
      const old = slot.canvas;
      slot.canvas = canvas;
      slot.drawnScale = scale;
      if (old) old.replaceWith(canvas);
      else slot.element.append(canvas);
      if (old) {
        old.width = 0;
        old.height = 0;
      }
      await this.placeText(slot, page, viewport);
      if (!this.settings.preventLinkNavigation) await this.placeLinks(slot, page);
    } catch (error) {
      if (this.host.isDisposed() || isCancellation(error)) return;
      // Not retried at this scale (the pump would loop on a broken page); a zoom or resize retries.
      slot.failedScale = this.layout.scaleOf(index);
      this.host.onPageError(index, error);
    }
  }

  /**
   * Link areas over a drawn page: addresses the library accepts as safe (web, mail) open outside
   * the app; links into the document move the view to their page. Placed in fractions of the
   * page, so they stay in place at any zoom.
   */
  private async placeLinks(slot: Slot, page: PDFPageProxy): Promise<void> {
    const annotations = (await page.getAnnotations({ intent: 'display' })) as { subtype?: string; rect?: number[]; url?: string; dest?: unknown }[];
    if (this.host.isDisposed()) return;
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

  /** A link to a place the document does not have goes nowhere, as in any reader. */
  private async goToDestination(dest: unknown): Promise<void> {
    if (!this.doc) return;
    const index = await pageOfDestination(this.doc, dest);
    if (index !== null) this.host.goToPage(index);
  }

  /**
   * The page's text as transparent runs over the drawing, where the reader selects and copies
   * it; drawn again with the page at each new scale. A page without text gets an empty layer.
   */
  private async placeText(slot: Slot, page: PDFPageProxy, viewport: PageViewport): Promise<void> {
    const library = this.library;
    if (!library) return;
    const content = await page.getTextContent();
    if (this.host.isDisposed() || this.layout.slots.get(slot.index) !== slot) return;
    const container = document.createElement('div');
    container.className = 'atlas-pdf-text';
    container.style.setProperty('--total-scale-factor', String(viewport.scale));
    container.style.setProperty('--scale-round-x', '1px');
    container.style.setProperty('--scale-round-y', '1px');
    const layer = new library.TextLayer({ textContentSource: content, container, viewport });
    await layer.render();
    if (this.host.isDisposed() || this.layout.slots.get(slot.index) !== slot) return;
    slot.element.querySelector('.atlas-pdf-text')?.remove();
    slot.element.append(container);
    slot.textRuns = layer.textDivs;
    this.host.onTextLayer(slot);
  }
}
