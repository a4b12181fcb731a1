// The bridge must be in place before any plugin module (and so @capacitor/core) is evaluated.
import { bridge } from '../platform/testing/android-device';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFileTestServer } from '../../server/test-file-server';
import type { FileTestServer } from '../../server/test-file-server';
import { patternBytes } from '../platform/downloader.fixtures';
import { NativeDocumentFolder } from '../platform/native/native-document-folder';
import { NativeDownloader } from '../platform/native/native-downloader';
import { androidStorage } from '../platform/testing/android-storage';
import { clearFaults, setFileFault } from '../../tools/library-test-fixture';
import { DataModel } from './data-model';
import { DownloadManager } from './download-manager';
import { BACKGROUND_TEXT, MultiDownloadController } from './multi-download-controller';

let server: FileTestServer;
beforeAll(async () => {
  server = await startFileTestServer({ 'one.pdf': patternBytes(200_000, 1), 'two.pdf': patternBytes(200_000, 2), 'three.pdf': patternBytes(200_000, 3) });
});
afterAll(async () => {
  await server.stop();
});

it('on Android, "Cancel" says once that running transfers finish in the background, and their files go when they end', async () => {
  const root = await mkdtemp(join(tmpdir(), 'atlas-android-batch-'));
  const storage = await androidStorage(bridge, join(root, 'files'));
  try {
    // At 100,000 bytes per second a 200,000-byte file takes about two seconds, long enough for
    // "Cancel" to land while bytes are still arriving.
    for (const file of ['one.pdf', 'two.pdf', 'three.pdf']) await setFileFault(server, file, { bytesPerSecond: 100_000 });
    const folder = new NativeDocumentFolder();
    const downloader = new NativeDownloader();
    const messages: string[] = [];
    // The controller uses the manager for `getFilePath` alone, so the resolver just completes the
    // deps and no lookup runs in this test.
    const deps = { folder, downloader, resolver: { lookup: async () => ['127.0.0.1'] }, connectivityHost: 'localhost', fileOrigin: server.origin, log: () => undefined };
    const batch = new MultiDownloadController(
      ['one.pdf', 'two.pdf', 'three.pdf'].map((save) => new DataModel('Code', save, save)),
      () => undefined,
      () => undefined,
      { ...deps, manager: new DownloadManager(deps), now: () => Date.now(), requestFrame: (redraw) => void setTimeout(redraw, 0), log: () => undefined, showMessage: (text) => messages.push(text) },
    );
    let receiving!: () => void;
    // The promise executor runs at once, so `receiving` is assigned before the subscriber below
    // can call it.
    const started = new Promise<void>((resolve) => (receiving = resolve));
    // Subscribing comes before `_initializeDownloads` so that no snapshot is missed. Progress
    // above 0 proves that a transfer is receiving, the state in which closing the client can
    // report transfers it could not stop.
    batch.subscribe(() => {
      if (batch.getSnapshot().rows.some((row) => row.progress > 0)) receiving();
    });
    batch._initializeDownloads();
    await started;
    batch._cancelDownloads();
    expect(messages).toEqual([BACKGROUND_TEXT]);
    expect(batch.getSnapshot().rows.map((row) => row.status)).toEqual(['Cancelled', 'Cancelled', 'Cancelled']);
    // "Cancel" has cleared `isDownloading`, so this closes without asking. It also closes the
    // client a second time, which must report 0 or the message would show twice.
    batch._closeDialog();
    expect(messages).toEqual([BACKGROUND_TEXT]);
    // The rows already read "Cancelled" while the transfers go on, so the folder is checked for
    // leftovers after the running count has reached 0.
    await expect.poll(() => storage.running(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => readdir(storage.root)).toEqual([]);
  } finally {
    await clearFaults(server);
    await storage.close();
    await rm(root, { recursive: true, force: true });
  }
});
