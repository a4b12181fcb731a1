import type { ScreenHost } from '../ui/screen-host';
import { ObservableState } from '../ui/state-store';
import { SubjectProgressCalculator } from './subject-progress-calculator';
import type { Chapter, Section } from './syllabus-models';
import { errorMessage } from './tracker-deps';
import type { SettingsState } from './syllabus-screen-controller';
import type { TrackerDeps } from './tracker-deps';

/** The quiet time after the last change before the chapters screen asks for a sync run. */
export const SYNC_DEBOUNCE_MS = 2000;

export const CHAPTERS_TEXTS = {
  title: 'Chapters',
  selectAll: 'Select All',
  unselectAll: 'Unselect All',
  questions: 'Questions',
} as const;

type ChaptersDeps = Pick<TrackerDeps, 'progressStore' | 'syncManager' | 'auth' | 'log' | 'openSettings'>;

export interface SectionsSheetState {
  /** One value per section, in section order. */
  readonly selections: readonly boolean[];
  readonly loading: boolean;
}

/** The header row of the sheet, as drawn from the current selections. */
export interface SheetHeader {
  readonly allSelected: boolean;
  readonly title: string;
  readonly selectedCount: number;
  readonly total: number;
}

export function sheetHeaderOf(selections: readonly boolean[]): SheetHeader {
  const selectedCount = selections.filter(Boolean).length;
  // Every value true, also for a chapter without sections.
  const allSelected = selectedCount === selections.length;
  return { allSelected, title: allSelected ? CHAPTERS_TEXTS.unselectAll : CHAPTERS_TEXTS.selectAll, selectedCount, total: selections.length };
}

/** A section row's title: its position from 1, ". ", and its name. */
export function sectionRowTitle(index: number, section: Section): string {
  return `${index + 1}. ${section.name}`;
}

/**
 * The sheet of one chapter's sections. A tap writes the value the candidate chose (never an
 * inversion of whatever the store holds by then), and the rows follow every change of the
 * store while the sheet is open, merges of sync runs started elsewhere included: what the
 * candidate sees is what the next tap starts from. A failing write leaves the rows as the store
 * holds them and tells nobody.
 */
export class SectionsSheetController extends ObservableState<SectionsSheetState> {
  private readonly codes: ReadonlySet<string>;
  private readonly unsubscribe: () => void;
  /** Number of the latest read started; an older read that ends later is dropped. */
  private reads = 0;

  constructor(
    private readonly deps: ChaptersDeps,
    readonly sections: readonly Section[],
    private readonly onProgressChanged: () => void,
  ) {
    super({ selections: sections.map(() => false), loading: true });
    this.codes = new Set(sections.map((s) => s.code));
    this.unsubscribe = deps.progressStore.onChange((changed) => {
      if (changed.some((code) => this.codes.has(code))) void this._loadSelections();
    });
  }

  get header(): SheetHeader {
    return sheetHeaderOf(this.getSnapshot().selections);
  }

  /**
   * Every section's mark, read at one moment; the rows follow when the answer is in. Reads can
   * overlap (a merge during a read); only the latest one started is drawn, so an older picture
   * never replaces a newer one.
   */
  async _loadSelections(): Promise<void> {
    const read = ++this.reads;
    try {
      const answers = await this.deps.progressStore.marksOf(this.sections.map((s) => s.code));
      if (read !== this.reads) return;
      const { selections, loading } = this.getSnapshot();
      // Unchanged rows are not drawn again (a merge elsewhere in the store, the sheet's own tap).
      if (!loading && answers.every((value, i) => value === selections[i])) return;
      this.setState({ selections: answers, loading: false });
    } catch (error) {
      this.deps.log(`Progress read error: ${errorMessage(error)}`);
    }
  }

  /**
   * Sets the section to `value`, the state the candidate sees being chosen. The store takes the
   * change in memory at once and writes it to the file behind; the row, the ring and the figures
   * are drawn from memory without waiting for the file. If the write then fails, the store has
   * taken the change back: the row is read back from it and the callback runs once more, so
   * everything on screen shows the stored mark again. The returned promise settles after the write.
   */
  async _toggleSelection(index: number, value: boolean | null | undefined): Promise<void> {
    const section = this.sections[index];
    if (section === undefined) return;
    const target = value ?? false;
    let written: Promise<void>;
    try {
      ({ written } = await this.deps.progressStore.applySelection(section.code, target));
    } catch (error) {
      this.deps.log(`Progress write error: ${errorMessage(error)}`);
      return;
    }
    this.setRow(index, target);
    this.onProgressChanged();
    try {
      await written;
    } catch (error) {
      this.deps.log(`Progress write error: ${errorMessage(error)}`);
      await this._loadSelections();
      this.onProgressChanged();
    }
  }

  private setRow(index: number, value: boolean): void {
    const selections = this.getSnapshot().selections.slice();
    selections[index] = value;
    this.setState({ selections });
  }

  async _selectAllSections(select: boolean): Promise<void> {
    const codes = this.sections.map((s) => s.code);
    try {
      if (select) await this.deps.progressStore.selectAllSections(codes);
      else await this.deps.progressStore.unselectAllSections(codes);
    } catch (error) {
      this.deps.log(`Progress write error: ${errorMessage(error)}`);
      return;
    }
    void this._loadSelections();
    this.onProgressChanged();
  }

  /** A tap on the header row: select all unless every one is shown selected. */
  tapHeader(): Promise<void> {
    return this._selectAllSections(!this.header.allSelected);
  }

  /** The sheet has closed: it stops following the store. */
  dispose(): void {
    this.unsubscribe();
  }
}

export interface ChaptersScreenState {
  /** The `settings` box the screen waits for before drawing its list. */
  readonly settings: SettingsState;
  /** One value per chapter, 0.0 to 1.0, in chapter order. */
  readonly chapterProgress: readonly number[];
  /** The open sheet and the chapter it belongs to, or null. */
  readonly sheet: { readonly chapterIndex: number; readonly controller: SectionsSheetController } | null;
}

/**
 * One paper's chapters with a ring each. Marks are written by the sheet; two seconds after the
 * last change one sync run is asked for. Leaving the screen drops a sync that is still waiting:
 * the changes stay unsynced in the store for the next run.
 */
export class ChaptersScreenController extends ObservableState<ChaptersScreenState> {
  private readonly calculator: SubjectProgressCalculator;
  private syncTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private unsubscribe: (() => void) | null = null;
  /** Per chapter, the number of the latest recount started; an older one that ends later is dropped. */
  private readonly recounts: number[];

  constructor(
    private readonly deps: ChaptersDeps,
    private readonly host: ScreenHost,
    readonly chapters: readonly Chapter[],
    private readonly onProgressChanged: () => unknown,
  ) {
    super({ settings: { kind: 'pending' }, chapterProgress: chapters.map(() => 0), sheet: null });
    this.calculator = new SubjectProgressCalculator(deps.progressStore);
    this.recounts = chapters.map(() => 0);
  }

  /** Opening: the first sync request from here runs at once; the rings fill in chapter order. Idempotent. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    const settings = this.deps.openSettings().then(
      () => this.redraw({ settings: { kind: 'ready' } }),
      (error: unknown) => this.redraw({ settings: { kind: 'failed', text: `Error: ${errorMessage(error)}` } }),
    );
    this.deps.syncManager.resetSyncState();
    // Rings follow every change of the store while the screen is up, merges of runs started
    // elsewhere (the tracker's opening, the home screen's silent run) included.
    this.unsubscribe = this.deps.progressStore.onChange((changed) => {
      const touched = new Set(changed);
      this.chapters.forEach((chapter, index) => {
        if (chapter.sections.some((section) => touched.has(section.code))) void this.recountChapter(index);
      });
    });
    return Promise.all([settings, this._calculateAllChapterProgress()]).then(() => undefined);
  }

  /** Recounts one chapter's ring; a recount overtaken by a newer one is not drawn. */
  private async recountChapter(index: number): Promise<void> {
    const chapter = this.chapters[index];
    if (chapter === undefined) return;
    const recount = ++this.recounts[index];
    try {
      const value = await this._calculateChapterProgress(chapter.sections);
      if (recount === this.recounts[index]) this.setProgress(index, value);
    } catch (error) {
      this.deps.log(`Progress calculation error: ${errorMessage(error)}`);
    }
  }

  async _calculateAllChapterProgress(): Promise<void> {
    try {
      for (let i = 0; i < this.chapters.length; i += 1) {
        const recount = ++this.recounts[i];
        const value = await this._calculateChapterProgress(this.chapters[i].sections);
        if (recount === this.recounts[i]) this.setProgress(i, value);
      }
    } catch (error) {
      this.deps.log(`Progress calculation error: ${errorMessage(error)}`);
    }
  }

  _calculateChapterProgress(sections: readonly Section[]): Promise<number> {
    return this.calculator.calculateChapterProgress(sections);
  }

  private redraw(patch: Partial<ChaptersScreenState>): void {
    if (this.host.isShown()) this.setState(patch);
  }

  private setProgress(index: number, value: number): void {
    if (!this.host.isShown()) return;
    const chapterProgress = this.getSnapshot().chapterProgress.slice();
    chapterProgress[index] = value;
    this.setState({ chapterProgress });
  }

  /** Opens the sheet of the chapter at `index` and starts reading its marks. */
  _showSections(index: number): SectionsSheetController | null {
    const chapter = this.chapters[index];
    if (chapter === undefined) return null;
    const sheet = new SectionsSheetController(this.deps, chapter.sections, () => {
      this.afterSheetChange();
    });
    this.getSnapshot().sheet?.controller.dispose();
    this.setState({ sheet: { chapterIndex: index, controller: sheet } });
    void sheet._loadSelections();
    return sheet;
  }

  /**
   * The sheet's callback: the tracker's figures, then the debounced sync. The chapter's ring
   * follows the store's change notice by itself. The tracker's reload (the whole catalogue read
   * and counted again) is handed to the next task, so the ring of the tap is drawn first instead
   * of queueing behind it.
   */
  private afterSheetChange(): void {
    setTimeout(() => {
      void Promise.resolve()
        .then(() => this.onProgressChanged())
        .catch((error: unknown) => this.deps.log(`Progress reload error: ${errorMessage(error)}`));
    }, 0);
    this._syncProgress();
  }

  /** Closes the sheet (a tap outside, a drag down or back). */
  closeSections(): void {
    this.getSnapshot().sheet?.controller.dispose();
    this.setState({ sheet: null });
  }

  /** Restarts the 2-second wait; when it ends, a signed-in user's marks are synced. */
  _syncProgress(): void {
    if (this.syncTimer !== null) clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      const user = this.deps.auth.currentUser();
      if (!user) return;
      // The result is not shown here: the tracker screen announces only the runs it starts.
      this.deps.syncManager.syncProgress(user.uid, this).catch((error: unknown) => this.deps.log(`Sync error: ${errorMessage(error)}`));
    }, SYNC_DEBOUNCE_MS);
  }

  /** The chapter card's question action: the question list of its topic, or its topics to choose from. */
  openQuestions(index: number): void {
    const chapter = this.chapters[index];
    if (chapter === undefined || chapter.questionTopics.length === 0) return;
    if (chapter.questionTopics.length === 1) this.host.navigate.push({ name: 'pyq', topic: chapter.questionTopics[0] });
    else this.host.navigate.push({ name: 'topics', paper: chapter.heading, topics: chapter.questionTopics });
  }

  /** The screen has closed: a sync still waiting for its 2 seconds is dropped. */
  dispose(): void {
    if (this.syncTimer !== null) clearTimeout(this.syncTimer);
    this.syncTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.getSnapshot().sheet?.controller.dispose();
  }
}
