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
      ...overrides,
      dataDir,
      port: 0,
    });
  } catch (error) {
    if (ownsDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...server,
    dataDir,
    logLines,
    at: (path) => new URL(path.replace(/^\//, ''), server.url).href,
    stop: async () => {
      await server.close();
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
