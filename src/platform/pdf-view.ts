import type { PdfFindResult, PdfMatch } from './pdf-text';

export type { PdfFindResult, PdfMatch } from './pdf-text';

/**
 * The platform's PDF view: renders one PDF file inside a screen, lets the reader move through its
 * pages, reports what happens and accepts a command to show a page.
 *
 * Page numbers are zero-based everywhere. Events are delivered asynchronously (never from inside
 * `create` or `setPage`), on the app's one UI thread, and never after `dispose` has been called.
 */

/** A PDF file opened for reading; a document-folder file handle satisfies it. */
export interface PdfSource {
  /** The file's length in bytes. */
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only where the file ends. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Releases the file; the view calls it once, when it has read what it needs or is disposed. */
  close(): Promise<void>;
}

export type PdfFitPolicy = 'width' | 'height' | 'both';

/** What the screen asks of the view; fixed for the life of one view. */
export interface PdfViewSettings {
  /** Opens the file to show; a rejection is reported as the view's error event. */
  open(): Promise<PdfSource>;
  /** Whether swiping moves through the pages. */
  enableSwipe: boolean;
  /** Pages side by side (true) or one above the other (false). */
  swipeHorizontal: boolean;
  /** Inverted page colours. */
  nightMode: boolean;
  /** Spacing between pages chosen from the screen's size (true) or none (false). */
  autoSpacing: boolean;
  /** A quick swipe moves by one whole page. */
  pageFling: boolean;
  /** Scrolling comes to rest with a page edge aligned to the view's edge. */
  pageSnap: boolean;
  /** The page shown first. */
  defaultPage: number;
  fitPolicy: PdfFitPolicy;
  /** When true, taps on links inside a page do nothing. */
  preventLinkNavigation: boolean;
  /** The document's password; null for none. */
  password: string | null;
  /** The colour around and between the pages, as 0xAARRGGBB. */
  backgroundColor: number;
}

/** One entry of the document's contents, in reading order; `depth` 0 for the top level. */
export interface PdfOutlineEntry {
  title: string;
  /** The zero-based page it leads to; null when it leads nowhere inside the document. */
  page: number | null;
  depth: number;
}

/** The set-page command and the reader's tools, handed to the screen by the view-created event. */
export interface PdfViewController {
  /**
   * Asks the view to show the page. Resolves false (and nothing moves) for a page outside the
   * document or before the document is loaded; true once the view has been moved. The page
   * itself is reported afterwards through the page-changed event.
   */
  setPage(page: number): Promise<boolean>;
  /** The document's contents; empty when it has none (or before it is loaded). */
  outline(): Promise<PdfOutlineEntry[]>;
  /**
   * Every match of `query` in the document's text. The text is read from the document once, on
   * the first search, and kept while the view lives; before the document is loaded nothing matches.
   */
  find(query: string): Promise<PdfFindResult>;
  /** Marks the matches on the pages and moves to the page of `matches[current]`; an empty list clears the marks. */
  showMatches(matches: readonly PdfMatch[], current: number): Promise<boolean>;
  /** Inverted page colours on or off, in place, keeping the page shown. */
  setNightMode(on: boolean): void;
}

export interface PdfViewEvents {
  /** First event of every view, before anything else is reported. */
  onViewCreated(controller: PdfViewController): void;
  /** The document is open and its first page drawn; the count may be absent when unknown. */
  onRender(pages: number | undefined): void;
  /** The page shown changed (also reported once for the first page after onRender). */
  onPageChanged(page: number | undefined, total: number | undefined): void;
  /** The file cannot be opened or parsed (corrupted, wrong password, unreadable). */
  onError(error: unknown): void;
  /** One page failed to draw; the rest of the document stays readable. */
  onPageError(page: number, error: unknown): void;
}

/** Where a view draws: an element in the browser; null on targets that draw nothing (tests, tools). */
export type PdfViewSurface = HTMLElement | null;

export interface PdfViewInstance {
  /** Stops every render, releases the document and its canvases; no event follows. Twice is harmless. */
  dispose(): Promise<void>;
}

export interface PdfView {
  /** Creates a view drawing into `surface` (which the caller keeps empty for it) and starts loading. */
  create(surface: PdfViewSurface, settings: PdfViewSettings, events: PdfViewEvents): PdfViewInstance;
}

/**
 * The settings the reading screen opens a document with: vertical pages that snap and fling,
 * fit to width, from the first page, links followed, on the light background unless overridden.
 */
export function readerViewSettings(open: () => Promise<PdfSource>, overrides: Partial<PdfViewSettings> = {}): PdfViewSettings {
  return {
    open,
    enableSwipe: true,
    swipeHorizontal: false,
    nightMode: false,
    autoSpacing: false,
    pageFling: true,
    pageSnap: true,
    defaultPage: 0,
    fitPolicy: 'width',
    preventLinkNavigation: false,
    password: null,
    backgroundColor: 0xffeeeeee,
    ...overrides,
  };
}

/** Reads a whole source in bounded reads into one buffer (the parser needs the bytes in memory). */
export async function readWholeSource(source: PdfSource, chunkSize = 1 << 20): Promise<Uint8Array> {
  const size = await source.size();
  const bytes = new Uint8Array(size);
  let position = 0;
  while (position < size) {
    const chunk = await source.read(position, Math.min(chunkSize, size - position));
    if (chunk.length === 0) throw new Error(`The file ended after ${position} of ${size} bytes`);
    bytes.set(chunk, position);
    position += chunk.length;
  }
  return bytes;
}
