import { inject } from 'vitest';
import { createDatabaseIn } from './postgres-cluster';
import type { ServerOptions } from './app';

/**
 * The two databases a server can keep its data in, for route tests that must hold on both:
 * `describe.each(STORE_KINDS)` and `await storeOptions(kind)` in the server's options. A
 * PostgreSQL test gets a fresh database of the run's shared throwaway cluster.
 */

export const STORE_KINDS = ['SQLite', 'PostgreSQL'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

export async function storeOptions(kind: StoreKind): Promise<Partial<ServerOptions>> {
  return kind === 'SQLite' ? {} : { databaseUrl: await createDatabaseIn(inject('postgresUrl')) };
}
