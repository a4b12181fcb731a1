import type { PageViewport, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { PdfViewSettings } from '../pdf-view';
import type { PageLayout, Rect, Slot } from './pdfjs-layout';
import { isCancellation } from './pdfjs-load';
import type { Library } from './pdfjs-load';
import { pageOfDestination } from '../pdfjs-document';
import { FramePacer, freeStripsLater, renderTarget, showStrip } from './pdfjs-strips';

/**
 * All the view's canvases together hold at most this many pixels (64 MB at 4 bytes a pixel), at
 * any zoom. What is in view is drawn at the device's resolution; pages near it are drawn ahead
 * while the budget lasts.
 */
export const CANVAS_PIXEL_BUDGET = 16_777_216;
/**
 * A drawing is made of canvases of at most this many pixels, one strip after another, each drawn
 * in a task of its own: one large canvas would be one long task on a slow phone.
 */
export const STRIP_PIXELS = 1_048_576;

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
  /** The page being drawn, if any. */
  private underway: Promise<void> | null = null;
  private readonly pacer = new FramePacer(STRIP_PIXELS);
  /** The surface strips are drawn on, kept between strips; taken while one is being drawn. */
  private spareSurface: OffscreenCanvas | null = null;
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
        // The first page may still be drawing for the start: what is wanted is decided after it.
        while (this.underway) await this.underway;
        if (this.host.isDisposed()) return;
        const wanted = this.withinBudget(wantedNow());
        const keep = new Set(wanted);
        for (const slot of this.layout.slots.values()) {
          if (!keep.has(slot.index) && (slot.drawing || slot.task || this.pages.has(slot.index))) this.release(slot);
        }
        const next = wanted.find((index) => this.needsDrawing(index));
        if (next === undefined) return;
        await this.draw(next);
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * The wanted pages (nearest first) whose drawings fit the pixel budget together; a page in view
   * always keeps its place, the others are left undrawn until the reader comes near.
   */
  private withinBudget(wanted: number[]): number[] {
    const ratio = window.devicePixelRatio || 1;
    const kept: number[] = [];
    let total = 0;
    for (const index of wanted) {
      const region = this.layout.drawRegion(index);
      const pixels = region.width * region.height * ratio * ratio;
      if (total + pixels > CANVAS_PIXEL_BUDGET && this.layout.visiblePart(index) === null) continue;
      kept.push(index);
      total += pixels;
    }
    return kept;
  }

  /** A page is drawn again when its scale changed or the part in view has left what its canvas holds. */
  private needsDrawing(index: number): boolean {
    const slot = this.layout.slots.get(index);
    if (!slot) return false;
    const scale = this.layout.scaleOf(index);
    if (slot.failedScale === scale) return false;
    if (!slot.drawing || slot.drawnScale !== scale || !slot.drawnRect) return true;
    const seen = this.layout.visiblePart(index);
    return seen !== null && !contains(slot.drawnRect, seen);
  }

  /** Pixels held by the canvases of pages other than `index`. */
  private pixelsBesides(index: number): number {
    let total = 0;
    for (const slot of this.layout.slots.values()) if (slot.index !== index) total += slot.drawnPixels;
    return total;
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
    this.dropIncoming(slot);
    if (slot.drawing) {
      freeStripsLater(slot.drawing);
      slot.drawing.remove();
      slot.drawing = null;
    }
    slot.drawnPixels = 0;
    slot.drawnScale = 0;
    slot.drawnRect = null;
    slot.textScale = 0;
  }

  /** Lets go of a drawing not finished (the page was released, or a newer drawing replaces it). */
  private dropIncoming(slot: Slot): void {
    const incoming = slot.incoming;
    if (!incoming) return;
    slot.incoming = null;
    incoming.remove();
    freeStripsLater(incoming);
  }

  /**
   * The tops of the strips of a drawing (in canvas pixels), the one nearest the middle of the
   * view first: after a zoom the part the reader looks at turns sharp first.
   */
  private stripsNearestFirst(index: number, region: Rect, output: number, height: number, stripHeight: number): number[] {
    const tops: number[] = [];
    for (let top = 0; top < height; top += stripHeight) tops.push(top);
    const seen = this.layout.visiblePart(index);
    if (!seen) return tops;
    const middle = (seen.y + seen.height / 2 - region.y) * output;
    const distance = (top: number) => Math.abs(top + Math.min(stripHeight, height - top) / 2 - middle);
    return tops.sort((a, b) => distance(a) - distance(b));
  }

  private takeSurface(width: number, height: number): OffscreenCanvas {
    const surface = this.spareSurface ?? new OffscreenCanvas(width, height);
    this.spareSurface = null;
    if (surface.width !== width) surface.width = width;
    if (surface.height !== height) surface.height = height;
    return surface;
  }

  releaseAll(): void {
    for (const slot of this.layout.slots.values()) this.release(slot);
    this.pages.clear();
    this.spareSurface = null;
  }

  /**
   * Draws one page, after any draw under way: two draws of one page would cancel each other, and
   * the start would report a first page that was never drawn.
   */
  async draw(index: number): Promise<void> {
    while (this.underway) await this.underway;
    const run = this.drawPage(index);
    this.underway = run;
    try {
      await run;
    } finally {
      if (this.underway === run) this.underway = null;
    }
  }

  /** Draws one page into fresh strips and swaps them in; a failure is that page's error only. */
  private async drawPage(index: number): Promise<void> {
    const slot = this.layout.slots.get(index);
    if (!slot) return;
    let drawing: HTMLDivElement | null = null;
    try {
      const page = await this.page(index);
      if (this.host.isDisposed() || this.layout.slots.get(index) !== slot) return;
      const natural = page.getViewport({ scale: 1 });
      if (!this.layout.isKnown(index)) this.layout.setPageSize(index, natural.width, natural.height);
      const scale = this.layout.scaleOf(index);
      const viewport = page.getViewport({ scale });
      // Only the part of the page in and near the view, at the device's resolution; only when
      // the budget is spent elsewhere (pages in view alone fill it) a coarser drawing.
      const region = this.layout.drawRegion(index);
      const ratio = window.devicePixelRatio || 1;
      const pixels = region.width * region.height * ratio * ratio;
      const left = Math.max(CANVAS_PIXEL_BUDGET / 4, CANVAS_PIXEL_BUDGET - this.pixelsBesides(index));
      const output = pixels > left ? ratio * Math.sqrt(left / pixels) : ratio;
      const width = Math.max(1, Math.round(region.width * output));
      const height = Math.max(1, Math.round(region.height * output));
      // Placed in fractions of the page: after a zoom the old drawing stretches with the page,
      // coarse but in its place, until the sharp one replaces it.
      const size = this.layout.sizeOf(index);
      drawing = document.createElement('div');
      drawing.className = 'atlas-pdf-drawing';
      Object.assign(drawing.style, {
        position: 'absolute',
        left: `${(region.x / size.width) * 100}%`,
        top: `${(region.y / size.height) * 100}%`,
        width: `${(region.width / size.width) * 100}%`,
        height: `${(region.height / size.height) * 100}%`,
      } satisfies Partial<CSSStyleDeclaration>);
      // Over the old drawing, which stays in place until every strip of this one is in.
      this.dropIncoming(slot);
      slot.incoming = drawing;
      if (slot.drawing) slot.drawing.after(drawing);
      else slot.element.prepend(drawing);
      const stale = () => this.host.isDisposed() || this.layout.slots.get(index) !== slot || slot.incoming !== drawing;
      const stripHeight = Math.max(1, Math.floor(STRIP_PIXELS / width));
      for (const top of this.stripsNearestFirst(index, region, output, height, stripHeight)) {
        const rows = Math.min(stripHeight, height - top);
        // Drawn off the document, then shown as a finished picture (see `pdfjs-strips.ts`).
        const surface = this.takeSurface(width, rows);
        const task = page.render({ canvas: renderTarget(surface), viewport, transform: [output, 0, 0, output, -region.x * output, -region.y * output - top] });
        // The library draws in slices, each in a frame of its own; none shares a frame with a strip handed over.
        task.onContinue = (next: () => void) => this.pacer.whenClear(next);
        slot.task?.cancel();
        slot.task = task;
        let bitmap: ImageBitmap;
        try {
          await task.promise;
          // The drawn pixels move into the picture; the surface starts blank for the next strip.
          bitmap = surface.transferToImageBitmap();
        } catch (error) {
          // A strip left half drawn gives its pixels back now rather than waiting for the next one.
          surface.width = 0;
          throw error;
        } finally {
          if (slot.task === task) slot.task = null;
          this.spareSurface = surface;
        }
        if (!stale()) await this.pacer.admit(width * rows);
        if (stale()) {
          bitmap.close();
          return;
        }
        drawing.append(showStrip(bitmap, top / height, rows / height));
      }
      const old = slot.drawing;
      slot.incoming = null;
      slot.drawing = drawing;
      slot.drawnPixels = width * height;
      slot.drawnScale = scale;
      slot.drawnRect = region;
      if (old) {
        old.remove();
        freeStripsLater(old);
      }
      // The text and the links follow the page's scale, not the part of it drawn.
      if (slot.textScale === scale) return;
      slot.textScale = scale;
      await this.placeText(slot, page, viewport);
      if (!this.settings.preventLinkNavigation) await this.placeLinks(slot, page);
    } catch (error) {
      if (drawing && slot.incoming === drawing) this.dropIncoming(slot);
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
    const end = document.createElement('div');
    end.className = 'atlas-pdf-text-end';
    container.append(end);
    slot.element.querySelector('.atlas-pdf-text')?.remove();
    slot.element.append(container);
    slot.textRuns = layer.textDivs;
    this.host.onTextLayer(slot);
  }
}

function contains(outer: Rect, inner: Rect): boolean {
  return inner.x >= outer.x - 1 && inner.y >= outer.y - 1 && inner.x + inner.width <= outer.x + outer.width + 1 && inner.y + inner.height <= outer.y + outer.height + 1;
}
