import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type * as PdfjsModule from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { PdfView, PdfViewEvents, PdfViewInstance, PdfViewSettings, PdfViewSurface } from '../pdf-view';
import { readWholeSource } from '../pdf-view';
import { DocumentText, readOutline } from '../pdfjs-document';

type Library = typeof PdfjsModule;

let library: Promise<Library> | null = null;

function loadLibrary(): Promise<Library> {
  // The default build needs browser globals (DOMMatrix); the legacy build runs in plain Node.
  library ??= import('pdfjs-dist/legacy/build/pdf.mjs') as Promise<Library>;
  return library;
}

const packageDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/**
 * The PDF view for Node (tests and tools): the same parser as the app, and every page that would
 * be shown is interpreted (its drawing operations built) so broken pages are reported, but nothing
 * is painted. The surface is ignored.
 */
export class PdfjsNodeView implements PdfView {
  create(_surface: PdfViewSurface, settings: PdfViewSettings, events: PdfViewEvents): PdfViewInstance {
    const view = new NodeViewInstance(settings, events);
    void view.start();
    return view;
  }
}

class NodeViewInstance implements PdfViewInstance {
  private disposed = false;
  private doc: PDFDocumentProxy | null = null;
  private loading: { destroy(): Promise<void> } | null = null;
  private rendered = false;
  private current = -1;
  private text: DocumentText | null = null;

  constructor(
    private readonly settings: PdfViewSettings,
    private readonly events: PdfViewEvents,
  ) {}

  async start(): Promise<void> {
    await Promise.resolve();
    if (this.disposed) return;
    this.events.onViewCreated({
      setPage: (page) => this.setPage(page),
      outline: async () => (this.rendered && this.doc ? readOutline(this.doc) : []),
      find: async (query) => {
        if (!this.rendered || !this.doc) return { matches: [], hasText: false };
        this.text ??= new DocumentText(this.doc);
        return this.text.find(query);
      },
      // Nothing is painted here: showing matches is moving to the current one's page.
      showMatches: async (matches, current) => (matches[current] ? this.setPage(matches[current].page) : this.rendered && !this.disposed),
      setNightMode: () => {},
    });
    try {
      const pdfjs = await loadLibrary();
      const source = await this.settings.open();
      let data: Uint8Array;
      try {
        data = await readWholeSource(source);
      } finally {
        await source.close().catch(() => {
          // The bytes are read; a failing close leaves nothing the view still needs.
        });
      }
      if (this.disposed) return;
      const task = pdfjs.getDocument({
        data,
        password: this.settings.password ?? undefined,
        isEvalSupported: false,
        standardFontDataUrl: join(packageDir, 'standard_fonts') + '/',
        cMapUrl: join(packageDir, 'cmaps') + '/',
        wasmUrl: join(packageDir, 'wasm') + '/',
        verbosity: 0,
      });
      this.loading = task;
      const doc = await task.promise;
      if (this.disposed) {
        await doc.destroy();
        return;
      }
      this.doc = doc;
      const first = Math.min(Math.max(0, this.settings.defaultPage), doc.numPages - 1);
      await this.interpret(first);
      if (this.disposed) return;
      this.rendered = true;
      this.events.onRender(doc.numPages);
      this.show(first);
    } catch (error) {
      if (!this.disposed) this.events.onError(error);
    }
  }

  private async interpret(index: number): Promise<void> {
    try {
      const page = await this.doc!.getPage(index + 1);
      await page.getOperatorList();
    } catch (error) {
      if (!this.disposed) this.events.onPageError(index, error);
    }
  }

  private show(index: number): void {
    if (this.disposed || index === this.current) return;
    this.current = index;
    this.events.onPageChanged(index, this.doc?.numPages);
  }

  async setPage(page: number): Promise<boolean> {
    const doc = this.doc;
    if (this.disposed || !this.rendered || !doc || !Number.isInteger(page) || page < 0 || page >= doc.numPages) return false;
    // Like a real view: the move is accepted now, the page is reported once it has been prepared.
    void this.interpret(page).then(() => this.show(page));
    return true;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const doc = this.doc;
    this.doc = null;
    try {
      if (doc) await doc.destroy();
      else await this.loading?.destroy();
    } catch {
      // Tearing down a document that failed to load has nothing left to release.
    }
  }
}
