import pg from 'pg';
import { ServerDatabase } from '../../server/database';
import { MAX_SECTIONS_PER_ACCOUNT } from '../../server/storage/store';
import { PostgresStore } from '../../server/storage/postgres-store';

/**
 * Fills a database before its server starts: `accounts` accounts of `perAccount` sections each
 * (the "large database"), plus `fullAccounts` accounts holding the cap of sections. Rows are
 * written straight into the tables, in bulk, as a long-running deployment would have them.
 */

export interface SeedShape {
  accounts: number;
  perAccount: number;
  fullAccounts: number;
}

export const fullAccount = (i: number): string => `full-${i}`;
export const seededAccount = (i: number): string => `seeded-${i}`;
/** Section codes of the app's form, `C-0` … */
export const code = (i: number): string => `C-${i}`;

/** Times of the seeded rows lie in the past of every upload the benchmark makes. */
const SEEDED_TIME = 1_000_000;

export function seedSqlite(dataDir: string, shape: SeedShape): void {
  const db = ServerDatabase.open(dataDir);
  try {
    const insert = db.sqlite.prepare(
      'INSERT INTO progress (user_id, section_code, is_selected, local_last_updated, received) VALUES (?, ?, 1, ?, ?)',
    );
    const rows = (user: string, count: number): void => {
      for (let s = 0; s < count; s++) insert.run(user, code(s), SEEDED_TIME + s, s + 1);
    };
    db.sqlite.transaction(() => {
      for (let a = 0; a < shape.accounts; a++) rows(seededAccount(a), shape.perAccount);
      for (let a = 0; a < shape.fullAccounts; a++) rows(fullAccount(a), MAX_SECTIONS_PER_ACCOUNT);
    })();
  } finally {
    db.close();
  }
}

export async function seedPostgres(url: string, shape: SeedShape): Promise<void> {
  // Opening the store runs the migrations, so the tables exist before the bulk insert.
  await (await PostgresStore.open({ url, poolSize: 1 })).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const bulk = `INSERT INTO progress (user_id, section_code, is_selected, local_last_updated, received)
      SELECT $1 || a, 'C-' || s, 1, $2::bigint + s, s + 1 FROM generate_series(0, $3::int - 1) a, generate_series(0, $4::int - 1) s`;
    await client.query(bulk, ['seeded-', SEEDED_TIME, shape.accounts, shape.perAccount]);
    await client.query(bulk, ['full-', SEEDED_TIME, shape.fullAccounts, MAX_SECTIONS_PER_ACCOUNT]);
    await client.query('ANALYZE progress');
  } finally {
    await client.end();
  }
}
