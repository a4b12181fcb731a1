import type { RenderTask } from 'pdfjs-dist';
import type { PdfViewSettings } from '../pdf-view';

/** Canvases alive at once, whatever the document's length: each costs width × height × 4 bytes. */
export const MAX_LIVE_CANVASES = 10;
/** Pages kept drawn on either side of the one shown, so a short scroll never shows a blank page. */
export const NEAR_PAGES = 2;
/** Placeholders exist only this many pages beyond the ones in view; the rest of the document is arithmetic. */
const PLACED_BEYOND_VIEW = NEAR_PAGES + 1;

/** A rectangle in CSS pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A page near the view: its element, and what is drawn in it. */
export interface Slot {
  readonly index: number;
  readonly element: HTMLDivElement;
  /** The drawing: canvases in strips, together covering `drawnRect`; null when nothing is drawn. */
  drawing: HTMLDivElement | null;
  /** A drawing still being made, over `drawing`, its strips shown as they are drawn; null when none. */
  incoming: HTMLDivElement | null;
  /** Pixels the drawing's canvases hold together. */
  drawnPixels: number;
  /** The layout scale the canvas was drawn at; a zoom or resize makes it stale. */
  drawnScale: number;
  /** The part of the page the canvas holds, in the page's CSS pixels at `drawnScale`. */
  drawnRect: Rect | null;
  /** The scale the text layer and links were laid at; 0 before. */
  textScale: number;
  task: RenderTask | null;
  /** The scale at which drawing this page last failed; 0 when it has not. */
  failedScale: number;
  /** The runs of the page's text layer, in the order of the page's text runs; null until it is drawn. */
  textRuns: HTMLElement[] | null;
}

/**
 * Page geometry: every page's size at the fit policy and zoom, where it lies along the scroll
 * axis and which page the view shows, all computed from the page sizes alone. Elements exist
 * only for the pages near the view; the scroll extent of the whole document is one number set
 * on the content element, so a document's length costs memory for its page sizes only.
 */
export class PageLayout {
  pageCount = 0;
  zoom = 1;
  /** Page sizes at scale 1 in CSS pixels; the first page's size stands for a page not read yet. */
  private widths = new Float64Array(0);
  private heights = new Float64Array(0);
  private known = new Uint8Array(0);
  /** The view's inner size in CSS pixels, measured by `layout` (and on resize). */
  private viewWidth = 1;
  private viewHeight = 1;
  /** Start of each page along the axis and the end of the last (pageCount + 1 entries); null when stale. */
  private offsets: Float64Array | null = null;
  private crossExtent = 0;
  /** Whether pages snap into place: only while the pages near the view fit in it. */
  private snapping: boolean | null = null;
  private snapStop: 'always' | 'normal' = 'normal';
  readonly slots = new Map<number, Slot>();
  private nightMode: boolean;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly content: HTMLElement,
    private readonly settings: PdfViewSettings,
    /** A slot is about to leave the document: its drawing is let go. */
    private readonly onDrop: (slot: Slot) => void,
  ) {
    this.nightMode = settings.nightMode;
  }

  /**
   * Night reading: the page's colours inverted, then turned half way round the colour wheel so
   * that pictures keep their hues (only their lightness is inverted).
   */
  private nightFilter(): string {
    return this.nightMode ? 'invert(1) hue-rotate(180deg)' : '';
  }

  setNightMode(on: boolean): void {
    this.nightMode = on;
    for (const slot of this.slots.values()) slot.element.style.filter = this.nightFilter();
  }

  get horizontal(): boolean {
    return this.settings.swipeHorizontal;
  }

  private get gap(): number {
    return this.settings.autoSpacing ? 24 : 8;
  }

  /** Lays out `count` pages, each at the given size until its own is known. */
  reset(count: number, width: number, height: number): void {
    this.pageCount = count;
    this.widths = new Float64Array(count).fill(width);
    this.heights = new Float64Array(count).fill(height);
    this.known = new Uint8Array(count);
    this.layout();
  }

  isKnown(index: number): boolean {
    return this.known[index] === 1;
  }

  /** A page's own size, once read; pages above the view keep what the reader sees in place. */
  setPageSize(index: number, width: number, height: number): void {
    this.known[index] = 1;
    if (this.widths[index] === width && this.heights[index] === height) return;
    const before = this.extent(index);
    const above = this.offsetOf(index) + before <= this.scrollStart();
    this.widths[index] = width;
    this.heights[index] = height;
    this.offsets = null;
    this.apply();
    if (above) this.scrollBy(this.extent(index) - before);
  }

  /** The CSS-pixel scale at which the page fills the view as the fit policy says. */
  scaleOf(index: number): number {
    const policy = this.horizontal && this.settings.fitPolicy === 'width' ? 'both' : this.settings.fitPolicy;
    const byWidth = this.viewWidth / this.widths[index];
    const byHeight = this.viewHeight / this.heights[index];
    const fit = policy === 'width' ? byWidth : policy === 'height' ? byHeight : Math.min(byWidth, byHeight);
    return fit * this.zoom;
  }

  /** The page's laid-out size in CSS pixels. */
  sizeOf(index: number): { width: number; height: number } {
    const scale = this.scaleOf(index);
    return { width: Math.floor(this.widths[index] * scale), height: Math.floor(this.heights[index] * scale) };
  }

  extent(index: number): number {
    const size = this.sizeOf(index);
    return this.horizontal ? size.width : size.height;
  }

  private table(): Float64Array {
    if (this.offsets) return this.offsets;
    const offsets = new Float64Array(this.pageCount + 1);
    let position = 0;
    let cross = 0;
    for (let i = 0; i < this.pageCount; i++) {
      offsets[i] = position;
      const size = this.sizeOf(i);
      position += (this.horizontal ? size.width : size.height) + (i < this.pageCount - 1 ? this.gap : 0);
      cross = Math.max(cross, this.horizontal ? size.height : size.width);
    }
    offsets[this.pageCount] = position;
    this.crossExtent = cross;
    this.offsets = offsets;
    return offsets;
  }

  offsetOf(index: number): number {
    return this.table()[index];
  }

  /** The length of the whole document along the scroll axis. */
  totalExtent(): number {
    return this.table()[this.pageCount];
  }

  /** Measures the view once and lays every page out again from it (a zoom or a resize). */
  layout(): void {
    this.viewWidth = Math.max(1, this.scroller.clientWidth);
    this.viewHeight = Math.max(1, this.scroller.clientHeight);
    this.offsets = null;
    this.apply();
  }

  /** Writes the scroll extent and the position of every placed page. */
  private apply(): void {
    const total = this.totalExtent();
    const viewCross = this.horizontal ? this.viewHeight : this.viewWidth;
    const cross = Math.max(viewCross, this.crossExtent);
    this.content.style.width = `${this.horizontal ? total : cross}px`;
    this.content.style.height = `${this.horizontal ? cross : total}px`;
    for (const slot of this.slots.values()) this.position(slot);
    this.updateSnap();
  }

  private position(slot: Slot): void {
    const { x, y, width, height } = this.pageRect(slot.index);
    Object.assign(slot.element.style, { width: `${width}px`, height: `${height}px`, left: `${x}px`, top: `${y}px` } satisfies Partial<CSSStyleDeclaration>);
  }

  private scrollStart(): number {
    return this.horizontal ? this.scroller.scrollLeft : this.scroller.scrollTop;
  }

  private viewExtent(): number {
    return this.horizontal ? this.viewWidth : this.viewHeight;
  }

  private scrollBy(delta: number): void {
    if (delta === 0) return;
    if (this.horizontal) this.scroller.scrollLeft += delta;
    else this.scroller.scrollTop += delta;
  }

  /**
   * Scrolls the page's start to the view's start. The page and its neighbours are placed first:
   * a snapping view moves to the nearest snap point that exists when the scroll is set.
   */
  scrollToPage(index: number): void {
    const offset = this.offsetOf(index);
    this.place(index, this.pageAt(offset + this.viewExtent()));
    if (this.horizontal) this.scroller.scrollLeft = offset;
    else this.scroller.scrollTop = offset;
    this.placeNearView();
  }

  /**
   * Brings a spot of a page (an element inside its placeholder) into sight when it is not: on a
   * page taller or wider than the view, the spot a third of the way down the view.
   */
  reveal(index: number, element: HTMLElement): void {
    const page = this.slots.get(index)?.element;
    if (!page) return;
    const box = element.getBoundingClientRect();
    const view = this.scroller.getBoundingClientRect();
    if (box.top >= view.top && box.bottom <= view.bottom && box.left >= view.left && box.right <= view.right) return;
    const top = this.scroller.scrollTop + box.top - view.top;
    const left = this.scroller.scrollLeft + box.left - view.left;
    this.scroller.scrollTop = Math.max(0, top - view.height / 3);
    this.scroller.scrollLeft = Math.max(0, left - Math.max(0, (view.width - box.width) / 2));
  }

  /** The last page that starts at or before `position` (binary search: offsets only grow). */
  private pageAt(position: number): number {
    const offsets = this.table();
    let low = 0;
    let high = this.pageCount - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (offsets[mid] <= position) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** The page under the middle of the view; at the very end the last page, however short. */
  pageAtView(): number {
    if (this.pageCount === 0) return 0;
    const start = this.scrollStart();
    const view = this.horizontal ? this.scroller.clientWidth : this.scroller.clientHeight;
    if (start + view >= this.totalExtent() - 1 && this.offsetOf(this.pageCount - 1) >= start) return this.pageCount - 1;
    return this.pageAt(start + view / 2);
  }

  /** The first and last pages at least partly in view. */
  private visibleRange(): [number, number] {
    const start = this.scrollStart();
    const end = start + (this.horizontal ? this.scroller.clientWidth : this.scroller.clientHeight);
    return [this.pageAt(start), this.pageAt(Math.max(start, end - 1))];
  }

  /**
   * Makes the elements of the pages in and near the view and drops every other one, so the
   * document holds a few placeholders however many pages it has.
   */
  placeNearView(): void {
    if (this.pageCount === 0) return;
    const [first, last] = this.visibleRange();
    const [from, to] = this.place(first, last);
    for (const [index, slot] of this.slots) {
      if (index >= from && index <= to) continue;
      this.onDrop(slot);
      slot.element.remove();
      this.slots.delete(index);
    }
    this.updateSnap();
  }

  /** Makes the elements of the pages `first` to `last` and a few beyond, missing ones only; answers the range placed. */
  private place(first: number, last: number): [number, number] {
    const from = Math.max(0, first - PLACED_BEYOND_VIEW);
    const to = Math.min(this.pageCount - 1, last + PLACED_BEYOND_VIEW);
    for (let index = from; index <= to; index++) {
      if (this.slots.has(index)) continue;
      const slot = this.makeSlot(index);
      this.slots.set(index, slot);
      this.position(slot);
      this.content.append(slot.element);
    }
    return [from, to];
  }

  private makeSlot(index: number): Slot {
    const element = document.createElement('div');
    element.className = 'atlas-pdf-page';
    element.dataset.page = String(index);
    Object.assign(element.style, {
      position: 'absolute',
      background: '#fff',
      scrollSnapAlign: 'start',
      scrollSnapStop: this.snapStop,
      filter: this.nightFilter(),
    } satisfies Partial<CSSStyleDeclaration>);
    return { index, element, drawing: null, incoming: null, drawnPixels: 0, drawnScale: 0, drawnRect: null, textScale: 0, task: null, failedScale: 0, textRuns: null };
  }

  /**
   * Page snapping holds only while every page near the view fits inside it: a page taller than
   * the view (zoomed in, or a wide view) scrolls freely, since a snap point at its start would
   * pull a slow drag back to the page's end again and again.
   */
  private updateSnap(): void {
    if (!this.settings.pageSnap) return;
    let fits = true;
    for (const index of this.slots.keys()) if (this.extent(index) > this.viewExtent() + 1) fits = false;
    if (fits === this.snapping) return;
    this.snapping = fits;
    this.scroller.style.scrollSnapType = fits ? `${this.horizontal ? 'x' : 'y'} mandatory` : 'none';
    const stop = fits && this.settings.pageFling ? 'always' : 'normal';
    this.snapStop = stop;
    for (const slot of this.slots.values()) slot.element.style.scrollSnapStop = stop;
  }

  /** Pages that should hold a canvas now: the ones in or near the view, nearest to the shown page first. */
  wantedPages(currentPage: number): number[] {
    if (this.pageCount === 0) return [];
    const shown = Math.max(0, currentPage);
    const [first, last] = this.visibleRange();
    const wanted: number[] = [];
    const from = Math.max(0, Math.min(first, shown - NEAR_PAGES));
    const to = Math.min(this.pageCount - 1, Math.max(last, shown + NEAR_PAGES));
    // Pages out of view are drawn ahead only when a short scroll reaches them: at a high zoom
    // the next page lies several views away, and drawing it would only hold up the one in view.
    const start = this.scrollStart();
    const reach = this.viewExtent() * 1.5;
    const near = (i: number) => this.offsetOf(i) < start + this.viewExtent() + reach && this.offsetOf(i) + this.extent(i) > start - reach;
    for (let i = from; i <= to; i++) if ((i >= first && i <= last) || (Math.abs(i - shown) <= NEAR_PAGES && near(i))) wanted.push(i);
    return wanted.sort((a, b) => Math.abs(a - shown) - Math.abs(b - shown) || a - b).slice(0, MAX_LIVE_CANVASES);
  }

  /** The page's rectangle in the content's CSS pixels. */
  private pageRect(index: number): Rect {
    const { width, height } = this.sizeOf(index);
    const cross = Math.max(this.horizontal ? this.viewHeight : this.viewWidth, this.crossExtent);
    const along = this.offsetOf(index);
    const across = Math.floor((cross - (this.horizontal ? height : width)) / 2);
    return this.horizontal ? { x: along, y: across, width, height } : { x: across, y: along, width, height };
  }

  /** The part of the page inside the view grown by `along` view lengths each way along the scroll axis and `across` across it; page coordinates. */
  private partInView(index: number, along: number, across: number): Rect | null {
    const page = this.pageRect(index);
    const w = this.scroller.clientWidth;
    const h = this.scroller.clientHeight;
    const grow = this.horizontal ? { x: w * along, y: h * across } : { x: w * across, y: h * along };
    const left = Math.max(page.x, this.scroller.scrollLeft - grow.x);
    const top = Math.max(page.y, this.scroller.scrollTop - grow.y);
    const right = Math.min(page.x + page.width, this.scroller.scrollLeft + w + grow.x);
    const bottom = Math.min(page.y + page.height, this.scroller.scrollTop + h + grow.y);
    if (right <= left || bottom <= top) return null;
    return { x: Math.floor(left - page.x), y: Math.floor(top - page.y), width: Math.ceil(right - left), height: Math.ceil(bottom - top) };
  }

  /** The part of the page the reader sees now; null when none of it is in view. */
  visiblePart(index: number): Rect | null {
    return this.partInView(index, 0, 0);
  }

  /**
   * What to draw of a page: the page within the view grown by half a view along the scroll axis
   * and a quarter across, so short scrolls and pans stay inside the drawing; a page outside
   * that gets the band of it nearest the view, one view long.
   */
  drawRegion(index: number): Rect {
    const part = this.partInView(index, 0.5, 0.25);
    if (part) return part;
    const { width, height } = this.sizeOf(index);
    const before = this.offsetOf(index) < this.scrollStart();
    if (this.horizontal) {
      const w = Math.min(width, this.scroller.clientWidth);
      return { x: before ? width - w : 0, y: 0, width: w, height };
    }
    const h = Math.min(height, this.scroller.clientHeight);
    return { x: 0, y: before ? height - h : 0, width: Math.min(width, Math.ceil(this.scroller.clientWidth * 1.5)), height: h };
  }

  /** Moves the zoom, keeping the point (`anchorX`, `anchorY`) of the view in place. */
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
