/**
 * The files a file server holds for the Downloader contract suite, with content that both the
 * server side (Node) and the suite (Node or Chromium) can build without reading the other.
 */
export const CONTRACT_FILES = {
  sample: { name: 'sample.pdf', length: 300_000, seed: 3 },
  spaced: { name: 'paper one 2024.pdf', length: 20_000, seed: 5 },
  /** An empty answer: never a document. */
  empty: { name: 'empty.pdf', length: 0, seed: 0 },
} as const;

const PDF_HEAD = new TextEncoder().encode('%PDF-1.7\n');
const PDF_END = new TextEncoder().encode('\n%%EOF\n');

/**
 * Deterministic bytes that differ by position and seed, so a shifted or mixed body shows. Framed
 * as a PDF (its signature first, its end marker last) when long enough to hold both, since only
 * a whole PDF counts as a downloaded document.
 */
export function patternBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 17 + (i >> 8)) & 0xff;
  if (length >= PDF_HEAD.length + PDF_END.length) {
    out.set(PDF_HEAD, 0);
    out.set(PDF_END, length - PDF_END.length);
  }
  return out;
}

/**
 * Answers that are not the document although their status is 2xx, served by
 * `startNonDocumentServer` under these paths; each must fail and leave no file.
 */
export const NON_DOCUMENTS = {
  partial: '/partial.pdf',
  empty: '/empty.pdf',
  portal: '/portal.pdf',
  gzipCut: '/gzip-cut.pdf',
} as const;

/** A gzip answer whose Content-Length is its compressed length, its encoding hidden from a page of another origin. */
export const GZIP_WITH_LENGTH = { path: '/gzip-length.pdf', length: 200_000, seed: 11 } as const;
/** An answer that sends its headers and a first part, then nothing more. */
export const STALLING = '/stall.pdf';

/** DNS-over-HTTPS endpoints of `startNonDocumentServer` that give no usable answer. */
export const DNS_FAILURES = { unavailable: '/dns-503', portal: '/dns-portal' } as const;
