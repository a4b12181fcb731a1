/*
 * Checks the fixed lists and the packaged catalogue against each other, so that a row whose code
 * matches no document fails here. The first group loads the real data.json once into the static
 * DataService and clears it at the end. The second checks titles, counts, routes and addresses
 * without a catalogue, and the third drives ListScreenController with stub settings and a
 * recording launcher.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeResources } from '../platform/node/node-resources';
import { RecordingUrlLauncher } from '../platform/node/recording-fakes';
import { isPlainFileName } from '../platform/document-folder';
import { HOME_TILES } from '../app/home-screen-controller';
import { BA_BOOKS, BOOK_LISTS, ListScreenController, MA_BOOKS, NCERT_BOOKS, TOPPER_ANSWER_SHEETS, documentListRoute, strategyRows } from './book-lists';
import { DataService } from './data-service';

describe('the packaged catalogue serves every list', () => {
  // The catalogue as plain JSON, kept because DataService only answers by code while the file name
  // test needs every entry.
  let raw: { Name: string; PDF: string; Save: string }[];
  beforeAll(async () => {
    const resources = new NodeResources();
    raw = JSON.parse(await resources.readText('data.json')) as typeof raw;
    // Loaded once for the group, not before each test: loadData appends to the shared map, so a
    // second load without a reset would turn the 7 documents of ESO13 into 14.
    await DataService.loadData(resources);
  });
  afterAll(() => DataService.resetForTests());

  // Evaluated while the tests are being collected, before beforeAll runs, so it may use imported
  // constants but not the catalogue. Tiles with another action or route yield an empty array and
  // drop out.
  const tileCodes = HOME_TILES.flatMap((t) => (t.action.kind === 'push' && t.action.route.name === 'pdfList' ? [t.action.route.customValue] : []));

  it.each([
    ['BA', BA_BOOKS.map((r) => r.code)],
    ['MA', MA_BOOKS.map((r) => r.code)],
    ['NCERT', NCERT_BOOKS.map((r) => r.code)],
    ['topper answer sheets', TOPPER_ANSWER_SHEETS.map((r) => r.code)],
    ['home tiles', tileCodes],
  ])('every %s code has documents', (_list, codes) => {
    // Without this an empty code list would pass, as the loop below would check nothing.
    expect(codes.length).toBeGreaterThan(0);
    // The second argument puts the code in the failure message, which would otherwise show only a
    // length of 0.
    for (const code of codes) expect(DataService.getDataForCustomValue(code).length, code).toBeGreaterThan(0);
  });

  it('every file name is plain and names one document only', () => {
    const names = raw.map((e) => e.Save);
    // Comparing the filtered list with an empty one makes a failure print the offending names.
    expect(names.filter((n) => !isPlainFileName(n))).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
  });

  // Exact counts catch a lost or doubled entry, which the check for more than 0 documents lets
  // through.
  it.each([
    ['ESO13', 7],
    ['NIO12', 5],
    ['Socio-111', 5],
    ['Socio-112', 5],
    ['Socio-121', 7],
    ['Socio-122', 8],
  ])('%s has %i documents', (code, count) => {
    expect(DataService.getDataForCustomValue(code)).toHaveLength(count);
  });

  it('NCERT chapters carry their titles, in chapter order', () => {
    for (const { code } of NCERT_BOOKS) {
      const titles = DataService.getDataForCustomValue(code).map((d) => d.pdf);
      // The index starts at 0 and chapters at 1, so the entry at index 2 must contain ", Chapter
      // 3: " followed by a visible character; a chapter number without a title fails.
      titles.forEach((title, i) => expect(title).toMatch(new RegExp(`, Chapter ${i + 1}: \\S`)));
    }
    expect(DataService.getDataForCustomValue('Socio-122')[2].pdf).toBe('Social Change and Development in India (Class XII), Chapter 3: The Story of Indian Democracy');
  });
});

describe('the list rows', () => {
  it.each([
    ['ncert', 'NCERT Books', 4],
    ['ba', 'BA Books', 6],
    ['ma', 'MA Books', 10],
    ['topperAnswers', 'Topper Answer Sheet', 14],
  ] as const)('%s: "%s" with %i rows, each code once', (list, title, count) => {
    expect(BOOK_LISTS[list].title).toBe(title);
    expect(BOOK_LISTS[list].rows).toHaveLength(count);
    // A repeated code shrinks the set: if MPA-016 used the code of MPS-003, the 10 MA rows would
    // give 9.
    expect(new Set(BOOK_LISTS[list].rows.map((r) => r.code)).size).toBe(count);
  });

  it('the NCERT rows in the order of the books', () => {
    expect(NCERT_BOOKS.map((r) => r.title)).toEqual(['Introducing Sociology', 'Understanding Society', 'Indian Society', 'Social Change and Dev. in India']);
  });

  it('a row opens the document list titled with its text, for its code', () => {
    expect(documentListRoute(BA_BOOKS[1])).toEqual({ name: 'pdfList', title: 'ESO-12 Society in India', customValue: 'ESO12' });
  });

  it('the MPA-016 row has a list of its own, not the MPS-003 documents', () => {
    // Relies on these two being the last MA rows, in this order. The title check fails first if a
    // row is added after them.
    const [mps, mpa] = MA_BOOKS.slice(-2);
    expect(mpa.title).toBe('MPA-016 Decentralisation and Local Governance');
    expect(mpa.code).not.toBe(mps.code);
  });

  it('ten strategy articles, all under the website address', () => {
    // Both spellings of the address must give the same links; without the added slash the second
    // would run "example" and "strategy" together.
    for (const website of ['https://sociologyatlas.example/', 'https://sociologyatlas.example']) {
      const rows = strategyRows(website);
      expect(rows).toHaveLength(10);
      for (const row of rows) expect(row.url.startsWith('https://sociologyatlas.example/strategy/')).toBe(true);
      expect(new Set(rows.map((r) => r.url)).size).toBe(10);
    }
  });
});

describe('ListScreenController', () => {
  const settings = async () => ({ isDarkMode: () => true });

  it('waits for the settings box, then draws in its theme; a failure shows its cause', async () => {
    const ok = new ListScreenController({ getSettings: settings, urlLauncher: new RecordingUrlLauncher(), log: () => {} });
    // Constructing the controller does not open the settings; the state stays at loading until
    // _initStore is called.
    expect(ok.getSnapshot()).toEqual({ status: 'loading' });
    await ok._initStore();
    expect(ok.getSnapshot()).toEqual({ status: 'ready', isDarkMode: true });
    const failing = new ListScreenController({
      getSettings: async () => Promise.reject(new Error('locked')),
      urlLauncher: new RecordingUrlLauncher(),
      log: () => {},
    });
    // Resolves although the settings promise rejects, because _initStore turns the failure into
    // state. The state holds the bare cause, without the "Error: " prefix.
    await failing._initStore();
    expect(failing.getSnapshot()).toEqual({ status: 'error', error: 'locked' });
  });

  it('an article opens outside the app; when nothing can open it only the log hears "Could not launch "', async () => {
    const launcher = new RecordingUrlLauncher();
    const lines: string[] = [];
    const controller = new ListScreenController({ getSettings: settings, urlLauncher: launcher, log: (l) => lines.push(l) });
    const [row] = strategyRows('https://sociologyatlas.example/');
    await controller.openArticle(row.url);
    expect(launcher.opened).toEqual([row.url]);
    expect(lines).toEqual([]);
    // From here on the launcher refuses. openArticle swallows the failure and logs it, while
    // _launchInBrowser rejects and logs nothing, so two failed attempts leave one line and the
    // opened list keeps only the earlier success.
    launcher.canOpenRule = () => false;
    await controller.openArticle(row.url);
    await expect(controller._launchInBrowser(row.url)).rejects.toThrow('Could not launch ' + row.url);
    expect(lines).toEqual(['Could not launch ' + row.url]);
    expect(launcher.opened).toHaveLength(1);
  });
});
