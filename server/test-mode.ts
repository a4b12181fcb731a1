import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http-error';
import type { LogSink } from './request-log';
import type { RouteTable } from './route-table';
import { readObject, readOptionalBoolean, readOptionalInteger, readQueryParam, readString } from './validate';

/**
 * Test mode: failure injection and a record of what the app sent, so end-to-end tests drive
 * the app's failure paths over real HTTP and assert on its requests. None of this is
 * registered outside test mode.
 *
 * A fault is applied after the body is read (so the request is still recorded with its body)
 * and before the route's handler: a delayed request is then handled normally, a status fault
 * is answered with a JSON error, a drop destroys the socket without any answer. The app-token
 * check runs earlier, so a request with a wrong token is refused with 401 whatever the fault.
 */

export interface Fault {
  status?: number;
  delayMs?: number;
  drop?: boolean;
  /** Requests still to hit; null hits every request until cleared. */
  remaining: number | null;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  /** Names (lower-case) of the headers present; values are never kept. */
  headers: string[];
  /** The parsed JSON body, or null when there was none or it could not be parsed. */
  body: unknown;
}

interface Recorded extends RecordedRequest {
  /** The route's pattern (for example `/RuveRaru/*`), so a fault or a query can name either. */
  pattern: string | null;
}

/** Oldest records are dropped past this, so a long test run cannot exhaust memory. */
const MAX_RECORDS = 2000;
const MAX_DELAY_MS = 600_000;

const FAULTS = '/__test__/faults';
const REQUESTS = '/__test__/requests';

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function isTestPath(path: string): boolean {
  return path.startsWith('/__test__/');
}

class ClosingError extends Error {}

export function registerTestMode(app: FastifyInstance, table: RouteTable, log: LogSink): void {
  const faults = new Map<string, Fault>();
  const records: Recorded[] = [];
  const byRequest = new WeakMap<FastifyRequest, Recorded>();
  const delayed = new Set<{ timer: ReturnType<typeof setTimeout>; cancel: () => void }>();

  function faultFor(path: string, pattern: string | null): { key: string; fault: Fault } | null {
    for (const key of [path, pattern]) {
      if (key === null) continue;
      const fault = faults.get(key);
      if (fault) return { key, fault };
    }
    return null;
  }

  function delay(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry = {
        timer: setTimeout(() => {
          delayed.delete(entry);
          resolve();
        }, ms),
        cancel: () => reject(new ClosingError('The server is closing')),
      };
      delayed.add(entry);
    });
  }

  app.addHook('onRequest', async (request) => {
    const path = pathOf(request.url);
    if (request.method === 'OPTIONS' || isTestPath(path)) return;
    const record: Recorded = {
      method: request.method,
      path,
      query: { ...(request.query as Record<string, unknown>) },
      headers: Object.keys(request.headers).sort(),
      body: null,
      pattern: request.routeOptions.url ?? null,
    };
    records.push(record);
    if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
    byRequest.set(request, record);
  });

  app.addHook('preValidation', async (request, reply) => {
    const record = byRequest.get(request);
    if (!record) return;
    record.body = request.body ?? null;

    const hit = faultFor(record.path, record.pattern);
    if (!hit) return;
    const { key, fault } = hit;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) faults.delete(key);
    }
    if (fault.delayMs !== undefined && fault.delayMs > 0) {
      try {
        await delay(fault.delayMs);
      } catch (error) {
        if (!(error instanceof ClosingError)) throw error;
        // Shutting down mid-delay: the request is abandoned like a dropped connection.
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
    }
    if (fault.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      log(`${request.method} ${record.path} dropped by a test fault`);
      return;
    }
    if (fault.status !== undefined) {
      throw new HttpError(fault.status, `Injected fault: status ${fault.status}`);
    }
  });

  app.addHook('preClose', async () => {
    for (const entry of delayed) {
      clearTimeout(entry.timer);
      entry.cancel();
    }
    delayed.clear();
  });

  table.add('PUT', FAULTS);
  app.put(FAULTS, async (request) => {
    const body = readObject(request.body);
    const route = readString(body, 'route', { minLength: 1, maxLength: 2048 });
    if (!route.startsWith('/')) throw new HttpError(400, "route must start with '/'");
    const status = readOptionalInteger(body, 'status', 200, 599);
    const delayMs = readOptionalInteger(body, 'delayMs', 0, MAX_DELAY_MS);
    const drop = readOptionalBoolean(body, 'drop');
    const times = readOptionalInteger(body, 'times', 1, 1_000_000);
    if (status === undefined && delayMs === undefined && !drop) {
      throw new HttpError(400, 'A fault needs status, delayMs or drop');
    }
    const fault: Fault = { status, delayMs, drop, remaining: times ?? null };
    faults.set(route, fault);
    return { route, status: status ?? null, delayMs: delayMs ?? 0, drop: drop ?? false, times: times ?? null };
  });

  table.add('DELETE', FAULTS);
  app.delete(FAULTS, async () => {
    faults.clear();
    return { status: 'success' };
  });

  table.add('GET', REQUESTS);
  app.get(REQUESTS, async (request) => {
    const route = readQueryParam(request.query, 'route');
    const chosen = route === undefined ? records : records.filter((r) => r.path === route || r.pattern === route);
    return chosen.map(({ method, path, query, headers, body }): RecordedRequest => ({ method, path, query, headers, body }));
  });

  table.add('DELETE', REQUESTS);
  app.delete(REQUESTS, async () => {
    records.length = 0;
    return { status: 'success' };
  });
}
