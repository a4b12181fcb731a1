import type { Box } from '../store';
import type { ScreenHost } from '../ui/screen-host';
import type { PYQModel } from './pyq-model';
import type { PyqDeps } from './pyq-deps';
import { errorText } from '../shell/error-text';
import { QUESTION_CACHE_ERROR_TEXT } from './pyq-deps';
import { initQuestionCache, missingTopics } from './question-cache';
import { downloadTopicForSearch } from './question-download';
import { isDatabaseOutdated, QuestionSearchIndex } from './pyq-search';
import { isInternetConnected } from './connectivity';
import { allTopics } from './topics';
import { ObservableState } from './observable-state';

/** The "Loading PYQs" dialog of one full download. */
export interface LoadingProgress {
  readonly total: number;
  readonly done: number;
  /** The first title of the batch in progress; empty before the first batch. */
  readonly currentTitle: string;
  /** True from showing until the back button or the end of the run closes it. */
  readonly dialogOpen: boolean;
}

export interface SearchScreenState {
  /** True while a full refresh runs: the results give way to a progress indicator, refresh is disabled. */
  readonly loading: boolean;
  /** The search field's text as last typed. */
  readonly query: string;
  readonly results: readonly PYQModel[];
  /** The current full download's dialog; null before the first run. */
  readonly progress: LoadingProgress | null;
  /** Set when the question cache cannot be opened: the screen shows it with a way back. */
  readonly cacheError: string | null;
}

export const SEARCH_TEXTS = {
  title: 'Search PYQ',
  hint: 'Search by Topic, Year, or Question',
  info: 'Use Refresh Icon to Update Database / Explanations, etc.',
  noInternet: 'Please turn on your internet connection.',
  refreshed: 'Database refreshed successfully.',
  loaded: "PYQ data loaded successfully. Let's try searching now!",
  loadingTitle: 'Loading PYQs',
  loadingLine: 'Downloading Topics...',
  topicPrefix: 'Topic: ',
  leftPrefix: 'Topics left: ',
} as const;

/** How long the information snack bar stays. */
export const INFO_SNACK_BAR_MS = 3000;

export const BATCH_SIZE = 5;

/** Cuts `items` into runs of `size` in order; the last holds the rest. */
export function batches<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Search over the whole question cache, and the full download and refresh of it.
 *
 * A refresh no longer empties the cache first: each topic that downloads replaces its own records
 * and a topic whose download fails keeps what it had, so a lost connection part-way never leaves
 * the candidate with less than before. Messages, dialogs and `last_database_download` follow the
 * screen's rules unchanged. Work started here goes on after the screen has gone; only showing,
 * navigating and redrawing stop.
 */
export class SearchScreenController extends ObservableState<SearchScreenState> {
  private _pyqBox: Box<PYQModel> | null = null;
  private started: Promise<void> | null = null;
  private readonly background = new Set<Promise<void>>();
  /** Whether the current run's dialog is still up; back turns it off for the rest of the run. */
  private progressOpen = false;
  /** The prepared search strings of the cache and the box state they were built from. */
  private index: { search: QuestionSearchIndex; length: number; deletedEntries: number; writes: number } | null = null;
  /** Bumped after each write this screen makes to the cache, so the next search rebuilds. */
  private cacheWrites = 0;

  constructor(
    private readonly deps: PyqDeps,
    private readonly host: ScreenHost,
  ) {
    super({ loading: false, query: '', results: [], progress: null, cacheError: null });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private redraw(patch: Partial<SearchScreenState>): void {
    if (this.host.isShown()) this.setState(patch);
  }

  private snack(text: string, durationMs?: number): void {
    if (this.host.isShown()) this.host.showSnackBar(text, durationMs);
  }

  /** `_initStore`: opens the cache, then the missing-data and age checks. Idempotent; never rejects. */
  start(): Promise<void> {
    this.started ??= this._initStore();
    return this.started;
  }

  async _initStore(): Promise<void> {
    try {
      this._pyqBox = await initQuestionCache(this.deps);
    } catch (error) {
      this.deps.log(`Question cache error: ${errorText(error)}`);
      this.redraw({ cacheError: QUESTION_CACHE_ERROR_TEXT });
      return;
    }
    if (!this.host.isShown()) return;
    await this._checkAndLoadData();
    if (!this.host.isShown()) return;
    await this._checkDatabaseAge();
  }

  /** Resolves once every refresh started from this screen (dialogs, buttons) has ended. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private runInBackground(work: () => Promise<void>): void {
    const run = work().catch((error: unknown) => {
      // The refresh has already reset its loading flag; the failure (a write of the cache or the
      // settings box) is reported once, without detail the candidate cannot act on.
      this.deps.log(`PYQ refresh failed: ${errorText(error)}`);
    });
    this.background.add(run);
    void run.finally(() => this.background.delete(run));
  }

  /** Offers the full download when any of the 54 topics has no record; waits until the dialog closes. */
  async _checkAndLoadData(): Promise<void> {
    const box = this._pyqBox;
    if (box === null) return;
    if (missingTopics(box, allTopics).length === 0) return;
    const choice = await this.host.alert({
      title: 'PYQ Data Not Available',
      message: 'Some PYQ data is missing. Would you like to download all data to enable search?',
      actions: [{ label: 'Download All Data', value: 'download' as const }],
      dismissible: true,
    });
    if (choice === 'download') this.runInBackground(() => this._refreshDatabase({ forceUpdate: true }));
  }

  async _checkDatabaseAge(): Promise<void> {
    if (this._isDatabaseOutdated()) await this._showDatabaseUpdateDialog();
  }

  /** More than 30 whole days since the last full download; never downloaded is not outdated. */
  _isDatabaseOutdated(): boolean {
    let last: number | null;
    try {
      last = this.deps.settings.lastDatabaseDownload();
    } catch (error) {
      // A value of another kind under the key cannot date the cache; the refresh button remains.
      this.deps.log(`Database age unreadable: ${errorText(error)}`);
      return false;
    }
    return isDatabaseOutdated(last, this.now());
  }

  async _showDatabaseUpdateDialog(): Promise<void> {
    const choice = await this.host.alert({
      title: 'Database Update',
      message:
        'The database has not been updated in a while. Some explanations may have changed. Would you like to download the latest data?',
      actions: [
        { label: 'Later', value: 'later' as const },
        { label: 'Update Now', value: 'update' as const },
      ],
      dismissible: true,
    });
    if (choice === 'update') this.runInBackground(() => this._refreshDatabase({ forceUpdate: true }));
  }

  /** The search field changed: the cached records matching `text`, newest year first. */
  _searchPYQ(text: string): void {
    const box = this._pyqBox;
    const results = box === null ? [] : this.searchIndex(box).search(text);
    this.redraw({ query: text, results });
  }

  /**
   * The index of the cache as it is now, rebuilt only when the box may have changed. Every write
   * changes the box's length or its count of deleted entries at once (a replaced or removed key
   * adds a deleted entry), and this screen's own downloads also bump `cacheWrites`; so a write made
   * elsewhere while the screen is open is seen too, short of a compaction that happens to bring
   * both counts back to the values of the last build.
   */
  private searchIndex(box: Box<PYQModel>): QuestionSearchIndex {
    const { length, deletedEntries } = box;
    const current = this.index;
    if (current !== null && current.length === length && current.deletedEntries === deletedEntries && current.writes === this.cacheWrites) {
      return current.search;
    }
    const search = new QuestionSearchIndex(box.values());
    this.index = { search, length, deletedEntries, writes: this.cacheWrites };
    return search;
  }

  /** The information button. */
  _showInfo(): void {
    this.snack(SEARCH_TEXTS.info, INFO_SNACK_BAR_MS);
  }

  /** The refresh button: asks first; does nothing while a refresh runs. */
  refreshButton(): void {
    if (this.getSnapshot().loading) return;
    this.runInBackground(() => this._refreshDatabase());
  }

  /**
   * The full refresh. A refresh asked for while one runs does nothing: the running one is
   * already fetching every topic, and two at once would only race each other's writes.
   */
  async _refreshDatabase({ forceUpdate = false }: { forceUpdate?: boolean } = {}): Promise<void> {
    if (this.getSnapshot().loading || this._pyqBox === null) return;
    if (!forceUpdate) {
      const yes = await this.host.alert({
        title: 'Refresh Database',
        message: 'Do you want to refresh the database?',
        actions: [
          { label: 'Cancel', value: false },
          { label: 'Refresh', value: true },
        ],
        dismissible: true,
      });
      if (yes !== true) return;
      if (this.getSnapshot().loading) return;
    }
    if (!(await this._isInternetConnected())) {
      this.snack(SEARCH_TEXTS.noInternet);
      return;
    }
    if (this.getSnapshot().loading) return;
    // Set regardless of whether the screen is shown: it also guards against a second refresh.
    this.setState({ loading: true });
    let ran: boolean;
    try {
      ran = await this._loadMissingData(allTopics);
    } finally {
      this.setState({ loading: false });
    }
    if (ran) this.snack(SEARCH_TEXTS.refreshed);
  }

  /**
   * The full download of `titles` in batches of five behind the "Loading PYQs" dialog. Resolves
   * false when its connectivity check found no connection (nothing else happened), true once the
   * run has ended and `last_database_download` is written; topics that failed are left as they were.
   */
  async _loadMissingData(titles: readonly string[]): Promise<boolean> {
    if (!(await this._isInternetConnected())) {
      this.snack(SEARCH_TEXTS.noInternet);
      return false;
    }
    let progress: LoadingProgress = { total: titles.length, done: 0, currentTitle: '', dialogOpen: true };
    const update = (patch: Partial<LoadingProgress>): void => {
      // Once closed by back the dialog stays closed; the counts still advance for the record.
      progress = { ...progress, ...patch, dialogOpen: progress.dialogOpen && this.progressOpen };
      this.redraw({ progress });
    };
    this.progressOpen = true;
    this.redraw({ progress });
    for (const batch of batches(titles, BATCH_SIZE)) {
      update({ currentTitle: batch[0] });
      await Promise.all(batch.map((title) => this._fetchData(title)));
      update({ done: progress.done + batch.length });
    }
    this.progressOpen = false;
    update({ dialogOpen: false });
    this.snack(SEARCH_TEXTS.loaded);
    await this._saveDatabaseDownloadDate();
    return true;
  }

  /** The system back button on the "Loading PYQs" dialog: closes it, the download goes on. */
  closeProgressDialog(): void {
    this.progressOpen = false;
    const progress = this.getSnapshot().progress;
    if (progress?.dialogOpen) this.redraw({ progress: { ...progress, dialogOpen: false } });
  }

  /** The search download of one title; never rejects. Resolves true when the topic was stored. */
  async _fetchData(topic: string): Promise<boolean> {
    const box = this._pyqBox;
    if (box === null) return false;
    try {
      await downloadTopicForSearch(this.deps, box, topic);
      return true;
    } catch (error) {
      // The topic keeps what it had; the next opening offers the download again if it has nothing.
      this.deps.log(`PYQ download failed: ${errorText(error)}`);
      return false;
    } finally {
      // Also after a failure: a write may have landed before the download gave up.
      this.cacheWrites++;
    }
  }

  async _saveDatabaseDownloadDate(): Promise<void> {
    await this.deps.settings.setLastDatabaseDownload(this.now());
  }

  async _isInternetConnected(): Promise<boolean> {
    return isInternetConnected(this.deps.resolver, this.deps.config.connectivityHost, (error) => {
      this.deps.log(`Connectivity check failed: ${errorText(error)}`);
    });
  }

  /** A result card: the explanation screen of that record. */
  openResult(record: PYQModel): void {
    this.host.navigate.push({ name: 'explanation', question: record });
  }

  /** The way back offered with `cacheError`. */
  goBack(): void {
    this.host.navigate.pop();
  }
}
