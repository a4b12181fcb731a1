import type { FastifyInstance } from 'fastify';
import type { RouteTable } from './route-table';
import type { ServerStore } from './storage/store';

/**
 * `GET /healthz` for a load balancer or an orchestrator: 200 `{ "status": "ok" }` when the
 * database answers within HEALTH_TIMEOUT_MS, 503 `{ "status": "unavailable" }` otherwise. It
 * needs no token and says nothing else (no version, no database kind, no error text), so it can
 * be left open to the world. A server that is stopping answers 503 by itself (Fastify refuses
 * new requests while it drains), so the proxy stops sending it work.
 */

export const HEALTH_TIMEOUT_MS = 1000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The database did not answer in time')), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function registerHealthRoute(app: FastifyInstance, table: RouteTable, store: ServerStore): void {
  table.add('GET', '/healthz');
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await within(store.ping(), HEALTH_TIMEOUT_MS);
      return reply.code(200).send({ status: 'ok' });
    } catch {
      // The reason may name hosts or files of the deployment: the answer stays bare.
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}
