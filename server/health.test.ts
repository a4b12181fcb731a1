/*
 * Drives `/healthz` over real HTTP and checks both of its answers. The healthy case runs once per
 * store kind; the failing cases break the database behind a running server, once by closing it and
 * once by starving its pool.
 */
import { describe, expect, it } from 'vitest';
import type { PostgresStore } from './storage/postgres-store';
import { serversStoppedAfterEach } from './test-server';
import { storeOptions, STORE_KINDS } from './test-stores';

const serve = serversStoppedAfterEach();

describe.each(STORE_KINDS)('GET /healthz on %s', (kind) => {
  it('answers ok without any token, and says nothing else', async () => {
    const server = await serve(await storeOptions(kind));
    const response = await fetch(server.at('/healthz'));
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // Compares the whole body, so an added field such as a version fails here.
    expect(await response.json()).toEqual({ status: 'ok' });
  });
});

describe('GET /healthz when the database fails', () => {
  it('answers 503 with a bare body when SQLite is gone', async () => {
    const server = await serve();
    server.db.close();
    const response = await fetch(server.at('/healthz'));
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ status: 'unavailable' });
  });

  it('answers 503 within its bound when PostgreSQL does not answer', async () => {
    // With a second connection in the pool, the check could still get through and answer 200.
    const server = await serve({ ...(await storeOptions('PostgreSQL')), poolSize: 1 });
    // The pool's only connection is held: the check's query waits for it, and without its
    // bound this request would hang until the test's own time-out.
    const held = await (server.store as PostgresStore).pool.connect();
    try {
      // Takes about 1000 ms: the route's timer rejects and lands in the same catch as a failed
      // query.
      const response = await fetch(server.at('/healthz'));
      expect(response.status).toBe(503);
      expect(await response.json()).toEqual({ status: 'unavailable' });
    } finally {
      // Runs even when an assertion fails, so the connection goes back to the pool.
      held.release();
    }
  });
});
