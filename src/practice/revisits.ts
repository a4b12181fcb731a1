import type { PracticeAttempt } from './practice-attempt';

const DAY_MS = 86_400_000;

/** Days until a question marked below half comes back: after its first, second and third (or later) such mark in a row. */
export const REVISIT_DAYS = [3, 7, 21] as const;

export interface Revisit {
  /** The latest attempt of the question: the one shown in "To revisit". */
  readonly attempt: PracticeAttempt;
  /** How many of the question's latest marked attempts in a row were below half. */
  readonly lowInARow: number;
  /** Milliseconds since the epoch from which it is shown. */
  readonly dueAt: number;
}

/** Whether a self-mark is below half of the question's marks. */
export function isBelowHalf(attempt: PracticeAttempt): boolean {
  return attempt.selfMark !== null && attempt.selfMark * 2 < attempt.question.marks;
}

/**
 * The revisit of each question whose latest marked attempt is below half: it comes back 3 days
 * after that attempt, 7 days after a second low attempt in a row, 21 days after a third and every
 * later one. One attempt at half or more ends the run, and the question leaves the list until it
 * is marked low again. Attempts without a mark and drafts do not count either way.
 *
 * Derived from the attempts alone, so an import or a restore gives the same schedule.
 */
export function revisitSchedule(attempts: readonly PracticeAttempt[]): Revisit[] {
  const byQuestion = new Map<string, PracticeAttempt[]>();
  for (const attempt of attempts) {
    if (attempt.isDraft || attempt.selfMark === null) continue;
    const list = byQuestion.get(attempt.question.ref);
    if (list) list.push(attempt);
    else byQuestion.set(attempt.question.ref, [attempt]);
  }
  const revisits: Revisit[] = [];
  for (const list of byQuestion.values()) {
    list.sort((a, b) => (a.finishedAt ?? 0) - (b.finishedAt ?? 0));
    let lowInARow = 0;
    for (let i = list.length - 1; i >= 0 && isBelowHalf(list[i]); i--) lowInARow++;
    if (lowInARow === 0) continue;
    const latest = list[list.length - 1];
    const days = REVISIT_DAYS[Math.min(lowInARow, REVISIT_DAYS.length) - 1];
    revisits.push({ attempt: latest, lowInARow, dueAt: (latest.finishedAt ?? 0) + days * DAY_MS });
  }
  return revisits;
}

/** The revisits shown at `now`: due ones, the longest overdue first. */
export function dueRevisits(attempts: readonly PracticeAttempt[], now: number): Revisit[] {
  return revisitSchedule(attempts)
    .filter((r) => r.dueAt <= now)
    .sort((a, b) => a.dueAt - b.dueAt);
}
