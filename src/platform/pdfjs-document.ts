import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { PdfOutlineEntry } from './pdf-view';
import { findInPages, foldForSearch, pageTextOf } from './pdf-text';
import type { PageText, PdfFindResult, TextRun } from './pdf-text';

/** Contents entries read at most: a hostile outline may loop or be enormous. */
const MAX_OUTLINE_ENTRIES = 5_000;

/**
 * The document's text for searching, read once (page after page, on the first search) and kept
 * while the view lives, together with its folded form, so each further keystroke searches
 * memory only.
 */
export class DocumentText {
  private reading: Promise<{ pages: PageText[]; folded: string[] }> | null = null;

  constructor(private readonly doc: PDFDocumentProxy) {}

  private all(): Promise<{ pages: PageText[]; folded: string[] }> {
    this.reading ??= (async () => {
      const pages: PageText[] = [];
      for (let index = 0; index < this.doc.numPages; index++) {
        try {
          const page = await this.doc.getPage(index + 1);
          const content = await page.getTextContent();
          pages.push(pageTextOf(content.items as TextRun[]));
        } catch {
          // A page that cannot be read has no text to find; the rest of the document still does.
          pages.push({ text: '', starts: [], lengths: [] });
        }
      }
      return { pages, folded: pages.map((page) => foldForSearch(page.text)) };
    })();
    return this.reading;
  }

  async find(query: string): Promise<PdfFindResult> {
    const { pages, folded } = await this.all();
    return { matches: findInPages(folded, query), hasText: pages.some((page) => page.text.trim() !== '') };
  }

  /** A page's text once the document's text has been read; null before. */
  async page(index: number): Promise<PageText> {
    return (await this.all()).pages[index];
  }
}

type OutlineNode = Awaited<ReturnType<PDFDocumentProxy['getOutline']>>[number];

/** The document's contents, flattened in reading order, each entry with the page it leads to. */
export async function readOutline(doc: PDFDocumentProxy): Promise<PdfOutlineEntry[]> {
  const tree = (await doc.getOutline()) ?? [];
  const entries: PdfOutlineEntry[] = [];
  const walk = async (nodes: readonly OutlineNode[], depth: number): Promise<void> => {
    for (const node of nodes) {
      if (entries.length >= MAX_OUTLINE_ENTRIES) return;
      entries.push({ title: node.title.trim() || '(untitled)', page: await pageOfDestination(doc, node.dest), depth });
      if (node.items.length > 0) await walk(node.items, depth + 1);
    }
  };
  await walk(tree, 0);
  return entries;
}

/** The zero-based page a destination (named or explicit) leads to; null when the document has no such place. */
export async function pageOfDestination(doc: PDFDocumentProxy, dest: unknown): Promise<number | null> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
    if (!Array.isArray(explicit) || explicit.length === 0) return null;
    const target = explicit[0] as unknown;
    const index = typeof target === 'number' ? target : await doc.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0]);
    return Number.isInteger(index) && index >= 0 && index < doc.numPages ? index : null;
  } catch {
    return null;
  }
}
