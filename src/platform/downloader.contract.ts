/*
 * Registers a vitest suite that any Downloader adapter can run by passing a factory for its own
 * fixture. Each test gets a fresh fixture, drives real transfers through the adapter's clients,
 * then checks the outcome in two ways: by the error or progress reports, and by the folder's bytes
 * and raw names. Server behaviour is changed and observed over HTTP under `/__test__/`, outside
 * the downloader being tested. Expected content is recomputed from length and seed, so the suite
 * needs no access to the server's files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentFolder } from './document-folder';
import { DocumentNameError } from './document-folder';
import type { Downloader } from './downloader';
import { DownloadCancelledError, DownloadFailedError } from './downloader';
import { CONTRACT_FILES, GZIP_WITH_LENGTH, NON_DOCUMENTS, patternBytes, STALLING } from './downloader.fixtures';

/** Index of the first byte where the two differ (or where the shorter ends), -1 when equal. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Comparing stops at the shorter array, so a pure prefix counts as differing at its end: [1, 2,
  // 3] against [1, 2] gives n = 2, no unequal byte, and the result 2.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

// toEqual on arrays of some hundred thousand bytes costs seconds; a mismatch still shows where.
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  // Checked first so that a cut or overlong body is reported by its length; the index below then
  // points at wrong content.
  expect(actual.length).toBe(expected.length);
  expect(firstDifference(actual, expected)).toBe(-1);
}

/**
 * The handles one adapter supplies for a test. `folder` and `rawNames` must look at the same
 * storage the downloader writes to, or the leftover checks would prove nothing.
 */
export interface DownloaderFixture {
  downloader: Downloader;
  /** The folder the downloader writes into. */
  folder: DocumentFolder;
  /** Every name in the folder's storage, temporary files included. */
  rawNames(): Promise<string[]>;
  /** Origin of a reference server in test mode holding `CONTRACT_FILES` under /RuveRaru/. */
  serverOrigin: string;
  /** An address on which nothing listens. */
  deadUrl: string;
  /** Origin of a `startNonDocumentServer` (loopback). */
  nonDocumentOrigin: string;
  /**
   * Called once for each fixture made, also when its test has failed.
   */
  cleanup(): Promise<void>;
}

/**
 * What every Downloader adapter must do, against the reference file server over real HTTP with
 * its test faults. Faults are set per exact path, and each test uses its own copy names where it
 * sets one, so suites of several projects can share nothing and still not collide.
 */
export function runDownloaderContract(name: string, makeDownloader: (options?: { stallTimeoutMs?: number }) => Promise<DownloaderFixture>): void {
  describe(`Downloader contract: ${name}`, () => {
    // Replaced before each test, and once inside the stall test. The helpers below read it when
    // called, so they follow the current fixture.
    let fx: DownloaderFixture;
    const sample = CONTRACT_FILES.sample;
    const sampleBytes = patternBytes(sample.length, sample.seed);
    const url = (file: string): string => `${fx.serverOrigin}/RuveRaru/${file}`;

    const setFault = async (file: string, fault: Record<string, unknown>): Promise<void> => {
      const response = await fetch(`${fx.serverOrigin}/__test__/faults`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ route: `/RuveRaru/${file}`, ...fault }),
      });
      // A fault the server did not accept would let the test run against normal answers, so setup
      // fails here instead.
      expect(response.status).toBe(200);
    };
    const clearFaults = async (): Promise<void> => {
      // Names no route, unlike the PUT above, so it isn't limited to the file whose fault the test
      // set.
      await fetch(`${fx.serverOrigin}/__test__/faults`, { method: 'DELETE' });
    };
    const contentOf = async (file: string): Promise<Uint8Array> => {
      const reader = await fx.folder.open(file);
      try {
        // The size is asked first and passed as the length, so one read from position 0 covers the
        // whole file.
        return Uint8Array.from(await reader.read(0, await reader.size()));
      } finally {
        await reader.close();
      }
    };
    const requestsTo = async (file: string): Promise<number> => {
      // The route is itself a URL path, so it is escaped to survive as one query value: the '%' in
      // `..%2Fescape.pdf` travels as `%25` and is decoded back to the same text.
      const response = await fetch(`${fx.serverOrigin}/__test__/requests?route=${encodeURIComponent(`/RuveRaru/${file}`)}`);
      return ((await response.json()) as unknown[]).length;
    };

    beforeEach(async () => {
      fx = await makeDownloader();
    });
    afterEach(async () => {
      await fx.cleanup();
    });

    it('writes the whole body under the file name and reports each chunk with the total', async () => {
      const reports: [number, number][] = [];
      await fx.downloader.createClient().download(url(sample.name), sample.name, (received, total) => reports.push([received, total]));
      expectBytes(await contentOf(sample.name), sampleBytes);
      // The raw listing includes temporary files, so this also proves that the transfer's
      // temporary name is gone.
      expect(await fx.rawNames()).toEqual([sample.name]);
      expect(reports.length).toBeGreaterThan(0);
      expect(reports.every(([, total]) => total === sample.length)).toBe(true);
      // Strictly increasing: a repeated count fails as well as a falling one. The first report has
      // nothing before it to compare with.
      expect(reports.every(([received], i) => i === 0 || received > reports[i - 1][0])).toBe(true);
      expect(reports.at(-1)).toEqual([sample.length, sample.length]);
    });

    it('uses a name with spaces unchanged, escaped only on the wire', async () => {
      await fx.downloader.createClient().download(url(CONTRACT_FILES.spaced.name), CONTRACT_FILES.spaced.name);
      expectBytes(await contentOf(CONTRACT_FILES.spaced.name), patternBytes(CONTRACT_FILES.spaced.length, CONTRACT_FILES.spaced.seed));
    });

    it.each([
      ['a partial answer (206, 100 bytes) to a request for the whole file', NON_DOCUMENTS.partial],
      ['an empty 200', NON_DOCUMENTS.empty],
      ["a captive portal's page (200, text/html)", NON_DOCUMENTS.portal],
      ['a gzip stream cut in half inside a chunked answer that ends cleanly', NON_DOCUMENTS.gzipCut],
    ])('fails on %s, leaving no file', async (_what, path) => {
      // The catch turns the rejection into a value. A download that wrongly succeeds yields
      // undefined, which fails the instance check.
      const failure = await fx.downloader.createClient().download(`${fx.nonDocumentOrigin}${path}`, 'kept.pdf').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DownloadFailedError);
      expect(await fx.rawNames()).toEqual([]);
    });

    it('counts what a gzip stream delivers when its declared length is the compressed one', async () => {
      const reports: [number, number][] = [];
      await fx.downloader.createClient().download(`${fx.nonDocumentOrigin}${GZIP_WITH_LENGTH.path}`, 'zipped.pdf', (received, total) => reports.push([received, total]));
      expectBytes(await contentOf('zipped.pdf'), patternBytes(GZIP_WITH_LENGTH.length, GZIP_WITH_LENGTH.seed));
      // Where the page sees the compressed length, it stands as the total only while it fits.
      expect(reports.filter(([received, total]) => total !== -1 && received > total)).toEqual([]);
      // All 200000 delivered bytes must be counted, and by then the total must have become unknown
      // rather than remain at the compressed length.
      expect(reports.at(-1)).toEqual([GZIP_WITH_LENGTH.length, -1]);
    });

    it('fails a transfer that receives nothing for the stall time, leaving no file', async () => {
      // The fixture from `beforeEach` is released before `fx` is overwritten, since `afterEach`
      // only sees the last one.
      await fx.cleanup();
      fx = await makeDownloader({ stallTimeoutMs: 400 });
      const failure = await fx.downloader.createClient().download(`${fx.nonDocumentOrigin}${STALLING}`, 'stalled.pdf').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DownloadFailedError);
      // Polled because the temporary file may disappear a little after the rejection.
      await expect.poll(fx.rawNames, { timeout: 15_000 }).toEqual([]);
    });

    it.each([
      ['no content length', { noContentLength: true }],
      ['a gzip-encoded answer', { gzip: true }],
    ])('reports a total of -1 for %s and still completes', async (_what, fault) => {
      await setFault(sample.name, fault);
      try {
        const totals = new Set<number>();
        await fx.downloader.createClient().download(url(sample.name), sample.name, (_received, total) => totals.add(total));
        // The set must hold exactly -1, so a transfer that reports no progress at all fails too.
        expect([...totals]).toEqual([-1]);
        expectBytes(await contentOf(sample.name), sampleBytes);
      } finally {
        await clearFaults();
      }
    });

    it.each([
      ['a missing file (404)', 'missing.pdf', null, 404],
      ['a status fault (500)', sample.name, { status: 500 }, 500],
      ['a body cut after 40000 bytes', sample.name, { cutAfterBytes: 40_000 }, undefined],
      ['an empty body', CONTRACT_FILES.empty.name, null, undefined],
    ])('fails on %s, leaving nothing and an earlier copy intact', async (_what, file, fault, status) => {
      // An earlier complete copy: a failed download must not replace it or leave a partial one.
      await fx.downloader.createClient().download(url(CONTRACT_FILES.spaced.name), CONTRACT_FILES.spaced.name);
      if (fault) await setFault(file, fault);
      try {
        // Saved under the earlier copy's name, not under `file`, so a wrongly finished transfer
        // would overwrite that copy and show in the byte check.
        const failure = await fx.downloader.createClient().download(url(file), CONTRACT_FILES.spaced.name).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(DownloadFailedError);
        // Undefined for the cut and empty bodies: those answers had a 2xx status, so the error
        // carries none.
        expect((failure as DownloadFailedError).status).toBe(status);
      } finally {
        if (fault) await clearFaults();
      }
      expect(await fx.rawNames()).toEqual([CONTRACT_FILES.spaced.name]);
      expectBytes(await contentOf(CONTRACT_FILES.spaced.name), patternBytes(CONTRACT_FILES.spaced.length, CONTRACT_FILES.spaced.seed));
    });

    it('fails when nothing listens at the address', async () => {
      const failure = await fx.downloader.createClient().download(fx.deadUrl, 'dead.pdf').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DownloadFailedError);
      expect(await fx.rawNames()).toEqual([]);
    });

    it('refuses a name that is not plain before making any request', async () => {
      const before = await requestsTo('..%2Fescape.pdf');
      // One name climbs out of the folder, one has a separator and one is empty. The count is
      // compared with the one taken before, so a single request sent for any of them shows.
      for (const bad of ['../escape.pdf', 'a/b.pdf', '']) {
        await expect(fx.downloader.createClient().download(url('..%2Fescape.pdf'), bad)).rejects.toBeInstanceOf(DocumentNameError);
      }
      expect(await requestsTo('..%2Fescape.pdf')).toBe(before);
      expect(await fx.rawNames()).toEqual([]);
    });

    it('close() cancels every running transfer of its client, and only of that client', async () => {
      // At this rate the 300000-byte sample takes about 5 seconds, which leaves both transfers
      // running when the client is closed.
      await setFault(sample.name, { bytesPerSecond: 60_000 });
      try {
        const client = fx.downloader.createClient();
        const other = fx.downloader.createClient();
        let firstBytes!: () => void;
        // The executor runs synchronously, so `firstBytes` is assigned before the first download
        // can call it.
        const started = new Promise<void>((resolve) => (firstBytes = resolve));
        const running = [
          client.download(url(sample.name), 'one.pdf', () => firstBytes()),
          client.download(url(sample.name), 'two.pdf'),
        ].map((p) => p.then(() => null, (e: unknown) => e));
        const survivor = other.download(url(CONTRACT_FILES.spaced.name), CONTRACT_FILES.spaced.name);
        // Closing before any bytes arrive would not test the cancelling of a transfer that is
        // already writing.
        await started;
        client.close();
        client.close();
        for (const outcome of await Promise.all(running)) expect(outcome).toBeInstanceOf(DownloadCancelledError);
        await survivor;
        // Counted after both cancelled transfers have settled, so a later rise could only come
        // from the download on the closed client.
        const before = await requestsTo(sample.name);
        await expect(client.download(url(sample.name), 'three.pdf')).rejects.toBeInstanceOf(DownloadCancelledError);
        expect(await requestsTo(sample.name)).toBe(before);
        // Nothing of the cancelled transfers stays; where the platform cannot abort a running
        // transfer (Android's transfer service), its temporary file goes when the transfer ends.
        await expect.poll(fx.rawNames, { timeout: 15_000 }).toEqual([CONTRACT_FILES.spaced.name]);
      } finally {
        await clearFaults();
      }
    });
  });
}
