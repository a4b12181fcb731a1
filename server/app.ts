import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import fastifyCors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ServerDatabase } from './database';
import { resolveIdentity } from './identity-setting';
import type { IdTokenCheck } from './identity-setting';
import { registerHealthRoute } from './health';
import { PostgresStore } from './storage/postgres-store';
import { SqliteStore } from './storage/sqlite-store';
import type { ServerStore } from './storage/store';
import { answerClientError, errorBody, HttpError, toClientError } from './http-error';
import { registerFileRoutes } from './file-routes';
import { logEvent, pathOf, registerRequestLog, routeOf } from './request-log';
import { API_POLICY, hardeningHeaders } from './response-headers';
import { appPolicyOf } from './app-policy';
import { registerSecurityHeaders } from './security-headers';
import { registerStrictInput } from './strict-input';
import type { LogSink } from './request-log';
import { RouteTable } from './route-table';
import { apiRoutes, registerApiRoutes } from './routes';
import type { IdTokenVerifier } from './routes/route';
import { createDnsService } from './routes/dns-query';
import type { DnsOptions } from './routes/dns-query';
import { registerStaticFiles, sendAppShell } from './static-files';
import { registerTestMode } from './test-mode';
import { createTokens } from './tokens';
import { DEFAULT_QUESTIONS_DIR, seedQuestions } from './questions-seed';
import type { QuestionSeed } from './questions-seed';

/**
 * The reference server: the app's API endpoints, DNS-over-HTTPS for development, and
 * optionally the built web app. Everything is answered as JSON `{ "error": ... }` on failure.
 */

export const BODY_LIMIT_BYTES = 1024 * 1024;
/** How long a request may take to arrive, and a connection may stay silent, before it is dropped. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The Android WebView origins and any local development port. */
export const defaultCorsOrigins: readonly (string | RegExp)[] = [
  /^http:\/\/localhost(:\d+)?$/,
  /^http:\/\/127\.0\.0\.1(:\d+)?$/,
  'https://localhost',
  'capacitor://localhost',
];

export interface ServerOptions {
  /** SQLite's directory (`server.sqlite`); unused when `databaseUrl` or `store` is given. */
  dataDir: string;
  /** `postgres://…`: the data lives in that PostgreSQL database instead of the data directory. */
  databaseUrl?: string | null;
  /** Connections one instance keeps to PostgreSQL at most (default 10). */
  poolSize?: number;
  /**
   * A store shared with other servers in this process (several instances on one SQLite file);
   * the server uses it and leaves closing it to its owner.
   */
  store?: ServerStore;
  appToken: string;
  pyqToken: string;
  /** Directory the file server answers `/RuveRaru/<file>` from; null/absent serves no files. */
  filesDir?: string | null;
  /** Directory of the built web app served at `/`, or null/absent for an API-only server. */
  staticDir?: string | null;
  /** Adds the /__test__/ routes and fault injection; also switched on by TEST_MODE=1. */
  testMode?: boolean;
  corsOrigins?: (string | RegExp)[];
  /** Request log sink; defaults to the console. */
  log?: (line: string) => void;
  /**
   * Checks `Authorization: Bearer` ID tokens on identity routes. Required: a server without one
   * refuses to start unless `idTokenCheck` is 'off'.
   */
  verifyIdToken?: IdTokenVerifier | null;
  /** 'off' runs without any identity check, for a test or the local stack; said loudly at start. */
  idTokenCheck?: IdTokenCheck;
  /**
   * With a verifier: whether a request without a bearer token is refused (default true). When
   * false a missing token passes unchecked, and a present one is still verified.
   */
  requireIdToken?: boolean;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** Bound on receiving a whole request and on a silent connection (default REQUEST_TIMEOUT_MS). */
  requestTimeoutMs?: number;
  /** What /dns-query answers (default: localhost names, through the system's resolver). */
  dns?: DnsOptions;
  /**
   * Questions stored at start (idempotently): absent means the repository's
   * server/content/questions/, null means none (an empty or missing directory also gives none).
   */
  questionSeed?: QuestionSeed;
}

export interface StartOptions extends ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Defaults to 127.0.0.1: the reference server is never exposed beyond this machine. */
  host?: string;
}

export interface RunningServer {
  /** Base address ending with '/', for example `http://127.0.0.1:8787/`. */
  url: string;
  port: number;
  store: ServerStore;
  /** The SQLite database behind `store`; reading it on a PostgreSQL server throws. */
  readonly db: ServerDatabase;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Turns `CORS_ORIGINS` into origin matchers: exact origins, where `*` stands for one host or
 * port part (`http://localhost:*`).
 */
export function parseCorsOrigins(text: string): (string | RegExp)[] {
  return text
    .split(',')
    .map((entry) => entry.trim().replace(/\/$/, ''))
    .filter((entry) => entry !== '')
    .map((entry) => {
      if (!entry.includes('*')) return entry;
      const pattern = entry
        .split('*')
        .map((part) => part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
        .join('[A-Za-z0-9-]+');
      return new RegExp(`^${pattern}$`);
    });
}

function testModeFromEnv(): boolean {
  const value = process.env.TEST_MODE;
  return value === '1' || value === 'true';
}

/** The store the options name: a shared one, PostgreSQL at `databaseUrl`, or SQLite in `dataDir`. */
async function openStore(opts: ServerOptions): Promise<{ store: ServerStore; owned: boolean }> {
  if (opts.store) return { store: opts.store, owned: false };
  if (opts.databaseUrl) return { store: await PostgresStore.open({ url: opts.databaseUrl, poolSize: opts.poolSize }), owned: true };
  return { store: new SqliteStore(ServerDatabase.open(opts.dataDir)), owned: true };
}

async function createServer(opts: ServerOptions): Promise<{ app: FastifyInstance; store: ServerStore }> {
  const log: LogSink = opts.log ?? ((line) => console.log(line));
  const tokens = createTokens(opts.appToken, opts.pyqToken);
  const identity = resolveIdentity(opts, log);
  const testMode = opts.testMode ?? testModeFromEnv();
  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null;
  const origins = opts.corsOrigins ?? [...defaultCorsOrigins];

  const { store, owned } = await openStore(opts);
  const closeStore = async (): Promise<void> => {
    if (owned) await store.close();
  };
  const timeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    // Unique across instances, so the lines of one request can be found in merged logs.
    genReqId: () => randomUUID(),
    bodyLimit: BODY_LIMIT_BYTES,
    // A body that never finishes would otherwise hold its connection for ever.
    requestTimeout: timeout,
    connectionTimeout: timeout,
    // Node arms its check for requests past their time-out only when the server is created with
    // one, and checks this often; its default interval (30 s) would let a stalled request live
    // for up to twice the time-out.
    http: { requestTimeout: timeout, connectionsCheckingInterval: Math.min(1000, timeout) },
    // Errors met before routing (a malformed address, headers too large, a stalled request) get
    // the same JSON answer as any other, and never echo what the client sent.
    frameworkErrors: (error, _request, reply) => {
      const answer = toClientError(error);
      return (reply as FastifyReply).code(answer.statusCode).headers(hardeningHeaders(API_POLICY)).send(errorBody(answer.message));
    },
    clientErrorHandler: answerClientError,
  });
  try {
    // Fastify runs this once every request in flight has been answered: the pool goes last.
    app.addHook('onClose', closeStore);
    // While draining, each answer ends its connection, so a kept-alive client cannot hold the
    // stop open until its own idle time-out.
    let draining = false;
    app.addHook('preClose', async () => {
      draining = true;
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      if (draining) reply.header('Connection', 'close');
      return payload;
    });

    // Before listening, so no request ever sees a half-seeded topic.
    await seedQuestions(store, opts.questionSeed === undefined ? { dir: DEFAULT_QUESTIONS_DIR } : opts.questionSeed);

    registerStrictInput(app);
    registerSecurityHeaders(app, staticDir ? appPolicyOf(staticDir) : undefined);

    app.setErrorHandler((error, request, reply) => {
      const answer = toClientError(error);
      if (answer.internal) {
        const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
        logEvent(log, 'error', { reqId: request.id, method: request.method, route: routeOf(request), message: detail });
      }
      return reply.code(answer.statusCode).headers(answer.headers).send(errorBody(answer.message));
    });

    registerRequestLog(app, log);

    await app.register(fastifyCors, {
      origin: (origin, callback) => {
        const allowed = origin !== undefined && origins.some((o) => (typeof o === 'string' ? o === origin : o.test(origin)));
        callback(null, allowed);
      },
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'X-APP-TOKEN', 'X-App-Token', 'Authorization'],
      maxAge: 600,
    });

    const table = new RouteTable();
    if (testMode) registerTestMode(app, table, log);
    registerHealthRoute(app, table, store);
    registerApiRoutes(app, apiRoutes, { store, now: opts.now ?? Date.now, dns: createDnsService(opts.dns) }, { tokens, ...identity }, table);
    registerFileRoutes(app, opts.filesDir ?? null, timeout);
    if (staticDir) await registerStaticFiles(app, staticDir);

    app.setNotFoundHandler((request, reply) => {
      const path = pathOf(request.url);
      // The CORS hook answers preflights from admitted origins; one that reaches here came
      // from an origin the server does not admit.
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        throw new HttpError(403, 'Origin not allowed');
      }
      const allowed = table.methodsFor(path);
      if (allowed) {
        throw new HttpError(405, `${request.method} is not allowed on ${path}`, { Allow: allowed.join(', ') });
      }
      const wantsPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        (request.headers.accept ?? '').includes('text/html') &&
        !table.isApiPath(path);
      if (staticDir && wantsPage) return sendAppShell(reply);
      throw new HttpError(404, `Not found: ${path}`);
    });

    await app.ready();
    return { app, store };
  } catch (error) {
    await app.close();
    await closeStore();
    throw error;
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  return (await createServer(opts)).app;
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const { app, store } = await createServer(opts);
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') {
    await app.close();
    throw new Error('The server has no TCP address');
  }
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${address.port}/`,
    port: address.port,
    store,
    get db(): ServerDatabase {
      if (!(store instanceof SqliteStore)) throw new Error('This server keeps its data in PostgreSQL: use its store');
      return store.db;
    },
    app,
    close: () => (closing ??= app.close()),
  };
}
