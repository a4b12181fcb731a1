/**
 * `npm run bench:server`: the reference server's sync endpoints on loopback, each server its own
 * process started as `npm run server` starts it, against SQLite, PostgreSQL and two instances on
 * one PostgreSQL database, in the same run. Prints:
 *
 *  - load: `--clients` loops (default 50) over `--accounts` accounts (default 200), each sending
 *    `--requests` requests (default 40), half uploads of 1–200 records, half downloads: requests
 *    per second and p50/p99 latency per column;
 *  - upload cost: one 200-record upload into an empty database, into one of `--rows` rows
 *    (default 1,000,000) over 5,000 accounts, and into an account already at its cap, medians of
 *    `--rounds` (default 40), interleaved; bar: at most 1.5x the empty database;
 *  - the event loop: another account's small download while a 5,000-record upload runs, p99;
 *    bar: at most 100 ms;
 *  - every answer's status: bar: no 5xx at all.
 *
 * PostgreSQL is a throwaway cluster of this run (initdb in a temporary directory, a socket there).
 * A missed bar is reported, not turned into a failing exit code; only a run that cannot measure
 * exits non-zero.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabaseIn, startPostgresCluster } from '../../server/postgres-cluster';
import type { PostgresCluster } from '../../server/postgres-cluster';
import { option, quantile } from '../run-options';
import { download, newTally, notOk, records, runMix, serverErrors, upload } from './load';
import type { MixResult, Tally } from './load';
import { fullAccount, seedPostgres, seedSqlite } from './seed';
import type { SeedShape } from './seed';
import { startServerProcess } from './server-process';
import type { ServerProcess } from './server-process';

const COST_BAR = 1.5;
const LOOP_BAR_MS = 100;
const SEEDED_ACCOUNTS = 5000;

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const clients = option('clients', 50, 1000);
const accounts = option('accounts', 200, 100_000);
const requestsPerClient = option('requests', 40, 10_000);
const rows = option('rows', 1_000_000, 10_000_000);
const rounds = option('rounds', 40, 1000);
const bigUploads = option('big', 8, 100);

const ms = (n: number): string => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean): string => (ok ? 'PASS' : 'MISS');

interface Databases {
  /** Server processes per database kind: an empty database and a large one. */
  empty: ServerProcess;
  large: ServerProcess;
  /** Extra instances on the large database (PostgreSQL only). */
  more: ServerProcess[];
}

/** One 200-record upload, the same shape each round: into a fresh account, or over a full one's sections. */
async function uploadCost(db: Databases, tally: Tally): Promise<{ empty: number; large: number; full: number }> {
  const times = { empty: [] as number[], large: [] as number[], full: [] as number[] };
  const first200 = Array.from({ length: 200 }, (_, i) => i);
  for (let round = 0; round < rounds; round++) {
    // Interleaved, so drift of the machine's load falls on every case alike.
    times.empty.push(await upload(tally, db.empty.url, records(`cost-${round}`, first200)));
    times.large.push(await upload(tally, db.large.url, records(`cost-${round}`, first200)));
    times.full.push(await upload(tally, db.large.url, records(fullAccount(round), first200)));
  }
  return { empty: quantile(times.empty, 0.5), large: quantile(times.large, 0.5), full: quantile(times.full, 0.5) };
}

/** Small downloads of one account, one after another, for as long as each big upload runs. */
async function loopDuringBigUploads(base: string, tally: Tally): Promise<number> {
  const small = newTally();
  await upload(tally, base, records('small-reader', [1, 2, 3, 4, 5]));
  for (let round = 0; round < bigUploads; round++) {
    // 5,000 records over 2,000 sections (the cap of a fresh account), each change newer.
    const big = records(`big-${round}`, Array.from({ length: 5000 }, (_, i) => i % 2000));
    let done = false;
    const running = upload(tally, base, big).finally(() => (done = true));
    while (!done) await download(small, base, 'small-reader', 0);
    await running;
  }
  for (const [status, count] of small.statuses) tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + count);
  return quantile(small.latencies, 0.99);
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'atlas-bench-server-'));
  const processes: ServerProcess[] = [];
  let cluster: PostgresCluster | null = null;
  const shape: SeedShape = { accounts: SEEDED_ACCOUNTS, perAccount: Math.max(1, Math.round(rows / SEEDED_ACCOUNTS)), fullAccounts: rounds };
  const start = async (dataDir: string, databaseUrl?: string): Promise<ServerProcess> => {
    const server = await startServerProcess({ repoRoot, dataDir, databaseUrl });
    processes.push(server);
    return server;
  };
  try {
    console.log(`Seeding ${shape.accounts * shape.perAccount} rows over ${shape.accounts} accounts and ${shape.fullAccounts} accounts at the cap…`);
    seedSqlite(join(scratch, 'sqlite-large'), shape);
    cluster = await startPostgresCluster();
    const pgEmpty = await createDatabaseIn(cluster.url);
    const pgLarge = await createDatabaseIn(cluster.url);
    await seedPostgres(pgLarge, shape);

    const sqlite: Databases = { empty: await start(join(scratch, 'sqlite-empty')), large: await start(join(scratch, 'sqlite-large')), more: [] };
    const postgres: Databases = {
      empty: await start(join(scratch, 'pg-empty'), pgEmpty),
      large: await start(join(scratch, 'pg-large-1'), pgLarge),
      more: [await start(join(scratch, 'pg-large-2'), pgLarge)],
    };

    const tallies = { sqlite: newTally(), postgres: newTally(), twoInstances: newTally() };
    const mix = { accounts, clients, requestsPerClient, catalogue: 300 };
    console.log(`Load: ${clients} clients, ${accounts} accounts, ${clients * requestsPerClient} requests per column…`);
    const load: Record<string, MixResult> = {
      SQLite: await runMix([sqlite.large.url], mix),
      PostgreSQL: await runMix([postgres.large.url], mix),
      'PostgreSQL x2': await runMix([postgres.large.url, postgres.more[0].url], mix),
    };
    tallies.sqlite = load.SQLite.tally;
    tallies.postgres = load.PostgreSQL.tally;
    tallies.twoInstances = load['PostgreSQL x2'].tally;

    console.log(`Upload cost: ${rounds} rounds of a 200-record upload…`);
    const cost = { SQLite: await uploadCost(sqlite, tallies.sqlite), PostgreSQL: await uploadCost(postgres, tallies.postgres) };
    console.log(`Event loop: small downloads during ${bigUploads} uploads of 5,000 records…`);
    const loop = { SQLite: await loopDuringBigUploads(sqlite.large.url, tallies.sqlite), PostgreSQL: await loopDuringBigUploads(postgres.large.url, tallies.postgres) };

    const columns = Object.keys(load);
    const row = (label: string, cells: string[]): string => `${label.padEnd(34)}${cells.map((c) => c.padStart(16)).join('')}`;
    console.log('');
    console.log(row('Sync endpoints under load', columns));
    console.log(row('requests per second', columns.map((c) => load[c].requestsPerSecond.toFixed(0))));
    console.log(row('p50 latency', columns.map((c) => ms(load[c].p50))));
    console.log(row('p99 latency', columns.map((c) => ms(load[c].p99))));
    console.log(row('answers other than 200', columns.map((c) => String(notOk(load[c].tally)))));
    console.log('');
    const kinds = ['SQLite', 'PostgreSQL'] as const;
    console.log(row('200-record upload (median)', [...kinds]));
    console.log(row('into an empty database', kinds.map((k) => ms(cost[k].empty))));
    console.log(row(`into ${(shape.accounts * shape.perAccount).toLocaleString('en')} rows`, kinds.map((k) => `${ms(cost[k].large)} ${(cost[k].large / cost[k].empty).toFixed(2)}x`)));
    console.log(row('into an account at its cap', kinds.map((k) => `${ms(cost[k].full)} ${(cost[k].full / cost[k].empty).toFixed(2)}x`)));
    console.log(row('small download beside 5,000 (p99)', kinds.map((k) => ms(loop[k]))));
    console.log('');
    const errors = Object.values(tallies).reduce((n, t) => n + serverErrors(t), 0);
    for (const k of kinds) {
      const worst = Math.max(cost[k].large, cost[k].full) / cost[k].empty;
      console.log(`${verdict(worst <= COST_BAR)} ${k}: upload cost with data held ${worst.toFixed(2)}x the empty database (bar <= ${COST_BAR}x)`);
      console.log(`${verdict(loop[k] <= LOOP_BAR_MS)} ${k}: small download during a 5,000-record upload p99 ${ms(loop[k])} (bar <= ${LOOP_BAR_MS} ms)`);
    }
    console.log(`${verdict(errors === 0)} no 5xx answers in the run (${errors})`);
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
    await cluster?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('bench:server failed:', error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
