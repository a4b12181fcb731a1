/*
 * Checks the sample PDF generator by reading its output back with pdf.js, and the directory filler
 * by running it on a temporary directory. Page counts and text come from the parsed documents, so
 * a file that is written but unreadable fails too. The last test reads the real catalogue asset.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSamplePdf, fillFilesDir, LONG_PAGE_COUNT, readCatalogueFiles } from './sample-pdfs';

// The reader checks the standard fonts the samples use; without them it warns on every page.
const FONTS = fileURLToPath(new URL('../node_modules/pdfjs-dist/standard_fonts/', import.meta.url));

/**
 * Page numbers start at 1. The bytes are copied because pdf.js wants a plain Uint8Array, not a
 * Node Buffer, and may take over the memory it is given, while callers read the same bytes twice.
 */
async function textOf(bytes: Uint8Array, pageNumber: number): Promise<{ pages: number; text: string }> {
  const doc = await getDocument({ data: Uint8Array.from(bytes), useSystemFonts: false, standardFontDataUrl: FONTS }).promise;
  try {
    const page = await doc.getPage(pageNumber);
    const content = await page.getTextContent();
    const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
    return { pages: doc.numPages, text };
  } finally {
    await doc.destroy();
  }
}

describe('sample documents', () => {
  // With ten sections of prose, page 11 is the first to wrap round to the first section; with one
  // page, the first page is also the last.
  it.each([1, 3, 11])('a %i-page document has its title first and a page number on every page', async (pageCount) => {
    const bytes = await buildSamplePdf({ title: 'The Study of Society: Block 1', pageCount });
    const first = await textOf(bytes, 1);
    expect(first.pages).toBe(pageCount);
    expect(first.text).toContain('The Study of Society: Block 1');
    expect(first.text).toContain(`Page 1 of ${pageCount}`);
    const last = await textOf(bytes, pageCount);
    expect(last.text).toContain(`Page ${pageCount} of ${pageCount}`);
    // The heading and footer alone are far shorter than 300 characters, so this shows that prose
    // was drawn.
    expect(last.text.length).toBeGreaterThan(300);
  });

  it('refuses a page count below one', async () => {
    await expect(buildSamplePdf({ title: 'x', pageCount: 0 })).rejects.toThrow(/at least 1/);
  });
});

describe('fillFilesDir', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'atlas-files-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes only the missing files, keeps existing ones and skips names that are not plain', async () => {
    // Deliberately not a PDF, so any overwrite would be visible.
    await writeFile(join(dir, 'kept.pdf'), 'already here');
    const files = [
      { save: 'kept.pdf', pdf: 'Kept' },
      { save: 'topper-notes-1.pdf', pdf: 'Long notes' },
      { save: 'with space.pdf', pdf: 'Spaced' },
      { save: '../escape.pdf', pdf: 'Escape' },
    ];
    expect(await fillFilesDir(dir, files)).toEqual(['topper-notes-1.pdf', 'with space.pdf']);
    expect(await readFile(join(dir, 'kept.pdf'), 'utf8')).toBe('already here');
    // An exact listing also proves that no temporary file stays behind after the renames.
    expect((await readdir(dir)).sort()).toEqual(['kept.pdf', 'topper-notes-1.pdf', 'with space.pdf']);
    expect((await textOf(await readFile(join(dir, 'topper-notes-1.pdf')), 1)).pages).toBe(LONG_PAGE_COUNT);
    expect((await textOf(await readFile(join(dir, 'with space.pdf')), 1)).text).toContain('Spaced');
    // A second run finds everything in place and writes nothing.
    const before = (await stat(join(dir, 'with space.pdf'))).mtimeMs;
    expect(await fillFilesDir(dir, files)).toEqual([]);
    expect((await stat(join(dir, 'with space.pdf'))).mtimeMs).toBe(before);
  });

  it('reads every file name of the packaged catalogue once', async () => {
    const files = await readCatalogueFiles();
    // Without a minimum, an empty list would pass the uniqueness check below.
    expect(files.length).toBeGreaterThan(10);
    expect(new Set(files.map((f) => f.save)).size).toBe(files.length);
  });
});
