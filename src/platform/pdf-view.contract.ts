/*
 * Registers a vitest suite that an implementation of the PDF view must pass, given a factory for
 * the view and its surfaces. Each test opens in-memory documents through a helper that records the
 * view's events in a list, then polls that list, since events arrive asynchronously. Commands go
 * through the controller carried by the created event, so a test waits for that event before using
 * it. Views opened by a test are disposed after it, before the fixture's own cleanup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readerViewSettings } from './pdf-view';
import type { PdfSource, PdfView, PdfViewController, PdfViewEvents, PdfViewInstance, PdfViewSettings, PdfViewSurface } from './pdf-view';
import { PDFDocument, rgb } from 'pdf-lib';
import { bytesSource, corruptedPdf, numberedPdf, pdfWithBrokenPage, studyPdf } from './pdf-view.fixtures';

export interface PdfViewFixture {
  view: PdfView;
  /** A fresh, empty surface for one view. */
  surface(): PdfViewSurface;
  /**
   * Optional; awaited after the test's views have been disposed, so it may tear down what they
   * were drawing into.
   */
  cleanup?(): Promise<void>;
}

export type RecordedEvent =
  | { type: 'created' }
  | { type: 'render'; pages: number | undefined }
  | { type: 'page'; page: number | undefined; total: number | undefined }
  | { type: 'error'; error: unknown }
  | { type: 'pageError'; page: number; error: unknown };

/** Events as a list, plus the controller handed over by the created event. */
export function recordEvents(): { events: PdfViewEvents; log: RecordedEvent[]; controller(): PdfViewController } {
  // The same array is filled for the recorder's whole life, so a test that holds it sees later
  // events without asking again.
  const log: RecordedEvent[] = [];
  let controller: PdfViewController | null = null;
  return {
    log,
    controller: () => {
      // Fails loudly when a test forgets to wait for the created event, instead of passing null
      // on.
      if (!controller) throw new Error('the view has not reported that it exists');
      return controller;
    },
    events: {
      onViewCreated: (c) => {
        // Stored before the event is logged, so whoever sees 'created' in the log can already call
        // controller().
        controller = c;
        log.push({ type: 'created' });
      },
      onRender: (pages) => log.push({ type: 'render', pages }),
      onPageChanged: (page, total) => log.push({ type: 'page', page, total }),
      onError: (error) => log.push({ type: 'error', error }),
      onPageError: (page, error) => log.push({ type: 'pageError', page, error }),
    },
  };
}

/** The settings the reading screen gives, over a given source. */
export const viewerSettings = readerViewSettings;

/**
 * Reduces events to their names, so order and number can be compared without the payloads.
 */
const types = (log: RecordedEvent[]) => log.map((e) => e.type);
// The first view of a run also loads the library and starts its worker.
const SLOW = { timeout: 20_000 };

/**
 * What the reading screen relies on: created first, then the page count and the first page, the
 * set-page command within the document only, the error event for a file that is no document, and
 * silence after dispose.
 */
export function runPdfViewContract(name: string, makeFixture: () => Promise<PdfViewFixture>): void {
  describe(`PdfView contract: ${name}`, () => {
    let fixture: PdfViewFixture;
    const open: PdfViewInstance[] = [];
    // Generated documents by page count, shared by the tests of this suite. Reuse works because
    // bytesSource hands out slices, which are copies, so a view never holds the cached array
    // itself.
    const documents = new Map<number, Uint8Array>();
    const pdf = async (pages: number) => {
      if (!documents.has(pages)) documents.set(pages, await numberedPdf(pages));
      return documents.get(pages)!;
    };

    beforeEach(async () => {
      fixture = await makeFixture();
    });
    afterEach(async () => {
      // splice(0) empties the list as it returns the views, so the next test starts with none. A
      // view the test has already disposed is disposed again here, which the contract allows.
      for (const view of open.splice(0)) await view.dispose();
      await fixture.cleanup?.();
    });

    function create(settings: PdfViewSettings) {
      const recorder = recordEvents();
      const instance = fixture.view.create(fixture.surface(), settings, recorder.events);
      // Registered right after creation, so the view is disposed even when a later expectation in
      // the test throws.
      open.push(instance);
      return { ...recorder, instance };
    }

    it.each([1, 3, 11, 300])('a %i-page document: created, rendered with its count, then page 0; the file is closed', async (pages) => {
      // Kept in a variable because the test looks at its closed flag at the end.
      const source = bytesSource(await pdf(pages));
      const { log } = create(viewerSettings(async () => source));
      await expect.poll(() => types(log), SLOW).toEqual(['created', 'render', 'page']);
      expect(log[1]).toEqual({ type: 'render', pages });
      expect(log[2]).toEqual({ type: 'page', page: 0, total: pages });
      // Read without polling: the source must already be closed by the time the first page has
      // been seen in the log.
      expect(source.closed).toBe(true);
    });

    it('set-page moves within the document and reports the page; outside it answers false and nothing moves', async () => {
      const { log, controller } = create(viewerSettings(async () => bytesSource(await pdf(11))));
      await expect.poll(() => types(log), SLOW).toEqual(['created', 'render', 'page']);
      expect(await controller().setPage(10)).toBe(true);
      // The command's promise may resolve before the event arrives, so the event is polled for.
      // Page 10 is the last of 11, counting from zero.
      await expect.poll(() => log.at(-1), SLOW).toEqual({ type: 'page', page: 10, total: 11 });
      expect(await controller().setPage(4)).toBe(true);
      await expect.poll(() => log.at(-1), SLOW).toEqual({ type: 'page', page: 4, total: 11 });
      const before = log.length;
      // -1 and 11 lie just outside the valid range 0 to 10; 2.5 and NaN are not whole page
      // numbers.
      for (const page of [-1, 11, 2.5, Number.NaN]) expect(await controller().setPage(page)).toBe(false);
      // A settled view reports nothing more for refused commands.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(log.slice(before).filter((e) => e.type === 'page')).toEqual([]);
    });

    it('set-page before the document is loaded answers false', async () => {
      let release!: () => void;
      // The executor runs at once, so release is assigned before anything can call it.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const { log, controller } = create(
        viewerSettings(async () => {
          await gate;
          return bytesSource(await pdf(3));
        }),
      );
      // The gate holds back the source, so the view exists and has a controller but cannot have a
      // document yet.
      await expect.poll(() => types(log), SLOW).toEqual(['created']);
      expect(await controller().setPage(1)).toBe(false);
      release();
      await expect.poll(() => types(log), SLOW).toEqual(['created', 'render', 'page']);
      // Still page 0: the refused command is not remembered and carried out after loading.
      expect(log[2]).toEqual({ type: 'page', page: 0, total: 3 });
    });

    it('the first page shown follows the setting', async () => {
      const { log } = create(viewerSettings(async () => bytesSource(await pdf(11)), { defaultPage: 7 }));
      // Exactly one page event is expected, so a view that reported page 0 first and then jumped
      // to 7 would fail.
      await expect.poll(() => types(log), SLOW).toEqual(['created', 'render', 'page']);
      expect(log[2]).toEqual({ type: 'page', page: 7, total: 11 });
    });

    it.each([
      ['bytes that are no document', async () => bytesSource(corruptedPdf())],
      ['an empty file', async () => bytesSource(new Uint8Array(0))],
      ['a file that cannot be opened', async (): Promise<PdfSource> => Promise.reject(new Error('gone'))],
    ])('%s: the error event, no render and no page', async (_label, openFile) => {
      const { log } = create(viewerSettings(openFile));
      await expect.poll(() => types(log), SLOW).toEqual(['created', 'error']);
      // Polling stops at the first matching log, so this pause gives a stray render or page event
      // time to show up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(types(log)).toEqual(['created', 'error']);
    });

    it('a page that cannot be drawn is reported as that page\'s error; the document stays readable', async () => {
      const bytes = await pdfWithBrokenPage();
      const { log, controller } = create(viewerSettings(async () => bytesSource(bytes)));
      // Only the first three events are compared, because the broken page may be drawn ahead and
      // its error logged before the poll looks.
      await expect.poll(() => types(log).slice(0, 3), SLOW).toEqual(['created', 'render', 'page']);
      expect(await controller().setPage(1)).toBe(true);
      // Searches the whole log, as the order of the page's error and its page event is left open.
      await expect.poll(() => log.some((e) => e.type === 'pageError' && e.page === 1), SLOW).toBe(true);
      // The broken page is still a place in the document: the view moves there.
      await expect.poll(() => log.some((e) => e.type === 'page' && e.page === 1), SLOW).toBe(true);
      // Opening already logged an event for page 0, so only entries after this mark can prove the
      // move back.
      const mark = log.length;
      expect(await controller().setPage(0)).toBe(true);
      const total = (log[1] as { pages: number }).pages;
      await expect.poll(() => log.slice(mark).some((e) => e.type === 'page' && e.page === 0 && e.total === total), SLOW).toBe(true);
      expect(types(log)).not.toContain('error');
    });

    it('find: every match across the pages, case and spacing aside; showing one moves to its page', async () => {
      const { log, controller } = create(viewerSettings(async () => bytesSource(await studyPdf(12))));
      await expect.poll(() => types(log), SLOW).toEqual(['created', 'render', 'page']);
      const found = await controller().find('durkheim');
      expect(found.hasText).toBe(true);
      // In 12 pages the Durkheim line falls on indexes 0, 3, 6 and 9, and the extra line of each
      // fifth page on 4 and 9, hence 9 twice.
      expect(found.matches.map((m) => m.page)).toEqual([0, 3, 4, 6, 9, 9]);
      expect(found.matches.every((m) => m.end - m.start === 'durkheim'.length)).toBe(true);
      expect((await controller().find('  DURKHEIM ')).matches).toEqual(found.matches);
      // A phrase with its words as the page has them; a word the document lacks; nothing typed.
      expect((await controller().find('protestant   ethic')).matches.map((m) => m.page)).toEqual([1, 4, 7, 10]);
      // A blank query must give an empty list, not a match at every position.
      for (const query of ['Comte', '', '   ']) expect((await controller().find(query)).matches).toEqual([]);
      // The second argument is an index into the matches, not a page: matches[3] is on page 6.
      expect(await controller().showMatches(found.matches, 3)).toBe(true);
      await expect.poll(() => log.at(-1), SLOW).toEqual({ type: 'page', page: 6, total: 12 });
      // Clearing the marks also answers true, although index 0 does not exist in an empty list.
      expect(await controller().showMatches([], 0)).toBe(true);
    });

    it('find in a document without any text: nothing matches and the result says there was no text', async () => {
      const doc = await PDFDocument.create();
      // Pages with a filled rectangle and no text stand for a scanned document.
      for (let i = 0; i < 2; i++) doc.addPage([595, 842]).drawRectangle({ x: 50, y: 50, width: 400, height: 600, color: rgb(0.7, 0.7, 0.7) });
      const bytes = await doc.save();
      const { log, controller } = create(viewerSettings(async () => bytesSource(bytes)));
      await expect.poll(() => types(log), SLOW).toEqual(['created', 'render', 'page']);
      // hasText is what tells this result from a search that simply found nothing, whose matches
      // are empty too.
      expect(await controller().find('Durkheim')).toEqual({ matches: [], hasText: false });
    });

    it('the contents: entries in reading order with their depth and page; none for a document without them', async () => {
      const withContents = create(viewerSettings(async () => bytesSource(await studyPdf(12, { outline: true }))));
      await expect.poll(() => types(withContents.log), SLOW).toEqual(['created', 'render', 'page']);
      // A parent comes before its children and they before its next sibling, so "The Rules" stands
      // between the two parts.
      expect(await withContents.controller().outline()).toEqual([
        { title: 'Part One', page: 0, depth: 0 },
        { title: 'The Rules', page: 3, depth: 1 },
        { title: 'Part Two', page: 8, depth: 0 },
      ]);
      const without = create(viewerSettings(async () => bytesSource(await pdf(3))));
      await expect.poll(() => types(without.log), SLOW).toEqual(['created', 'render', 'page']);
      expect(await without.controller().outline()).toEqual([]);
    });

    it('nothing is reported after dispose', async () => {
      const early = create(viewerSettings(async () => bytesSource(await pdf(3))));
      // Disposed straight after create, before the created event can be delivered, so even that
      // one must be held back.
      await early.instance.dispose();
      const late = create(viewerSettings(async () => bytesSource(await pdf(3))));
      await expect.poll(() => types(late.log), SLOW).toEqual(['created', 'render', 'page']);
      // Taken before disposal, to check that a controller the screen still holds answers false
      // afterwards, even for page 1, which exists.
      const controller = late.controller();
      await late.instance.dispose();
      await late.instance.dispose();
      expect(await controller.setPage(1)).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Checked last, so the early view has had the late view's whole loading time, plus the
      // pause, in which to report something wrongly.
      expect(early.log).toEqual([]);
      expect(types(late.log)).toEqual(['created', 'render', 'page']);
    });
  });
}
