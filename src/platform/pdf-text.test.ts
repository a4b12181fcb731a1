/*
 * Checks how page text is built, folded and searched, on plain data without a PDF library. Runs
 * are joined into one text, folding keeps its length, and so a match found in the folded text can
 * be mapped back onto the original runs. The last case takes that whole path.
 */
import { describe, expect, it } from 'vitest';
import { findInPages, foldForSearch, pageTextOf, runsOfMatch } from './pdf-text';

describe('page text and search', () => {
  it('joins the runs in order, a line break after a run that ends a line; marked content adds nothing', () => {
    // The empty run gets no entry, so index 2 belongs to the fourth run. It starts at 13 because
    // the line break takes offset 12.
    const page = pageTextOf([{ str: 'Social ', hasEOL: false }, { str: 'facts', hasEOL: true }, {}, { str: 'are things' }]);
    expect(page).toEqual({ text: 'Social facts\nare things', starts: [0, 7, 13], lengths: [7, 5, 10] });
  });

  it.each([
    ['case', 'DURKHEIM', 'durkheim'],
    ['white space of any kind', 'a\u00a0b\tc\nd', 'a b c d'],
    // A capital whose lower case is two characters keeps its form: offsets must not shift.
    ['length-changing case', 'İstanbul', 'İstanbul'],
  ])('folding keeps every offset: %s', (_label, text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
    expect(foldForSearch(text)).toHaveLength(text.length);
  });

  it.each([
    ['across pages, left to right', ['durkheim and durkheim', 'weber', 'durkheim'], 'Durkheim', [[0, 0], [0, 13], [2, 0]]],
    ['a phrase broken over two lines', [foldForSearch('the division\nof labour')], 'division of', [[0, 4]]],
    ['matches do not overlap', ['aaaa'], 'aa', [[0, 0], [0, 2]]],
    ['spaces around and inside the query', ['rules of method'], '  rules   of ', [[0, 0]]],
    ['nothing typed', ['text'], '   ', []],
  ])('%s', (_label, pages, query, expected) => {
    expect(findInPages(pages, query).map((m) => [m.page, m.start])).toEqual(expected);
  });

  it('stops at the limit', () => {
    expect(findInPages(['x'.repeat(100)], 'x', 7)).toHaveLength(7);
  });

  it('a match is drawn over the stretches of the runs it covers, the line break between them left out', () => {
    const page = pageTextOf([{ str: 'Emile Durk', hasEOL: true }, { str: 'heim wrote' }]);
    // The match is [6, 15). The second run starts at 11, after the break at 10, so its part ends
    // at 15 - 11 = 4.
    const [match] = findInPages([foldForSearch(page.text)], 'durk heim');
    expect(runsOfMatch(page, match)).toEqual([
      { run: 0, from: 6, to: 10 },
      { run: 1, from: 0, to: 4 },
    ]);
  });
});
