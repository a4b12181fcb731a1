import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { startServer } from './app';
import type { RunningServer, ServerOptions } from './app';

/**
 * A reference server for tests: real HTTP on an ephemeral loopback port, a fresh temporary
 * data directory, and the log collected in memory. `stop()` closes it and removes the data.
 */

/** Token values used only by tests: 32 and 25 characters like the app's. */
export const TEST_APP_TOKEN = 'Test-app-token:0123456789abcdef!';
export const TEST_PYQ_TOKEN = 'TestPyqToken0123456789abc';

export interface TestServer extends RunningServer {
  dataDir: string;
  logLines: string[];
  /** Absolute address of a path on this server (`path` starts with '/'). */
  at(path: string): string;
  stop(): Promise<void>;
}

/**
 * Without a verifier in `overrides` the ID-token check is turned off explicitly: most tests
 * exercise a route, not the identity check (test-identity.ts starts one that checks).
 */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'atlas-server-'));
  const ownsDir = overrides.dataDir === undefined;
  const logLines: string[] = [];
  let server: RunningServer;
  try {
    server = await startServer({
      appToken: TEST_APP_TOKEN,
      pyqToken: TEST_PYQ_TOKEN,
      testMode: false,
      log: (line) => logLines.push(line),
      ...(overrides.verifyIdToken ? {} : { idTokenCheck: 'off' as const }),
      ...overrides,
      dataDir,
      port: 0,
    });
  } catch (error) {
    if (ownsDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const running = server;
  return {
    url: running.url,
    port: running.port,
    store: running.store,
    // Read through, so a PostgreSQL server throws only when a test asks for SQLite.
    get db() {
      return running.db;
    },
    app: running.app,
    close: () => running.close(),
    dataDir,
    logLines,
    at: (path) => new URL(path.replace(/^\//, ''), running.url).href,
    stop: async () => {
      await running.close();
      if (ownsDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** startTestServer for a test file: every server it starts is stopped after the test that started it. */
export function serversStoppedAfterEach(): (overrides?: Partial<ServerOptions>) => Promise<TestServer> {
  const started: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.stop()));
  });
  return async (overrides) => {
    const server = await startTestServer(overrides);
    started.push(server);
    return server;
  };
}
