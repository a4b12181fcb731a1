import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app';
import type { RunningServer, ServerOptions } from './app';
import { ServerDatabase } from './database';
import { createDatabaseIn, startPostgresCluster } from './postgres-cluster';
import type { PostgresCluster } from './postgres-cluster';
import { SqliteStore } from './storage/sqlite-store';
import { TEST_APP_TOKEN, TEST_PYQ_TOKEN } from './test-server';

/**
 * Several reference-server instances on one database, for tests, the sync soak and the
 * benchmark: each on an ephemeral loopback port, all sharing their data as a deployment would.
 *
 * - `postgres`: every instance has its own connection pool, exactly as separate processes would;
 *   the database is `databaseUrl` when given, else a fresh one in a throwaway cluster started
 *   here (and stopped by `stop`).
 * - `sqlite`: SQLite is one process's database, so the instances share one store on one file in
 *   a temporary directory, as one process serving several ports.
 *
 * Without `verifyIdToken` the ID-token check is turned off explicitly, as in test-server.ts.
 */

export interface InstancesOptions extends Partial<Omit<ServerOptions, 'store' | 'dataDir'>> {
  count: number;
  database: 'sqlite' | 'postgres';
}

export interface Instances {
  /** Base addresses ending with '/', one per instance. */
  readonly urls: string[];
  readonly servers: RunningServer[];
  /** The PostgreSQL database the instances share, or null on SQLite. */
  readonly databaseUrl: string | null;
  /** Closes every instance (draining requests in flight), then the store or the cluster. */
  stop(): Promise<void>;
}

export async function startInstances(options: InstancesOptions): Promise<Instances> {
  const { count, database, ...overrides } = options;
  if (!Number.isInteger(count) || count < 1) throw new RangeError('count must be a whole number of at least 1');
  const cleanups: (() => Promise<void> | void)[] = [];
  const servers: RunningServer[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    let shared: Partial<ServerOptions>;
    let databaseUrl: string | null = null;
    const dataDir = mkdtempSync(join(tmpdir(), 'atlas-instances-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    if (database === 'postgres') {
      if (overrides.databaseUrl) {
        databaseUrl = overrides.databaseUrl;
      } else {
        const cluster: PostgresCluster = await startPostgresCluster();
        cleanups.push(() => cluster.stop());
        databaseUrl = await createDatabaseIn(cluster.url);
      }
      shared = { databaseUrl };
    } else {
      const store = new SqliteStore(ServerDatabase.open(dataDir));
      cleanups.push(() => store.close());
      shared = { store, databaseUrl: null };
    }
    const settled = await Promise.allSettled(
      Array.from({ length: count }, () =>
        startServer({
          appToken: TEST_APP_TOKEN,
          pyqToken: TEST_PYQ_TOKEN,
          log: () => undefined,
          questionSeed: null,
          ...(overrides.verifyIdToken ? {} : { idTokenCheck: 'off' as const }),
          ...overrides,
          ...shared,
          dataDir,
          port: 0,
        }),
      ),
    );
    for (const result of settled) if (result.status === 'fulfilled') servers.push(result.value);
    const failed = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
    return { urls: servers.map((s) => s.url), servers, databaseUrl, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
