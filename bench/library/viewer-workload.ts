/** What the viewer benchmark's runner and its Chromium page exchange. */

export interface FirstPageSample {
  url: string;
  /** Read whole before parsing (the peer), rather than in ranges. */
  whole: boolean;
  pages: number;
  /** From creating the view to its rendered event (document parsed, first page drawn). */
  ms: number;
}

export interface ScrollResult {
  pages: number;
  /** The most canvases alive at any moment while moving through the document. */
  mostCanvases: number;
  /** Canvases alive once the last page is shown. */
  canvasesAtEnd: number;
  /** Pages reported by the page-changed event, in order (each page should appear). */
  pagesReported: number;
  /** Pages that had a drawn canvas when the walk reached them. */
  pagesDrawn: number;
  ms: number;
}

/** One zoom level reached on one surface: how sharp the page in view is drawn, and the pixels held. */
export interface ZoomSample {
  surface: string;
  zoom: number;
  /** Canvas pixels per CSS pixel of the page in view; the device pixel ratio when sharp. */
  sharpness: number;
  devicePixelRatio: number;
  /** Pixels of every live canvas together. */
  canvasPixels: number;
}

export interface PinchResult {
  /** Main-thread tasks (long-task entries) during the pinch and the redraw after it. */
  longestTaskMs: number;
  tasksOver50: number;
  /** From the fingers lifting to the page in view drawn sharp at the new zoom. */
  redrawMs: number;
}

export interface FindResult {
  pages: number;
  /** The first search: the whole document's text read, then searched. */
  firstMs: number;
  /** Each further keystroke's search, over the text already read. */
  keystrokeMs: number[];
  matches: number;
}

declare global {
  interface Window {
    viewerBench?: {
      /** Times the first page of each document `rounds` times, alternating the documents. */
      firstPage(documents: { url: string; pages: number; whole?: boolean }[], rounds: number): Promise<FirstPageSample[]>;
      /** Opens a document and leaves it open (for the heap baseline). */
      open(url: string): Promise<number>;
      /** Moves through every page of the open document, one page at a time, waiting for each to draw. */
      walk(): Promise<ScrollResult>;
      /** Disposes the open document's view. */
      close(): Promise<void>;
      /** Opens a document on a surface of the given size and zooms it step by step, sampling each zoom. */
      zoom(url: string, surface: { name: string; width: number; height: number }, zooms: number[]): Promise<ZoomSample[]>;
      /** A two-finger pinch from 1x to `to`, then the redraw after it; the long tasks of both. */
      pinch(url: string, to: number): Promise<PinchResult>;
      /** Types `query` one letter at a time into find, timing each search. */
      find(url: string, query: string): Promise<FindResult>;
    };
  }
}
