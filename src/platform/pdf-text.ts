/**
 * The searchable text of a document's pages and the search over it. A page's text is its text
 * runs in reading order, one after another, with a line break after a run that ends a line; a
 * match is a stretch of one page's text, so it can be drawn over the runs it covers.
 */

/** One text run of a page as the PDF library reports it; runs without `str` (marked content) carry no text. */
export interface TextRun {
  str?: string;
  hasEOL?: boolean;
}

export interface PageText {
  text: string;
  /** Where each run with text starts in `text`, and its length, in the order of those runs. */
  starts: number[];
  lengths: number[];
}

/** A match of a search: a stretch [`start`, `end`) of one page's text. */
export interface PdfMatch {
  page: number;
  start: number;
  end: number;
}

export interface PdfFindResult {
  matches: PdfMatch[];
  /** False when no page has any text (a scanned document): there was nothing to search. */
  hasText: boolean;
}

export function pageTextOf(runs: readonly TextRun[]): PageText {
  let text = '';
  const starts: number[] = [];
  const lengths: number[] = [];
  for (const run of runs) {
    if (run.str === undefined) continue;
    starts.push(text.length);
    lengths.push(run.str.length);
    text += run.str;
    if (run.hasEOL) text += '\n';
  }
  return { text, starts, lengths };
}

/**
 * Folds a text for matching without changing its length, so an offset in the folded text is the
 * same offset in the page's text: case folded character by character (a character whose lower
 * case is longer keeps its own form), every kind of white space one plain space.
 */
export function foldForSearch(text: string): string {
  let folded = '';
  for (const character of text) {
    if (/\s/u.test(character)) {
      folded += ' '.repeat(character.length);
      continue;
    }
    const lower = character.toLowerCase();
    folded += lower.length === character.length ? lower : character;
  }
  return folded;
}

/** The query as it is matched: folded, runs of white space as one space, trimmed; empty matches nothing. */
export function searchKey(query: string): string {
  return foldForSearch(query.trim().replace(/\s+/gu, ' '));
}

/**
 * Every match of `query` in the pages' folded texts, page by page and left to right, matches not
 * overlapping. A line break in the page counts as a space, so a phrase broken over two lines is
 * found. At most `limit` matches are returned.
 */
export function findInPages(folded: readonly string[], query: string, limit = 10_000): PdfMatch[] {
  const key = searchKey(query);
  const matches: PdfMatch[] = [];
  if (key === '') return matches;
  for (let page = 0; page < folded.length && matches.length < limit; page++) {
    const text = folded[page];
    for (let at = text.indexOf(key); at !== -1 && matches.length < limit; at = text.indexOf(key, at + key.length)) {
      matches.push({ page, start: at, end: at + key.length });
    }
  }
  return matches;
}

/** The runs a match covers: for each, the run's number and the stretch of the run's own text. */
export function runsOfMatch(page: PageText, match: PdfMatch): { run: number; from: number; to: number }[] {
  const parts: { run: number; from: number; to: number }[] = [];
  for (let run = 0; run < page.starts.length; run++) {
    const start = page.starts[run];
    const end = start + page.lengths[run];
    if (end <= match.start) continue;
    if (start >= match.end) break;
    const from = Math.max(match.start, start) - start;
    const to = Math.min(match.end, end) - start;
    if (to > from) parts.push({ run, from, to });
  }
  return parts;
}
