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
 * The sheet of one chapter's sections. Every change is written to the store before the row
 * changes on screen; a failing write leaves the rows as they were and tells nobody.
 */
export class SectionsSheetController extends ObservableState<SectionsSheetState> {
  constructor(
    private readonly deps: ChaptersDeps,
    readonly sections: readonly Section[],
    private readonly onProgressChanged: () => void,
  ) {
    super({ selections: sections.map(() => false), loading: true });
  }

  get header(): SheetHeader {
    return sheetHeaderOf(this.getSnapshot().selections);
  }

  /** Every section's mark, asked all at once; the rows follow when every answer is in. */
  async _loadSelections(): Promise<void> {
    try {
      const answers = await Promise.all(this.sections.map((s) => this.deps.progressStore.isSectionSelected(s.code)));
      this.setState({ selections: answers, loading: false });
    } catch (error) {
      this.deps.log(`Progress read error: ${errorMessage(error)}`);
    }
  }

  /**
   * The store takes the change in memory at once and writes it to the file behind; the row, the
   * ring and the figures are drawn from memory without waiting for the file. If the write then
   * fails, the store has taken the change back: the row is read back from it and the callback runs
   * once more, so everything on screen shows the stored mark again. The returned promise settles
   * after the write.
   */
  async _toggleSelection(index: number, value: boolean | null | undefined): Promise<void> {
    const section = this.sections[index];
    if (section === undefined) return;
    let written: Promise<void>;
    try {
      ({ written } = await this.deps.progressStore.applyToggle(section.code));
    } catch (error) {
      this.deps.log(`Progress write error: ${errorMessage(error)}`);
      return;
    }
    this.setRow(index, value ?? false);
    this.onProgressChanged();
    try {
      await written;
    } catch (error) {
      this.deps.log(`Progress write error: ${errorMessage(error)}`);
      try {
        this.setRow(index, await this.deps.progressStore.isSectionSelected(section.code));
      } catch (readError) {
        this.deps.log(`Progress read error: ${errorMessage(readError)}`);
      }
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

  /** A tap on the header row: select all unless every one is selected. */
  tapHeader(): Promise<void> {
    return this._selectAllSections(!this.header.allSelected);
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

  constructor(
    private readonly deps: ChaptersDeps,
    private readonly host: ScreenHost,
    readonly chapters: readonly Chapter[],
    private readonly onProgressChanged: () => unknown,
  ) {
    super({ settings: { kind: 'pending' }, chapterProgress: chapters.map(() => 0), sheet: null });
    this.calculator = new SubjectProgressCalculator(deps.progressStore);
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
    return Promise.all([settings, this._calculateAllChapterProgress()]).then(() => undefined);
  }

  async _calculateAllChapterProgress(): Promise<void> {
    try {
      for (let i = 0; i < this.chapters.length; i += 1) {
        const value = await this._calculateChapterProgress(this.chapters[i].sections);
        this.setProgress(i, value);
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
      void this.afterSheetChange(index);
    });
    this.setState({ sheet: { chapterIndex: index, controller: sheet } });
    void sheet._loadSelections();
    return sheet;
  }

  /**
   * The sheet's callback, in this order: the chapter's ring, then the tracker's figures, then the
   * debounced sync. The tracker's reload (the whole catalogue read and counted again) is handed to
   * the next task, so the ring of the tap is drawn first instead of queueing behind it; a failed
   * recount still lets the other two run.
   */
  private async afterSheetChange(index: number): Promise<void> {
    try {
      this.setProgress(index, await this._calculateChapterProgress(this.chapters[index].sections));
    } catch (error) {
      this.deps.log(`Progress calculation error: ${errorMessage(error)}`);
    }
    setTimeout(() => {
      void Promise.resolve()
        .then(() => this.onProgressChanged())
        .catch((error: unknown) => this.deps.log(`Progress reload error: ${errorMessage(error)}`));
    }, 0);
    this._syncProgress();
  }

  /** Closes the sheet (a tap outside, a drag down or back). */
  closeSections(): void {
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
  }
}
