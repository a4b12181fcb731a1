import type { RenderTask } from 'pdfjs-dist';
import type { PdfViewSettings } from '../pdf-view';

/** Canvases alive at once, whatever the document's length: each costs width × height × 4 bytes. */
export const MAX_LIVE_CANVASES = 10;
/** Pages kept drawn on either side of the one shown, so a short scroll never shows a blank page. */
export const NEAR_PAGES = 2;

export interface Slot {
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

/**
 * Page geometry: the placeholders of the pages, their sizes at the fit policy and zoom, where
 * each lies along the scroll axis and which page the view shows.
 */
export class PageLayout {
  /** The placeholders made so far, pages 0 to `placed` - 1; the rest are made after the first draw. */
  slots: Slot[] = [];
  pageCount = 0;
  /** The size every page is laid out at until it is read: the first page's. */
  estimate = { width: 1, height: 1 };
  zoom = 1;
  /** The view's inner size in CSS pixels, measured by `layout` (and on resize). */
  private viewWidth = 1;
  private viewHeight = 1;
  /** Pages whose placeholders are in the document; offsets and the page search cover only these. */
  placed = 0;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly content: HTMLElement,
    private readonly settings: PdfViewSettings,
  ) {}

  get horizontal(): boolean {
    return this.settings.swipeHorizontal;
  }

  /** Makes the placeholders of pages up to `upTo` (exclusive) and puts them into the document, in order. */
  place(upTo: number): void {
    if (upTo <= this.placed) return;
    const added: Slot[] = [];
    for (let index = this.placed; index < upTo; index++) added.push(this.makeSlot(index, this.estimate.width, this.estimate.height));
    for (const slot of added) this.sizeSlot(slot);
    this.slots.push(...added);
    this.content.append(...added.map((slot) => slot.element));
    this.placed = upTo;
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

  updateSlot(index: number, width: number, height: number): void {
    const slot = this.slots[index];
    slot.known = true;
    if (slot.width === width && slot.height === height) return;
    slot.width = width;
    slot.height = height;
    this.sizeSlot(slot);
  }

  /** The CSS-pixel scale at which a page of the given size fills the view as the fit policy says. */
  scaleFor(width: number, height: number): number {
    const policy = this.horizontal && this.settings.fitPolicy === 'width' ? 'both' : this.settings.fitPolicy;
    const byWidth = this.viewWidth / width;
    const byHeight = this.viewHeight / height;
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
  layout(): void {
    this.measure();
    for (const slot of this.slots) this.sizeSlot(slot);
  }

  measure(): void {
    this.viewWidth = Math.max(1, this.scroller.clientWidth);
    this.viewHeight = Math.max(1, this.scroller.clientHeight);
  }

  offsetOf(index: number): number {
    const element = this.slots[index].element;
    return this.horizontal ? element.offsetLeft : element.offsetTop;
  }

  extent(index: number): number {
    const element = this.slots[index].element;
    return this.horizontal ? element.offsetWidth : element.offsetHeight;
  }

  scrollToPage(index: number): void {
    if (this.horizontal) this.scroller.scrollLeft = this.offsetOf(index);
    else this.scroller.scrollTop = this.offsetOf(index);
  }

  /** The page under the middle of the view (binary search: page offsets only grow). */
  pageAtView(): number {
    const scroller = this.scroller;
    const position = this.horizontal ? scroller.scrollLeft + scroller.clientWidth / 2 : scroller.scrollTop + scroller.clientHeight / 2;
    let low = 0;
    let high = this.placed - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.offsetOf(mid) <= position) low = mid;
      else high = mid - 1;
    }
    // At the very end the last page may be too short to reach the middle: it is still the one shown.
    const atEnd = this.horizontal
      ? scroller.scrollLeft + scroller.clientWidth >= scroller.scrollWidth - 1
      : scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    if (atEnd && this.placed > 0 && this.offsetOf(this.placed - 1) >= (this.horizontal ? scroller.scrollLeft : scroller.scrollTop)) {
      return this.placed - 1;
    }
    return low;
  }

  /** Pages that should hold a canvas now: the ones in or near the view, nearest to the shown page first. */
  wantedPages(currentPage: number): number[] {
    const count = this.placed;
    if (count === 0) return [];
    const shown = Math.max(0, currentPage);
    const start = this.horizontal ? this.scroller.scrollLeft : this.scroller.scrollTop;
    const end = start + (this.horizontal ? this.scroller.clientWidth : this.scroller.clientHeight);
    const wanted = new Set<number>();
    for (let i = Math.max(0, shown - NEAR_PAGES); i <= Math.min(count - 1, shown + NEAR_PAGES); i++) wanted.add(i);
    // Every page that is at least partly visible (a zoomed-out or short page may show several).
    for (let i = shown; i >= 0 && this.offsetOf(i) + this.extent(i) > start; i--) wanted.add(i);
    for (let i = shown; i < count && this.offsetOf(i) < end; i++) wanted.add(i);
    return [...wanted].sort((a, b) => Math.abs(a - shown) - Math.abs(b - shown) || a - b).slice(0, MAX_LIVE_CANVASES);
  }

  /** Moves the zoom within its bounds, keeping the point (`anchorX`, `anchorY`) of the view in place. */
  setZoom(zoom: number, anchorX: number, anchorY: number): boolean {
    if (zoom === this.zoom) return false;
    const factor = zoom / this.zoom;
    const contentX = this.scroller.scrollLeft + anchorX;
    const contentY = this.scroller.scrollTop + anchorY;
    this.zoom = zoom;
    this.layout();
    // The point under the fingers stays under them.
    this.scroller.scrollLeft = contentX * factor - anchorX;
    this.scroller.scrollTop = contentY * factor - anchorY;
    return true;
  }
}
