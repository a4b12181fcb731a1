import type { PYQModel } from './pyq-model';
import { yearText } from './practice-year';

/**
 * The records of the cache with their compared strings prepared once: the year as shown (its
 * digits, or "Practice"), and the lower-cased `id` and question, in parallel arrays. Building it folds every record; a search
 * then only scans the prepared strings, so typing costs about one pass of `includes` per record.
 * It holds the records as given and never reads them again: whoever keeps one rebuilds it when
 * the cache changes.
 */
export class QuestionSearchIndex {
  private readonly records: readonly PYQModel[];
  private readonly years: string[];
  private readonly ids: string[];
  private readonly questions: string[];

  constructor(records: readonly PYQModel[]) {
    this.records = [...records];
    const n = this.records.length;
    this.years = new Array<string>(n);
    this.ids = new Array<string>(n);
    this.questions = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const record = this.records[i];
      this.years[i] = yearText(record.year);
      this.ids[i] = record.id.toLowerCase();
      this.questions[i] = record.question.toLowerCase();
    }
  }

  get size(): number {
    return this.records.length;
  }

  /**
   * The records matching the search text, newest year first. The text is used as typed (not
   * trimmed): a record matches when its year's digits contain it, or when its `id` or question
   * contains its lower-case form. Topic, answer and paper are not searched themselves (the `id`
   * begins with the topic). An empty text matches every record. A new array every time.
   */
  search(text: string): PYQModel[] {
    const lower = text.toLowerCase();
    const { records, years, ids, questions } = this;
    // Bucketed by year while scanning: a cache spans a few dozen years, so this orders thousands
    // of hits without a comparison sort, and keeps the box's order within a year.
    const byYear = new Map<number, PYQModel[]>();
    for (let i = 0; i < records.length; i++) {
      if (!(years[i].includes(text) || ids[i].includes(lower) || questions[i].includes(lower))) continue;
      const record = records[i];
      const bucket = byYear.get(record.year);
      if (bucket === undefined) byYear.set(record.year, [record]);
      else bucket.push(record);
    }
    const out: PYQModel[] = [];
    for (const year of [...byYear.keys()].sort((a, b) => b - a)) {
      for (const record of byYear.get(year) as PYQModel[]) out.push(record);
    }
    return out;
  }
}

/** One search over `records` without keeping an index (see QuestionSearchIndex.search). */
export function searchPYQ(records: readonly PYQModel[], text: string): PYQModel[] {
  return new QuestionSearchIndex(records).search(text);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Whether the last full download is more than 30 whole days (24-hour periods, fractions dropped)
 * before `nowMs`, so at 31 days or more. Never downloaded counts as not outdated.
 */
export function isDatabaseOutdated(lastDownloadMs: number | null, nowMs: number): boolean {
  if (lastDownloadMs === null) return false;
  return Math.trunc((nowMs - lastDownloadMs) / DAY_MS) > 30;
}
