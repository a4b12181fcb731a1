import type * as PdfjsModule from 'pdfjs-dist';
import type { PdfSource } from '../pdf-view';

export type Library = typeof PdfjsModule;

/** The directory URLs the library's document loader takes for its fonts, character maps and decoders. */
export interface PdfAssetUrls {
  cMapUrl: string;
  standardFontDataUrl: string;
  wasmUrl: string;
}

/** The unit pdf.js asks for when it reads a document in ranges. */
export const RANGE_CHUNK_BYTES = 65_536;

/**
 * The document's bytes for pdf.js in ranges, read from the open file as pdf.js asks for them.
 * The first chunk is handed over at once (pdf.js reads the header there); a read that fails or
 * comes back short (the file was removed or changed while open) is reported to `onFailure`, as
 * pdf.js itself has no way to hear of it and would wait for the bytes for ever.
 */
export function readerTransport(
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

/** The loading task's options every view uses, over the bytes or ranges of one file. */
export function documentOptions(
  input: { data: Uint8Array } | { range: PdfjsModule.PDFDataRangeTransport },
  password: string | null,
  assetUrls: PdfAssetUrls,
): Parameters<Library['getDocument']>[0] {
  return {
    ...input,
    rangeChunkSize: RANGE_CHUNK_BYTES,
    // Pages are read when they are shown, not all in the background: the reader may page
    // through a few chapters of a long book, and every read is a trip through the file layer.
    disableAutoFetch: true,
    disableStream: true,
    password: password ?? undefined,
    ...assetUrls,
    // Fonts are drawn through the library's interpreter, never through generated code.
    isEvalSupported: false,
    // Canvases the GPU may draw and composite: without it the library asks for canvases read
    // back often, which the browser keeps in main memory and paints on the main thread.
    enableHWA: true,
    enableXfa: false,
  };
}

export function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: string }).name === 'RenderingCancelledException';
}

export function cssColour(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}
