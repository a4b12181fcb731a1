/**
 * The PDF library and its worker. This module is only ever imported dynamically, so the library
 * (about a megabyte) is a chunk of its own that loads when the first PDF view is created.
 */
// First: the library calls built-ins that older WebViews lack while it loads and runs.
import './pdfjs-polyfills';
import * as pdfjs from 'pdfjs-dist';
import PdfWorker from './pdfjs-worker?worker';

/**
 * Where the build puts the library's character maps, standard fonts and wasm decoders (see
 * tools/vite-pdfjs-assets.ts): under the app's own origin, so nothing is fetched from outside and
 * the service worker keeps them for offline reading.
 */
export const PDFJS_ASSET_DIR = 'assets/pdfjs/';

let worker: Worker | null = null;

/**
 * The library with its one shared worker: every document of every view parses there, so opening
 * a second document costs no new worker start.
 */
export function pdfLibrary(): typeof pdfjs {
  if (!worker) {
    worker = new PdfWorker();
    pdfjs.GlobalWorkerOptions.workerPort = worker;
  }
  return pdfjs;
}

/** The directory URLs the library's document loader takes, relative to the app's base address. */
export function pdfAssetUrls(baseUrl: string): { cMapUrl: string; standardFontDataUrl: string; wasmUrl: string } {
  const root = new URL(PDFJS_ASSET_DIR, baseUrl).href;
  return { cMapUrl: root + 'cmaps/', standardFontDataUrl: root + 'standard_fonts/', wasmUrl: root + 'wasm/' };
}
