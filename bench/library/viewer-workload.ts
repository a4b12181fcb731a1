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
    };
  }
}
