/**
 * The files a file server holds for the Downloader contract suite, with content that both the
 * server side (Node) and the suite (Node or Chromium) can build without reading the other.
 */
export const CONTRACT_FILES = {
  sample: { name: 'sample.pdf', length: 300_000, seed: 3 },
  spaced: { name: 'paper one 2024.pdf', length: 20_000, seed: 5 },
  empty: { name: 'empty.pdf', length: 0, seed: 0 },
} as const;

/** Deterministic bytes that differ by position and seed, so a shifted or mixed body shows. */
export function patternBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 17 + (i >> 8)) & 0xff;
  return out;
}
