import pg from 'pg';
import type { PoolClient } from 'pg';
import { checkRoom, planProgress, REPLACES_SQL } from './store';
import type { NewUser, ProgressOutcome, ProgressState, QuestionRow, ServerStore, UserRow } from './store';

/**
 * The routes' view of a PostgreSQL database, for several server instances on one database.
 * Every statement is parameterised. The instances share nothing but the database, so every
 * guarantee comes from it:
 * - migrations run under a session advisory lock, each in its own transaction with its row in
 *   `schema_migrations`: instances starting together run each migration once, and a crash leaves
 *   the schema at a whole version;
 * - an upload takes a transaction-scoped advisory lock on its account, so its plan (what is held,
 *   how many sections, the next arrival number) cannot be overtaken by an upload of the same
 *   account on another instance; the upsert applies the replacement rule itself as well;
 * - registration is one upsert on the primary key: the same uid from two instances is one user.
 */

/** Arbitrary constants naming this server's advisory locks (schema; question seeding). */
const MIGRATION_LOCK = 0x5a71_0001;
const QUESTIONS_LOCK = 0x5a71_0002;
/** Second key of the per-account lock, so it cannot meet the ones above. */
const ACCOUNT_LOCK_SEED = 0x5a71;

const INT8 = 20;

/** Append only: a shipped migration is never edited, a change is a new entry. */
const migrations: readonly string[] = [
  `CREATE TABLE users (
     uid        text PRIMARY KEY,
     name       text NOT NULL,
     email      text NOT NULL,
     created_at bigint NOT NULL,
     updated_at bigint NOT NULL
   );
   CREATE TABLE questions (
     id          bigserial PRIMARY KEY,
     topic       text NOT NULL,
     year        integer NOT NULL,
     question    text NOT NULL,
     explanation text
   );
   -- By hash: a question's text may be longer than a B-tree entry can hold.
   CREATE UNIQUE INDEX questions_identity ON questions (topic, year, md5(question));
   CREATE INDEX questions_by_topic ON questions (topic, year DESC, id);
   CREATE TABLE progress (
     user_id            text NOT NULL,
     section_code       text NOT NULL,
     is_selected        smallint NOT NULL CHECK (is_selected IN (0, 1)),
     local_last_updated bigint NOT NULL,
     received           bigint NOT NULL,
     PRIMARY KEY (user_id, section_code)
   );
   CREATE INDEX progress_by_time ON progress (user_id, local_last_updated, received);
   CREATE INDEX progress_by_arrival ON progress (user_id, received);`,
];

export interface PostgresOptions {
  /** `postgres://user:password@host:port/database` (or `?host=/socket/dir`). */
  url: string;
  /** Connections this instance keeps at most (default 10). */
  poolSize?: number;
}

async function migrate(client: PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const { rows } = await client.query<{ n: number | null }>('SELECT max(version) AS n FROM schema_migrations');
    const current = rows[0]?.n ?? 0;
    if (current > migrations.length) {
      throw new Error(`The database schema (version ${current}) is newer than this server (version ${migrations.length})`);
    }
    for (let version = current; version < migrations.length; version += 1) {
      await client.query('BEGIN');
      try {
        await client.query(migrations[version]);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

export class PostgresStore implements ServerStore {
  #closing: Promise<void> | null = null;

  private constructor(readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date; rejects (leaving nothing open) when it cannot. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      // A database that does not answer fails requests within seconds instead of queueing them.
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
      // Times and counters are bigint; every value this server stores is below 2^53.
      types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser },
    });
    // An idle connection the database drops (a restart) must not crash the process.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
      return new PostgresStore(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  async #transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async upsertUser(user: NewUser, nowMs: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO users (uid, name, email, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (uid) DO UPDATE SET name = excluded.name, email = excluded.email, updated_at = excluded.updated_at`,
      [user.uid, user.name, user.email, nowMs],
    );
  }

  async getUser(uid: string): Promise<UserRow | null> {
    const { rows } = await this.pool.query<UserRow>('SELECT uid, name, email, created_at, updated_at FROM users WHERE uid = $1', [uid]);
    return rows[0] ?? null;
  }

  async countUsers(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM users');
    return rows[0]?.n ?? 0;
  }

  async replaceQuestions(rows: readonly QuestionRow[]): Promise<void> {
    await this.#transaction(async (client) => {
      // Instances seeding at once take turns; each leaves the whole set in place.
      await client.query('SELECT pg_advisory_xact_lock($1)', [QUESTIONS_LOCK]);
      await client.query('DELETE FROM questions');
      await client.query(
        `INSERT INTO questions (topic, year, question, explanation)
         SELECT t, y, q, e FROM unnest($1::text[], $2::integer[], $3::text[], $4::text[]) WITH ORDINALITY AS u(t, y, q, e, o) ORDER BY o
         ON CONFLICT (topic, year, md5(question)) DO UPDATE SET explanation = excluded.explanation`,
        [rows.map((r) => r.topic), rows.map((r) => r.year), rows.map((r) => r.question), rows.map((r) => r.explanation)],
      );
    });
  }

  async questionsOfTopic(topic: string): Promise<QuestionRow[]> {
    const { rows } = await this.pool.query<QuestionRow>(
      'SELECT topic, year, question, explanation FROM questions WHERE topic = $1 ORDER BY year DESC, id',
      [topic],
    );
    return rows;
  }

  async countQuestions(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM questions');
    return rows[0]?.n ?? 0;
  }

  saveProgress(userId: string, states: readonly ProgressState[]): Promise<ProgressOutcome[]> {
    if (states.length === 0) return Promise.resolve([]);
    return this.#transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ACCOUNT_LOCK_SEED, userId]);
      const codes = [...new Set(states.map((s) => s.section_code))];
      const heldRows = await client.query<ProgressState>(
        'SELECT section_code, is_selected, local_last_updated FROM progress WHERE user_id = $1 AND section_code = ANY($2::text[])',
        [userId, codes],
      );
      const last = await client.query<{ n: number | null }>('SELECT max(received) AS n FROM progress WHERE user_id = $1', [userId]);
      const held = new Map(heldRows.rows.map((row) => [row.section_code, row]));
      const plan = planProgress(states, held, (last.rows[0]?.n ?? 0) + 1);
      if (plan.added > 0) {
        const count = await client.query<{ n: number }>('SELECT count(*) AS n FROM progress WHERE user_id = $1', [userId]);
        checkRoom(count.rows[0]?.n ?? 0, plan);
      }
      if (plan.writes.length > 0) {
        await client.query(
          `INSERT INTO progress (user_id, section_code, is_selected, local_last_updated, received)
           SELECT $1, c, s, t, r FROM unnest($2::text[], $3::smallint[], $4::bigint[], $5::bigint[]) AS u(c, s, t, r)
           ON CONFLICT (user_id, section_code) DO UPDATE SET is_selected = excluded.is_selected,
             local_last_updated = excluded.local_last_updated, received = excluded.received
           WHERE ${REPLACES_SQL}`,
          [
            userId,
            plan.writes.map((w) => w.section_code),
            plan.writes.map((w) => w.is_selected),
            plan.writes.map((w) => w.local_last_updated),
            plan.writes.map((w) => w.received),
          ],
        );
      }
      return plan.outcomes;
    });
  }

  async progressSince(userId: string, since: number): Promise<ProgressState[]> {
    const { rows } = await this.pool.query<ProgressState>(
      `SELECT section_code, is_selected, local_last_updated FROM progress
       WHERE user_id = $1 AND local_last_updated > $2 ORDER BY local_last_updated, received`,
      [userId, since],
    );
    return rows;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  close(): Promise<void> {
    return (this.#closing ??= this.pool.end());
  }
}
