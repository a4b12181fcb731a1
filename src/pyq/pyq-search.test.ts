/*
 * Checks the in-memory question search, the age test for the downloaded database, and the fixed
 * topic lists with their mapping to a paper. The search cases run against one small record set.
 * They go both through an index kept and searched repeatedly and through the one-shot function,
 * and both must agree, since searching may not alter what an index holds. The age cases pass in
 * the current time, so no real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { PYQModel } from './pyq-model';
import { isDatabaseOutdated, QuestionSearchIndex, searchPYQ } from './pyq-search';
import { paper1Topics, paper2Topics, paperOf } from './topics';

/**
 * Takes the id before the explanation, the reverse of the `PYQModel` constructor, so that most
 * records can leave the explanation out.
 */
const r = (topic: string, year: number, question: string, id: string, explanation: string | null = null): PYQModel =>
  new PYQModel(topic, year, question, explanation, id, paperOf(topic));

/**
 * The years are deliberately unsorted, so a newest-first result cannot come from the input order.
 * The 2023 id contains 2019 inside its millisecond digits, which makes it a hit for that text too.
 */
const RECORDS = [
  r('Caste System', 2015, 'Discuss the jajmani system.', 'Caste System20151111'),
  r('Karl Marx', 2021, 'Is CASTE a class in disguise?', 'Karl Marx20212222', 'Marx on class'),
  r('Karl Marx', 2018, 'Explain alienation.', 'Karl Marx20183333', 'A word found only in answers: zeitgeist'),
  r('Caste System', 2023, 'Dominant caste and power.', 'Caste System_2023_1700000002019_0'),
  r('Religion and Society', 2019, 'Secularism in India.', 'Religion and Society20194444'),
];

const years = (records: readonly PYQModel[]) => records.map((x) => x.year);

describe('searchPYQ', () => {
  const reused = new QuestionSearchIndex(RECORDS);
  // Searches the shared index with hits, a miss and an empty text beforehand, so any state left
  // behind by a search would show up in the cases below.
  for (const warm of ['c', 'ca', '2', 'zz', '']) reused.search(warm);

  // 'karl ' hits because the ids start with "karl marx" and so hold that blank. In 'marx ' the
  // blank would have to follow the name, where the ids continue with the year; the one text that
  // has it, "Marx on class", is an explanation and is not scanned.
  it.each([
    ['a year: its questions, and an id with those digits elsewhere', '2019', [2023, 2019]],
    ['letters of a topic title, through the ids, and the question text in any case', 'caste', [2023, 2021, 2015]],
    ['upper-case letters matching lower-case text', 'ALIEN', [2018]],
    ['a word found only in model answers', 'zeitgeist', []],
    ['the paper, which is not searched', 'paper', []],
    ['a text with a trailing blank as typed', 'karl ', [2021, 2018]],
    ['nothing for a trailing blank the ids do not hold (not trimmed)', 'marx ', []],
    ['an empty text: every record, newest first', '', [2023, 2021, 2019, 2018, 2015]],
  ])('finds %s', (_label, text, expected) => {
    expect(years(searchPYQ(RECORDS, text))).toEqual(expected);
    // The same answer from an index reused across keystrokes (searched before with other texts).
    expect(years(reused.search(text))).toEqual(expected);
    // Compares whole records, where the two checks above compare years alone.
    expect(reused.search(text)).toEqual(searchPYQ(RECORDS, text));
  });

  it('keeps the box order within a year, and the records themselves', () => {
    const sameYear = [
      r('Caste System', 2019, 'B caste question.', 'Caste System_2019_2_0'),
      r('Karl Marx', 2020, 'Caste and class.', 'Karl Marx20205555'),
      r('Caste System', 2019, 'A caste question.', 'Caste System_2019_1_0'),
    ];
    const found = new QuestionSearchIndex(sameYear).search('caste');
    expect(found.map((x) => x.question)).toEqual(['Caste and class.', 'B caste question.', 'A caste question.']);
    // Identity, not equality: a search hands back the very objects the index was given.
    expect(found[1]).toBe(sameYear[0]);
  });

  it('finds practice questions by the word shown for their year, listed after the dated ones', () => {
    // Year 0 marks a practice question. It is shown as "Practice", which is compared as typed, and
    // its bucket key 0 sorts below any real year, so it comes last although it is first in the
    // input.
    const withPractice = [r('Caste System', 0, 'Caste and class.', 'Caste System_0_1_0'), ...RECORDS];
    expect(years(searchPYQ(withPractice, 'Practice'))).toEqual([0]);
    expect(years(searchPYQ(withPractice, 'caste'))).toEqual([2023, 2021, 2015, 0]);
  });

  it('is not changed by later changes to the array it was built from', () => {
    const input = [...RECORDS];
    const index = new QuestionSearchIndex(input);
    // Empties the caller's array in place; the index still answers because its constructor copied
    // the array.
    input.length = 0;
    expect(years(index.search('caste'))).toEqual([2023, 2021, 2015]);
  });

  it('folds with the default Unicode lower-case mapping, not a locale', () => {
    const dotted = [r('Karl Marx', 2017, 'İSTANBUL AND ÉLITES', 'Karl Marx20176666')];
    expect(years(searchPYQ(dotted, 'élites'))).toEqual([2017]);
    expect(years(searchPYQ(dotted, 'ÉLITES'))).toEqual([2017]);
    // Lower-casing "İ" gives two code units, "i" and the combining dot U+0307, so the typed text
    // needs that dot to match.
    expect(years(searchPYQ(dotted, 'i\u0307stanbul'))).toEqual([2017]);
  });

  it('gives nothing over an empty cache and leaves the input order alone', () => {
    expect(searchPYQ([], 'caste')).toEqual([]);
    const input = [...RECORDS];
    searchPYQ(input, '');
    expect(input).toEqual(RECORDS);
  });
});

describe('isDatabaseOutdated', () => {
  // Months count from zero in `Date.UTC`, so 11 is December.
  const now = Date.UTC(2026, 11, 20, 12);
  const hour = 3_600_000;
  // The age is cut to whole days and must exceed 30: 743 hours are 30.96 days, cut to 30, not
  // outdated; 744 hours are exactly 31, outdated. A future time gives -40, which is below the
  // limit.
  it.each([
    ['never downloaded', null, false],
    ['30 days and 23 hours ago', now - (30 * 24 + 23) * hour, false],
    ['exactly 31 days ago', now - 31 * 24 * hour, true],
    ['200 days ago', now - 200 * 24 * hour, true],
    ['in the future (clock moved back)', now + 40 * 24 * hour, false],
  ])('%s', (_label, last, outdated) => {
    expect(isDatabaseOutdated(last, now)).toBe(outdated);
  });
});

describe('topic lists', () => {
  // `slice(9, 15)` counts from zero, hence positions 10 to 15. A set size of 54, which is 39 + 15,
  // also proves that no title is in both lists.
  it('hold 39 and 15 distinct titles with the six thinkers at positions 10 to 15', () => {
    expect(paper1Topics).toHaveLength(39);
    expect(paper2Topics).toHaveLength(15);
    expect(new Set([...paper1Topics, ...paper2Topics]).size).toBe(54);
    expect(paper1Topics.slice(9, 15)).toEqual(['Karl Marx', 'Emile Durkheim', 'Max Weber', 'Talcott Parsons', 'Robert K. Merton', 'George Herbert Mead']);
  });

  // Titles are compared exactly, and whatever is not a Paper 1 title counts as Paper 2, even
  // unknown text or a known title in another case.
  it.each([
    ['Karl Marx', 'Paper 1'],
    ['Religion in Modern Society: Religion and Science, Secularization, Religious Revivalism, Fundamentalism.', 'Paper 1'],
    ['Religion and Society', 'Paper 2'],
    ['karl marx', 'Paper 2'],
    ['Not a topic', 'Paper 2'],
  ])('counts %j as %s', (title, paper) => {
    expect(paperOf(title)).toBe(paper);
  });
});
