import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { checkRoom, planProgress, REPLACES_SQL } from './storage/store';
import type { NewUser, ProgressOutcome, ProgressPlan, ProgressState, ProgressWrite, QuestionRow, UserRow } from './storage/store';

/**
 * The reference server's SQLite store: one file `server.sqlite` in the data directory, WAL
 * mode so readers never wait for the writer, and a numbered list of migrations applied in
 * order. `PRAGMA user_version` records how many have run; each migration runs in its own
 * transaction together with the version bump, so a crash leaves the schema either before or
 * after a migration, never half-way. Every statement is prepared with parameters.
 */

/** Append only: a shipped migration is never edited, a change is a new entry. */
const migrations: readonly string[] = [
  `CREATE TABLE users (
     uid        TEXT PRIMARY KEY NOT NULL,
     name       TEXT NOT NULL,
     email      TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   ) STRICT`,
  // One row per previous-year question; (topic, year, question) is its identity, so re-seeding
  // the same content updates answers in place instead of adding copies.
  `CREATE TABLE questions (
     id          INTEGER PRIMARY KEY,
     topic       TEXT NOT NULL,
     year        INTEGER NOT NULL,
     question    TEXT NOT NULL,
     explanation TEXT,
     UNIQUE (topic, year, question)
   ) STRICT`,
  // One row per account and section: the newest state the server was sent, and `received`, the
  // server's own order of arrival (a counter), which breaks ties between equal times in downloads.
  `CREATE TABLE progress (
     user_id            TEXT NOT NULL,
     section_code       TEXT NOT NULL,
     is_selected        INTEGER NOT NULL CHECK (is_selected IN (0, 1)),
     local_last_updated INTEGER NOT NULL,
     received           INTEGER NOT NULL,
     PRIMARY KEY (user_id, section_code)
   ) STRICT`,
  `CREATE INDEX progress_by_time ON progress (user_id, local_last_updated, received)`,
  // Serves the account's next arrival number from the index's last entry, so an upload costs
  // the same into an empty account as into a full one.
  `CREATE INDEX progress_by_arrival ON progress (user_id, received)`,
];

export type { NewUser, ProgressOutcome, ProgressState, QuestionRow, UserRow } from './storage/store';

export interface ProgressRow extends ProgressState {
  user_id: string;
}

export class ServerDatabase {
  readonly sqlite: Database.Database;
  readonly #upsertUser: Database.Statement<[string, string, string, number, number]>;
  readonly #getUser: Database.Statement<[string], UserRow>;
  readonly #countUsers: Database.Statement<[], { n: number }>;
  readonly #upsertQuestion: Database.Statement<[string, number, string, string | null]>;
  readonly #questionsOfTopic: Database.Statement<[string], QuestionRow>;
  readonly #deleteQuestions: Database.Statement<[]>;
  readonly #countQuestions: Database.Statement<[], { n: number }>;
  readonly #getProgress: Database.Statement<[string, string], ProgressState>;
  readonly #writeProgress: Database.Statement<[string, string, number, number, number]>;
  readonly #lastReceived: Database.Statement<[string], { n: number | null }>;
  readonly #countSections: Database.Statement<[string], { n: number }>;
  readonly #progressSince: Database.Statement<[string, number], ProgressState>;

  private constructor(sqlite: Database.Database) {
    this.sqlite = sqlite;
    this.#upsertUser = sqlite.prepare(
      `INSERT INTO users (uid, name, email, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET name = excluded.name, email = excluded.email, updated_at = excluded.updated_at`,
    );
    this.#getUser = sqlite.prepare('SELECT uid, name, email, created_at, updated_at FROM users WHERE uid = ?');
    this.#countUsers = sqlite.prepare('SELECT count(*) AS n FROM users');
    this.#upsertQuestion = sqlite.prepare(
      `INSERT INTO questions (topic, year, question, explanation) VALUES (?, ?, ?, ?)
       ON CONFLICT (topic, year, question) DO UPDATE SET explanation = excluded.explanation`,
    );
    this.#questionsOfTopic = sqlite.prepare(
      'SELECT topic, year, question, explanation FROM questions WHERE topic = ? ORDER BY year DESC, id',
    );
    this.#countQuestions = sqlite.prepare('SELECT count(*) AS n FROM questions');
    this.#deleteQuestions = sqlite.prepare('DELETE FROM questions');
    this.#getProgress = sqlite.prepare(
      'SELECT section_code, is_selected, local_last_updated FROM progress WHERE user_id = ? AND section_code = ?',
    );
    // The rule is applied by the statement itself, so even a writer that skipped the plan (two
    // processes on one file) cannot put an older state over a newer one.
    this.#writeProgress = sqlite.prepare(
      `INSERT INTO progress (user_id, section_code, is_selected, local_last_updated, received) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, section_code) DO UPDATE SET is_selected = excluded.is_selected,
         local_last_updated = excluded.local_last_updated, received = excluded.received
       WHERE ${REPLACES_SQL}`,
    );
    this.#lastReceived = sqlite.prepare('SELECT max(received) AS n FROM progress WHERE user_id = ?');
    this.#countSections = sqlite.prepare('SELECT count(*) AS n FROM progress WHERE user_id = ?');
    this.#progressSince = sqlite.prepare(
      `SELECT section_code, is_selected, local_last_updated FROM progress
       WHERE user_id = ? AND local_last_updated > ? ORDER BY local_last_updated, received`,
    );
  }

  /** Opens (creating the directory and file when absent) and brings the schema up to date. */
  static open(dataDir: string): ServerDatabase {
    mkdirSync(dataDir, { recursive: true });
    const sqlite = new Database(join(dataDir, 'server.sqlite'));
    try {
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma('foreign_keys = ON');
      sqlite.pragma('busy_timeout = 5000');
      migrate(sqlite);
      return new ServerDatabase(sqlite);
    } catch (error) {
      sqlite.close();
      throw error;
    }
  }

  /** Inserts the user, or updates name and e-mail of an existing uid keeping its created_at. */
  upsertUser(user: NewUser, nowMs: number): void {
    this.#upsertUser.run(user.uid, user.name, user.email, nowMs, nowMs);
  }

  getUser(uid: string): UserRow | null {
    return this.#getUser.get(uid) ?? null;
  }

  countUsers(): number {
    return this.#countUsers.get()?.n ?? 0;
  }

  /**
   * Inserts the questions, or updates the answer of one already held (same topic, year and
   * question), all in one transaction: a failure part-way stores none of them.
   */
  upsertQuestions(rows: readonly QuestionRow[]): void {
    this.sqlite.transaction(() => {
      for (const row of rows) this.#upsertQuestion.run(row.topic, row.year, row.question, row.explanation);
    })();
  }

  /**
   * Makes `rows` the whole question store in one transaction: readers see the old set or the new
   * one, and a failure part-way keeps the old set.
   */
  replaceQuestions(rows: readonly QuestionRow[]): void {
    this.sqlite.transaction(() => {
      this.#deleteQuestions.run();
      for (const row of rows) this.#upsertQuestion.run(row.topic, row.year, row.question, row.explanation);
    })();
  }

  /**
   * The questions whose topic equals `topic` exactly, newest year first; practice questions
   * (year 0) last; within a year in the order they were stored.
   */
  questionsOfTopic(topic: string): QuestionRow[] {
    return this.#questionsOfTopic.all(topic);
  }

  countQuestions(): number {
    return this.#countQuestions.get()?.n ?? 0;
  }

  /** What the account holds of `codes` (one index look-up each). */
  heldProgress(userId: string, codes: Iterable<string>, into = new Map<string, ProgressState>()): Map<string, ProgressState> {
    for (const code of codes) {
      if (into.has(code)) continue;
      const row = this.#getProgress.get(userId, code);
      if (row) into.set(code, row);
    }
    return into;
  }

  /**
   * What storing `states` would do to the account (see planProgress), from what it holds of their
   * sections (read here when not given) and two index look-ups; throws AccountFullError past the
   * cap. Its cost follows the upload's size, never the account's.
   */
  planProgress(userId: string, states: readonly ProgressState[], held?: ReadonlyMap<string, ProgressState>): ProgressPlan {
    const known = held ?? this.heldProgress(userId, states.map((s) => s.section_code));
    const plan = planProgress(states, known, (this.#lastReceived.get(userId)?.n ?? 0) + 1);
    if (plan.added > 0) checkRoom(this.#countSections.get(userId)?.n ?? 0, plan);
    return plan;
  }

  /** Writes planned states in one transaction; each still only replaces a state it beats. */
  writeProgress(userId: string, writes: readonly ProgressWrite[]): void {
    this.sqlite.transaction(() => {
      for (const w of writes) this.#writeProgress.run(userId, w.section_code, w.is_selected, w.local_last_updated, w.received);
    })();
  }

  /** Plans and stores an account's uploaded states in one transaction (see planProgress). */
  saveProgress(userId: string, states: readonly ProgressState[]): ProgressOutcome[] {
    return this.sqlite.transaction(() => {
      const plan = this.planProgress(userId, states);
      this.writeProgress(userId, plan.writes);
      return plan.outcomes;
    })();
  }

  /** The account's states changed after `since`, by ascending time, then order of arrival. */
  progressSince(userId: string, since: number): ProgressState[] {
    return this.#progressSince.all(userId, since);
  }

  close(): void {
    if (this.sqlite.open) this.sqlite.close();
  }
}

function migrate(sqlite: Database.Database): void {
  // Each step re-reads the version inside an immediate (write-locked) transaction, so two
  // servers opening one file at once run every migration exactly once between them.
  const step = sqlite.transaction((): boolean => {
    const current = sqlite.pragma('user_version', { simple: true });
    if (typeof current !== 'number') throw new Error('Cannot read the database schema version');
    if (current > migrations.length) {
      throw new Error(`The database schema (version ${current}) is newer than this server (version ${migrations.length})`);
    }
    if (current === migrations.length) return false;
    sqlite.exec(migrations[current]);
    // user_version takes no bound parameter; the value is our own counter.
    sqlite.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // One migration per transaction: a crash leaves the schema at a whole version.
  }
}
