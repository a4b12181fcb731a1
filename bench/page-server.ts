/**
 * Serves a benchmark page with Vite on 127.0.0.1, for Chromium to open. The page imports the
 * app's own modules from the repository; nothing is pre-bundled, watched or hot-reloaded.
 */
import { resolve } from 'node:path';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * A loopback port free at this moment. Vite reads port 0 as "its default", which another dev
 * server may hold, so the bench asks the system for one instead.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = address !== null && typeof address === 'object' ? address.port : 0;
      probe.close(() => (port > 0 ? resolvePort(port) : reject(new Error('No free loopback port'))));
    });
  });
}

/** Starts the page server for the page directory `root`; the caller closes it. */
export async function startBenchPageServer(root: string, cacheDir: string): Promise<{ server: ViteDevServer; url: string }> {
  const port = await freePort();
  const server = await createServer({
    configFile: false,
    root,
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    // The pages import no package, so there is nothing to pre-bundle and no reason to scan.
    optimizeDeps: { noDiscovery: true, include: [] },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null, fs: { strict: true, allow: [repoRoot] } },
  });
  try {
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The bench page server has no TCP address');
    return { server, url: `http://127.0.0.1:${address.port}/` };
  } catch (e) {
    await server.close();
    throw e;
  }
}
