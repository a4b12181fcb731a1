import type { ScreenHost } from '../ui/screen-host';
import { ObservableState } from '../ui/state-store';
import type { DataModel } from './data-model';
import { DataService } from './data-service';
import { documentUrl, DownloadManager } from './download-manager';
import type { DownloadScreen, LibraryDeps, ProgressDialog } from './download-manager';
import { MultiDownloadController } from './multi-download-controller';
import type { RemoteSizes } from './document-sizes';

export const NOT_FOUND_TEXT = 'PDF file not found. Please download it first.';
export const DELETED_TEXT = 'Selected files have been deleted';
export const ALL_DOWNLOADED_TEXT = 'All files are already downloaded.';
export const BATCH_PROMPT = {
  title: 'Multi-file Download',
  message: 'Do you want to download multiple files?',
  no: 'No',
  yes: 'Yes',
} as const;
export const DELETE_DIALOG_TITLE = 'Delete Downloaded Files';
/** How long "Download completed: …" stays. */
export const COMPLETED_SNACK_MS = 2000;

export interface DeleteRow {
  readonly save: string;
  readonly label: string;
  readonly ticked: boolean;
}

export interface DeleteDialogState {
  readonly rows: readonly DeleteRow[];
  readonly ticked: number;
  readonly downloaded: number;
  /** "Select All" shows ticked exactly when ticked equals downloaded (so also at 0 of 0). */
  readonly allTicked: boolean;
}

export interface PDFPageState {
  /** True until the theme is chosen; the screen shows a progress indicator meanwhile. */
  readonly loading: boolean;
  /** "Error: …" when the settings could not be read; shown instead of the list. */
  readonly error: string | null;
  readonly isDarkMode: boolean;
  readonly entries: readonly DataModel[];
  /** Keyed by `save`; only a true value shows the eye. */
  readonly downloaded: ReadonlyMap<string, boolean>;
  readonly progressDialog: { readonly title: string; readonly fraction: number; readonly isDarkMode: boolean } | null;
  readonly deleteDialog: DeleteDialogState | null;
  readonly promptOpen: boolean;
  /** The batch queue dialog while it is open. */
  readonly batch: MultiDownloadController | null;
  /** Keyed by `save`: the document's size in bytes once known (its file's, or the server's). */
  readonly sizes: ReadonlyMap<string, number>;
  /** Bytes the downloaded documents of this list take on the device. */
  readonly storageUsed: number;
}

export interface PDFPageDeps extends LibraryDeps {
  /** The stored theme flag; throws when the settings box cannot be read. */
  isDarkMode: () => boolean;
  now: () => number;
  requestFrame: (redraw: () => void) => void;
  /** The file server's sizes of documents not downloaded; without it only downloaded ones show a size. */
  remoteSizes?: RemoteSizes;
}

/**
 * The document list of one category code. What is downloaded is read from the folder at every
 * opening; nothing of the screen is stored. Every operation is safe to call after the screen has
 * gone: the folder still changes, the screen does not.
 */
export class PDFPageController extends ObservableState<PDFPageState> {
  readonly manager: DownloadManager;
  readonly downloadedFiles = new Map<string, boolean>();
  readonly selectedForDelete = new Map<string, boolean>();
  readonly fileTitles = new Map<string, string>();
  private started: Promise<void> | null = null;
  /** The downloaded-files check while it runs. */
  checking: Promise<void> | null = null;

  constructor(
    private readonly deps: PDFPageDeps,
    private readonly host: ScreenHost,
    readonly title: string,
    readonly customValue: string,
  ) {
    super({
      loading: true,
      error: null,
      isDarkMode: false,
      entries: [],
      downloaded: new Map(),
      progressDialog: null,
      deleteDialog: null,
      promptOpen: false,
      batch: null,
      sizes: new Map(),
      storageUsed: 0,
    });
    this.manager = new DownloadManager(deps);
  }

  /** `_initializeData`, once; never rejects. */
  start(): Promise<void> {
    this.started ??= this._initializeData();
    return this.started;
  }

  private get entries(): readonly DataModel[] {
    return this.getSnapshot().entries;
  }

  private redraw(): void {
    if (!this.host.isShown()) return;
    this.setState({ downloaded: new Map(this.downloadedFiles), deleteDialog: this.deleteDialogState() });
  }

  private currentTheme(): boolean {
    try {
      return this.deps.isDarkMode();
    } catch {
      // The screen has shown its error at start when the settings are unreadable.
      return false;
    }
  }

  async _initializeData(): Promise<void> {
    let isDarkMode: boolean;
    try {
      isDarkMode = this.deps.isDarkMode();
    } catch (error) {
      this.setState({ loading: false, error: `Error: ${error instanceof Error ? error.message : String(error)}` });
      return;
    }
    this._loadData();
    this.setState({ loading: false, isDarkMode });
  }

  _loadData(): void {
    const entries = DataService.getDataForCustomValue(this.customValue);
    this.setState({ entries });
    this.checking = this.removeLeftoversThenCheck();
  }

  /**
   * Temporary files of transfers a crash interrupted are cleared first: no transfer of this folder
   * runs while a list opens (the queue and the progress dialog are modal over a list).
   */
  private async removeLeftoversThenCheck(): Promise<void> {
    try {
      await this.deps.folder.removeLeftovers();
    } catch (error) {
      this.deps.log(`Could not clear unfinished downloads: ${error instanceof Error ? error.message : String(error)}`);
    }
    await this._initDownloadedFilesBatch();
  }

  async _initDownloadedFilesBatch(): Promise<void> {
    await Promise.all(this.entries.map((entry) => this._initDownloadedFile(entry)));
    this.redraw();
    this.sizing = this.loadSizes();
  }

  /** The sizes being read after the downloaded-files check (tests wait for it). */
  sizing: Promise<void> | null = null;
  /** Keyed by `save`: sizes known so far; `localSizes` only of files in the folder. */
  private readonly sizes = new Map<string, number>();
  private readonly localSizes = new Map<string, number>();

  /** Each row's size: a downloaded file's own, else the server's (asked once per process). */
  private async loadSizes(): Promise<void> {
    await Promise.all(
      this.entries.map(async (entry) => {
        if (this.downloadedFiles.get(entry.save) === true) {
          await this.readLocalSize(entry.save);
          return;
        }
        const size = await this.deps.remoteSizes?.sizeOf(documentUrl(this.deps.fileOrigin, entry.save));
        if (size !== null && size !== undefined && !this.sizes.has(entry.save)) {
          this.sizes.set(entry.save, size);
          this.showSizes();
        }
      }),
    );
  }

  private async readLocalSize(save: string): Promise<void> {
    let size: number;
    try {
      const reader = await this.deps.folder.open(save);
      try {
        size = await reader.size();
      } finally {
        await reader.close();
      }
    } catch {
      // Gone or unreadable: the row keeps what it showed, and the file counts for nothing.
      return;
    }
    this.sizes.set(save, size);
    if (this.downloadedFiles.get(save) === true) this.localSizes.set(save, size);
    this.showSizes();
  }

  private showSizes(): void {
    if (!this.host.isShown()) return;
    let used = 0;
    for (const [save, size] of this.localSizes) if (this.downloadedFiles.get(save) === true) used += size;
    this.setState({ sizes: new Map(this.sizes), storageUsed: used });
  }

  private async _initDownloadedFile(entry: DataModel): Promise<void> {
    let exists = false;
    try {
      await this.manager.getFilePath(entry.save);
      exists = await this.deps.folder.exists(entry.save);
    } catch (error) {
      // A name that cannot be a file of the folder is never downloaded.
      this.deps.log(`Could not check ${entry.save}: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.downloadedFiles.set(entry.save, exists);
    this.fileTitles.set(entry.save, entry.pdf);
  }

  private markDownloaded(save: string): void {
    this.downloadedFiles.set(save, true);
    this.selectedForDelete.set(save, false);
    this.redraw();
    void this.readLocalSize(save);
  }

  private downloadScreen(): DownloadScreen {
    return {
      showSnackBar: (text, options) => this.host.showSnackBar(text, options?.durationMs, { error: options?.error }),
      openProgressDialog: (title, isDarkMode): ProgressDialog => {
        this.setState({ progressDialog: { title, fraction: 0, isDarkMode } });
        return {
          setFraction: (fraction) => {
            const open = this.getSnapshot().progressDialog;
            if (open && this.host.isShown()) this.setState({ progressDialog: { ...open, fraction } });
          },
          close: () => this.setState({ progressDialog: null }),
        };
      },
    };
  }

  /** A card's button: the eye opens the document, the download icon downloads it. */
  async pressCard(index: number): Promise<void> {
    const entry = this.entries[index];
    if (entry === undefined) return;
    if (this.downloadedFiles.get(entry.save) === true) {
      await this.openPdf(index);
      return;
    }
    const ok = await this.manager.downloadFile(
      this.downloadScreen(),
      documentUrl(this.deps.fileOrigin, entry.save),
      entry.save,
      entry.pdf,
      () => undefined,
      this.currentTheme(),
      (name) => this.markDownloaded(name),
    );
    if (ok) this.host.showSnackBar(`Download completed: ${entry.pdf}`, COMPLETED_SNACK_MS);
  }

  async openPdf(index: number): Promise<void> {
    const entry = this.entries[index];
    if (entry === undefined) return;
    const filePath = await this.manager.getFilePath(entry.save);
    if (!(await this.deps.folder.exists(entry.save))) {
      this.host.showSnackBar(NOT_FOUND_TEXT);
      return;
    }
    if (!this.host.isShown()) return;
    this.host.navigate.push({ name: 'pdfViewer', filePath, title: entry.pdf });
  }

  private deleteDialogState(): DeleteDialogState | null {
    if (!this.deleteOpen) return null;
    const rows: DeleteRow[] = [];
    let downloaded = 0;
    for (const [save, isDownloaded] of this.downloadedFiles) {
      if (!isDownloaded) continue;
      downloaded += 1;
      rows.push({ save, label: this.fileTitles.get(save) ?? save, ticked: this.selectedForDelete.get(save) ?? false });
    }
    let ticked = 0;
    for (const value of this.selectedForDelete.values()) if (value) ticked += 1;
    return { rows, ticked, downloaded, allTicked: ticked === downloaded };
  }

  private deleteOpen = false;
  /** The theme of the open delete dialog, chosen when it opened. */
  deleteDialogDark = false;

  _showDeleteDialog(): void {
    if (this.entries.length === 0) return;
    if (this.selectedForDelete.size === 0) {
      for (const [save, isDownloaded] of this.downloadedFiles) if (isDownloaded) this.selectedForDelete.set(save, false);
    }
    this.deleteOpen = true;
    this.deleteDialogDark = this.currentTheme();
    this.setState({ deleteDialog: this.deleteDialogState() });
  }

  toggleFile(save: string, ticked: boolean): void {
    this.selectedForDelete.set(save, ticked);
    this.setState({ deleteDialog: this.deleteDialogState() });
  }

  toggleSelectAll(ticked: boolean): void {
    for (const [save, isDownloaded] of this.downloadedFiles) if (isDownloaded) this.selectedForDelete.set(save, ticked);
    this.setState({ deleteDialog: this.deleteDialogState() });
  }

  /** "Close": the ticks stay for the next opening. */
  closeDeleteDialog(): void {
    this.deleteOpen = false;
    this.setState({ deleteDialog: null });
  }

  /** "Delete": the ticked files go, each card changing as its deletion ends. */
  deleteSelected(): Promise<void> {
    const deletions = this._deleteSelectedFiles();
    this.closeDeleteDialog();
    return deletions;
  }

  _deleteSelectedFiles(): Promise<void> {
    const chosen = [...this.selectedForDelete].filter(([save, ticked]) => ticked && this.downloadedFiles.get(save) === true).map(([save]) => save);
    const deletions = chosen.map(async (save) => {
      try {
        await this.manager.getFilePath(save);
        if (!(await this.deps.folder.exists(save))) return;
        await this.deps.folder.delete(save);
      } catch (error) {
        this.deps.log(`Could not delete ${save}: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      this.downloadedFiles.set(save, false);
      this.selectedForDelete.delete(save);
      this.localSizes.delete(save);
      this.redraw();
      this.showSizes();
    });
    this.host.showSnackBar(DELETED_TEXT);
    return Promise.all(deletions).then(() => undefined);
  }

  /** The title bar's download icon: the "Multi-file Download" prompt. */
  _showMultiDownloadDialog(): void {
    if (this.entries.length === 0) return;
    this.setState({ promptOpen: true });
  }

  answerPrompt(yes: boolean): void {
    this.setState({ promptOpen: false });
    if (yes) this._initiateMultiDownload();
  }

  _initiateMultiDownload(): void {
    const missing = this.entries.filter((entry) => this.downloadedFiles.get(entry.save) !== true);
    if (missing.length === 0) {
      this.host.showSnackBar(ALL_DOWNLOADED_TEXT);
      return;
    }
    const batch = new MultiDownloadController(
      missing,
      (save) => {
        this.downloadedFiles.set(save, true);
        this.redraw();
        void this.readLocalSize(save);
      },
      (save) => {
        this.selectedForDelete.set(save, false);
        this.redraw();
      },
      {
        downloader: this.deps.downloader,
        manager: this.manager,
        fileOrigin: this.deps.fileOrigin,
        now: this.deps.now,
        requestFrame: this.deps.requestFrame,
        log: this.deps.log,
        showMessage: (text) => this.host.showSnackBar(text),
      },
    );
    this.batchDark = this.currentTheme();
    const unsubscribe = batch.subscribe(() => {
      if (!batch.getSnapshot().closed) return;
      unsubscribe();
      if (this.getSnapshot().batch === batch) this.setState({ batch: null });
    });
    this.setState({ batch });
    batch._initializeDownloads();
  }

  /** The theme of the open batch dialog, chosen when it opened. */
  batchDark = false;

  /** The screen went away: an open queue stops with it (its files stay as far as they got). */
  dispose(): void {
    const batch = this.getSnapshot().batch;
    if (batch && !batch.getSnapshot().closed) batch.answerConfirmation(true);
  }
}
