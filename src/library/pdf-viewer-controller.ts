import { readerViewSettings } from '../platform/pdf-view';
import type { PdfSource, PdfViewController, PdfViewEvents, PdfViewSettings } from '../platform/pdf-view';
import type { IconName } from '../ui/icon-name';
import { ObservableState } from '../ui/state-store';

export const PDF_OPEN_ERROR = 'There was a problem opening this PDF. It may be corrupted.';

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

export function controlsFor(state: PDFViewerState): PDFViewerControls {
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
};

/**
 * The reading screen of one downloaded PDF: the PDF view's events move its state, its controls
 * send the set-page command. It keeps nothing: every opening starts on the first page.
 */
export class PDFViewerController extends ObservableState<PDFViewerState> {
  private _pdfViewController: PdfViewController | null = null;
  private _settingsBoxFuture: Promise<void> | null = null;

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
}
