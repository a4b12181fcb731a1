/*
 * Exercises the document list screen's controller against a real file server, a real temporary
 * folder and a recording host, so downloads, deletions and size requests go through the actual
 * code paths. One server and one loaded catalogue serve the whole run, while each test gets a
 * fresh library fixture. A test first puts files in the folder, then opens a page, because the
 * controller reads what is downloaded once at opening. After that it drives the page as the screen
 * would and compares the snapshot, the host's messages and routes, and the folder's contents.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFileTestServer } from '../../server/test-file-server';
import type { FileTestServer } from '../../server/test-file-server';
import { temporaryFileName } from '../platform/document-folder';
import { patternBytes } from '../platform/downloader.fixtures';
import { NodeResources } from '../platform/node/node-resources';
import { clearFaults, libraryFixture, RecordingHost, requestsTo } from '../../tools/library-test-fixture';
import type { LibraryFixture } from '../../tools/library-test-fixture';
import { DataService } from './data-service';
import { RemoteSizes, sizeText } from './document-sizes';
import { DOWNLOAD_ERROR_TEXT, NOT_CONNECTED_TEXT } from './download-manager';
import { ALL_DOWNLOADED_TEXT, COMPLETED_SNACK_MS, DELETED_TEXT, NOT_FOUND_TEXT, PDFPageController } from './pdf-page-controller';

/**
 * The 'Other' row sits between the 'Papers' rows so that filtering by code and keeping catalogue
 * order are both visible in the results. 'gone.pdf' is listed here but is not given to the server,
 * which makes its download fail.
 */
const CATALOGUE = [
  { Name: 'Papers', PDF: 'Paper One', Save: 'one.pdf' },
  { Name: 'Papers', PDF: 'Paper Two', Save: 'two.pdf' },
  { Name: 'Other', PDF: 'Elsewhere', Save: 'else.pdf' },
  { Name: 'Papers', PDF: 'Paper Three', Save: 'three.pdf' },
  { Name: 'Broken', PDF: 'Not on the server', Save: 'gone.pdf' },
];

let server: FileTestServer;
/**
 * Replaced before each test, so a test may change its deps without restoring them.
 */
let fx: LibraryFixture;
let catalogueDir: string;
beforeAll(async () => {
  // The lengths 100, 200 and 300 differ so that a size in a snapshot identifies both the document
  // and where the size came from.
  server = await startFileTestServer({ 'one.pdf': patternBytes(100, 1), 'two.pdf': patternBytes(200, 2), 'three.pdf': patternBytes(300, 3) });
  catalogueDir = await mkdtemp(join(tmpdir(), 'atlas-catalogue-'));
  await writeFile(join(catalogueDir, 'data.json'), JSON.stringify(CATALOGUE));
  // The catalogue is held by DataService itself, not by a page, so it is reset before loading and
  // again after the last test.
  DataService.resetForTests();
  await DataService.loadData(new NodeResources(catalogueDir));
});
afterAll(async () => {
  DataService.resetForTests();
  await server.stop();
  await rm(catalogueDir, { recursive: true, force: true });
});
beforeEach(async () => {
  fx = await libraryFixture(server);
});
afterEach(async () => {
  // The server outlives the test, so faults set on it must go before the next one starts.
  await clearFaults(server);
  await fx.cleanup();
});

/**
 * Must run before the page opens to count as downloaded. The content is 12 bytes long, unlike any
 * size the server reports, so local and remote sizes cannot be confused.
 */
async function put(...files: string[]): Promise<void> {
  await fx.folder.fs.mkdirs(fx.dir);
  for (const file of files) await writeFile(join(fx.dir, file), 'already here');
}

/**
 * Without remoteSizes only downloaded files get a size. The fixture's deps are copied here, so a
 * test that swaps one of them must do it before this call.
 */
async function openPage(customValue = 'Papers', isDarkMode: () => boolean = () => false, remoteSizes?: RemoteSizes) {
  const host = new RecordingHost();
  const page = new PDFPageController(
    { ...fx.deps, isDarkMode, now: () => Date.now(), requestFrame: (redraw) => void setTimeout(redraw, 0), remoteSizes },
    host,
    'Past Paper',
    customValue,
  );
  await page.start();
  // start() resolves while the folder check may still be running, so it is awaited separately.
  // When the settings cannot be read, checking stays null and the await does nothing. Reading
  // sizes begins after the check, and tests that need it await page.sizing themselves.
  await page.checking;
  return { page, host };
}

/**
 * Drops the false entries, so an expected value names just the cards that show the eye.
 */
const downloadedOf = (page: PDFPageController): Record<string, boolean> =>
  Object.fromEntries([...page.getSnapshot().downloaded].filter(([, v]) => v).map(([k]) => [k, true]));

describe('PDFPageController sizes', () => {
  it('shows each row\'s size, asking the server once per document, and what the downloaded ones take', async () => {
    await put('two.pdf');
    const sizes = new RemoteSizes(fetch);
    const { page } = await openPage('Papers', () => false, sizes);
    await page.sizing;
    // 'two.pdf' is the local file ("already here", 12 bytes); the others are the server's.
    expect(Object.fromEntries(page.getSnapshot().sizes)).toEqual({ 'one.pdf': 100, 'two.pdf': 12, 'three.pdf': 300 });
    expect(page.getSnapshot().storageUsed).toBe(12);

    await page.pressCard(0);
    // pressCard does not wait for the new file's size to be read, hence the poll. The total
    // becomes 12 for 'two.pdf' plus 100 for 'one.pdf'.
    await expect.poll(() => page.getSnapshot().storageUsed).toBe(112);
    page._showDeleteDialog();
    page.toggleFile('two.pdf', true);
    await page.deleteSelected();
    expect(page.getSnapshot().storageUsed).toBe(100);

    // Another opening of the list asks the server nothing again.
    const before = await requestsTo(server, 'three.pdf');
    // The same RemoteSizes is passed to a new page, so the size of 'three.pdf' has to come from
    // what that object remembers, and the request count stays equal.
    const again = await openPage('Papers', () => false, sizes);
    await again.page.sizing;
    expect(again.page.getSnapshot().sizes.get('three.pdf')).toBe(300);
    expect(await requestsTo(server, 'three.pdf')).toBe(before);
  });

  it('shows no size the server does not tell, and asks again next time', async () => {
    // Requests are sent to another port than the test server's, so no size can be obtained. A null
    // answer is skipped by the page, which leaves its size map empty rather than holding a zero.
    const sizes = new RemoteSizes((input, init) => fetch(input.replace(server.origin, 'http://127.0.0.1:9'), init));
    expect(await sizes.sizeOf(`${server.origin}/RuveRaru/one.pdf`)).toBeNull();
    const { page } = await openPage('Papers', () => false, sizes);
    await page.sizing;
    expect(page.getSnapshot().sizes.size).toBe(0);
  });

  it('writes sizes in the unit that fits', () => {
    // Units step by 1024: 870,400 / 1024 is 850 KB, and 2,516,582 / 1,048,576 rounds to 2.4 MB. A
    // single byte shows as 1 KB, not 0, and gigabytes carry two decimals.
    expect([1, 870_400, 2_516_582, 1_288_490_189].map(sizeText)).toEqual(['1 KB', '850 KB', '2.4 MB', '1.20 GB']);
  });
});

describe('PDFPageController', () => {
  it('lists its code in catalogue order, finds downloaded files and clears unfinished transfers', async () => {
    const leftover = temporaryFileName();
    await put('two.pdf', leftover);
    const { page } = await openPage('Papers', () => true);
    const state = page.getSnapshot();
    expect(state).toMatchObject({ loading: false, error: null, isDarkMode: true });
    expect(state.entries.map((e) => e.pdf)).toEqual(['Paper One', 'Paper Two', 'Paper Three']);
    expect(downloadedOf(page)).toEqual({ 'two.pdf': true });
    // Reads the folder directly: the leftover was removed before the check, and the finished file
    // was kept.
    expect(await fx.rawNames()).toEqual(['two.pdf']);
  });

  it('an unreadable settings box shows "Error: " and the error instead of the list', async () => {
    // The throw is caught before any entries are loaded, so the list stays empty and no folder
    // check starts.
    const { page } = await openPage('Papers', () => {
      throw new Error('box is closed');
    });
    expect(page.getSnapshot()).toMatchObject({ loading: false, error: 'Error: box is closed', entries: [] });
  });

  it('a code without entries has no cards, and neither title-bar action opens anything', async () => {
    // The lower-case code matches nothing, since codes are compared with case. Both title-bar
    // actions return early on an empty list.
    const { page, host } = await openPage('papers');
    page._showMultiDownloadDialog();
    page._showDeleteDialog();
    expect(page.getSnapshot()).toMatchObject({ entries: [], promptOpen: false, deleteDialog: null });
    expect(host.snackBars).toEqual([]);
  });

  it('a single download turns the card into the eye before "Download completed: " shows', async () => {
    const { page, host } = await openPage();
    let eyeAtSnack: boolean | undefined;
    const show = host.showSnackBar.bind(host);
    // Wraps the host's method to capture the card's state at the moment the message is shown;
    // looking after pressCard returns could not prove the order.
    host.showSnackBar = (text, ms) => {
      eyeAtSnack = page.getSnapshot().downloaded.get('one.pdf');
      show(text, ms);
    };
    const dialogs: (string | undefined)[] = [];
    // The progress dialog is already closed when pressCard resolves, so its title is collected
    // from state changes along the way.
    page.subscribe(() => dialogs.push(page.getSnapshot().progressDialog?.title));
    await page.pressCard(0);
    expect(host.snackBars).toEqual([{ text: 'Download completed: Paper One', durationMs: COMPLETED_SNACK_MS }]);
    expect(eyeAtSnack).toBe(true);
    expect(dialogs).toContain('Downloading Paper One');
    expect(page.getSnapshot().progressDialog).toBeNull();
    expect(await fx.folder.exists('one.pdf')).toBe(true);

    // The eye now opens the viewer on the local file.
    await page.pressCard(0);
    expect(host.navigate.top().route).toEqual({ name: 'pdfViewer', filePath: `${fx.dir}/one.pdf`, title: 'Paper One' });
  });

  it('a failed single download shows the error in the error colour and leaves the card as it was', async () => {
    const { page, host } = await openPage('Broken');
    await page.pressCard(0);
    expect(host.snackBars).toEqual([{ text: DOWNLOAD_ERROR_TEXT, error: true }]);
    expect(page.getSnapshot()).toMatchObject({ progressDialog: null });
    expect(downloadedOf(page)).toEqual({});
    expect(await fx.rawNames()).toEqual([]);
  });

  it('a lookup that breaks for another reason than the network says not connected and starts nothing', async () => {
    // Set before openPage, which copies the deps.
    fx.deps.resolver = { lookup: async () => Promise.reject(new Error('resolver service broke')) };
    const { page, host } = await openPage();
    await page.pressCard(0);
    expect(host.texts).toEqual([NOT_CONNECTED_TEXT]);
    expect(page.getSnapshot().progressDialog).toBeNull();
    expect(fx.logs.some((line) => line.includes('resolver service broke'))).toBe(true);
    expect(await fx.rawNames()).toEqual([]);
  });

  it('the eye of a file that has gone says so and changes nothing else', async () => {
    await put('one.pdf');
    const { page, host } = await openPage();
    // Removed after the check, so the page still believes the file is there. Pressing the eye
    // looks in the folder again, shows the message and returns without updating the map, which is
    // why the card keeps its eye.
    await rm(join(fx.dir, 'one.pdf'));
    await page.pressCard(0);
    expect(host.texts).toEqual([NOT_FOUND_TEXT]);
    expect(host.navigate.top().route).toEqual({ name: 'home' });
    expect(downloadedOf(page)).toEqual({ 'one.pdf': true });
  });

  describe('delete dialog', () => {
    it('with nothing downloaded: "Select All" ticked, no rows, 0/0', async () => {
      const { page } = await openPage();
      page._showDeleteDialog();
      // "Select All" is ticked when the two counts are equal, and 0 equals 0.
      expect(page.getSnapshot().deleteDialog).toEqual({ rows: [], ticked: 0, downloaded: 0, allTicked: true });
    });

    it('ticks follow "Select All" and the other way round, and stay after "Close"', async () => {
      await put('one.pdf', 'two.pdf', 'three.pdf');
      const { page } = await openPage();
      page._showDeleteDialog();
      expect(page.getSnapshot().deleteDialog).toMatchObject({ ticked: 0, downloaded: 3, allTicked: false });
      page.toggleSelectAll(true);
      expect(page.getSnapshot().deleteDialog).toMatchObject({ ticked: 3, allTicked: true });
      page.toggleFile('two.pdf', false);
      expect(page.getSnapshot().deleteDialog).toMatchObject({ ticked: 2, allTicked: false });
      page.toggleFile('two.pdf', true);
      expect(page.getSnapshot().deleteDialog).toMatchObject({ ticked: 3, allTicked: true });
      page.toggleFile('three.pdf', false);
      page.closeDeleteDialog();
      // Closing only hides the dialog. The ticks are still held, and reopening fills in unticked
      // defaults only when no ticks are stored, so 'three.pdf' stays the one unticked row.
      page._showDeleteDialog();
      const rows = page.getSnapshot().deleteDialog!.rows;
      // Sorted because rows follow the order in which the parallel folder checks ended, which can
      // vary.
      expect(rows.map((r) => [r.label, r.ticked]).sort()).toEqual([
        ['Paper One', true],
        ['Paper Three', false],
        ['Paper Two', true],
      ]);
    });

    it('deletes two of three: the message at once, each card as its deletion ends', async () => {
      await put('one.pdf', 'two.pdf', 'three.pdf');
      const { page, host } = await openPage();
      page._showDeleteDialog();
      page.toggleFile('one.pdf', true);
      page.toggleFile('three.pdf', true);
      // Deliberately not awaited yet: the message and the closing of the dialog happen in the same
      // call, before the deletions finish.
      const deleting = page.deleteSelected();
      expect(host.texts).toEqual([DELETED_TEXT]);
      expect(page.getSnapshot().deleteDialog).toBeNull();
      await deleting;
      expect(downloadedOf(page)).toEqual({ 'two.pdf': true });
      expect(await fx.rawNames()).toEqual(['two.pdf']);
      page._showDeleteDialog();
      // Deleted files also lose their stored ticks. If they stayed, the dialog would count 2
      // ticked against 1 downloaded.
      expect(page.getSnapshot().deleteDialog).toMatchObject({ rows: [{ save: 'two.pdf', ticked: false }], ticked: 0, downloaded: 1 });
    });

    it('lists a file downloaded while the screen is open, unticked', async () => {
      await put('two.pdf');
      const { page } = await openPage();
      page._showDeleteDialog();
      page.toggleFile('two.pdf', true);
      page.closeDeleteDialog();
      // The new file joins the dialog unticked, while the earlier tick on 'two.pdf' survives the
      // download.
      await page.pressCard(0);
      page._showDeleteDialog();
      const rows = page.getSnapshot().deleteDialog!.rows;
      expect(Object.fromEntries(rows.map((r) => [r.save, r.ticked]))).toEqual({ 'one.pdf': false, 'two.pdf': true });
    });
  });

  describe('batch download', () => {
    it('"Yes" hands the queue every entry not downloaded; finished files change their cards', async () => {
      await put('two.pdf');
      const { page } = await openPage();
      page._showMultiDownloadDialog();
      expect(page.getSnapshot().promptOpen).toBe(true);
      page.answerPrompt(true);
      const batch = page.getSnapshot().batch!;
      expect(batch.files.map((f) => f.save)).toEqual(['one.pdf', 'three.pdf']);
      // Waits for the queue in 5 ms steps, 400 at most, so a stuck batch fails the next
      // expectation instead of hanging.
      for (let i = 0; i < 400 && batch.isDownloading; i++) await new Promise((r) => setTimeout(r, 5));
      expect(downloadedOf(page)).toEqual({ 'one.pdf': true, 'two.pdf': true, 'three.pdf': true });
      // The page drops the batch once its snapshot reports closed. Nothing is missing any more, so
      // the second "Yes" creates no new one.
      batch._closeDialog();
      expect(page.getSnapshot().batch).toBeNull();
      page._showMultiDownloadDialog();
      page.answerPrompt(true);
      expect(page.getSnapshot().batch).toBeNull();
    });

    it('with everything downloaded says so; "No" does nothing', async () => {
      await put('one.pdf', 'two.pdf', 'three.pdf');
      const { page, host } = await openPage();
      page._showMultiDownloadDialog();
      page.answerPrompt(false);
      expect(host.texts).toEqual([]);
      page._showMultiDownloadDialog();
      page.answerPrompt(true);
      expect(host.texts).toEqual([ALL_DOWNLOADED_TEXT]);
      expect(page.getSnapshot().batch).toBeNull();
    });

    it('"Yes" before the downloaded-files check has ended queues every entry not yet known downloaded', async () => {
      await put('one.pdf');
      const host = new RecordingHost();
      // Built by hand because openPage would wait for the folder check, and this test needs to
      // answer before it ends. 'one.pdf' has no entry in the map yet, and anything other than true
      // counts as missing, so it is queued too.
      const page = new PDFPageController(
        { ...fx.deps, isDarkMode: () => false, now: () => Date.now(), requestFrame: (redraw) => void setTimeout(redraw, 0) },
        host,
        'Past Paper',
        'Papers',
      );
      await page.start();
      page.answerPrompt(true);
      const batch = page.getSnapshot().batch!;
      expect(batch.files.map((f) => f.save)).toEqual(['one.pdf', 'two.pdf', 'three.pdf']);
      batch._cancelDownloads();
      // Lets the check finish before the fixture's cleanup runs.
      await page.checking;
    });
  });
});
