import { ObservableState, StateStore } from '../ui/state-store';
import type { ScreenHost } from '../ui/screen-host';
import { errorText } from '../shell/error-text';
import type { PYQModel } from '../pyq/pyq-model';
import type { AnswerMode, AttemptQuestion } from './practice-attempt';
import { PracticeAttempt } from './practice-attempt';
import type { CheckItem } from './self-check';
import { checklistFor } from './self-check';
import type { PracticeClock } from './practice-timer';
import { PracticeTimer } from './practice-timer';
import { ClockView } from './clock-view';
import type { PracticeStore } from './practice-store';
import { countWords, durationText, parseSelfMark, questionParts, questionRefOf, timeAllowanceMs, wordCountText, wordLimit } from './practice-rules';
import { dateText, questionMetaText } from './practice-export';

/** A draft is written at most this often while the candidate types (and at once when the app goes to the background). */
export const DRAFT_SAVE_MS = 3000;

export type PracticePhase = 'loading' | 'draftOffer' | 'choose' | 'writing' | 'check' | 'error';

export interface DraftOffer {
  /** "Jan 3, 2027" */
  readonly dateText: string;
  readonly mode: AnswerMode;
  readonly words: number;
  readonly elapsedText: string;
}

export interface PracticeState {
  readonly phase: PracticePhase;
  readonly question: AttemptQuestion;
  /** The question without the marks suffix. */
  readonly questionText: string;
  /** "2021 | Paper 2 | 10 marks" ("Practice | ..." for a practice question). */
  readonly metaText: string;
  /** "7 min · 150 words" */
  readonly allowanceText: string;
  readonly limit: number;
  readonly mode: AnswerMode;
  readonly draftOffer: DraftOffer | null;
  /**
   * The answer as of the last phase change (the draft taken up, "Done"). While writing, the text
   * and its count live apart (`typedText`, `wordCount`) so a keystroke redraws the count only.
   */
  readonly text: string;
  readonly words: number;
  /** "132 / 150 words" */
  readonly wordCountText: string;
  readonly overLimit: boolean;
  /** The latest timer announcement for the live region (one minute left, time up); empty otherwise. */
  readonly announcement: string;
  readonly checklist: readonly CheckItem[];
  readonly ticks: readonly string[];
  readonly markInput: string;
  readonly markError: string | null;
  readonly selfMark: number | null;
  readonly modelAnswer: string;
  readonly modelWords: number;
  /** A save that failed; the answer stays on screen and the next change tries again. */
  readonly saveError: string | null;
  readonly errorText: string | null;
}

/** The live count under the answer. */
export interface WordCountFace {
  readonly words: number;
  /** "132 / 150 words" */
  readonly text: string;
  readonly overLimit: boolean;
}

export interface PracticeDeps {
  practice: PracticeStore;
  clock: PracticeClock;
  /** A fresh attempt id. */
  newId?: () => string;
  log: (line: string) => void;
}

/**
 * One practice of one question: the draft offer, the choice of typing or paper, the writing
 * against the clock, "Done", then the self-check, the self-mark and the model answer.
 *
 * The attempt is one record from the first keystroke on: a draft while writing (saved at most
 * every DRAFT_SAVE_MS, at once on `flushDraft`), finished in place by "Done", then updated by each
 * tick and mark. A failed write keeps everything on screen and is reported once; the next change
 * writes the whole record again.
 */
export class PracticeScreenController extends ObservableState<PracticeState> {
  /** The clock face, apart from the screen's state so its ticks redraw only the clock. */
  readonly clockView: ClockView;
  /** The count under the answer, apart from the screen's state so a keystroke redraws the count only. */
  readonly wordCount: StateStore<WordCountFace>;
  private typedText = '';
  private timer: PracticeTimer;
  private attempt: PracticeAttempt | null = null;
  private cancelPendingSave: (() => void) | null = null;
  private dirty = false;
  private disposed = false;
  private started = false;
  private draft: PracticeAttempt | undefined;

  constructor(
    private readonly deps: PracticeDeps,
    private readonly host: ScreenHost,
    private readonly record: PYQModel,
  ) {
    const parts = questionParts(record.question);
    const question: AttemptQuestion = {
      key: record.id,
      ref: questionRefOf(record),
      text: record.question,
      year: record.year,
      paper: record.paper,
      topic: record.topic,
      marks: parts.marks,
    };
    const limit = wordLimit(parts.marks);
    const modelAnswer = record.explanation ?? '';
    super({
      phase: 'loading',
      question,
      questionText: parts.text,
      metaText: questionMetaText(question),
      allowanceText: `${durationText(timeAllowanceMs(parts.marks))} · ${limit} words`,
      limit,
      mode: 'typed',
      draftOffer: null,
      text: '',
      words: 0,
      wordCountText: wordCountText(0, limit),
      overLimit: false,
      announcement: '',
      checklist: checklistFor(parts.text),
      ticks: [],
      markInput: '',
      markError: null,
      selfMark: null,
      modelAnswer,
      modelWords: countWords(modelAnswer),
      saveError: null,
      errorText: null,
    });
    this.clockView = new ClockView(timeAllowanceMs(parts.marks));
    this.wordCount = new StateStore<WordCountFace>({ words: 0, text: wordCountText(0, limit), overLimit: false });
    this.timer = this.makeTimer(0);
  }

  private makeTimer(elapsed: number): PracticeTimer {
    const timer = new PracticeTimer(this.deps.clock, timeAllowanceMs(this.getSnapshot().question.marks), elapsed, (announcement) => {
      this.clockView.show(timer.remainingMs(), timer.isRunning);
      if (announcement !== null) this.setState({ announcement });
    });
    this.clockView.show(timer.remainingMs(), false);
    return timer;
  }

  /** Opens the attempts box (first use) and looks for a draft of this question. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      this.draft = await this.deps.practice.draftFor(this.getSnapshot().question.ref);
    } catch (error) {
      if (!this.isLive()) return;
      this.setState({ phase: 'error', errorText: `Your answers could not be opened: ${errorText(error)}` });
      return;
    }
    if (!this.isLive()) return;
    const draft = this.draft;
    if (draft) {
      this.setState({
        phase: 'draftOffer',
        draftOffer: { dateText: dateText(draft.updatedAt), mode: draft.mode, words: draft.words, elapsedText: durationText(draft.elapsedMs) },
      });
    } else {
      this.setState({ phase: 'choose' });
    }
  }

  /** Takes up the unfinished answer where it was left, clock included. */
  continueDraft(): void {
    const draft = this.draft;
    if (!draft || this.getSnapshot().phase !== 'draftOffer') return;
    this.attempt = draft;
    const text = draft.text ?? '';
    this.timer = this.makeTimer(draft.elapsedMs);
    this.typedText = text;
    const counts = this.countsOf(text);
    this.wordCount.set({ words: counts.words, text: counts.wordCountText, overLimit: counts.overLimit });
    this.setState({ phase: 'writing', mode: draft.mode, draftOffer: null, ...counts });
    this.timer.start();
  }

  /** Drops the unfinished answer and offers a fresh start. */
  async startAfresh(): Promise<void> {
    const draft = this.draft;
    this.draft = undefined;
    this.setState({ phase: 'choose', draftOffer: null });
    if (!draft) return;
    try {
      await this.deps.practice.remove(draft.id);
    } catch (error) {
      // The old draft stays behind; it is offered again next time, which loses nothing.
      this.deps.log(`Practice draft not removed: ${errorText(error)}`);
    }
  }

  /** Starts writing, typed in the app or on paper (the clock only). */
  begin(mode: AnswerMode): void {
    if (this.getSnapshot().phase !== 'choose') return;
    const now = this.deps.clock.now();
    const q = this.getSnapshot().question;
    const id = (this.deps.newId ?? (() => globalThis.crypto.randomUUID()))();
    this.attempt = new PracticeAttempt(id, q, mode, now, null, 0, mode === 'typed' ? '' : null, 0, [], null, now);
    this.setState({ phase: 'writing', mode });
    this.timer.start();
    // An answer on paper has nothing to type: the draft (its clock) is written now and on pause.
    if (mode === 'paper') this.requestSave(true);
  }

  private countsOf(text: string): Pick<PracticeState, 'text' | 'words' | 'wordCountText' | 'overLimit'> {
    const words = countWords(text);
    const { limit } = this.getSnapshot();
    return { text, words, wordCountText: wordCountText(words, limit), overLimit: words > limit };
  }

  setText(text: string): void {
    if (this.getSnapshot().phase !== 'writing' || this.getSnapshot().mode !== 'typed') return;
    this.typedText = text;
    const { limit } = this.getSnapshot();
    const words = countWords(text);
    if (words !== this.wordCount.getSnapshot().words) this.wordCount.set({ words, text: wordCountText(words, limit), overLimit: words > limit });
    this.requestSave(false);
  }

  pause(): void {
    this.timer.pause();
    this.requestSave(true);
  }

  resume(): void {
    if (this.getSnapshot().phase === 'writing') this.timer.start();
  }

  /** The app goes to the background or the screen closes: the draft is written now. */
  flushDraft(): void {
    if (this.dirty || this.getSnapshot().phase === 'writing') this.requestSave(true);
  }

  private requestSave(now: boolean): void {
    if (this.getSnapshot().phase !== 'writing') return;
    this.dirty = true;
    if (now) {
      this.cancelPendingSave?.();
      this.cancelPendingSave = null;
      void this.saveDraft();
      return;
    }
    this.cancelPendingSave ??= this.deps.clock.after(DRAFT_SAVE_MS, () => {
      this.cancelPendingSave = null;
      void this.saveDraft();
    });
  }

  private currentDraft(): PracticeAttempt | null {
    const attempt = this.attempt;
    if (!attempt) return null;
    const s = this.getSnapshot();
    return attempt.with({
      elapsedMs: Math.round(this.timer.elapsedMs()),
      text: s.mode === 'typed' ? this.typedText : null,
      words: s.mode === 'typed' ? this.wordCount.getSnapshot().words : 0,
      updatedAt: this.deps.clock.now(),
    });
  }

  private async saveDraft(): Promise<void> {
    const draft = this.currentDraft();
    if (!draft || !draft.isDraft) return;
    this.dirty = false;
    await this.write(draft);
  }

  private async write(attempt: PracticeAttempt): Promise<boolean> {
    this.attempt = attempt;
    try {
      await this.deps.practice.save(attempt);
      if (this.isLive() && this.getSnapshot().saveError !== null) this.setState({ saveError: null });
      return true;
    } catch (error) {
      this.dirty = true;
      const text = `Your answer could not be saved: ${errorText(error)}`;
      this.deps.log(text);
      if (this.isLive() && this.getSnapshot().saveError === null) this.setState({ saveError: text });
      return false;
    }
  }

  /** "Done": the clock stops, the attempt is stored as finished and the check opens. */
  async done(): Promise<void> {
    if (this.getSnapshot().phase !== 'writing') return;
    this.cancelPendingSave?.();
    this.cancelPendingSave = null;
    this.timer.stop();
    const draft = this.currentDraft();
    if (!draft) return;
    const finished = draft.with({ finishedAt: this.deps.clock.now() });
    this.setState({ phase: 'check', announcement: '', ...this.countsOf(this.typedText) });
    await this.write(finished);
  }

  toggleTick(id: string): void {
    const s = this.getSnapshot();
    if (s.phase !== 'check') return;
    const ticks = s.ticks.includes(id) ? s.ticks.filter((t) => t !== id) : [...s.ticks, id];
    this.setState({ ticks });
    void this.saveCheck();
  }

  setMarkInput(input: string): void {
    const s = this.getSnapshot();
    if (s.phase !== 'check') return;
    if (input.trim() === '') {
      this.setState({ markInput: input, markError: null, selfMark: null });
    } else {
      const parsed = parseSelfMark(input, s.question.marks);
      if ('error' in parsed) {
        this.setState({ markInput: input, markError: parsed.error });
        return;
      }
      this.setState({ markInput: input, markError: null, selfMark: parsed.mark });
    }
    void this.saveCheck();
  }

  private async saveCheck(): Promise<void> {
    const attempt = this.attempt;
    if (!attempt) return;
    const s = this.getSnapshot();
    await this.write(attempt.with({ ticks: s.ticks, selfMark: s.selfMark, updatedAt: this.deps.clock.now() }));
  }

  private isLive(): boolean {
    return !this.disposed && this.host.isShown();
  }

  /** The view is shown (again: a remount keeps the controller). */
  attach(): void {
    this.disposed = false;
  }

  /** The view went away: the clock stops and an unfinished answer is written as a draft. */
  detach(): void {
    if (this.disposed) return;
    if (this.getSnapshot().phase === 'writing') {
      this.timer.pause();
      this.requestSave(true);
    }
    this.disposed = true;
  }
}
