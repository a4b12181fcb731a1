import { ObservableState } from '../ui/state-store';
import type { ScreenHost } from '../ui/screen-host';
import { errorText } from '../shell/error-text';
import type { FileExport } from '../platform/file-export';
import type { PracticeAttempt } from './practice-attempt';
import type { PracticeStore } from './practice-store';
import { dueRevisits } from './revisits';
import { durationText, markShareText, questionParts, timeAllowanceMs } from './practice-rules';
import { dateText, exportFileNames, exportJson, exportMarkdown, ImportError, parseExport, questionMetaText } from './practice-export';

export const ALL = 'all';

/** Rows drawn at first and added by each "Show more": a long history opens without drawing every row. */
export const PAGE_SIZE = 50;
/** Revisits drawn at first and added by each "Show more"; they stand above the list, so fewer. */
export const REVISIT_PAGE_SIZE = 10;

export interface AttemptRow {
  readonly id: string;
  readonly question: string;
  readonly metaText: string;
  readonly dateText: string;
  /** "8 min 20 s / 7 min" */
  readonly timeText: string;
  readonly overTime: boolean;
  /** "4 / 10 (40 %)" or "Not marked" */
  readonly markText: string;
}

export interface MyAnswersState {
  readonly loading: boolean;
  readonly errorText: string | null;
  readonly paper: string;
  readonly topic: string;
  readonly papers: readonly string[];
  /** Topics of the attempts of the chosen paper, in alphabetical order. */
  readonly topics: readonly string[];
  /** The rows drawn: the first `shown` attempts that match the filter. */
  readonly rows: readonly AttemptRow[];
  readonly shown: number;
  /** How many attempts match the filter. */
  readonly matching: number;
  /** The revisits drawn (the longest overdue first), at most `revisitsShown` of them. */
  readonly revisits: readonly AttemptRow[];
  readonly revisitsShown: number;
  /** How many questions are due for a revisit. */
  readonly revisitsDue: number;
  readonly total: number;
  readonly busy: boolean;
}

export const MY_ANSWERS_TEXTS = {
  title: 'My answers',
  empty: 'No answers yet. Open a question and choose "Practise" to write one.',
  noMatch: 'No answers match this filter.',
  exported: 'Your answers were exported.',
  nothingToExport: 'There are no answers to export yet.',
  imported: (added: number, updated: number, unchanged: number) =>
    `Imported ${added} new answer${added === 1 ? '' : 's'}` +
    (updated > 0 ? `, updated ${updated}` : '') +
    (unchanged > 0 ? `; ${unchanged} already here` : '') +
    '.',
} as const;

export interface MyAnswersDeps {
  practice: PracticeStore;
  fileExport: FileExport | undefined;
  now: () => number;
  log: (line: string) => void;
}

function rowOf(a: PracticeAttempt): AttemptRow {
  const allowance = timeAllowanceMs(a.question.marks);
  return {
    id: a.id,
    question: questionParts(a.question.text).text,
    metaText: questionMetaText(a.question),
    dateText: dateText(a.finishedAt ?? a.updatedAt),
    timeText: `${durationText(a.elapsedMs)} / ${durationText(allowance)}`,
    overTime: a.elapsedMs > allowance,
    markText: a.selfMark === null ? 'Not marked' : markShareText(a.selfMark, a.question.marks),
  };
}

/**
 * "My answers": every finished attempt newest first, filtered by paper and topic; the questions
 * due for a revisit; export and import. Rows are built once per load or filter change, never per
 * render, so a long history opens as fast as its list can be drawn.
 */
export class MyAnswersController extends ObservableState<MyAnswersState> {
  private attempts: PracticeAttempt[] = [];
  private matches: PracticeAttempt[] = [];
  private due: PracticeAttempt[] = [];
  // A row is built once per attempt and only when it is drawn.
  private readonly rowCache = new WeakMap<PracticeAttempt, AttemptRow>();

  private rowFor(a: PracticeAttempt): AttemptRow {
    let row = this.rowCache.get(a);
    if (!row) this.rowCache.set(a, (row = rowOf(a)));
    return row;
  }

  private revisitRows(count: number): Pick<MyAnswersState, 'revisits' | 'revisitsShown' | 'revisitsDue'> {
    this.due = dueRevisits(this.attempts, this.deps.now()).map((r) => r.attempt);
    return { revisits: this.due.slice(0, count).map((a) => this.rowFor(a)), revisitsShown: count, revisitsDue: this.due.length };
  }

  private rowsUpTo(count: number): AttemptRow[] {
    return this.matches.slice(0, count).map((a) => this.rowFor(a));
  }

  constructor(
    private readonly deps: MyAnswersDeps,
    private readonly host: ScreenHost,
  ) {
    super({ loading: true, errorText: null, paper: ALL, topic: ALL, papers: [], topics: [], rows: [], shown: PAGE_SIZE, matching: 0, revisits: [], revisitsShown: REVISIT_PAGE_SIZE, revisitsDue: 0, total: 0, busy: false });
    // With the box already open the list is there for the first frame, without a loading state.
    const ready = deps.practice.attemptsIfOpen();
    if (ready) {
      this.attempts = ready;
      this.filledAtOnce = true;
      this.refilter({ loading: false });
    }
  }

  private filledAtOnce = false;

  async load(): Promise<void> {
    if (this.filledAtOnce) {
      this.filledAtOnce = false;
      return;
    }
    try {
      const attempts = await this.deps.practice.attempts();
      if (!this.host.isShown()) return;
      this.attempts = attempts;
      this.refilter({ loading: false, shown: this.getSnapshot().shown });
    } catch (error) {
      if (!this.host.isShown()) return;
      this.setState({ loading: false, errorText: `Your answers could not be opened: ${errorText(error)}` });
    }
  }

  /**
   * Reloads whenever an attempt is stored while this screen is open below another (a practice
   * finished from an attempt's "Practise again"), so going back shows it. Returns the unsubscribe.
   */
  watch(): () => void {
    return this.deps.practice.onChange(() => {
      if (!this.getSnapshot().loading) void this.load();
    });
  }

  setPaper(paper: string): void {
    this.refilter({ paper, topic: ALL });
  }

  setTopic(topic: string): void {
    this.refilter({ topic });
  }

  private refilter(patch: Partial<MyAnswersState>): void {
    const paper = patch.paper ?? this.getSnapshot().paper;
    let topic = patch.topic ?? this.getSnapshot().topic;
    const papers = [...new Set(this.attempts.map((a) => a.question.paper ?? 'No paper'))].sort();
    const ofPaper = paper === ALL ? this.attempts : this.attempts.filter((a) => (a.question.paper ?? 'No paper') === paper);
    const topics = [...new Set(ofPaper.map((a) => a.question.topic))].sort();
    if (topic !== ALL && !topics.includes(topic)) topic = ALL;
    this.matches = topic === ALL ? ofPaper : ofPaper.filter((a) => a.question.topic === topic);
    const shown = patch.shown ?? PAGE_SIZE;
    this.setState({
      ...patch,
      paper,
      topic,
      papers,
      topics,
      rows: this.rowsUpTo(shown),
      shown,
      matching: this.matches.length,
      ...this.revisitRows(patch.revisitsShown ?? this.getSnapshot().revisitsShown),
      total: this.attempts.length,
    });
  }

  showMoreRevisits(): void {
    const shown = this.getSnapshot().revisitsShown + REVISIT_PAGE_SIZE;
    this.setState({ revisitsShown: shown, revisits: this.due.slice(0, shown).map((a) => this.rowFor(a)) });
  }

  showMore(): void {
    const shown = this.getSnapshot().shown + PAGE_SIZE;
    this.setState({ shown, rows: this.rowsUpTo(shown) });
  }

  async exportAll(): Promise<void> {
    const fileExport = this.deps.fileExport;
    if (!fileExport || this.getSnapshot().busy) return;
    if (this.attempts.length === 0) {
      this.host.showSnackBar(MY_ANSWERS_TEXTS.nothingToExport);
      return;
    }
    const now = this.deps.now();
    const names = exportFileNames(now);
    this.setState({ busy: true });
    try {
      await fileExport.exportFiles([
        { name: names.json, mimeType: 'application/json', text: exportJson(this.attempts, now) },
        { name: names.markdown, mimeType: 'text/markdown', text: exportMarkdown(this.attempts, now) },
      ]);
      if (this.host.isShown()) this.host.showSnackBar(MY_ANSWERS_TEXTS.exported);
    } catch (error) {
      if (this.host.isShown()) this.host.showSnackBar(`The export failed: ${errorText(error)}`, undefined, { error: true });
    } finally {
      if (this.host.isShown()) this.setState({ busy: false });
    }
  }

  /**
   * Picks an export file and merges it. The whole file is checked before anything is stored; a
   * file that is not a practice export, or has a damaged attempt, is refused and changes nothing.
   */
  async importFile(): Promise<void> {
    const fileExport = this.deps.fileExport;
    if (!fileExport || this.getSnapshot().busy) return;
    this.setState({ busy: true });
    try {
      const file = await fileExport.pickFile('application/json,.json');
      if (file === null) return;
      const incoming = parseExport(file.text);
      const result = await this.deps.practice.merge(incoming);
      this.attempts = await this.deps.practice.attempts();
      if (!this.host.isShown()) return;
      this.refilter({ shown: this.getSnapshot().shown });
      this.host.showSnackBar(MY_ANSWERS_TEXTS.imported(result.added, result.updated, result.unchanged));
    } catch (error) {
      if (!this.host.isShown()) return;
      const message = error instanceof ImportError ? error.message : `The import failed: ${errorText(error)} Nothing was changed.`;
      await this.host.alert({ title: 'Import refused', message, actions: [{ label: 'OK', value: true }], dismissible: true });
    } finally {
      if (this.host.isShown()) this.setState({ busy: false });
    }
  }

  open(row: AttemptRow): void {
    this.host.navigate.push({ name: 'practiceAttempt', attemptId: row.id });
  }
}
