import { readerViewSettings } from '../platform/pdf-view';
import type { PdfMatch, PdfOutlineEntry, PdfSource, PdfViewController, PdfViewEvents, PdfViewSettings } from '../platform/pdf-view';
import type { IconName } from '../ui/icon-name';
import { ObservableState } from '../ui/state-store';

export const PDF_OPEN_ERROR = 'There was a problem opening this PDF. It may be corrupted.';
export const NO_TEXT_MESSAGE = 'This document has no text to search: its pages are pictures (scanned).';

/** The find field: what is typed, how many matches and which one is shown (zero-based). */
export interface FindState {
  open: boolean;
  query: string;
  /** 'searching' until the first answer for the query; 'noText' when the document has no text at all. */
  status: 'idle' | 'searching' | 'found' | 'none' | 'noText';
  count: number;
  current: number;
}

const CLOSED_FIND: FindState = { open: false, query: '', status: 'idle', count: 0, current: 0 };

/** What the find row shows beside the field. */
export function findStatusText(find: FindState): string {
  switch (find.status) {
    case 'searching':
      return 'Searching…';
    case 'found':
      return `${find.current + 1} of ${find.count}`;
    case 'none':
      return 'No matches';
    case 'noText':
      return NO_TEXT_MESSAGE;
    default:
      return '';
  }
}

/** grey 900 and grey 200, as 0xAARRGGBB: around the pages and behind the whole screen. */
export const DARK_PDF_BACKGROUND = 0xff212121;
export const LIGHT_PDF_BACKGROUND = 0xffeeeeee;

export function pdfBackground(isDarkMode: boolean): number {
  return isDarkMode ? DARK_PDF_BACKGROUND : LIGHT_PDF_BACKGROUND;
}

/** '#RRGGBB' of an opaque 0xAARRGGBB colour. */
export function cssHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

export interface PDFViewerState {
  /** The opening of the `settings` box: the screen waits for it, or shows "Error: " + `boxError`. */
  box: 'opening' | 'open' | 'failed';
  boxError: string;
  isDarkMode: boolean;
  isReady: boolean;
  currentPage: number;
  totalPages: number;
  errorMessage: string;
  showSlider: boolean;
  find: FindState;
  /** The document's contents (empty when it has none); listed while `contentsOpen`. */
  contents: PdfOutlineEntry[];
  contentsOpen: boolean;
  /** Inverted pages; offered in the dark theme only, off at every opening. */
  nightReading: boolean;
  /** Why the typed page number was not taken; empty when it was. */
  goToError: string;
}

/** What the bottom bar and the page-jump buttons show, derived from the state. */
export interface PDFViewerControls {
  showJumpButtons: boolean;
  /** The slider row: shown, its range 0…max in `max` steps, the thumb's value and label. */
  slider: { shown: boolean; max: number; value: number; label: string; total: string };
  previousEnabled: boolean;
  nextEnabled: boolean;
  fastScroll: { shown: boolean; tooltip: 'Fast Scroll' | 'Hide Slider'; icon: IconName };
  indicator: { text: string; togglesSlider: boolean };
  skip: { shown: boolean; enabled: boolean };
}

export function controlsFor(state: Pick<PDFViewerState, 'currentPage' | 'totalPages' | 'showSlider' | 'isReady'>): PDFViewerControls {
  const { currentPage, totalPages, showSlider, isReady } = state;
  const canToggle = totalPages >= 4;
  return {
    showJumpButtons: isReady && totalPages > 1,
    slider: {
      shown: showSlider && totalPages > 1,
      max: Math.max(0, totalPages - 1),
      value: currentPage,
      label: String(currentPage + 1),
      total: String(totalPages),
    },
    previousEnabled: currentPage >= 1,
    nextEnabled: currentPage < totalPages - 1,
    fastScroll: {
      shown: canToggle,
      tooltip: showSlider ? 'Hide Slider' : 'Fast Scroll',
      icon: showSlider ? 'expand_less' : 'expand_more',
    },
    indicator: { text: `${currentPage + 1} / ${totalPages}`, togglesSlider: canToggle },
    skip: { shown: totalPages > 10, enabled: currentPage < totalPages - 5 },
  };
}

export interface PDFViewerDeps {
  filePath: string;
  /** Yields the open `settings` box (read for `isDarkMode`). */
  getSettings(): Promise<{ isDarkMode(): boolean }>;
  /** Where downloaded documents live; null on a target without one (the file then cannot be opened). */
  documentFolder: { open(name: string): Promise<PdfSource> } | null;
  log(line: string): void;
}

const INITIAL: PDFViewerState = {
  box: 'opening',
  boxError: '',
  isDarkMode: false,
  isReady: false,
  currentPage: 0,
  totalPages: 0,
  errorMessage: '',
  showSlider: false,
  find: CLOSED_FIND,
  contents: [],
  contentsOpen: false,
  nightReading: false,
  goToError: '',
};

/**
 * The reading screen of one downloaded PDF: the PDF view's events move its state, its controls
 * send the set-page command. It keeps nothing: every opening starts on the first page.
 */
export class PDFViewerController extends ObservableState<PDFViewerState> {
  private _pdfViewController: PdfViewController | null = null;
  private _settingsBoxFuture: Promise<void> | null = null;
  private matches: readonly PdfMatch[] = [];
  /** Counts the searches sent: an answer to an older query than the last one is dropped. */
  private searches = 0;

  constructor(private readonly deps: PDFViewerDeps) {
    super(INITIAL);
  }

  /** Starts opening the `settings` box once; later calls share the first. */
  start(): Promise<void> {
    this._settingsBoxFuture ??= (async () => {
      try {
        const settings = await this.deps.getSettings();
        this.setState({ box: 'open', isDarkMode: settings.isDarkMode() });
      } catch (error) {
        this.setState({ box: 'failed', boxError: error instanceof Error ? error.message : String(error) });
      }
    })();
    return this._settingsBoxFuture;
  }

  /** The file of `filePath`: a document of the folder is opened by its name (the path's last segment). */
  private async openFile(): Promise<PdfSource> {
    const folder = this.deps.documentFolder;
    if (!folder) throw new Error('This platform keeps no documents');
    const path = this.deps.filePath;
    return folder.open(path.slice(path.lastIndexOf('/') + 1));
  }

  get controls(): PDFViewerControls {
    return controlsFor(this.getSnapshot());
  }

  /** The settings the PDF view is created with (the theme is known once the box is open). */
  viewSettings(): PdfViewSettings {
    return readerViewSettings(() => this.openFile(), { backgroundColor: pdfBackground(this.getSnapshot().isDarkMode) });
  }

  readonly events: PdfViewEvents = {
    onViewCreated: (controller) => {
      this._pdfViewController = controller;
    },
    onRender: (pages) => {
      this.setState({ totalPages: pages ?? 0, isReady: true });
      void this.loadContents();
    },
    onPageChanged: (page) => {
      if (page !== undefined) this.setState({ currentPage: page });
    },
    onError: () => {
      this.setState({ errorMessage: PDF_OPEN_ERROR, isReady: false });
    },
    onPageError: (page, error) => {
      this.deps.log('Page ' + page + ' error: ' + String(error));
    },
  };

  /** Sends the command without waiting; `currentPage` follows the view's page-changed event. */
  private setPage(page: number): void {
    const controller = this._pdfViewController;
    if (!controller) return;
    controller.setPage(page).catch((error: unknown) => {
      // A view torn down while the command was on its way has nothing left to show.
      this.deps.log('Page ' + page + ' error: ' + String(error));
    });
  }

  _previousPage(): void {
    const { currentPage } = this.getSnapshot();
    if (currentPage > 0) this.setPage(currentPage - 1);
  }

  _nextPage(): void {
    const { currentPage, totalPages } = this.getSnapshot();
    if (currentPage < totalPages - 1) this.setPage(currentPage + 1);
  }

  _jumpToPage(page: number): void {
    const { totalPages } = this.getSnapshot();
    if (page >= 0 && page < totalPages) this.setPage(page);
  }

  _goToFirstPage(): void {
    if (this.getSnapshot().totalPages > 0) this.setPage(0);
  }

  _goToLastPage(): void {
    const { totalPages } = this.getSnapshot();
    if (totalPages > 0) this.setPage(totalPages - 1);
  }

  /** "Skip +5 Pages". */
  _skipForward(): void {
    this._jumpToPage(this.getSnapshot().currentPage + 5);
  }

  _toggleSlider(): void {
    this.setState({ showSlider: !this.getSnapshot().showSlider });
  }

  /** The page indicator toggles the slider only where the fast-scroll toggle exists. */
  _onIndicatorTap(): void {
    if (this.controls.indicator.togglesSlider) this._toggleSlider();
  }

  /** The slider moved: to the nearest whole page. */
  _onSliderChanged(value: number): void {
    this._jumpToPage(Math.round(value));
  }

  // Reader tools ----------------------------------------------------------------------------

  private async loadContents(): Promise<void> {
    try {
      const contents = (await this._pdfViewController?.outline()) ?? [];
      this.setState({ contents });
    } catch (error) {
      this.deps.log('Contents error: ' + String(error));
    }
  }

  /** Opens the find field; the document's text starts being read now, before the first letter. */
  _openFind(): void {
    if (this.getSnapshot().find.open) return;
    this.setState({ find: { ...CLOSED_FIND, open: true } });
    void this._pdfViewController?.find('').catch(() => {
      // Read again by the first real search, which reports its own failure.
    });
  }

  _closeFind(): void {
    this.searches++;
    this.matches = [];
    this.setState({ find: CLOSED_FIND });
    void this._pdfViewController?.showMatches([], 0).catch(() => {});
  }

  /** The query changed: searched at once; the first match shown is the first on or after the page read. */
  async _onFindChanged(query: string): Promise<void> {
    const search = ++this.searches;
    const view = this._pdfViewController;
    const blank = query.trim() === '';
    this.setState({ find: { ...this.getSnapshot().find, query, status: blank ? 'idle' : 'searching', count: 0, current: 0 } });
    if (!view || blank) {
      this.matches = [];
      await view?.showMatches([], 0).catch(() => {});
      return;
    }
    try {
      const result = await view.find(query);
      if (search !== this.searches) return;
      this.matches = result.matches;
      const page = this.getSnapshot().currentPage;
      const first = Math.max(0, result.matches.findIndex((match) => match.page >= page));
      const status = !result.hasText ? 'noText' : result.matches.length === 0 ? 'none' : 'found';
      this.setState({ find: { ...this.getSnapshot().find, status, count: result.matches.length, current: first } });
      await view.showMatches(result.matches, first);
    } catch (error) {
      if (search !== this.searches) return;
      this.deps.log('Find error: ' + String(error));
      this.setState({ find: { ...this.getSnapshot().find, status: 'none', count: 0, current: 0 } });
    }
  }

  _findNext(): void {
    this.moveMatch(1);
  }

  _findPrevious(): void {
    this.moveMatch(-1);
  }

  /** To the next or previous match, round from the last to the first and back. */
  private moveMatch(step: 1 | -1): void {
    const { find } = this.getSnapshot();
    if (find.status !== 'found' || find.count === 0) return;
    const current = (find.current + step + find.count) % find.count;
    this.setState({ find: { ...find, current } });
    void this._pdfViewController?.showMatches(this.matches, current).catch(() => {});
  }

  _openContents(): void {
    if (this.getSnapshot().contents.length > 0) this.setState({ contentsOpen: true });
  }

  _closeContents(): void {
    this.setState({ contentsOpen: false });
  }

  _goToContentsEntry(entry: PdfOutlineEntry): void {
    this.setState({ contentsOpen: false });
    if (entry.page !== null) this._jumpToPage(entry.page);
  }

  /** Night reading, in the dark theme only. */
  _toggleNightReading(): void {
    const { isDarkMode, nightReading } = this.getSnapshot();
    if (!isDarkMode) return;
    this.setState({ nightReading: !nightReading });
    this._pdfViewController?.setNightMode(!nightReading);
  }

  /** A typed page number (from 1): moves there when the document has it; answers whether it did. */
  _goToTypedPage(text: string): boolean {
    const { totalPages } = this.getSnapshot();
    const trimmed = text.trim();
    const number = /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
    if (!Number.isSafeInteger(number) || number < 1 || number > totalPages) {
      this.setState({ goToError: totalPages > 0 ? `Enter a page from 1 to ${totalPages}` : 'The document is not open yet' });
      return false;
    }
    this.setState({ goToError: '' });
    this._jumpToPage(number - 1);
    return true;
  }

  /** A long press on the page indicator: the slider row with its page field. */
  _onIndicatorLongPress(): void {
    if (this.getSnapshot().totalPages > 1) this.setState({ showSlider: true });
  }
}
