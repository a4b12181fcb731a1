/*
 * Drives the batch download controller against a file server that can slow down or fail requests
 * per file, and checks the drawn rows, the callbacks and the files left in the folder. The server
 * is shared by the whole run, while the folder fixture is made anew for each test. Faults are set
 * first, because opening a batch starts its transfers at once; tests then wait on the drawn
 * snapshots, which can trail the controller's live maps by a frame. The last group needs no
 * transfer and checks speed sampling and the text formats with a hand-moved clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFileTestServer } from '../../server/test-file-server';
import type { FileTestServer } from '../../server/test-file-server';
import { patternBytes } from '../platform/downloader.fixtures';
import { clearFaults, libraryFixture, setFileFault } from '../../tools/library-test-fixture';
import type { LibraryFixture } from '../../tools/library-test-fixture';
import { DataModel } from './data-model';
import { DownloadManager } from './download-manager';
import { MultiDownloadController, percentText, speedText } from './multi-download-controller';
import type { DownloadStatus, MultiDownloadState } from './multi-download-controller';

const SMALL = 4_000;
/**
 * Large enough to be caught in flight once throttled: about 0.4 s at 300,000 bytes per second, 3 s
 * at 40,000 and 6 s at 20,000.
 */
const LARGE = 120_000;
/**
 * Numbering starts at 1: `names('slow', 2)` gives slow1.pdf and slow2.pdf.
 */
const names = (prefix: string, count: number): string[] => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}.pdf`);
const bytes = (length: number): Uint8Array => patternBytes(length, 1);

let server: FileTestServer;
let fx: LibraryFixture;
beforeAll(async () => {
  const extra: Record<string, Uint8Array> = {};
  for (const name of names('fast', 3)) extra[name] = bytes(SMALL);
  for (const name of names('slow', 8)) extra[name] = bytes(LARGE);
  // Written in blocks of 1 MiB: a few progress reports before the end.
  extra['big.pdf'] = bytes(4 * 1024 * 1024);
  server = await startFileTestServer(extra);
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  fx = await libraryFixture(server);
});
afterEach(async () => {
  // Faults live on the shared server by file name, so one left over would slow or fail the same
  // file in a later test.
  await clearFaults(server);
  await fx.cleanup();
});

interface Batch {
  controller: MultiDownloadController;
  calls: string[];
  /** Every snapshot the view would have drawn, in order. */
  drawn: MultiDownloadState[];
  /** Resolves once the queue has stopped running. */
  settled(): Promise<void>;
  statuses(): Record<string, DownloadStatus>;
}

/**
 * Opens a batch as the dialog would and records what comes out of it. Downloaded, deletable and
 * message calls share one list, so their order relative to each other can be checked. The
 * subscription precedes `_initializeDownloads`, so `drawn` begins with the snapshot in which the
 * rows are all "Queued".
 */
function openBatch(files: string[], clock?: () => number): Batch {
  const calls: string[] = [];
  const drawn: MultiDownloadState[] = [];
  const controller = new MultiDownloadController(
    files.map((save) => new DataModel('Code', `Title of ${save}`, save)),
    (save) => calls.push(`downloaded ${save}`),
    (save) => calls.push(`deletable ${save}`),
    {
      downloader: fx.deps.downloader,
      manager: new DownloadManager(fx.deps),
      fileOrigin: server.origin,
      now: clock ?? (() => Date.now()),
      // A frame at the next macrotask, as a browser would run it after the current work.
      requestFrame: (redraw) => void setTimeout(redraw, 0),
      log: () => undefined,
      showMessage: (text) => calls.push(`message ${text}`),
    },
  );
  controller.subscribe(() => drawn.push(controller.getSnapshot()));
  controller._initializeDownloads();
  return {
    controller,
    calls,
    drawn,
    // "Failed" counts as settled too. A file in its automatic retry stays "Downloading" in
    // between, so this cannot resolve between the two attempts.
    settled: () => until(() => controller.getSnapshot().rows.every((r) => r.status !== 'Downloading' && r.status !== 'Queued')),
    statuses: () => Object.fromEntries(controller.getSnapshot().rows.map((r) => [r.save, r.status])),
  };
}

/**
 * Polls every 5 ms and throws after 20 s, naming what it waited for, so a stuck transfer shows up
 * as a readable failure.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // One more frame so the last redraw has been drawn.
  await new Promise((resolve) => setTimeout(resolve, 5));
}

const slowly = async (files: string[], bytesPerSecond = 300_000): Promise<void> => {
  for (const file of files) await setFileFault(server, file, { bytesPerSecond });
};

describe('MultiDownloadController queue', () => {
  it('starts five of seven files, then one more as each ends, and reports every success in order', async () => {
    const files = names('slow', 7);
    await slowly(files);
    const batch = openBatch(files);
    const { controller } = batch;
    // Opening starts transfers synchronously, so the five taken slots and the two waiting files
    // can be read before any response arrives.
    expect(controller.activeDownloads).toBe(5);
    expect(controller.queue.map((f) => f.save)).toEqual(['slow6.pdf', 'slow7.pdf']);
    await batch.settled();

    // Checks the limit in each drawn state, not just at the end: a sixth row shown as
    // "Downloading" in a single frame would fail here.
    for (const state of batch.drawn) {
      const running = state.rows.filter((r) => r.status === 'Downloading').map((r) => r.save);
      expect(running.length).toBeLessThanOrEqual(5);
      // The sixth and seventh only run once as many of the first five have ended.
      const ended = state.rows.filter((r) => r.status === 'Complete').length;
      if (running.includes('slow6.pdf')) expect(ended).toBeGreaterThanOrEqual(1);
      if (running.includes('slow7.pdf')) expect(ended).toBeGreaterThanOrEqual(2);
    }
    expect(Object.values(batch.statuses())).toEqual(Array(7).fill('Complete'));
    expect(controller.getSnapshot().rows.every((r) => r.speed === 'Completed' && r.progress === 1)).toBe(true);
    expect(controller.getSnapshot().isDownloading).toBe(false);
    expect(controller.finishedCount).toBe(7);
    for (const file of files) {
      // The two callbacks run back to back with no await between them, so even with five transfers
      // in flight no other call can fall between a file's pair.
      expect(batch.calls.indexOf(`deletable ${file}`)).toBe(batch.calls.indexOf(`downloaded ${file}`) + 1);
    }
    expect(await fx.rawNames()).toEqual([...files].sort());
    // All complete: "Close" closes without asking.
    controller._closeDialog();
    expect(controller.getSnapshot()).toMatchObject({ closed: true, confirmOpen: false });
  });

  it('retries a failed file once at once; a second failure leaves it "Failed" and the dialog running', async () => {
    // One 500 is absorbed by the automatic retry, so fast1.pdf completes. Two 404s use up both the
    // first attempt and the retry of fast2.pdf, which then ends "Failed".
    await setFileFault(server, 'fast1.pdf', { status: 500, times: 1 });
    await setFileFault(server, 'fast2.pdf', { status: 404, times: 2 });
    const batch = openBatch(['fast1.pdf', 'fast2.pdf', 'fast3.pdf']);
    await batch.settled();
    expect(batch.statuses()).toEqual({ 'fast1.pdf': 'Complete', 'fast2.pdf': 'Failed', 'fast3.pdf': 'Complete' });
    const failed = batch.controller.getSnapshot().rows[1];
    expect(failed.speed).toBe('Failed');
    // A failed file is not counted as finished: 2 of 3 keeps `isDownloading` true, which is why
    // closing still asks below.
    expect(batch.controller.finishedCount).toBe(2);
    expect(batch.controller.getSnapshot().isDownloading).toBe(true);
    expect(await fx.rawNames()).toEqual(['fast1.pdf', 'fast3.pdf']);

    // While running, "Close" asks first; "No" keeps everything as it was.
    batch.controller._closeDialog();
    expect(batch.controller.getSnapshot().confirmOpen).toBe(true);
    batch.controller.answerConfirmation(false);
    expect(batch.controller.getSnapshot()).toMatchObject({ confirmOpen: false, closed: false, isDownloading: true });

    // The fault is used up: the manual retry succeeds, counts as finished and ends the run.
    const retry = batch.controller._manualRetry(batch.controller.files[1]);
    // `_manualRetry` runs synchronously up to its first await. It publishes "Queued" at once,
    // while the change to "Downloading" waits for a frame, so the snapshot still shows the reset
    // row here.
    expect(batch.controller.getSnapshot().rows[1]).toMatchObject({ status: 'Queued', speed: '0 KB/s', progress: 0 });
    await retry;
    // The completed retry raises `finishedCount` from 2 to 3, the number of files, and that ends
    // the run.
    await until(() => !batch.controller.getSnapshot().isDownloading, 'the run to end');
    expect(batch.statuses()['fast2.pdf']).toBe('Complete');
    expect(batch.calls.slice(-2)).toEqual(['downloaded fast2.pdf', 'deletable fast2.pdf']);
  });

  it('cancel stops running and waiting files alike, keeps completed rows and leaves no partial file', async () => {
    const slow = names('slow', 7);
    await slowly(slow, 40_000);
    const batch = openBatch(['fast1.pdf', 'fast2.pdf', ...slow]);
    // The first five slots go to the two fast files and slow1 to slow3. When the fast ones end,
    // slow4 and slow5 take their places, which gives the 5 running and 2 queued rows checked
    // below.
    await until(() => batch.controller.getSnapshot().rows.filter((r) => r.status === 'Complete').length === 2, 'the fast files');
    const before = batch.statuses();
    expect(Object.values(before).filter((s) => s === 'Downloading')).toHaveLength(5);
    expect(Object.values(before).filter((s) => s === 'Queued')).toHaveLength(2);

    batch.controller._cancelDownloads();
    // "Cancel" publishes its snapshot without waiting for a frame, so the rows can be read
    // straight away, before the aborted transfers have rejected.
    const rows = batch.controller.getSnapshot().rows;
    expect(rows.slice(0, 2).map((r) => [r.status, r.speed])).toEqual(Array(2).fill(['Complete', 'Completed']));
    expect(rows.slice(2).map((r) => [r.status, r.speed])).toEqual(Array(7).fill(['Cancelled', 'Cancelled']));
    expect(batch.controller.getSnapshot().isDownloading).toBe(false);
    expect(batch.controller.queue).toEqual([]);
    // The aborted transfers end as cancellations: no retry, nothing left behind.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(batch.statuses()['slow1.pdf']).toBe('Cancelled');
    expect(await fx.rawNames()).toEqual(['fast1.pdf', 'fast2.pdf']);
    // Here the transfers did stop: nothing is said about the background.
    expect(batch.calls.filter((call) => call.startsWith('message'))).toEqual([]);
    batch.controller._closeDialog();
    expect(batch.controller.getSnapshot().closed).toBe(true);
  });

  it('a manual retry after "Cancel" runs on a fresh client and completes', async () => {
    await setFileFault(server, 'fast1.pdf', { status: 500, times: 2 });
    await slowly(['slow1.pdf'], 20_000);
    const batch = openBatch(['fast1.pdf', 'slow1.pdf']);
    await until(() => batch.statuses()['fast1.pdf'] === 'Failed', 'the failure');
    batch.controller._cancelDownloads();
    // "Cancel" rewrites just "Downloading" and "Queued" rows. The "Failed" row keeps its status,
    // and `_manualRetry` accepts no other.
    expect(batch.statuses()).toEqual({ 'fast1.pdf': 'Failed', 'slow1.pdf': 'Cancelled' });
    await batch.controller._manualRetry(batch.controller.files[0]);
    // After "Cancel" the run is already over, so the retry's completion triggers no immediate
    // redraw; its "Complete" row appears with the next frame.
    await until(() => batch.statuses()['fast1.pdf'] === 'Complete', 'the retry to be drawn');
    expect(await fx.folder.exists('fast1.pdf')).toBe(true);
  });

  it('closing after two manual retries past "Cancel" ends both retries, leaving no file', async () => {
    await setFileFault(server, 'fast1.pdf', { status: 500, times: 2 });
    await setFileFault(server, 'fast2.pdf', { status: 500, times: 2 });
    const batch = openBatch(['fast1.pdf', 'fast2.pdf']);
    await batch.settled();
    batch.controller._cancelDownloads();
    // The two 500s per file are used up by now. At 2,000 bytes per second a 4,000-byte file would
    // need about two seconds, so a retry that outlived the close would be noticeable.
    await slowly(['fast1.pdf', 'fast2.pdf'], 2_000);
    // The first retry creates the new client and the second reuses it, so one close reaches both.
    // They are not awaited here, because the dialog has to close while they are pending.
    const retries = [batch.controller._manualRetry(batch.controller.files[0]), batch.controller._manualRetry(batch.controller.files[1])];
    batch.controller._closeDialog();
    expect(batch.controller.getSnapshot().closed).toBe(true);
    // Both end as soon as the client closes, not after their slow bodies: neither lands unseen.
    await Promise.all(retries);
    expect(await fx.rawNames()).toEqual([]);
    expect(batch.calls).toEqual([]);
  });

  it('"Yes" in the close confirmation cancels and closes; later results change nothing', async () => {
    await slowly(['slow1.pdf'], 20_000);
    const batch = openBatch(['slow1.pdf']);
    batch.controller._closeDialog();
    batch.controller.answerConfirmation(true);
    const final = batch.controller.getSnapshot();
    expect(final).toMatchObject({ closed: true, isDownloading: false, confirmOpen: false });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Identity, not equality: once closed, the controller stores no further snapshot, even when
    // the aborted transfer rejects or a frame requested earlier runs.
    expect(batch.controller.getSnapshot()).toBe(final);
    expect(batch.calls).toEqual([]);
    expect(await fx.rawNames()).toEqual([]);
  });

  it('a report without a total leaves the row at 0 until it completes', async () => {
    // Without a content length the total is reported as -1, and the controller drops such reports
    // before touching progress or speed.
    await setFileFault(server, 'slow1.pdf', { noContentLength: true, bytesPerSecond: 400_000 });
    const batch = openBatch(['slow1.pdf']);
    await batch.settled();
    const rows = batch.drawn.map((s) => s.rows[0]);
    // This includes the "Complete" row: completion sets status and speed but leaves progress to
    // the reports.
    expect(rows.every((r) => r.progress === 0)).toBe(true);
    expect(rows.filter((r) => r.status === 'Downloading').every((r) => r.speed === '0 KB/s')).toBe(true);
    expect(rows.at(-1)).toMatchObject({ status: 'Complete', speed: 'Completed' });
  });

  it('draws at most once per frame however many reports arrive', async () => {
    await slowly(['big.pdf'], 4_000_000);
    const frames: (() => void)[] = [];
    const controller = new MultiDownloadController([new DataModel('C', 'T', 'big.pdf')], () => undefined, () => undefined, {
      downloader: fx.deps.downloader,
      manager: new DownloadManager(fx.deps),
      fileOrigin: server.origin,
      now: () => Date.now(),
      // Frames are collected instead of run, so the test decides when a redraw happens.
      requestFrame: (redraw) => frames.push(redraw),
      log: () => undefined,
      showMessage: () => undefined,
    });
    let draws = 0;
    controller.subscribe(() => (draws += 1));
    controller._initializeDownloads();
    // Opening draws once directly, and the started transfer then requests a frame. Counting from
    // here leaves the opening draw out.
    const opened = draws;
    // Reads the live map, because the snapshot cannot move while the frame is held back.
    await until(() => controller.progress.get('big.pdf')! >= 0.5, 'half the file');
    // Many chunks have been reported, but nothing is drawn until the frame runs, and only once.
    expect(frames).toHaveLength(1);
    expect(draws).toBe(opened);
    frames.shift()!();
    expect(draws).toBe(opened + 1);
    expect(controller.getSnapshot().rows[0].progress).toBeGreaterThanOrEqual(0.5);
    // Half the file may still be on its way; cancelling ends the transfer before the fixture is
    // cleaned up.
    controller._cancelDownloads();
  });
});

describe('speed and percentage texts', () => {
  // The switch to MB/s needs more than 1024 KB/s: exactly 1024 stays "1024.00 KB/s", while 1025 /
  // 1024 = 1.00098 shows as "1.00 MB/s". Zero elapsed time gives a rate of 0 instead of a division
  // by zero, and 1024 bytes in 2000 ms are 0.5 KB/s.
  it.each([
    [1536 * 1024, 1000, '1.50 MB/s'],
    [500 * 1024, 1000, '500.00 KB/s'],
    [1024 * 1024, 1000, '1024.00 KB/s'],
    [1024 * 1024 + 1024, 1000, '1.00 MB/s'],
    [3000, 0, '0.00 KB/s'],
    [1024, 2000, '0.50 KB/s'],
  ])('%i bytes in %i ms since the last sample show %s', (received, elapsed, text) => {
    let clock = 10_000;
    const controller = new MultiDownloadController([new DataModel('C', 'T', 'a.pdf')], () => undefined, () => undefined, {
      downloader: fx.deps.downloader,
      manager: new DownloadManager(fx.deps),
      fileOrigin: server.origin,
      now: () => clock,
      requestFrame: () => undefined,
      log: () => undefined,
      showMessage: () => undefined,
    });
    // The batch is never initialized here, so the previous sample is set by hand. Without a stored
    // time `_calculateSpeed` would take the current one, and elapsed time would be 0 in each case.
    controller.lastSampleTime.set('a.pdf', clock);
    controller.lastBytes.set('a.pdf', 0);
    clock += elapsed;
    expect(controller._calculateSpeed('a.pdf', received)).toBe(text);
    // The call also stores its own sample, so the next speed is measured from this point and not
    // from the start of the transfer.
    expect([controller.lastBytes.get('a.pdf'), controller.lastSampleTime.get('a.pdf')]).toEqual([received, clock]);
  });

  it('formats percentages with one decimal and rates in their unit', () => {
    // Rounding can reach the top early: 0.9999 is 99.99 percent, which one decimal turns into
    // "100.0%" before the file is complete.
    expect([0, 0.456, 0.9999, 1].map(percentText)).toEqual(['0.0%', '45.6%', '100.0%', '100.0%']);
    expect([0, 1024, 1024.01].map(speedText)).toEqual(['0.00 KB/s', '1024.00 KB/s', '1.00 MB/s']);
  });
});
