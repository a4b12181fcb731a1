import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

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
];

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

export interface ProgressRow extends ProgressState {
  user_id: string;
}

/** How an upload element was taken: stored, already held, or older than what is held. */
export type ProgressOutcome = 'inserted' | 'updated' | 'stale';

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
  readonly #insertProgress: Database.Statement<[string, string, number, number, string]>;
  readonly #updateProgress: Database.Statement<[number, number, string, string, string]>;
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
    const nextReceived = '(SELECT coalesce(max(received), 0) + 1 FROM progress WHERE user_id = ?)';
    this.#insertProgress = sqlite.prepare(
      `INSERT INTO progress (user_id, section_code, is_selected, local_last_updated, received) VALUES (?, ?, ?, ?, ${nextReceived})`,
    );
    this.#updateProgress = sqlite.prepare(
      `UPDATE progress SET is_selected = ?, local_last_updated = ?, received = ${nextReceived} WHERE user_id = ? AND section_code = ?`,
    );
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

  /**
   * Stores an account's uploaded states in one transaction, in order, keeping per section the
   * state with the greatest time. A state equal to the one held counts as held ("updated"); an
   * older one, or another state at the same time, is not taken ("stale"), so the device keeps it
   * unsynced until a download brings it the newer one.
   */
  saveProgress(userId: string, states: readonly ProgressState[]): ProgressOutcome[] {
    return this.sqlite.transaction(() =>
      states.map((state): ProgressOutcome => {
        const held = this.#getProgress.get(userId, state.section_code);
        if (!held) {
          this.#insertProgress.run(userId, state.section_code, state.is_selected, state.local_last_updated, userId);
          return 'inserted';
        }
        if (state.local_last_updated > held.local_last_updated) {
          this.#updateProgress.run(state.is_selected, state.local_last_updated, userId, userId, state.section_code);
          return 'updated';
        }
        if (state.local_last_updated === held.local_last_updated && state.is_selected === held.is_selected) return 'updated';
        return 'stale';
      }),
    )();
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
  const current = sqlite.pragma('user_version', { simple: true });
  if (typeof current !== 'number') throw new Error('Cannot read the database schema version');
  if (current > migrations.length) {
    throw new Error(`The database schema (version ${current}) is newer than this server (version ${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version += 1) {
    sqlite.transaction(() => {
      sqlite.exec(migrations[version]);
      // user_version takes no bound parameter; the value is our own loop counter.
      sqlite.pragma(`user_version = ${version + 1}`);
    })();
  }
}
