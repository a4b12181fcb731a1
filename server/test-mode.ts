import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BodyFault } from './file-routes';
import { HttpError } from './http-error';
import { logEvent, maskSecrets, pathOf, routeOf } from './request-log';
import type { LogSink } from './request-log';
import type { RouteTable } from './route-table';
import { readObject, readOptionalBoolean, readOptionalInteger, readQueryParam, readString } from './validate';
import type { JsonObject } from './validate';

/**
 * Test mode: failure injection and a record of what the app sent, so end-to-end tests drive
 * the app's failure paths over real HTTP and assert on its requests. None of this is
 * registered outside test mode.
 *
 * A fault is applied after the body is read (so the request is still recorded with its body)
 * and before the route's handler: a delayed request is then handled normally, a status fault
 * is answered with a JSON error, a drop destroys the socket without any answer. The app-token
 * check runs earlier, so a request with a wrong token is refused with 401 whatever the fault.
 *
 * `PUT /__test__/questions` makes `GET /PYQ.php` answer one topic with other questions (an empty
 * array, say), but only to requests carrying the cookie `atlas-test-scope` with the same scope:
 * journeys running at the same time each see the real questions unless they asked otherwise, and
 * the database is never changed. `DELETE /__test__/questions?scope=...` ends a scope's answers.
 */

export interface Fault {
  status?: number;
  delayMs?: number;
  drop?: boolean;
  /** How the file route shapes the body of the answers it hits. */
  body?: BodyFault;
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

/**
 * Oldest records are dropped past this, so a long test run cannot exhaust memory. Every request
 * is recorded, the app's own files too, and the whole journey suite shares one server: the bound
 * must hold a full run's requests, or a journey's early upload is gone before it looks for it.
 */
const MAX_RECORDS = 50_000;
const MAX_DELAY_MS = 600_000;

const FAULTS = '/__test__/faults';
const REQUESTS = '/__test__/requests';
const QUESTIONS = '/__test__/questions';
const MAX_QUESTIONS = 10_000;
const MAX_SCOPES = 100;
const SCOPE_COOKIE = 'atlas-test-scope';
const QUESTION_ROUTE = '/PYQ.php';

/** One question as `GET /PYQ.php` answers it. */
interface ServedQuestion {
  Topic: string;
  Year: number;
  Question: string;
  Explanation: string | null;
}

/** The `questions` member of a replacement: every element checked before anything is kept. */
function readQuestions(body: JsonObject, topic: string): ServedQuestion[] {
  const list = body.questions;
  if (!Array.isArray(list)) throw new HttpError(400, 'questions must be an array');
  if (list.length > MAX_QUESTIONS) throw new HttpError(400, `questions must hold at most ${MAX_QUESTIONS} elements`);
  const out = list.map((element: unknown, i): ServedQuestion => {
    const item = readObject(element, `questions[${i}]`);
    const year = readOptionalInteger(item, 'year', 1900, 2200);
    if (year === undefined) throw new HttpError(400, `questions[${i}].year is missing`);
    const question = readString(item, 'question', { minLength: 1, maxLength: 20_000 });
    const explanation = item.explanation ?? null;
    if (explanation !== null && typeof explanation !== 'string') {
      throw new HttpError(400, `questions[${i}].explanation must be a string or null`);
    }
    return { Topic: topic, Year: year, Question: question, Explanation: explanation };
  });
  // Newest year first, as the route answers; a stable sort keeps the given order within a year.
  return out.sort((x, y) => y.Year - x.Year);
}

/** The body-shaping members of a fault (file answers only), or undefined when none is given. */
function readBodyFault(body: JsonObject): BodyFault | undefined {
  const shape: BodyFault = {
    noContentLength: readOptionalBoolean(body, 'noContentLength'),
    gzip: readOptionalBoolean(body, 'gzip'),
    bytesPerSecond: readOptionalInteger(body, 'bytesPerSecond', 1, 1_000_000_000),
    cutAfterBytes: readOptionalInteger(body, 'cutAfterBytes', 0, Number.MAX_SAFE_INTEGER),
  };
  const given = Object.fromEntries(Object.entries(shape).filter(([, value]) => value !== undefined && value !== false)) as BodyFault;
  return Object.keys(given).length === 0 ? undefined : given;
}

/** The value of the scope cookie, or null; a malformed Cookie header simply has none. */
function scopeOf(cookieHeader: string | undefined): string | null {
  if (cookieHeader === undefined) return null;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SCOPE_COOKIE) continue;
    return part.slice(eq + 1).trim();
  }
  return null;
}

function readScope(value: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(value)) throw new HttpError(400, 'scope must be 1 to 64 letters, digits, "-" or "_"');
  return value;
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
  /** scope → topic → the questions `GET /PYQ.php` answers that topic with, for that scope. */
  const replaced = new Map<string, Map<string, ServedQuestion[]>>();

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
      query: maskSecrets(request.query ?? {}) as Record<string, unknown>,
      headers: Object.keys(request.headers).sort(),
      body: null,
      pattern: request.routeOptions.url ?? null,
    };
    records.push(record);
    if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
    byRequest.set(request, record);
  });

  /** The replaced questions this request is to be answered with, or null for the real ones. */
  function replacementFor(request: FastifyRequest, path: string): ServedQuestion[] | null {
    if (request.method !== 'GET' || path !== QUESTION_ROUTE || replaced.size === 0) return null;
    const scope = scopeOf(request.headers.cookie);
    if (scope === null) return null;
    // A repeated or missing topic is left to the route, which refuses it.
    const topic = (request.query as Record<string, unknown>).topic;
    return typeof topic === 'string' ? (replaced.get(scope)?.get(topic) ?? null) : null;
  }

  app.addHook('preValidation', async (request, reply) => {
    const record = byRequest.get(request);
    if (!record) return;
    // Bodies are shown to tests over HTTP: a credential in one is masked like a header value.
    record.body = maskSecrets(request.body ?? null);

    const hit = faultFor(record.path, record.pattern);
    if (!hit) {
      // The route's token check has run (it is an onRequest hook of the route).
      const questions = replacementFor(request, record.path);
      if (questions !== null) return reply.code(200).type('application/json; charset=utf-8').send(questions);
      return;
    }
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
      logEvent(log, 'info', { reqId: request.id, method: request.method, route: routeOf(request), dropped: 'by a test fault' });
      return;
    }
    if (fault.status !== undefined) {
      throw new HttpError(fault.status, `Injected fault: status ${fault.status}`);
    }
    if (fault.body) request.bodyFault = fault.body;
    const questions = replacementFor(request, record.path);
    if (questions !== null) return reply.code(200).type('application/json; charset=utf-8').send(questions);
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
    const shape = readBodyFault(body);
    if (status === undefined && delayMs === undefined && !drop && shape === undefined) {
      throw new HttpError(400, 'A fault needs status, delayMs, drop, noContentLength, gzip, bytesPerSecond or cutAfterBytes');
    }
    const fault: Fault = { status, delayMs, drop, body: shape, remaining: times ?? null };
    faults.set(route, fault);
    return { route, status: status ?? null, delayMs: delayMs ?? 0, drop: drop ?? false, ...shape, times: times ?? null };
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

  table.add('PUT', QUESTIONS);
  app.put(QUESTIONS, async (request) => {
    const body = readObject(request.body);
    const scope = readScope(readString(body, 'scope', { minLength: 1, maxLength: 64 }));
    const topic = readString(body, 'topic', { minLength: 1, maxLength: 500 });
    const questions = readQuestions(body, topic);
    let topics = replaced.get(scope);
    if (topics === undefined) {
      if (replaced.size >= MAX_SCOPES) throw new HttpError(409, `At most ${MAX_SCOPES} scopes at a time; delete finished ones first`);
      topics = new Map();
      replaced.set(scope, topics);
    }
    topics.set(topic, questions);
    return { scope, topic, count: questions.length };
  });

  table.add('DELETE', QUESTIONS);
  app.delete(QUESTIONS, async (request) => {
    const given = readQueryParam(request.query, 'scope');
    if (given === undefined) throw new HttpError(400, 'scope is missing');
    const scope = readScope(given);
    return { scope, topics: replaced.get(scope)?.size ?? 0, deleted: replaced.delete(scope) };
  });
}
