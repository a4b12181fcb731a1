import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from '../server/postgres-cluster';
import { startAuthEmulator } from './auth-emulator';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The origin of the Auth Emulator shared by the node test run (project demo-atlas). */
    authEmulatorUrl: string;
    /**
     * A throwaway PostgreSQL cluster shared by the node test run (its `postgres` database);
     * tests take a database of their own from it with `createDatabaseIn`.
     */
    postgresUrl: string;
  }
}

/**
 * Starts one Auth Emulator and one PostgreSQL cluster for the whole node test run; tests read
 * their addresses with `inject(...)` and keep apart by creating their own accounts and
 * databases. The returned teardown stops both, also when the run fails.
 */
export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [emulator, postgres] = await Promise.allSettled([startAuthEmulator({ port: 0 }), startPostgresCluster()]);
  if (emulator.status === 'rejected' || postgres.status === 'rejected') {
    if (emulator.status === 'fulfilled') await emulator.value.stop();
    if (postgres.status === 'fulfilled') await postgres.value.stop();
    throw emulator.status === 'rejected' ? emulator.reason : (postgres as PromiseRejectedResult).reason;
  }
  project.provide('authEmulatorUrl', emulator.value.url);
  project.provide('postgresUrl', postgres.value.url);
  return async () => {
    await Promise.all([emulator.value.stop(), postgres.value.stop()]);
  };
}
