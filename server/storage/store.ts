/**
 * What the routes need from a database, whichever one holds the data: SQLite in the data
 * directory (the embedded default) or PostgreSQL at DATABASE_URL (several instances on one
 * database). Both adapters run the same contract tests, so a route never knows which it has.
 *
 * Progress writes follow one rule everywhere (`replaces`), applied by the database under a lock
 * of the account, so two instances taking uploads of one account at once can lose no update.
 */

export interface UserRow {
  uid: string;
  name: string;
  email: string;
  /** Milliseconds since the epoch. */
  created_at: number;
  updated_at: number;
}

export interface NewUser {
  uid: string;
  name: string;
  email: string;
}

export interface QuestionRow {
  topic: string;
  year: number;
  question: string;
  /** The model answer; null when none is written yet. */
  explanation: string | null;
}

/** One section's state as the app sends and receives it. */
export interface ProgressState {
  section_code: string;
  /** 1 marked, 0 not. */
  is_selected: 0 | 1;
  /** Microseconds since the epoch of the change on the device that made it. */
  local_last_updated: number;
}

/** How an upload element was taken: stored, already held, or beaten by what is held. */
export type ProgressOutcome = 'inserted' | 'updated' | 'stale';

/** Distinct sections one account may hold; the syllabus has a few hundred. */
export const MAX_SECTIONS_PER_ACCOUNT = 2000;

/** An upload that would take the account past MAX_SECTIONS_PER_ACCOUNT; nothing of it is stored. */
export class AccountFullError extends Error {
  override readonly name = 'AccountFullError';
  constructor(readonly held: number, readonly added: number) {
    super(
      `This account may hold at most ${MAX_SECTIONS_PER_ACCOUNT} sections: it holds ${held} and the upload adds ${added} new ones`,
    );
  }
}

/**
 * Whether `incoming` takes the place of `held` for one section: a later change wins, and on
 * equal times the ticked state wins. Devices merge downloads by the same rule, so two devices
 * that changed one section at the same microsecond still end with the same state.
 */
export function replaces(incoming: ProgressState, held: ProgressState): boolean {
  if (incoming.local_last_updated !== held.local_last_updated) return incoming.local_last_updated > held.local_last_updated;
  return incoming.is_selected === 1 && held.is_selected === 0;
}

/** The SQL form of `replaces` for an upsert: `excluded` is the incoming row, `progress` the held one. */
export const REPLACES_SQL = `(excluded.local_last_updated > progress.local_last_updated
  OR (excluded.local_last_updated = progress.local_last_updated AND excluded.is_selected = 1 AND progress.is_selected = 0))`;

/** A state to write, with its place in the account's order of arrival. */
export interface ProgressWrite extends ProgressState {
  received: number;
}

export interface ProgressPlan {
  outcomes: ProgressOutcome[];
  /** The final state of every section the upload changed, in the order they last changed. */
  writes: ProgressWrite[];
  /** Sections the upload adds to the account. */
  added: number;
}

/**
 * Applies `states` in order to what the account holds of their sections, as if each were
 * stored on its own: an element meets the state its predecessors left. The same state as held
 * counts as held ("updated"), one that loses is "stale". `nextReceived` numbers the writes.
 */
export function planProgress(
  states: readonly ProgressState[],
  held: ReadonlyMap<string, ProgressState>,
  nextReceived: number,
): ProgressPlan {
  const current = new Map(held);
  const changed = new Map<string, ProgressState>();
  let added = 0;
  const outcomes = states.map((state): ProgressOutcome => {
    const before = current.get(state.section_code);
    if (before === undefined || replaces(state, before)) {
      current.set(state.section_code, state);
      changed.delete(state.section_code);
      changed.set(state.section_code, state);
      // A section enters `current` unheld only here, once: later states of it find it held.
      if (before === undefined) added += 1;
      return before === undefined ? 'inserted' : 'updated';
    }
    return state.local_last_updated === before.local_last_updated && state.is_selected === before.is_selected ? 'updated' : 'stale';
  });
  let received = nextReceived;
  const writes = [...changed.values()].map((state) => ({ ...state, received: received++ }));
  return { outcomes, writes, added };
}

/** Throws AccountFullError when an account holding `count` sections cannot take a plan's new ones. */
export function checkRoom(count: number, plan: ProgressPlan): void {
  if (count + plan.added > MAX_SECTIONS_PER_ACCOUNT) throw new AccountFullError(count, plan.added);
}

export interface ServerStore {
  /** Inserts the user, or updates name and e-mail of an existing uid keeping its created_at. */
  upsertUser(user: NewUser, nowMs: number): Promise<void>;
  getUser(uid: string): Promise<UserRow | null>;
  countUsers(): Promise<number>;
  /** Makes `rows` the whole question store at once: readers see the old set or the new one. */
  replaceQuestions(rows: readonly QuestionRow[]): Promise<void>;
  /** The topic's questions, newest year first, practice questions (year 0) last, then as stored. */
  questionsOfTopic(topic: string): Promise<QuestionRow[]>;
  countQuestions(): Promise<number>;
  /**
   * Stores one account's uploaded states (see planProgress) and answers each element's outcome.
   * Throws AccountFullError, storing nothing, when the account would pass its cap.
   */
  saveProgress(userId: string, states: readonly ProgressState[]): Promise<ProgressOutcome[]>;
  /** The account's states changed after `since`, by ascending time, then order of arrival. */
  progressSince(userId: string, since: number): Promise<ProgressState[]>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  /** Waits for work in flight, then releases the connections. */
  close(): Promise<void>;
}
