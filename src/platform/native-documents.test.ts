// The bridge must be in place before any plugin module (and so @capacitor/core) is evaluated.
import { bridge } from './testing/android-device';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileTestServer } from '../../server/test-file-server';
import type { FileTestServer } from '../../server/test-file-server';
import { androidStorage } from './testing/android-storage';
import { startNonDocumentServer } from './testing/non-document-server';
import type { NonDocumentServer } from './testing/non-document-server';
import { runDocumentFolderContract } from './document-folder.contract';
import { runDownloaderContract } from './downloader.contract';
import { DownloadCancelledError } from './downloader';
import { NativeDocumentFolder } from './native/native-document-folder';
import { NativeDownloader } from './native/native-downloader';

// The external files directory is a real directory; the plugins' native halves run over it.
async function device() {
  const root = await mkdtemp(join(tmpdir(), 'atlas-android-files-'));
  const storage = await androidStorage(bridge, join(root, 'files'));
  return {
    storage,
    rawNames: async () => (await readdir(storage.root).catch(() => [])).sort(),
    cleanup: async () => {
      await storage.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

runDocumentFolderContract('Android external files', async () => {
  const { storage, rawNames, cleanup } = await device();
  return {
    folder: new NativeDocumentFolder(),
    rawNames,
    cleanup,
    put: (name, data) => writeFile(join(storage.root, name), data),
  };
});

let server: FileTestServer;
let nonDocuments: NonDocumentServer;
beforeAll(async () => {
  server = await startFileTestServer();
  nonDocuments = await startNonDocumentServer();
});
afterAll(async () => {
  await server.stop();
  await nonDocuments.stop();
});

// One downloader per process, as the composition root makes it.
const downloader = new NativeDownloader();

runDownloaderContract('Android transfer service', async (options) => {
  const { rawNames, cleanup, storage } = await device();
  return {
    downloader: options?.stallTimeoutMs === undefined ? downloader : new NativeDownloader(options),
    nonDocumentOrigin: nonDocuments.origin,
    folder: new NativeDocumentFolder(),
    rawNames,
    serverOrigin: server.origin,
    deadUrl: 'http://127.0.0.1:9/RuveRaru/dead.pdf',
    cleanup: async () => {
      // A transfer the app cancelled still runs to its end on the native side.
      await expect.poll(() => storage.running(), { timeout: 15_000 }).toBe(0);
      await cleanup();
    },
  };
});

describe('NativeDocumentFolder', () => {
  let fx: Awaited<ReturnType<typeof device>>;
  beforeAll(async () => {
    fx = await device();
  });
  afterAll(async () => fx.cleanup());

  it('reads a document in ranges through the WebView file address, never over the bridge', async () => {
    const data = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    await writeFile(join(fx.storage.root, 'big.pdf'), data);
    const reader = await new NativeDocumentFolder().open('big.pdf');
    expect(Uint8Array.from(await reader.read(65_000, 10_000))).toEqual(data.slice(65_000));
    expect(bridge.callsOf('Filesystem', 'readFile')).toEqual([]);
    await reader.close();
    await expect(reader.read(0, 1)).rejects.toThrow('closed');
  });

  it('reports its path without the file scheme or a trailing slash', async () => {
    expect(await new NativeDocumentFolder().path()).toBe(fx.storage.root);
  });
});

describe('NativeDownloader', () => {
  it('discards the file of a cancelled transfer once Android has finished it', async () => {
    const fx = await device();
    try {
      const client = downloader.createClient();
      let started!: () => void;
      const first = new Promise<void>((resolve) => (started = resolve));
      await fetch(`${server.origin}/__test__/faults`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ route: '/RuveRaru/sample.pdf', bytesPerSecond: 200_000 }),
      });
      const download = client.download(`${server.origin}/RuveRaru/sample.pdf`, 'sample.pdf', () => started());
      await first;
      client.close();
      await expect(download).rejects.toBeInstanceOf(DownloadCancelledError);
      await expect.poll(() => fx.storage.running(), { timeout: 15_000 }).toBe(0);
      await expect.poll(fx.rawNames).toEqual([]);
    } finally {
      await fetch(`${server.origin}/__test__/faults`, { method: 'DELETE' });
      await fx.cleanup();
    }
  });
});
