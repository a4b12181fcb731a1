import type { Route } from '../shell/navigation';
import type { UrlLauncher } from '../platform/url-launcher';
import type { IconName } from '../ui/icon-name';
import { StateStore } from '../ui/state-store';

/** A row of a book or answer-sheet list: its text (also the document list's title) and category code. */
export interface BookRow {
  title: string;
  code: string;
}

/** A row of the strategy list: its text and the article's address. */
export interface LinkRow {
  title: string;
  url: string;
}

export const NCERT_BOOKS: readonly BookRow[] = [
  { title: 'Introducing Sociology', code: 'Socio-111' },
  { title: 'Understanding Society', code: 'Socio-112' },
  { title: 'Indian Society', code: 'Socio-121' },
  { title: 'Social Change and Dev. in India', code: 'Socio-122' },
];

export const BA_BOOKS: readonly BookRow[] = [
  { title: 'ESO-11: The Study of Society', code: 'ESO11' },
  { title: 'ESO-12 Society in India', code: 'ESO12' },
  { title: 'ESO-13 Sociological Thought', code: 'ESO13' },
  { title: 'ESO-14 Society and Stratification', code: 'ESO14' },
  { title: 'ESO-15 Society and Religion', code: 'ESO15' },
  { title: 'ESO-16 Social Problems in India', code: 'ESO16' },
];

export const MA_BOOKS: readonly BookRow[] = [
  { title: 'MSO-001 Sociological Theories and Concepts', code: 'MSO01' },
  { title: 'MSO-002 Research Methodologies and Methods', code: 'MSO02' },
  { title: 'MSO-003 Sociology of Development', code: 'MSO03' },
  { title: 'MSO-004 Sociology in India', code: 'MSO04' },
  { title: 'MSOE-001 Sociology of Religion', code: 'MSE01' },
  { title: 'MSOE-002 Sociology of Environment', code: 'MSE02' },
  { title: 'MSOE-003 Sociology of Gender', code: 'MSE03' },
  { title: 'MSOE-004 Sociology of Health', code: 'MSE04' },
  { title: 'MPS-003 India Democracy and Development', code: 'MPS03' },
  // A code of its own: under MPS-003's code the row would open that course's documents.
  { title: 'MPA-016 Decentralisation and Local Governance', code: 'MPA16' },
];

/**
 * Sociology-optional rank holders (name, All India Rank, examination year): the three whose
 * facts two independent pages confirm come first, then the others by year. Each code keys that
 * topper's answer sheets in the document catalogue.
 */
export const TOPPER_ANSWER_SHEETS: readonly BookRow[] = [
  { title: 'Anu Kumari (AIR 2, 2017)', code: 'AnuKumari' },
  { title: 'Jagrati Awasthi (AIR 2, 2020)', code: 'JagratiAwasthi' },
  { title: 'Animesh Pradhan (AIR 2, 2023)', code: 'AnimeshPradhan' },
  { title: 'Nitin Sangwan (AIR 28, 2015)', code: 'NitinSangwan' },
  { title: 'Pavankumar G (AIR 420, 2015)', code: 'PavankumarG' },
  { title: 'Ila Tripathi (AIR 51, 2016)', code: 'IlaTripathi' },
  { title: 'Tanai Sultania (AIR 63, 2016)', code: 'TanaiSultania' },
  { title: 'Garima Lekhwani (AIR 136, 2016)', code: 'GarimaLekhwani' },
  { title: 'Srushti Jayant Deshmukh (AIR 5, 2018)', code: 'SrushtiDeshmukh' },
  { title: 'Sanjita Mohapatra (AIR 10, 2019)', code: 'SanjitaMohapatra' },
  { title: 'Pratyush Pandey (AIR 21, 2019)', code: 'PratyushPandey' },
  { title: 'Gamini Singla (AIR 3, 2021)', code: 'GaminiSingla' },
  { title: 'Medha Anand (AIR 13, 2023)', code: 'MedhaAnand' },
  { title: 'Shah Margi Chirag (AIR 4, 2024)', code: 'ShahMargiChirag' },
];

/**
 * Toppers who wrote about their Sociology preparation; the articles live on the app's website.
 * A Sociology total is shown only where a source the toppers list trusts states it.
 */
const STRATEGY_ARTICLES: readonly { title: string; slug: string }[] = [
  { title: 'Animesh Pradhan (AIR 2)', slug: 'animesh-pradhan-air-2' },
  { title: 'Jagrati Awasthi (AIR 2)', slug: 'jagrati-awasthi-air-2' },
  { title: 'Yaksh Chaudhary (AIR 6)', slug: 'yaksh-chaudhary-air-6' },
  { title: 'Pratyush Pandey (AIR 21)', slug: 'pratyush-pandey-air-21' },
  { title: 'Nitin Sangwan (AIR 28)', slug: 'nitin-sangwan-air-28' },
  // Her total rests on one page that gets another candidate's marks wrong: the rank alone.
  { title: 'Ila Tripathi (AIR 51)', slug: 'ila-tripathi-air-51' },
  { title: 'Tanai Sultania (AIR 63, Sociology 293)', slug: 'tanai-sultania-air-63' },
  { title: 'Garima Lekhwani (AIR 136, Sociology 290)', slug: 'garima-lekhwani-air-136' },
  { title: 'Saurabh Dixit (AIR 162, Sociology 289)', slug: 'saurabh-dixit-air-162' },
  { title: 'Pavankumar G (AIR 420, Sociology 231)', slug: 'pavankumar-g-air-420' },
];

/** The strategy rows: article addresses under the website's address (which ends with '/'). */
export function strategyRows(websiteUrl: string): LinkRow[] {
  const base = websiteUrl.endsWith('/') ? websiteUrl : websiteUrl + '/';
  return STRATEGY_ARTICLES.map(({ title, slug }) => ({ title, url: `${base}strategy/${slug}` }));
}

export type BookListName = 'ncert' | 'ba' | 'ma' | 'topperAnswers';

export interface BookListScreenSpec {
  title: string;
  icon: IconName;
  rows: readonly BookRow[];
}

export const BOOK_LISTS: Readonly<Record<BookListName, BookListScreenSpec>> = {
  ncert: { title: 'NCERT Books', icon: 'book', rows: NCERT_BOOKS },
  ba: { title: 'BA Books', icon: 'book', rows: BA_BOOKS },
  ma: { title: 'MA Books', icon: 'book', rows: MA_BOOKS },
  topperAnswers: { title: 'Topper Answer Sheet', icon: 'description', rows: TOPPER_ANSWER_SHEETS },
};

/** The document list a book or answer-sheet row opens. */
export function documentListRoute(row: BookRow): Route {
  return { name: 'pdfList', title: row.title, customValue: row.code };
}

export type ListScreenState = { status: 'loading' } | { status: 'error'; error: string } | { status: 'ready'; isDarkMode: boolean };

export interface ListScreenDeps {
  /** Yields the open `settings` box (read for `isDarkMode`). */
  getSettings(): Promise<{ isDarkMode(): boolean }>;
  urlLauncher: UrlLauncher;
  log(line: string): void;
}

/** The five list screens: wait for the settings box, then rows that open a document list or an article. */
export class ListScreenController {
  private readonly view = new StateStore<ListScreenState>({ status: 'loading' });
  private loading: Promise<void> | null = null;

  constructor(private readonly deps: ListScreenDeps) {}

  readonly subscribe = this.view.subscribe;
  readonly getSnapshot = this.view.getSnapshot;

  /** `_initStore`: opens the settings box once; the screen shows "Error: " + the cause when it fails. */
  _initStore(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const settings = await this.deps.getSettings();
        this.view.set({ status: 'ready', isDarkMode: settings.isDarkMode() });
      } catch (error) {
        this.view.set({ status: 'error', error: error instanceof Error ? error.message : String(error) });
      }
    })();
    return this.loading;
  }

  /** Opens the article outside the app; rejects with "Could not launch " + the address when the platform did not. */
  async _launchInBrowser(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.urlLauncher.open(url);
    } catch {
      // A launcher that throws has failed to open, the same as one that answers false.
    }
    if (!opened) throw new Error('Could not launch ' + url);
  }

  /** A strategy row's tap: a failure only reaches the log; the list stays as it is. */
  async openArticle(url: string): Promise<void> {
    try {
      await this._launchInBrowser(url);
    } catch (error) {
      this.deps.log(error instanceof Error ? error.message : String(error));
    }
  }
}
