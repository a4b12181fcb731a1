/*
 * Runs `DownloadManager` against a working file server that can be told to misbehave, and a second
 * server whose answers are not usable documents. Both servers live for the whole run, while the
 * library fixture with its folder is made anew for each test. A recording screen stands in for the
 * interface, so a test can compare the exact order of dialog and messages, then check what was
 * left in the folder.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFileTestServer } from '../../server/test-file-server';
import type { FileTestServer } from '../../server/test-file-server';
import { CONTRACT_FILES, DNS_FAILURES, NON_DOCUMENTS } from '../platform/downloader.fixtures';
import { DohResolver } from '../platform/web/doh-resolver';
import { startNonDocumentServer } from '../platform/testing/non-document-server';
import type { NonDocumentServer } from '../platform/testing/non-document-server';
import { NetworkError } from '../platform/resolver';
import type { Resolver } from '../platform/resolver';
import { documentUrl, DOWNLOAD_ERROR_TEXT, DownloadManager, NOT_CONNECTED_TEXT, wholePercent } from './download-manager';
import type { DownloadScreen } from './download-manager';
import { clearFaults, libraryFixture, offlineResolver, requestsTo, setFileFault } from '../../tools/library-test-fixture';
import type { LibraryFixture } from '../../tools/library-test-fixture';

/** A screen that records what the download showed: dialog openings, fractions, closings, messages. */
class RecordingScreen implements DownloadScreen {
  readonly events: string[] = [];
  /**
   * Fractions are kept apart from the events because their number depends on how the transfer is
   * split up; the event list stays exact.
   */
  readonly fractions: number[] = [];
  showSnackBar(text: string, options?: { error?: boolean }): void {
    // The mark separates a failed download, shown as an error, from the plain not-connected
    // message.
    this.events.push(`snack${options?.error ? '(error)' : ''}: ${text}`);
  }
  openProgressDialog(title: string, isDarkMode: boolean) {
    this.events.push(`open: ${title}${isDarkMode ? ' (dark)' : ''}`);
    return {
      setFraction: (fraction: number) => this.fractions.push(fraction),
      // Closing records the last fraction shown, or 0% when none arrived, which is how a test sees
      // how far the dialog got.
      close: () => this.events.push(`close at ${wholePercent(this.fractions.at(-1) ?? 0)}`),
    };
  }
}

let server: FileTestServer;
let nonDocuments: NonDocumentServer;
let fx: LibraryFixture;
beforeAll(async () => {
  server = await startFileTestServer();
  nonDocuments = await startNonDocumentServer();
});
afterAll(async () => {
  await server.stop();
  await nonDocuments.stop();
});
beforeEach(async () => {
  fx = await libraryFixture(server);
});
afterEach(async () => {
  // Faults are set on the shared server, so one left in place would also hit the next test that
  // asks for the same file.
  await clearFaults(server);
  await fx.cleanup();
});

const sample = CONTRACT_FILES.sample;

/**
 * `file` is what the server is asked for and `save` the name it is stored under; they differ only
 * in tests of bad save names. Passing undefined for `screen` takes the default recorder.
 */
async function download(manager: DownloadManager, file: string, screen = new RecordingScreen(), save = file) {
  const completed: string[] = [];
  const progress: number[] = [];
  const result = await manager.downloadFile(
    screen,
    documentUrl(server.origin, file),
    save,
    'Paper One',
    (fraction) => progress.push(fraction),
    true,
    (name) => completed.push(name),
  );
  return { result, completed, progress, screen };
}

describe('DownloadManager.downloadFile', () => {
  it('downloads behind the progress dialog, reports the fraction and completes', async () => {
    const manager = new DownloadManager(fx.deps);
    const { result, completed, progress, screen } = await download(manager, sample.name);
    expect(result).toBe(true);
    expect(completed).toEqual([sample.name]);
    expect(screen.events).toEqual(['open: Downloading Paper One (dark)', 'close at 100%']);
    expect(progress.at(-1)).toBe(1);
    // Progress must stay above 0, never exceed 1 and never go back; equal neighbours are allowed,
    // so 0.4, 0.4, 1 would pass.
    expect(progress.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true);
    expect(screen.fractions).toEqual(progress);
    // The folder must hold the finished file alone, so a leftover partial file under another name
    // would fail here.
    expect(await fx.rawNames()).toEqual([sample.name]);
  });

  it('uses a name with spaces unchanged in the path and the address', async () => {
    const manager = new DownloadManager(fx.deps);
    const name = CONTRACT_FILES.spaced.name;
    expect(await manager.getFilePath(name)).toBe(`${fx.dir}/${name}`);
    // The origin is given with a trailing slash on purpose: the address must still have a single
    // slash before the folder.
    expect(documentUrl(`${server.origin}/`, name)).toBe(`${server.origin}/RuveRaru/${name}`);
    expect((await download(manager, name)).result).toBe(true);
    expect(await fx.folder.exists(name)).toBe(true);
  });

  it('stays at 0% without a content length, then completes', async () => {
    // With no total there is no fraction to compute, so the callback stays silent and the dialog
    // closes at 0% although the download succeeds.
    await setFileFault(server, sample.name, { noContentLength: true });
    const { result, progress, screen } = await download(new DownloadManager(fx.deps), sample.name);
    expect(result).toBe(true);
    expect(progress).toEqual([]);
    expect(screen.events).toEqual(['open: Downloading Paper One (dark)', 'close at 0%']);
    expect(await fx.folder.exists(sample.name)).toBe(true);
  });

  // The first three rows fail in the transfer. The last two ask for a file the server has, so only
  // the save name can make them fail.
  it.each([
    ['a file the server lacks (404)', 'missing.pdf', null, 'missing.pdf'],
    ['a transfer cut after 30000 bytes', sample.name, { cutAfterBytes: 30_000 }, sample.name],
    ['a status fault (503)', sample.name, { status: 503 }, sample.name],
    ['a name with ../', sample.name, null, '../escape.pdf'],
    ['a name with a slash', sample.name, null, 'sub/escape.pdf'],
  ])('on %s closes the dialog, shows the error and leaves no file', async (_what, file, fault, save) => {
    if (fault) await setFileFault(server, file, fault);
    const { result, completed, screen } = await download(new DownloadManager(fx.deps), file, undefined, save);
    expect(result).toBe(false);
    expect(completed).toEqual([]);
    expect(screen.events[0]).toBe('open: Downloading Paper One (dark)');
    // The second event, the closing, is left out because its percentage depends on how much
    // arrived before the failure. Exactly one message may follow it.
    expect(screen.events.slice(2)).toEqual([`snack(error): ${DOWNLOAD_ERROR_TEXT}`]);
    expect(await fx.rawNames()).toEqual([]);
  });

  it.each([
    ['a partial answer (206) to a plain GET', NON_DOCUMENTS.partial],
    ['an empty 200', NON_DOCUMENTS.empty],
    ["a captive portal's page", NON_DOCUMENTS.portal],
    ['a gzip stream cut in half that ends cleanly', NON_DOCUMENTS.gzipCut],
  ])('on %s fails like any failed download and keeps no file', async (_what, path) => {
    const screen = new RecordingScreen();
    const completed: string[] = [];
    // Called directly rather than through the helper, since these addresses belong to the second
    // server.
    const result = await new DownloadManager(fx.deps).downloadFile(screen, `${nonDocuments.origin}${path}`, 'paper.pdf', 'Paper', () => undefined, false, (name) => completed.push(name));
    expect(result).toBe(false);
    expect(completed).toEqual([]);
    expect(screen.events.at(-1)).toBe(`snack(error): ${DOWNLOAD_ERROR_TEXT}`);
    expect(await fx.rawNames()).toEqual([]);
  });

  it('with the lookup failing makes no request, opens no dialog and writes nothing', async () => {
    // Only the lookup fails here; the file server is still up, so an unchanged request count shows
    // that the manager stopped before asking for the file.
    const offline = await libraryFixture(server, offlineResolver());
    try {
      // The server outlives single tests, so the count is compared with its earlier value, not
      // with zero.
      const before = await requestsTo(server, sample.name);
      const { result, screen } = await download(new DownloadManager(offline.deps), sample.name);
      expect(result).toBe(false);
      expect(screen.events).toEqual([`snack: ${NOT_CONNECTED_TEXT}`]);
      expect(await requestsTo(server, sample.name)).toBe(before);
      expect(await offline.rawNames()).toEqual([]);
    } finally {
      // `afterEach` cleans up only `fx`; a fixture made inside a test has to be removed by that
      // test, even when an assertion fails.
      await offline.cleanup();
    }
  });

  it('with the lookup working and the file server unreachable shows the error after the dialog', async () => {
    const gone = await libraryFixture(server);
    try {
      // The lookup still succeeds, so the dialog opens first and the refused connection ends as a
      // download error, not as the not-connected message. This relies on nothing listening on that
      // local port.
      const manager = new DownloadManager({ ...gone.deps, fileOrigin: 'http://127.0.0.1:9' });
      const screen = new RecordingScreen();
      const result = await manager.downloadFile(screen, documentUrl('http://127.0.0.1:9', 'x.pdf'), 'x.pdf', 'X', () => undefined, false, () => undefined);
      expect(result).toBe(false);
      expect(screen.events).toEqual(['open: Downloading X', 'close at 0%', `snack(error): ${DOWNLOAD_ERROR_TEXT}`]);
    } finally {
      await gone.cleanup();
    }
  });
});

describe('DownloadManager._isInternetConnected', () => {
  const resolverOf = (lookup: Resolver['lookup']): Resolver => ({ lookup });
  // Connected means the first address is not empty. A lookup that rejects with `NetworkError` must
  // come out as false, not as a rejection.
  it.each([
    ['a usable first address', async () => ['127.0.0.1'], true],
    ['an empty first address', async () => [''], false],
    ['no address', async () => [], false],
    ['a network error', async () => Promise.reject(new NetworkError('offline')), false],
  ] as const)('is %s → %s', async (_what, lookup, expected) => {
    const manager = new DownloadManager({ ...fx.deps, resolver: resolverOf(lookup) });
    expect(await manager._isInternetConnected()).toBe(expected);
  });

  it.each([
    ['answers 503', DNS_FAILURES.unavailable],
    ["is replaced by a captive portal's page", DNS_FAILURES.portal],
  ])('shows the not-connected message when the DNS-over-HTTPS service %s', async (_what, path) => {
    // This uses the real resolver with a bad service behind it: an HTTP error and an unrelated
    // page must both count as not connected, before any dialog opens or the file is requested.
    const manager = new DownloadManager({ ...fx.deps, resolver: new DohResolver(`${nonDocuments.origin}${path}`, fetch) });
    const before = await requestsTo(server, sample.name);
    const { result, screen } = await download(manager, sample.name);
    expect(result).toBe(false);
    expect(screen.events).toEqual([`snack: ${NOT_CONNECTED_TEXT}`]);
    expect(await requestsTo(server, sample.name)).toBe(before);
  });

  it('shows whole percents, rounding', () => {
    // Rounding is to the nearest whole: 0.456 gives 46% and 0.004 gives 0%. 0.995 already shows
    // 100%, so that text alone does not prove the transfer is complete.
    expect([0, 0.456, 0.004, 0.995, 1].map(wholePercent)).toEqual(['0%', '46%', '0%', '100%', '100%']);
  });
});
