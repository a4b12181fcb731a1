// The bridge must be in place before any plugin module (and so @capacitor/core) is evaluated.
import { bridge } from './testing/android-device';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileTestServer } from '../../server/test-file-server';
import type { FileTestServer } from '../../server/test-file-server';
import { androidStorage } from './testing/android-storage';
import { clearFaults, setFileFault } from '../../tools/library-test-fixture';
import { startNonDocumentServer } from './testing/non-document-server';
import type { NonDocumentServer } from './testing/non-document-server';
import { runDocumentFolderContract } from './document-folder.contract';
import { runDownloaderContract } from './downloader.contract';
import { DownloadCancelledError, DownloadFailedError } from './downloader';
import { CONTRACT_FILES } from './downloader.fixtures';
import { NativeDocumentFolder } from './native/native-document-folder';
import { NativeDownloader } from './native/native-downloader';

// The external files directory is a real directory; the plugins' native halves run over it.
async function androidDevice() {
  // The storage gets a 'files' folder inside a fresh temporary directory, not the directory
  // itself. That leaves room beside the stored files for helpers such as an edited manifest, and
  // removing the parent takes everything away at once.
  const root = await mkdtemp(join(tmpdir(), 'atlas-android-files-'));
  const storage = await androidStorage(bridge, join(root, 'files'));
  return {
    storage,
    // A root that cannot be read, for instance because nothing has created it yet, counts as
    // holding no files. The names are sorted because readdir promises no order and the tests
    // compare with fixed lists.
    rawNames: async () => (await readdir(storage.root).catch(() => [])).sort(),
    cleanup: async () => {
      // The storage is closed before its directory goes, so it is not left open over a deleted
      // folder.
      await storage.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

runDocumentFolderContract('Android external files', async () => {
  const { storage, rawNames, cleanup } = await androidDevice();
  return {
    folder: new NativeDocumentFolder(),
    rawNames,
    cleanup,
    // Writes with Node directly into the root, so the contract can place a file there without
    // going through the folder under test.
    put: (name, data) => writeFile(join(storage.root, name), data),
  };
});

/**
 * Assigned in beforeAll, so both servers may be read only inside callbacks that run with the
 * tests, not while the describe blocks are being collected.
 */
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

// Each fixture gets its own device, but the downloader is the shared one unless the contract
// passes a stallTimeoutMs. That value is given at construction, so such a case needs its own
// instance.
runDownloaderContract('Android transfer service', async (options) => {
  const { rawNames, cleanup, storage } = await androidDevice();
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
      // Reached only once no transfer is running. If the count does not drop to 0 within 15
      // seconds, the poll above rejects and the directory is left in place.
      await cleanup();
    },
  };
});

describe('NativeDocumentFolder', () => {
  let fx: Awaited<ReturnType<typeof androidDevice>>;
  beforeAll(async () => {
    fx = await androidDevice();
  });
  afterAll(async () => fx.cleanup());

  it('reads a document in ranges through the WebView file address, never over the bridge', async () => {
    // The pattern repeats every 256 bytes, and 65,000 is not a multiple of 256. The byte at 65,000
    // is 88 while the byte at 0 is 0, so a read that ignored its position would not match.
    const data = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    await writeFile(join(fx.storage.root, 'big.pdf'), data);
    const reader = await new NativeDocumentFolder().open('big.pdf');
    // Only 5,000 bytes remain after position 65,000 of 70,000, so asking for 10,000 also checks
    // that a read across the end comes back short instead of failing or being padded.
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
    const fx = await androidDevice();
    try {
      const client = downloader.createClient();
      // The promise executor runs synchronously and assigns this at once. The exclamation mark
      // tells TypeScript so, as it cannot see the assignment itself.
      let started!: () => void;
      const first = new Promise<void>((resolve) => (started = resolve));
      // Slowed down so that the transfer is still under way when the client closes. A file of some
      // 300 kB takes about 1.5 seconds at this rate.
      await setFileFault(server, 'sample.pdf', { bytesPerSecond: 200_000 });
      const download = client.download(`${server.origin}/RuveRaru/sample.pdf`, 'sample.pdf', () => started());
      await first;
      client.close();
      await expect(download).rejects.toBeInstanceOf(DownloadCancelledError);
      await expect.poll(() => fx.storage.running(), { timeout: 15_000 }).toBe(0);
      // Polled on its own, because the file may be deleted a little after the running count has
      // reached 0.
      await expect.poll(fx.rawNames).toEqual([]);
    } finally {
      // The server is shared by the whole file, so a fault left behind would slow down later
      // tests.
      await clearFaults(server);
      await fx.cleanup();
    }
  });
});

describe('NativeDownloader on Android 6 to 10', () => {
  // Resolved from the working directory, so the tests have to be started from the project root.
  const manifest = join(process.cwd(), 'android/app/src/main/AndroidManifest.xml');
  // Copies the real manifest without its two external storage permissions. The pattern allows
  // further attributes after the name, but it matches only self-closing tags with android:name as
  // their first attribute; a tag written differently would stay in the copy.
  const withoutStorage = async (dir: string): Promise<string> => {
    const path = join(dir, 'AndroidManifest.xml');
    const text = await readFile(manifest, 'utf8');
    await writeFile(path, text.replace(/<uses-permission android:name="android\.permission\.(READ|WRITE)_EXTERNAL_STORAGE"[^>]*\/>/g, ''));
    return path;
  };

  // Each row gives the device, whether the downloads succeed and how many dialogs appear. Android
  // 11 succeeds although its answer is 'deny', because nothing is asked there; the undeclared row
  // fails although its answer is 'allow', for the same reason.
  it.each([
    ['Android 10, the user allows', { sdk: 29, answer: 'allow' }, true, 1],
    ['Android 6, the user allows', { sdk: 23, answer: 'allow' }, true, 1],
    ['Android 10, the user refuses', { sdk: 29, answer: 'deny' }, false, 1],
    ['Android 11', { sdk: 30, answer: 'deny' }, true, 0],
    ['Android 10 with a manifest that declares no storage permission', { sdk: 29, answer: 'allow', undeclared: true }, false, 0],
  ] as const)('%s: asks at the first download only where needed', async (_what, device, succeeds, dialogs) => {
    const fx = await androidDevice();
    try {
      // The edited manifest goes beside the storage root, not into it, or the check for an empty
      // folder would find it.
      const manifestPath = 'undeclared' in device ? await withoutStorage(join(fx.storage.root, '..')) : manifest;
      Object.assign(fx.storage.device, { sdk: device.sdk, answer: device.answer, manifestPath });
      // A new downloader for each row, so that no permission result held by an earlier instance
      // can decide this one.
      const fresh = new NativeDownloader();
      const url = `${server.origin}/RuveRaru/${CONTRACT_FILES.spaced.name}`;
      // Both downloads start before either is awaited, which is what lets them meet at one dialog.
      // Failures are turned into values so that Promise.all waits for both outcomes instead of
      // stopping at the first rejection.
      const outcomes = await Promise.all(
        ['a.pdf', 'b.pdf'].map((name) => fresh.createClient().download(`${url}?for=${name}`, name).then(() => 'done', (e: unknown) => e)),
      );
      if (succeeds) {
        expect(outcomes).toEqual(['done', 'done']);
        await fresh.createClient().download(url, 'c.pdf');
        expect(await fx.rawNames()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
      } else {
        for (const outcome of outcomes) expect(outcome).toBeInstanceOf(DownloadFailedError);
        expect(await fx.rawNames()).toEqual([]);
      }
      // Two downloads started together share one dialog; a granted permission is not asked again.
      expect(fx.storage.permissionDialogs()).toBe(dialogs);
    } finally {
      await fx.cleanup();
    }
  });
});

describe('NativeDownloader after "Cancel"', () => {
  const slow = (file: string, bytesPerSecond: number) => setFileFault(server, file, { bytesPerSecond });
  const clear = () => clearFaults(server);

  it('says the cancelled transfer goes on, drops its events, and lets a new one of the address report only its own', async () => {
    const fx = await androidDevice();
    try {
      await slow('sample.pdf', 150_000);
      const url = `${server.origin}/RuveRaru/sample.pdf`;
      const first = downloader.createClient();
      const late: number[] = [];
      let cancelled = false;
      let started!: () => void;
      const going = new Promise<void>((resolve) => (started = resolve));
      const old = first.download(url, 'sample.pdf', (received) => {
        if (cancelled) late.push(received);
        started();
      });
      await going;
      // Set before close(), so that a report delivered during the cancellation already counts as
      // late.
      cancelled = true;
      // The result is the number of transfers that go on natively after the cancellation: 1 for
      // the download under way, then 0, as this client has nothing left to cancel.
      expect(first.close()).toBe(1);
      expect(first.close()).toBe(0);
      await expect(old).rejects.toBeInstanceOf(DownloadCancelledError);

      // Full speed again for the second download, which uses the same address and the same file
      // name as the cancelled one.
      await clear();
      const reports: [number, number][] = [];
      await downloader.createClient().download(url, 'sample.pdf', (received, total) => reports.push([received, total]));
      expect(late).toEqual([]);
      // One transfer's reports: growing from the start to the whole file, never another's count.
      expect(reports.every(([received], i) => i === 0 || received > reports[i - 1][0])).toBe(true);
      expect(reports.at(-1)).toEqual([CONTRACT_FILES.sample.length, CONTRACT_FILES.sample.length]);
      // Not polled: by the time the second download resolves, the cancelled transfer must have
      // ended too and left no extra file behind.
      expect(await fx.rawNames()).toEqual(['sample.pdf']);
      expect(fx.storage.running()).toBe(0);
    } finally {
      await clear();
      await fx.cleanup();
    }
  });

  it('reports each of five transfers smoothly although the plugin throttles events across all of them', async () => {
    const fx = await androidDevice();
    try {
      await slow('sample.pdf', 120_000);
      const url = `${server.origin}/RuveRaru/sample.pdf`;
      const client = downloader.createClient();
      const reports = new Map<string, number>();
      await Promise.all(
        ['1', '2', '3', '4', '5'].map((n) =>
          client.download(`${url}?copy=${n}`, `copy${n}.pdf`, (_received, total) => {
            if (total > 0) reports.set(n, (reports.get(n) ?? 0) + 1);
          }),
        ),
      );
      // 300 kB at 120 kB/s: some 2.5 s each, so a measurement every 250 ms gives each row
      // several updates even when the plugin's events went to the others.
      expect([...reports.values()].every((count) => count >= 6)).toBe(true);
      // A copy that reported nothing would be missing from the map, and the check above would pass
      // without it. The size proves that all five are present.
      expect(reports.size).toBe(5);
    } finally {
      await clear();
      await fx.cleanup();
    }
  });
});
