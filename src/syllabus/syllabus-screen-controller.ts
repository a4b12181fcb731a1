import { isInternetConnected } from '../pyq/connectivity';
import type { ScreenHost } from '../ui/screen-host';
import { ObservableState } from '../ui/state-store';
import { SubjectProgressCalculator, subjectFraction } from './subject-progress-calculator';
import type { SubjectProgress } from './subject-progress-calculator';
import { loadSyllabusCollection, SUBJECT_CARDS, subjectForCard } from './syllabus-models';
import type { SubjectCard, SyllabusCollection } from './syllabus-models';
import type { SyncStatus } from './sync-manager';
import { syncStatusLine } from './sync-status';
import { errorMessage, errorTextForm } from './tracker-deps';
import type { TrackerDeps } from './tracker-deps';

export const TRACKER_TEXTS = {
  title: 'Syllabus Tracker',
  stillLoading: 'Subject data is still loading. Please try again.',
  noInternet: 'Internet not available. Unable to sync.',
  logIn: 'Please log in to sync progress',
  syncError: 'Error syncing progress',
  resetSynced: 'All progress has been reset and synced with the server.',
  resetLocal: 'All progress has been reset on this device.',
  resetError: 'Error resetting progress: ',
  notLoggedIn: 'User not logged in',
  topics: 'Topics',
  subTopics: 'Sub-topics',
  resetTitle: 'Reset Syllabus Progress',
  resetText:
    'This will reset all marked items in your syllabus progress. This can be useful during revision time to start tracking your progress again. Do you want to proceed?',
  cancel: 'Cancel',
  reset: 'Reset',
  confirmTitle: 'Confirm Reset',
  confirmText: 'Do you really want to reset all progress? This action cannot be reversed.',
  infoTitle: 'Syllabus Tracker Features',
  close: 'Close',
} as const;

export const INFO_DIALOG = {
  features: [
    '• Track your UPSC syllabus progress',
    '• Mark topics and subtopics as completed',
    '• View progress for each subject',
    '• Sync progress across devices',
    '• Visual progress indicators',
  ],
  keepTrack: 'Keep track of your study progress and stay organized!',
  howTitle: 'How it was made:',
  howLines: [
    'This tracker was developed by analyzing:',
    '• Official UPSC Sociology syllabus',
    "• Previous years' question papers (PYQs)",
    'Combined to create a comprehensive micro-topic list for thorough exam preparation.',
  ],
} as const;

export const INFO_CARD_LINES = [
  'Our Syllabus Tracker offers a comprehensive topic breakdown based on:',
  '',
  "• UPSC's Official Sociology Syllabus",
  "• Analysis of Previous Years' Questions (2000-2024)",
  '• Standard Reference Books',
  '',
] as const;

export const INFO_CARD_CLOSING =
  'This ensures thorough exam preparation covering all relevant topics. If you find any missing topics or have suggestions, please write to us at ';

export function syncSuccessText(uploaded: number, downloaded: number): string {
  return `Sync successful. ${uploaded} items uploaded, ${downloaded} items downloaded.`;
}

/** The countdown of the confirmation dialog starts here at every opening. */
export const RESET_COUNTDOWN_START = 7;
/** How long the counters take to count up from 0. */
export const COUNT_UP_MS = 1000;

/** A counter's number: decimal, padded with "0" to at least two digits. */
export function padCount(value: number): string {
  return String(value).padStart(2, '0');
}

/** The whole number a count-up shows `elapsedMs` into its run: an even pace from 0 to `target`. */
export function countUpValue(target: number, elapsedMs: number): number {
  if (elapsedMs >= COUNT_UP_MS) return target;
  return Math.floor((target * Math.max(0, elapsedMs)) / COUNT_UP_MS);
}

/** The confirmation button's text: "Reset (7)" … "Reset (1)", then "Reset ". */
export function confirmResetLabel(countdown: number): string {
  return countdown >= 1 ? `Reset (${countdown})` : 'Reset ';
}

export type SettingsState = { kind: 'pending' } | { kind: 'ready' } | { kind: 'failed'; text: string };

export interface SyllabusScreenState {
  readonly settings: SettingsState;
  /** The last catalogue loaded successfully; null until the first load ends. */
  readonly catalogue: SyllabusCollection | null;
  readonly subjectProgress: ReadonlyMap<string, SubjectProgress>;
  /** Cards whose counters have counted up since the last data load. */
  readonly animatedCodes: ReadonlySet<string>;
  /** Bumped by every data load, so a counter that already ran starts over. */
  readonly loadCount: number;
  readonly busy: boolean;
  /** The confirmation dialog's countdown while it is open, else null. */
  readonly confirmCountdown: number | null;
  readonly infoOpen: boolean;
  /** The sync's state for the status line. */
  readonly syncStatus: SyncStatus;
  /** How many records wait for an upload. */
  readonly waiting: number;
}

/** What a paper card shows. */
export interface PaperFigures {
  readonly fraction: number;
  readonly completedTopics: number;
  readonly totalTopics: number;
  readonly completedSubTopics: number;
  readonly totalSubTopics: number;
}

/**
 * The tracker's entry screen: two paper cards with their figures, the information card, and the
 * sync, reset and information actions. Every figure is recomputed from the progress store at each
 * data load; nothing of the screen outlives it.
 */
export class SyllabusScreenController extends ObservableState<SyllabusScreenState> {
  readonly cards: readonly SubjectCard[] = SUBJECT_CARDS;
  private readonly calculator: SubjectProgressCalculator;
  private started = false;
  private countdownTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribes: (() => void)[] = [];
  /** A figures refresh is under way; `refreshAgain` asks for one more after it. */
  private refreshing = false;
  private refreshAgain = false;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deps: TrackerDeps,
    private readonly host: ScreenHost,
  ) {
    super({
      settings: { kind: 'pending' },
      catalogue: null,
      subjectProgress: new Map(),
      animatedCodes: new Set(),
      loadCount: 0,
      busy: false,
      confirmCountdown: null,
      infoOpen: false,
      syncStatus: deps.syncManager.getStatus(),
      waiting: 0,
    });
    this.calculator = new SubjectProgressCalculator(deps.progressStore);
  }

  /** A redraw, unless the screen has gone (then nothing is redrawn). */
  private redraw(patch: Partial<SyllabusScreenState>): void {
    if (this.host.isShown()) this.setState(patch);
  }

  private message(text: string): void {
    if (this.host.isShown()) this.host.showSnackBar(text);
  }

  /**
   * The opening sequence; the view calls it once its first frame is on screen, so the initial
   * sync's spinner and messages belong to a drawn screen. Idempotent. Never rejects.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const settings = this.deps.openSettings().then(
      () => this.redraw({ settings: { kind: 'ready' } }),
      (error: unknown) => this.redraw({ settings: { kind: 'failed', text: `Error: ${errorMessage(error)}` } }),
    );
    const load = this._loadSyllabusData();
    const compact = this._checkAndCompact();
    this.deps.syncManager.resetSyncState();
    // The figures and the status line follow the store and the sync while the screen is up,
    // also for runs this screen did not start (the chapters screen's, the home screen's).
    this.unsubscribes.push(
      this.deps.progressStore.onChange(() => this.scheduleRefresh()),
      this.deps.syncManager.subscribeStatus(() => this.redraw({ syncStatus: this.deps.syncManager.getStatus() })),
    );
    await Promise.all([settings, load, compact, this.refreshWaiting(), this._performInitialSync()]);
  }

  /**
   * A change of the store is recounted in the next task: a tick on the chapters screen above
   * draws its own ring first, and a burst of changes within one task is counted once.
   */
  private scheduleRefresh(): void {
    if (this.refreshTimer !== null) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.refreshFigures();
    }, 0);
  }

  /**
   * Recounts the figures from the catalogue in hand after a change of the store, without a new
   * catalogue read and without a new count-up. A burst of changes (a download merging record by
   * record) leads to one recount running and at most one more after it.
   */
  private async refreshFigures(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        this.refreshAgain = false;
        await this.refreshWaiting();
        const { catalogue } = this.getSnapshot();
        if (catalogue === null) continue;
        try {
          const progress = await this._calculateAllSubjectsProgress(catalogue.subjects);
          this.redraw({ subjectProgress: progress });
        } catch (error) {
          this.deps.log(`Progress calculation error: ${errorMessage(error)}`);
        }
      } while (this.refreshAgain && this.host.isShown());
    } finally {
      this.refreshing = false;
    }
  }

  private async refreshWaiting(): Promise<void> {
    try {
      this.redraw({ waiting: await this.deps.progressStore.unsyncedCount() });
    } catch (error) {
      this.deps.log(`Progress read error: ${errorMessage(error)}`);
    }
  }

  /** The quiet line under the cards: last successful sync, waiting changes, the last failure's kind. */
  statusLine(now: number, state: SyllabusScreenState = this.getSnapshot()): string {
    return syncStatusLine(state.syncStatus, state.waiting, this.deps.auth.currentUser() !== null, now);
  }

  /** Reloads the catalogue and every subject's figures; a failure leaves the screen as it was. */
  async _loadSyllabusData(): Promise<void> {
    let collection: SyllabusCollection;
    try {
      collection = await this._loadSyllabusCollection();
    } catch (error) {
      this.deps.log(`Syllabus catalogue error: ${errorMessage(error)}`);
      return;
    }
    this.redraw({ catalogue: collection });
    let progress: Map<string, SubjectProgress>;
    try {
      progress = await this._calculateAllSubjectsProgress(collection.subjects);
    } catch (error) {
      this.deps.log(`Progress calculation error: ${errorMessage(error)}`);
      return;
    }
    const { loadCount } = this.getSnapshot();
    this.redraw({ subjectProgress: progress, animatedCodes: new Set(), loadCount: loadCount + 1 });
  }

  _loadSyllabusCollection(): Promise<SyllabusCollection> {
    return loadSyllabusCollection(this.deps.resources);
  }

  _calculateAllSubjectsProgress(subjects: SyllabusCollection['subjects']): Promise<Map<string, SubjectProgress>> {
    return this.calculator.calculateAllSubjectsProgress(subjects);
  }

  async _checkAndCompact(): Promise<void> {
    try {
      if (await this.deps.progressStore.shouldCompact()) await this.deps.progressStore.compactBoxes();
    } catch (error) {
      // Compaction only reclaims space; the boxes stay correct without it and the check runs again.
      this.deps.log(`Progress compaction error: ${errorMessage(error)}`);
    }
  }

  /**
   * The tracker's connectivity check. A resolver fault that is not a network error also counts as
   * offline (and is logged), so a sync tap never ends in an unhandled failure.
   */
  _isInternetConnected(): Promise<boolean> {
    return isInternetConnected(this.deps.resolver, this.deps.syncConnectivityHost, (error) =>
      this.deps.log(`Connectivity check error: ${errorMessage(error)}`),
    );
  }

  async _performInitialSync(): Promise<void> {
    if (!(await this._isInternetConnected())) return;
    if (!this.host.isShown()) return;
    await this._performSync(false);
  }

  /** The sync button: offline says so; online runs at once with its result always announced. */
  async onSyncButton(): Promise<void> {
    if (!(await this._isInternetConnected())) {
      this.message(TRACKER_TEXTS.noInternet);
      return;
    }
    if (!this.host.isShown()) return;
    this.deps.syncManager.resetSyncState();
    await this._performSync(true);
  }

  async _performSync(announce: boolean): Promise<void> {
    this.redraw({ busy: true });
    try {
      const user = this.deps.auth.currentUser();
      if (!user) {
        this.message(TRACKER_TEXTS.logIn);
        return;
      }
      try {
        const result = await this.deps.syncManager.syncProgress(user.uid, this);
        if (!result.succeeded) {
          this.message(TRACKER_TEXTS.syncError);
          return;
        }
        if (result.hasChanges || announce) this.message(syncSuccessText(result.uploadedCount, result.downloadedCount));
        void this._loadSyllabusData();
      } catch (error) {
        this.deps.log(`Sync error: ${errorMessage(error)}`);
        this.message(TRACKER_TEXTS.syncError);
      }
    } finally {
      this.redraw({ busy: false });
    }
  }

  /** The figures of a paper card: zeros while its subject has none. */
  figuresOf(code: string, state: SyllabusScreenState = this.getSnapshot()): PaperFigures {
    const progress = state.subjectProgress.get(code);
    return {
      fraction: subjectFraction(progress),
      completedTopics: progress?.completedTopics ?? 0,
      totalTopics: progress?.totalTopics ?? 0,
      completedSubTopics: progress?.completedSubTopics ?? 0,
      totalSubTopics: progress?.totalSubTopics ?? 0,
    };
  }

  /** A counter's count-up has ended: from now on the card shows its numbers directly. */
  markAnimated(code: string): void {
    const { animatedCodes } = this.getSnapshot();
    if (animatedCodes.has(code)) return;
    this.redraw({ animatedCodes: new Set([...animatedCodes, code]) });
  }

  /** A tap on a paper card opens its chapters, once a catalogue is there. */
  openCard(card: SubjectCard): void {
    if (card.isInfoCard) return;
    const { catalogue } = this.getSnapshot();
    if (catalogue === null) {
      this.message(TRACKER_TEXTS.stillLoading);
      return;
    }
    const subject = subjectForCard(catalogue, card);
    this.host.navigate.push({ name: 'chapters', chapters: subject.chapters, onProgressChanged: () => this._loadSyllabusData() });
  }

  /** The refresh button: the first of the two reset dialogs. */
  async _showResetDialog(): Promise<void> {
    const choice = await this.host.alert({
      title: TRACKER_TEXTS.resetTitle,
      message: TRACKER_TEXTS.resetText,
      actions: [
        { label: TRACKER_TEXTS.cancel, value: false },
        { label: TRACKER_TEXTS.reset, value: true },
      ],
      dismissible: true,
    });
    if (choice === true && this.host.isShown()) this._showConfirmResetDialog();
  }

  /** Opens the confirmation dialog with its countdown started afresh at 7. */
  _showConfirmResetDialog(): void {
    this.stopCountdown();
    this.redraw({ confirmCountdown: RESET_COUNTDOWN_START });
    this.scheduleCountdownStep();
  }

  private scheduleCountdownStep(): void {
    this.countdownTimer = setTimeout(() => {
      this.countdownTimer = null;
      const count = this.getSnapshot().confirmCountdown;
      if (count === null || count <= 0 || !this.host.isShown()) return;
      this.setState({ confirmCountdown: count - 1 });
      if (count - 1 > 0) this.scheduleCountdownStep();
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
  }

  cancelConfirmReset(): void {
    this.stopCountdown();
    this.redraw({ confirmCountdown: null });
  }

  /** The confirmation's reset button; does nothing while the countdown runs. */
  confirmReset(): Promise<void> {
    if (this.getSnapshot().confirmCountdown !== 0) return Promise.resolve();
    this.cancelConfirmReset();
    return this._performReset();
  }

  async _performReset(): Promise<void> {
    this.redraw({ busy: true });
    try {
      // Cleared on the device at once, whatever follows: the upload below tells the server.
      await this.deps.progressStore.resetAllProgress();
      const user = this.deps.auth.currentUser();
      if (!user) {
        // A guest's reset has done all it can: the marks live on this device only.
        await this._loadSyllabusData();
        this.message(TRACKER_TEXTS.resetLocal);
        return;
      }
      const result = await this.deps.syncManager.syncProgress(user.uid, this);
      await this._loadSyllabusData();
      this.message(result.succeeded ? TRACKER_TEXTS.resetSynced : TRACKER_TEXTS.syncError);
    } catch (error) {
      this.message(TRACKER_TEXTS.resetError + errorTextForm(error));
    } finally {
      this.redraw({ busy: false });
    }
  }

  openInfo(): void {
    this.redraw({ infoOpen: true });
  }

  closeInfo(): void {
    this.redraw({ infoOpen: false });
  }

  /** The view has unmounted: no countdown keeps running for a dialog nobody sees. */
  dispose(): void {
    this.stopCountdown();
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }
}
