import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONTRACT_FILES, patternBytes } from '../src/platform/downloader.fixtures';
import { startTestServer } from './test-server';
import type { TestServer } from './test-server';

export interface FileTestServer extends TestServer {
  filesDir: string;
  /** The server's origin without a trailing '/'. */
  origin: string;
}

/**
 * A reference server in test mode whose files directory holds the Downloader contract's files
 * plus any `extra` ones; `stop()` also removes the directory.
 */
export async function startFileTestServer(extra: Record<string, Uint8Array | string> = {}): Promise<FileTestServer> {
  const filesDir = mkdtempSync(join(tmpdir(), 'atlas-files-'));
  for (const { name, length, seed } of Object.values(CONTRACT_FILES)) writeFileSync(join(filesDir, name), patternBytes(length, seed));
  for (const [name, data] of Object.entries(extra)) writeFileSync(join(filesDir, name), data);
  let server: TestServer;
  try {
    server = await startTestServer({ filesDir, testMode: true });
  } catch (error) {
    rmSync(filesDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...server,
    filesDir,
    origin: server.url.replace(/\/$/, ''),
    stop: async () => {
      // An aborted fetch may leave a connection that never sent a request; the server's close
      // would wait for its header timeout (a minute), so every connection is ended with it.
      const stopping = server.stop();
      server.app.server.closeAllConnections();
      await stopping;
      rmSync(filesDir, { recursive: true, force: true });
    },
  };
}
