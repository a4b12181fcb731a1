/*
 * Prepares one stored attempt for a read-only screen. load fetches it by id, looks its question up
 * in the cache, and publishes everything as finished texts in a single snapshot. The cached record
 * is kept, so that practiseAgain can later hand it to the practice screen.
 */
import { ObservableState } from '../ui/state-store';
import type { ScreenHost } from '../ui/screen-host';
import type { BoxStore } from '../store';
import { errorText } from '../shell/error-text';
import { PYQModel } from '../pyq/pyq-model';
import type { PracticeAttempt } from './practice-attempt';
import type { PracticeStore } from './practice-store';
import { findCachedQuestion } from './practice-store';
import { ALL_CHECK_ITEMS, checklistFor } from './self-check';
import { countWords, durationText, markShareText, questionParts, timeAllowanceMs, wordCountText, wordLimit } from './practice-rules';
import { dateText, questionMetaText } from './practice-export';

export interface AttemptViewState {
  readonly loading: boolean;
  readonly errorText: string | null;
  /**
   * Null while loading, and also after an error or when nothing is stored under the id;
   * practiseAgain relies on this.
   */
  readonly attempt: PracticeAttempt | null;
  readonly questionText: string;
  readonly metaText: string;
  /** "Jan 3, 2027 · 8 min 20 s of 7 min · 4 / 10 (40 %)" as separate lines. */
  readonly facts: readonly string[];
  /** The question's list with the candidate's ticks, plus ticked items no longer on it. */
  readonly checks: readonly { label: string; ticked: boolean }[];
  readonly ownCount: string;
  /**
   * Empty when the cache no longer holds the question or its record has no explanation.
   */
  readonly modelAnswer: string;
  readonly modelCount: string;
}

const EMPTY: AttemptViewState = {
  loading: true,
  errorText: null,
  attempt: null,
  questionText: '',
  metaText: '',
  facts: [],
  checks: [],
  ownCount: '',
  modelAnswer: '',
  modelCount: '',
};

/** One stored attempt, read-only, with the model answer from the question cache when it still holds the question. */
export class AttemptViewController extends ObservableState<AttemptViewState> {
  /**
   * Set by load before the snapshot with the attempt is published, so practiseAgain finds the two
   * in step.
   */
  private cached: PYQModel | null = null;

  constructor(
    private readonly deps: { practice: PracticeStore; store: BoxStore },
    private readonly host: ScreenHost,
    private readonly attemptId: string,
  ) {
    super(EMPTY);
  }

  async load(): Promise<void> {
    let attempt: PracticeAttempt | undefined;
    try {
      attempt = await this.deps.practice.attempt(this.attemptId);
    } catch (error) {
      if (this.host.isShown()) this.setState({ loading: false, errorText: `Your answers could not be opened: ${errorText(error)}` });
      return;
    }
    // The screen may have been left during the await; nothing is published then.
    if (!this.host.isShown()) return;
    if (!attempt) {
      this.setState({ loading: false, errorText: 'This answer is no longer stored.' });
      return;
    }
    const q = attempt.question;
    const text = questionParts(q.text).text;
    this.cached = findCachedQuestion(this.deps.store, q);
    const model = this.cached?.explanation ?? '';
    const list = checklistFor(text);
    // Ticks are stored as ids, and the checklist may differ from the one they were made on. With
    // list ids a and b and ticks b and x, the result is a unticked, b ticked, then x ticked at the
    // end. An id without a known label is shown as it stands.
    const listed = new Set(list.map((i) => i.id));
    const checks = [
      ...list.map((i) => ({ label: i.label, ticked: attempt.ticks.includes(i.id) })),
      ...attempt.ticks.filter((id) => !listed.has(id)).map((id) => ({ label: ALL_CHECK_ITEMS.get(id)?.label ?? id, ticked: true })),
    ];
    // An attempt without a finish time is dated by its last update. The self-mark is compared with
    // null and not tested for truth, because 0 is a real mark.
    this.setState({
      loading: false,
      attempt,
      questionText: text,
      metaText: questionMetaText(q),
      facts: [
        `Date: ${dateText(attempt.finishedAt ?? attempt.updatedAt)}`,
        `Time: ${durationText(attempt.elapsedMs)} of ${durationText(timeAllowanceMs(q.marks))}`,
        `Self-mark: ${attempt.selfMark === null ? 'not marked' : markShareText(attempt.selfMark, q.marks)}`,
      ],
      checks,
      ownCount: attempt.mode === 'typed' ? `Your answer: ${wordCountText(attempt.words, wordLimit(q.marks))}` : 'Your answer was written on paper.',
      modelAnswer: model,
      modelCount: `Model answer: ${countWords(model)} words`,
    });
  }

  /** Practises the question again: the cached record when there is one, else the question as the attempt kept it. */
  practiseAgain(): void {
    // Before loading has succeeded there is no attempt, and the call does nothing.
    const attempt = this.getSnapshot().attempt;
    if (!attempt) return;
    const q = attempt.question;
    const record = this.cached ?? new PYQModel(q.topic, q.year, q.text, null, q.key, q.paper);
    this.host.navigate.push({ name: 'practice', question: record });
  }
}
