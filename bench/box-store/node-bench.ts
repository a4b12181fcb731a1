/**
 * The Node side: the box store on NodeFileSystem against SQLite (better-sqlite3) holding the
 * same records as JSON text, both in one temporary directory that is removed afterwards.
 */
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import type { BenchCase } from './bench-core';
import type { BenchConfig, BenchData, SideResult } from './workload';
import type { QuestionRecord } from './records';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { check, collectBetweenSteps, runRounds, timed } from './bench-core';
import { makeScratchDir, removeScratchDir } from './scratch';
import { prepareStoreBench } from './store-cases';
import { openProfileCases } from './open-profile';
import { BASE_RECORDS, BATCH_RECORDS, CASES, benchKey, makeBenchData } from './workload';

// The store's put resolves once its bytes are written to the file, without waiting for them to
// reach the disk. WAL with synchronous=NORMAL is SQLite's ordinary setting of that same
// guarantee (a commit survives the process dying, not necessarily the power failing), so
// neither side pays for a disk flush the other skips.
const SQLITE_SYNCHRONOUS = 'NORMAL';

interface Row {
  key: string;
  value: string;
}

interface SqliteBench {
  readonly cases: BenchCase[];
  /** The database file right after loading the 5,000 rows and checkpointing the log. */
  readonly loadedSize: number;
  close(): void;
}

function sqliteCases(path: string, data: BenchData): SqliteBench {
  const writer = new Database(path);
  writer.pragma('journal_mode = WAL');
  writer.pragma(`synchronous = ${SQLITE_SYNCHRONOUS}`);
  writer.exec('CREATE TABLE pyq (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const upsert = writer.prepare('INSERT OR REPLACE INTO pyq (key, value) VALUES (?, ?)');
  const remove = writer.prepare('DELETE FROM pyq WHERE key = ?');
  const putMany = writer.transaction((records: readonly QuestionRecord[]) => {
    for (const r of records) upsert.run(r.id, JSON.stringify(r));
  });
  const removeMany = writer.transaction((records: readonly QuestionRecord[]) => {
    for (const r of records) remove.run(r.id);
  });
  putMany(data.base);
  writer.pragma('wal_checkpoint(TRUNCATE)');
  const loadedSize = statSync(path).size;
  const count = (): number => (writer.prepare('SELECT count(*) AS n FROM pyq').get() as { n: number }).n;

  /** One SELECT of every row, each decoded into an object: the peer of opening a box. */
  const readAll = (db: Database.Database): QuestionRecord[] =>
    (db.prepare('SELECT key, value FROM pyq').all() as Row[]).map((row) => JSON.parse(row.value) as QuestionRecord);

  const cases: BenchCase[] = [
    {
      // A connection of its own each round, so SQLite's page cache starts as cold as the store's
      // memory does; the connection itself is opened untimed.
      id: CASES.peerRead,
      async once(round) {
        const db = new Database(path, { readonly: true });
        try {
          const [rows, ms] = await timed(async () => readAll(db));
          check(rows.length === BASE_RECORDS, 'the SELECT returned 5,000 records');
          const r = data.base[(round * 617) % BASE_RECORDS];
          check(rows.some((x) => x.id === r.id && x.explanation === r.explanation), 'a row read back equals the one written');
          return ms;
        } finally {
          db.close();
        }
      },
    },
    {
      id: CASES.peerConnectRead,
      async once() {
        const [rows, ms] = await timed(async () => {
          const db = new Database(path, { readonly: true });
          try {
            return readAll(db);
          } finally {
            db.close();
          }
        });
        check(rows.length === BASE_RECORDS, 'the SELECT returned 5,000 records');
        return ms;
      },
    },
    {
      id: CASES.peerPut,
      async once(round) {
        const r = data.singles[round];
        const [, ms] = await timed(async () => upsert.run(r.id, JSON.stringify(r)));
        check(count() === BASE_RECORDS + 1, 'the INSERT added one row');
        remove.run(r.id);
        return ms;
      },
    },
    {
      id: CASES.peerPutAll,
      async once() {
        const [, ms] = await timed(async () => putMany(data.batch));
        check(count() === BASE_RECORDS + BATCH_RECORDS, 'the transaction added 1,000 rows');
        removeMany(data.batch);
        return ms;
      },
    },
  ];
  return { cases, loadedSize, close: () => writer.close() };
}

/**
 * Exposes the collector that bench-core may call before each timed step. `npm run bench:store`
 * starts Node without --expose-gc, so the flag is set at run time and the function taken from
 * a fresh context, where V8 installs it once the flag is on.
 */
function exposeGc(): boolean {
  const global = globalThis as { gc?: () => void };
  if (typeof global.gc !== 'function') {
    setFlagsFromString('--expose-gc');
    global.gc = runInNewContext('gc') as () => void;
  }
  return typeof global.gc === 'function';
}

function sqliteVersion(): string {
  const db = new Database(':memory:');
  try {
    return (db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
  } finally {
    db.close();
  }
}

function packageVersion(name: string): string {
  const require = createRequire(import.meta.url);
  return (require(`${name}/package.json`) as { version: string }).version;
}

/** Runs the Node side in a temporary directory; the directory is removed whatever happens. */
export async function runNodeBench(config: BenchConfig): Promise<SideResult> {
  const dir = await makeScratchDir('atlas-bench-store-');
  let sqlite: SqliteBench | null = null;
  const gcBetweenSteps = collectBetweenSteps(config.gc && exposeGc());
  try {
    const data = makeBenchData(config);
    const fs = new NodeFileSystem();
    const home = join(dir, 'boxes');
    const store = await prepareStoreBench({ fs, home, key: benchKey(config.seed), data });
    const dbPath = join(dir, 'pyq.sqlite');
    sqlite = sqliteCases(dbPath, data);
    const samples = await runRounds(
      [
        ...store.cases,
        ...sqlite.cases,
        ...openProfileCases({ fs, home, cipher: store.cipher, openBytes: store.openBytes }),
      ],
      config.plan,
    );
    return {
      samples,
      sizes: { ...store.sizes, 'SQLite database of 5,000 records': sqlite.loadedSize },
      notes: [
        `Node ${process.version}; box store on NodeFileSystem (node:fs/promises) in ${tmpdir()}`,
        `garbage collected before each timed step: ${gcBetweenSteps ? 'yes' : 'no'}`,
        `SQLite ${sqliteVersion()} via better-sqlite3 ${packageVersion('better-sqlite3')}: WAL, synchronous=${SQLITE_SYNCHRONOUS}, one table (key TEXT PRIMARY KEY, value TEXT JSON)`,
      ],
    };
  } finally {
    sqlite?.close();
    await removeScratchDir(dir);
  }
}
