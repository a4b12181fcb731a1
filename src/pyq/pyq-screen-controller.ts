import type { Box } from '../store';
import type { ScreenHost } from '../ui/screen-host';
import type { PYQModel } from './pyq-model';
import type { PyqDeps } from './pyq-deps';
import { errorText } from '../shell/error-text';
import { QUESTION_CACHE_ERROR_TEXT } from './pyq-deps';
import { initQuestionCache, recordsOfTopic, sortNewestFirst } from './question-cache';
import { downloadTopicForScreen } from './question-download';
import { ObservableState } from './observable-state';

export interface PYQScreenState {
  readonly topic: string;
  /** True from creation until the download (and the list that follows it) has ended. */
  readonly loading: boolean;
  /** The listed records, newest year first. */
  readonly records: readonly PYQModel[];
  /** Set when the question cache cannot be opened: the screen shows it with a way back. */
  readonly cacheError: string | null;
}

export const NO_INTERNET_DIALOG = {
  title: 'No Internet Connection',
  message: 'Please turn on your internet connection to load the questions.',
  ok: 'OK',
} as const;

/**
 * The question list of one topic. It downloads the topic once, when started; a failed download
 * falls back to the cached records, and only a topic with nothing cached opens the
 * "No Internet Connection" dialog. A download that ends after the screen has gone still updates
 * the cache but changes nothing on screen.
 */
export class PYQScreenController extends ObservableState<PYQScreenState> {
  private _pyqBox: Box<PYQModel> | null = null;
  private started: Promise<void> | null = null;

  constructor(
    private readonly deps: PyqDeps,
    private readonly host: ScreenHost,
    readonly topic: string,
  ) {
    super({ topic, loading: true, records: [], cacheError: null });
  }

  /** Opens the cache and runs the download; idempotent (a remount does not download twice). Never rejects. */
  start(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<void> {
    try {
      this._pyqBox = await initQuestionCache(this.deps);
    } catch (error) {
      this.deps.log(`Question cache error: ${errorText(error)}`);
      if (this.host.isShown()) this.setState({ loading: false, cacheError: QUESTION_CACHE_ERROR_TEXT });
      return;
    }
    const downloaded = await this._fetchData();
    if (!this.host.isShown()) return;
    if (downloaded) this._loadPYQData();
    else await this._loadPYQDataFromCache();
  }

  /** The topic-screen download; true when the server's array replaced the topic's records. */
  async _fetchData(): Promise<boolean> {
    const box = this._pyqBox;
    if (box === null) return false;
    if (this.host.isShown() && !this.getSnapshot().loading) this.setState({ loading: true });
    try {
      await downloadTopicForScreen(this.deps, box, this.topic);
      return true;
    } catch (error) {
      // A failed download is never an error on screen: the cached questions stand in for it.
      this.deps.log(`PYQ download failed: ${errorText(error)}`);
      return false;
    }
  }

  /** After a successful download: the topic's records, newest first. */
  _loadPYQData(): void {
    const box = this._pyqBox;
    if (box === null) return;
    this.setState({ records: sortNewestFirst(recordsOfTopic(box, this.topic)), loading: false });
  }

  /** After a failed download: the cached records, or the dialog when there are none. */
  async _loadPYQDataFromCache(): Promise<void> {
    const box = this._pyqBox;
    const cached = box === null ? [] : recordsOfTopic(box, this.topic);
    if (cached.length > 0) {
      this.setState({ records: sortNewestFirst(cached), loading: false });
      return;
    }
    this.setState({ records: [], loading: false });
    await this.host.alert({
      title: NO_INTERNET_DIALOG.title,
      message: NO_INTERNET_DIALOG.message,
      actions: [{ label: NO_INTERNET_DIALOG.ok, value: true }],
      dismissible: true,
    });
  }

  /** A question card: the explanation screen of that record. */
  openQuestion(record: PYQModel): void {
    this.host.navigate.push({ name: 'explanation', question: record });
  }

  /** The way back offered with `cacheError`. */
  goBack(): void {
    this.host.navigate.pop();
  }
}
