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

export class ServerDatabase {
  readonly sqlite: Database.Database;
  readonly #upsertUser: Database.Statement<[string, string, string, number, number]>;
  readonly #getUser: Database.Statement<[string], UserRow>;
  readonly #countUsers: Database.Statement<[], { n: number }>;
  readonly #upsertQuestion: Database.Statement<[string, number, string, string | null]>;
  readonly #questionsOfTopic: Database.Statement<[string], QuestionRow>;
  readonly #deleteQuestions: Database.Statement<[]>;
  readonly #countQuestions: Database.Statement<[], { n: number }>;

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
