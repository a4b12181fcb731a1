/** How the answer was written: typed in the app, or on paper with the app as the timer only. */
export type AnswerMode = 'typed' | 'paper';

/**
 * The question as the attempt saw it, copied in so that history shows offline and after the
 * question cache was refreshed (which gives its records new ids).
 */
export interface AttemptQuestion {
  /** The record's key in `pyq_box` when the attempt began. */
  readonly key: string;
  /** Topic, year and a stable hash of the text: finds the question again across refreshes. */
  readonly ref: string;
  /** The question as served, marks suffix included. */
  readonly text: string;
  readonly year: number;
  readonly paper: string | null;
  readonly topic: string;
  readonly marks: number;
}

/**
 * One practice attempt, stored in `practice_attempts` under its `id`. An attempt whose
 * `finishedAt` is null is a draft: the answer being written, saved every few seconds, and offered
 * again when the same question is practised next. "Done" finishes it in place (same id), so a
 * crash between the two never leaves both a draft and an attempt.
 */
export class PracticeAttempt {
  constructor(
    readonly id: string,
    readonly question: AttemptQuestion,
    readonly mode: AnswerMode,
    /** Milliseconds since the epoch when writing began. */
    readonly startedAt: number,
    /** Milliseconds since the epoch of "Done"; null for a draft. */
    readonly finishedAt: number | null,
    /** Time on the clock, pauses excluded, in milliseconds. */
    readonly elapsedMs: number,
    /** The typed answer; null for an answer written on paper. */
    readonly text: string | null,
    readonly words: number,
    /** Ids of the self-check items ticked. */
    readonly ticks: readonly string[],
    /** The candidate's own mark out of `question.marks`; null until given. */
    readonly selfMark: number | null,
    /** Milliseconds since the epoch of the last change, for merging imports. */
    readonly updatedAt: number,
  ) {}

  get isDraft(): boolean {
    return this.finishedAt === null;
  }

  with(patch: Partial<Omit<PracticeAttempt, 'id' | 'isDraft' | 'with'>>): PracticeAttempt {
    return new PracticeAttempt(
      this.id,
      patch.question ?? this.question,
      patch.mode ?? this.mode,
      patch.startedAt ?? this.startedAt,
      patch.finishedAt !== undefined ? patch.finishedAt : this.finishedAt,
      patch.elapsedMs ?? this.elapsedMs,
      patch.text !== undefined ? patch.text : this.text,
      patch.words ?? this.words,
      patch.ticks ?? this.ticks,
      patch.selfMark !== undefined ? patch.selfMark : this.selfMark,
      patch.updatedAt ?? this.updatedAt,
    );
  }
}
