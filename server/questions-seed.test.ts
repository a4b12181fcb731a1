/*
 * Checks the question bank and its loader, first on the shipped files and then on small banks
 * written to temporary directories. A fixture bank is built from a few valid questions, changed in
 * one respect and loaded against a short list of reference entries. The same banks go through
 * three routes: loadBank, which throws on a fault, checkBank, which returns the faults as a list
 * of messages, and a test server, which must refuse to start on a faulty bank. The fixtures depend
 * on the shipped reference, because their entries are looked up in it when the module loads.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ANSWER_WORDS,
  checkBank,
  countWords,
  DEFAULT_QUESTIONS_DIR,
  loadBank,
  loadQuestionSeed,
  loadReference,
  PRACTICE,
  SeedError,
} from './questions-seed';
import type { BankQuestion, ReferenceEntry } from './questions-seed';
import { startTestServer, TEST_PYQ_TOKEN } from './test-server';
import { generateQuestions } from '../tools/generate-questions';
import { PRACTICE_YEAR } from '../src/pyq/practice-year';
import { allTopics, paper1Topics, paper2Topics } from '../src/pyq/topics';

/**
 * Directories made by tempDir in the current test. The splice empties the list while handing it
 * over, so a directory is removed once and the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'atlas-bank-'));
  dirs.push(dir);
  return dir;
}

/** An answer of exactly `n` words. */
const words = (n: number): string => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

const CASTE = 'Caste System';
const CASTE_FILE = 'p2-04-caste-system.json';
const MARX_FILE = 'p1-10-karl-marx.json';
const CLASSES_FILE = 'p2-06-social-classes-in-india.json';

// The fixtures check against a few real entries of the shipped reference, written as a small
// reference of their own: a bank must hold every entry of its reference, so each fixture bank
// is checked against exactly the entries it is meant to hold.
const shipped = loadReference();
/**
 * Throws while the module loads if the shipped reference no longer has the entry, so a changed
 * reference shows up by name and not as a puzzling failure in some later test.
 */
function entry(year: number, paper: 1 | 2, number: string): ReferenceEntry {
  const found = shipped.find((r) => r.year === year && r.paper === paper && r.number === number);
  if (found === undefined) throw new Error(`the shipped reference lost ${year} Paper ${paper} ${number}`);
  return found;
}
// In the reference's own order (by year), which is the order of "missing" faults.
const BETEILLE = entry(2013, 2, '1(a)'); // marks inferred
const MARX = entry(2016, 1, '1(d)');
const BOOK = entry(2021, 2, '1(a)');
const DUMONT_ENTRY = entry(2023, 2, '3(a)');

/**
 * Must equal the reference's text exactly: the loader refuses even a dated question that ends in
 * "Comment." where the reference has "Discuss."
 */
const BOOK_VIEW =
  'Caste system studies in India have been dominated by the "book-view" initially. How did the entry of "field-view" bring about a balance in the study of Indian caste system? Discuss.';
const DUMONT = "Contextualize Louis Dumont's concept of 'binary opposition' with reference to caste system in India.";

/**
 * A valid dated question that most of the refusal cases alter. Its 150 words lie inside the 125 to
 * 165 allowed for 10 marks, so a changed copy fails for the change and not for its length.
 */
const dated10 = {
  topic: CASTE,
  year: 2021,
  paper: 2,
  number: '1(a)',
  verified: true,
  marks: 10,
  question: BOOK_VIEW,
  explanation: words(150),
};
const dated20 = { ...dated10, year: 2023, number: '3(a)', marks: 20, question: DUMONT, explanation: words(280) };
/**
 * A practice question has no paper, number or verified flag; adding a number is one of the faults
 * tested below.
 */
const practice = { topic: CASTE, year: PRACTICE, marks: 10, question: 'Is caste a system of stratification? Discuss.', explanation: words(140) };
/**
 * The reference infers the marks of this entry, so the question has to say so with marksInferred,
 * and verified has to repeat the reference's false.
 */
const beteille = {
  topic: 'Social Classes in India',
  year: 2013,
  paper: 2,
  number: '1(a)',
  verified: false,
  marksInferred: true,
  marks: 10,
  question: "Andre Beteille's definition of class.",
  explanation: words(140),
};
const classesPractice = { topic: 'Social Classes in India', year: PRACTICE, marks: 20, question: 'Discuss the new middle class.', explanation: words(270) };
/**
 * A complete, valid topic of two questions. Placed beside a faulty Caste file, it shows that the
 * fault is pinned on the right file.
 */
const marx = [
  { topic: 'Karl Marx', year: 2016, paper: 1, number: '1(d)', verified: true, marks: 10, question: "Evaluate Marx's ideas on mode of production.", explanation: words(150) },
  { topic: 'Karl Marx', year: PRACTICE, marks: 20, question: 'Explain alienation under capitalism.', explanation: words(250) },
];

/**
 * Writes one file per key. A string goes in as it is, anything else as JSON. JSON.stringify drops
 * keys whose value is undefined, which is how the cases below make a field missing: { ...dated10,
 * number: undefined } is written with no "number" at all.
 */
function bankDir(files: Record<string, unknown>): string {
  const dir = tempDir();
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

/** A reference file of `entries` in the shipped form ("marksInferred" written only when true). */
function referenceFile(entries: readonly ReferenceEntry[]): string {
  // Kept in a directory of its own, because a JSON file in the bank's directory that belongs to no
  // topic, such as notes.json below, counts as a fault.
  const file = join(tempDir(), 'pyq-reference.json');
  writeFileSync(file, JSON.stringify(entries.map(({ marksInferred, ...rest }) => (marksInferred ? { ...rest, marksInferred } : rest))));
  return file;
}

describe('the shipped question bank', () => {
  // Loading is itself the main check: any fault names its file and question here.
  let bank: BankQuestion[] = [];
  const reference = loadReference();
  // Loaded in a hook and not in the describe body, so a faulty bank fails the tests of this block
  // while the rest of the file still runs.
  beforeAll(() => {
    bank = loadBank(DEFAULT_QUESTIONS_DIR);
  });

  it('has one file per topic, each with at least two questions, real ones first', () => {
    // Counts the JSON files only; that their names and order are right follows from loadBank
    // having accepted them, since it refuses a practice question placed before a dated one.
    expect(readdirSync(DEFAULT_QUESTIONS_DIR).filter((n) => n.endsWith('.json'))).toHaveLength(allTopics.length);
    for (const title of allTopics) {
      const own = bank.filter((q) => q.topic === title);
      expect(own.length, title).toBeGreaterThanOrEqual(2);
    }
  });

  it('serves every dated question with the reference text and its marks', () => {
    const served = loadQuestionSeed(DEFAULT_QUESTIONS_DIR);
    expect(served).toHaveLength(bank.length);
    // Rows and bank questions are paired by index, so this also requires loadQuestionSeed to keep
    // the bank's order.
    served.forEach((row, i) => {
      const q = bank[i];
      expect(row.question).toBe(`${q.question} (${q.marks} marks)`);
      if (q.year === PRACTICE) {
        // The bank marks practice questions with PRACTICE, but a served row carries a number in
        // its place, which the response test below shows as Year 0.
        expect(row.year).toBe(PRACTICE_YEAR);
      } else {
        const entry = reference.find((r) => r.year === q.year && r.paper === q.paper && r.number === q.number);
        // With no matching entry the left side is undefined, so a question the reference lacks
        // fails here too.
        expect(entry?.text).toBe(q.question);
        expect(row.year).toBe(q.year);
      }
    });
  });

  it('fits every answer to its marks and sets about half of each paper\'s practice questions for 10 marks', () => {
    // Collects the misfits with their word counts before asserting, so one failure lists them all.
    // Both limits are inclusive: a 10-mark answer of 125 or 165 words passes.
    const outside = bank
      .map((q) => ({ q, n: countWords(q.explanation) }))
      .filter(({ q, n }) => n < ANSWER_WORDS[q.marks][0] || n > ANSWER_WORDS[q.marks][1])
      .map(({ q, n }) => `${q.topic}: ${q.question.slice(0, 40)} (${q.marks} marks, ${n} words)`);
    expect(outside).toEqual([]);
    for (const [paper, titles] of [[1, paper1Topics], [2, paper2Topics]] as const) {
      const practice = bank.filter((q) => q.year === PRACTICE && titles.includes(q.topic));
      const tens = practice.filter((q) => q.marks === 10).length;
      // With 10 practice questions, 4 to 6 of them may be 10-mark ones; 3 gives 0.3 and fails. A
      // paper with no practice questions gives 0/0, which is NaN and fails as well.
      expect(tens / practice.length, `Paper ${paper}: ${tens} of ${practice.length} practice questions are 10-mark ones`).toBeGreaterThanOrEqual(0.4);
      expect(tens / practice.length, `Paper ${paper}: ${tens} of ${practice.length} practice questions are 10-mark ones`).toBeLessThanOrEqual(0.6);
    }
  });

  it('is told apart from the questions the benchmark generator makes', () => {
    const synthetic = new Set(generateQuestions(540).map((q) => q.question));
    for (const q of bank) expect(synthetic.has(q.question)).toBe(false);
  });
});

describe('loading a bank', () => {
  const CASTE_ENTRIES = [BOOK, DUMONT_ENTRY];

  it('serves the marks with the text, and practice questions after every dated one', async () => {
    const dir = bankDir({ [CASTE_FILE]: [dated10, dated20, practice], [MARX_FILE]: marx });
    // The reference includes MARX because the bank holds that question too: a dated question
    // unknown to the reference is refused just as a missing one is.
    const server = await startTestServer({ questionSeed: { dir, reference: referenceFile([MARX, ...CASTE_ENTRIES]) } });
    try {
      const response = await fetch(server.at(`/PYQ.php?topic=${encodeURIComponent(CASTE)}`), { headers: { 'X-App-Token': TEST_PYQ_TOKEN } });
      // The file lists 2021 before 2023, yet the newest year is served first. The practice
      // question comes last, as its year 0 is below any real one.
      expect(await response.json()).toEqual([
        { Topic: CASTE, Year: 2023, Question: `${DUMONT} (20 marks)`, Explanation: dated20.explanation },
        { Topic: CASTE, Year: 2021, Question: `${BOOK_VIEW} (10 marks)`, Explanation: dated10.explanation },
        { Topic: CASTE, Year: 0, Question: `${practice.question} (10 marks)`, Explanation: practice.explanation },
      ]);
    } finally {
      await server.stop();
    }
  });

  it('replaces what an earlier release stored in the same data directory', async () => {
    const dataDir = tempDir();
    const reference = referenceFile(CASTE_ENTRIES);
    const first = await startTestServer({ dataDir, questionSeed: { dir: bankDir({ [CASTE_FILE]: [dated10, dated20, practice] }), reference } });
    await first.stop();
    // The second bank drops the 2023 question, and its reference has to drop it too, or the start
    // would be refused for a missing entry. Had the new bank been added to the stored rows, 2023
    // would still be among the years.
    const second = await startTestServer({ dataDir, questionSeed: { dir: bankDir({ [CASTE_FILE]: [dated10, practice] }), reference: referenceFile([BOOK]) } });
    try {
      expect(second.db.questionsOfTopic(CASTE).map((q) => q.year)).toEqual([2021, 0]);
    } finally {
      await second.stop();
    }
  });

  // Each mark value is tried at both limits and one word outside them: 10 marks take 125 to 165
  // words, 15 take 185 to 235 and 20 take 245 to 305.
  it.each([
    [10, 124, false],
    [10, 125, true],
    [10, 165, true],
    [10, 166, false],
    [15, 184, false],
    [15, 185, true],
    [15, 235, true],
    [15, 236, false],
    [20, 244, false],
    [20, 245, true],
    [20, 305, true],
    [20, 306, false],
  ])('a %i-mark answer of %i words loads: %s', (marks, n, loads) => {
    // The length is varied on the practice question because the reference sets no marks for it, so
    // all three mark values can be tried. The dated question supplies the BOOK entry and the
    // second question a topic needs.
    const dir = bankDir({ [CASTE_FILE]: [dated10, { ...practice, marks, explanation: words(n) }] });
    if (loads) expect(loadBank(dir, [BOOK])).toHaveLength(2);
    else expect(() => loadBank(dir, [BOOK])).toThrow(new RegExp(`${CASTE_FILE}, question 2 .*has ${n} words; a ${marks}-mark answer needs`));
  });

  it('counts words as a reader does: bullets and dashes are not words', () => {
    // Counted are Intro., one, point, two, points and End. Splitting on white space alone would
    // give 9, with the two bullets and the dash.
    expect(countWords('Intro.\n\n- one point\n- two — points\n\nEnd.')).toBe(6);
  });

  // A row holds a label, the content of the Caste file and the message expected. Most rows spoil
  // one thing in the valid pair of dated10 and practice, and adjust the answer's length where
  // needed: the wrong marks of 20 come with 250 words, so the length is not at fault. Questions
  // are numbered from 1 in file order.
  it.each<[string, unknown[], RegExp]>([
    ['a wrong topic title', [{ ...dated10, topic: 'Caste system' }, practice], /question 1 .*"topic" must be "Caste System"/],
    ['a missing answer', [dated10, { ...practice, explanation: undefined }], /question 2 .*model answer is missing/],
    ['an empty answer', [dated10, { ...practice, explanation: ' ' }], /question 2 .*model answer is missing/],
    ['a dated answer too long for its marks', [{ ...dated10, explanation: words(171) }, practice], /question 1 .*has 171 words; a 10-mark answer needs 125–165/],
    ['a paraphrased reference question', [{ ...dated10, question: BOOK_VIEW.replace('Discuss.', 'Comment.') }, practice], /question 1 .*differs from the reference's 2021 Paper 2 1\(a\)/],
    ['a year the reference does not give', [{ ...dated10, year: 2017 }, practice], /2017 Paper 2 1\(a\) is not a question of the reference; the reference sets this text as 2021 Paper 2 1\(a\)/],
    ['a number the reference does not give', [{ ...dated10, number: '9(z)' }, practice], /is not a question of the reference/],
    ['a reference entry missing from the bank', [practice, { ...practice, question: 'Is caste a class?' }], /^p2-04-caste-system.json: the reference entry 2021 Paper 2 1\(a\) \("Caste system studies .*"\) is missing from the bank/],
    ['a dated question without its number', [{ ...dated10, number: undefined }, practice], /needs its "number"/],
    ['the wrong paper for the file', [{ ...dated10, paper: 1 }, practice], /"paper" must be 2/],
    ['the wrong marks', [{ ...dated10, marks: 20, explanation: words(250) }, practice], /carries 10 marks in the reference/],
    ['a verified flag unlike the reference', [{ ...dated10, verified: false }, practice], /"verified" must be true/],
    ['a missing verified flag', [{ ...dated10, verified: undefined }, practice], /keeps the reference's "verified"/],
    ['inferred marks the reference prints', [{ ...dated10, marksInferred: true }, practice], /the reference prints the marks of 2021 Paper 2 1\(a\); leave "marksInferred" out/],
    ['"marksInferred" written as false', [{ ...dated10, marksInferred: false }, practice], /"marksInferred" is either true or left out/],
    ['"marksInferred" on a practice question', [dated10, { ...practice, marksInferred: true }], /a practice question has no "marksInferred"/],
    ['marks not in the table', [dated10, { ...practice, marks: 12 }], /"marks" must be one of 10, 15, 20/],
    ['marks written into the text', [dated10, { ...practice, question: 'Discuss caste. (10 marks)' }], /must not carry its marks/],
    ['a year given as text digits', [dated10, { ...practice, year: '2019' }], /"year" must be a year of the reference or "Practice"/],
    ['a reference question filed as practice', [{ ...practice, question: BOOK_VIEW }, dated10], /question 1 .*reference question 2021 Paper 2 1\(a\); date it/],
    ['a practice question with a number', [dated10, { ...practice, number: '1(a)' }], /a practice question has no "number"/],
    ['practice before a dated question', [practice, dated10], /question 2 .*dated questions come before the practice ones/],
    ['the same question twice', [dated10, practice, { ...practice, question: practice.question.toUpperCase() }], /question 3 .*already in the bank at p2-04-caste-system.json, question 2/],
    ['the same reference entry twice', [dated10, { ...dated10, explanation: words(160) }], /question 2 .*2021 Paper 2 1\(a\) is already in the bank/],
    ['a single question', [dated10], /keeps at least two questions/],
    ['an unknown key', [dated10, { ...practice, explantion: 'x' }], /unknown key "explantion"/],
  ])('refuses %s, naming the file and the question', async (_label, content, message) => {
    const dir = bankDir({ [MARX_FILE]: marx, [CASTE_FILE]: content });
    const entries = [MARX, BOOK];
    expect(() => loadBank(dir, entries)).toThrow(SeedError);
    expect(() => loadBank(dir, entries)).toThrow(message);
    expect(() => loadBank(dir, entries)).toThrow(CASTE_FILE);
    // A bank that loadBank refuses must also stop the server from starting, with the file still
    // named in the error.
    await expect(startTestServer({ questionSeed: { dir, reference: referenceFile(entries) } })).rejects.toThrow(CASTE_FILE);
  });

  it('keeps the reference\'s inferred marks on the entry and insists on them', () => {
    const entries = [BETEILLE];
    const [loaded] = loadBank(bankDir({ [CLASSES_FILE]: [beteille, classesPractice] }), entries);
    expect(loaded).toMatchObject({ year: 2013, number: '1(a)', verified: false, marksInferred: true });
    // The undefined key is not written, so the file says nothing about the marks being inferred,
    // and silence is refused just as a wrong value would be.
    const silent = bankDir({ [CLASSES_FILE]: [{ ...beteille, marksInferred: undefined }, classesPractice] });
    expect(() => loadBank(silent, entries)).toThrow(/question 1 .*the reference infers the marks of 2013 Paper 2 1\(a\); record "marksInferred": true/);
  });

  it('lists every fault of every file at once for the checker, then the reference entries the bank lacks', () => {
    const dir = bankDir({
      [MARX_FILE]: [marx[0]],
      [CASTE_FILE]: [{ ...dated10, year: 2017 }, { ...practice, explanation: words(20) }, { ...dated20, explanation: words(100) }],
      'notes.json': '[]',
    });
    // The 2023 entry is written, with too short an answer: reported for that, not as missing.
    const faults = checkBank(dir, [BETEILLE, MARX, BOOK, DUMONT_ENTRY]);
    // One fault for the stray file, one for the single Marx question, three for the Caste file and
    // two for missing entries. The 2021 entry is missing because its question was filed under
    // 2017.
    expect(faults).toHaveLength(7);
    expect(faults[0]).toMatch(/^notes.json: /);
    expect(faults[1]).toMatch(/^p1-10-karl-marx.json: a topic keeps at least two questions/);
    expect(faults[2]).toMatch(/^p2-04-caste-system.json, question 1 .*2017 Paper 2 1\(a\) is not a question/);
    expect(faults[3]).toMatch(/^p2-04-caste-system.json, question 2 .*has 20 words/);
    expect(faults[4]).toMatch(/^p2-04-caste-system.json, question 3 .*has 100 words/);
    // No file for this topic exists in the directory, so the message gives a pattern for its name;
    // the 2021 entry below has a Caste file to point to.
    expect(faults[5]).toMatch(/^p2-06-\*\.json: the reference entry 2013 Paper 2 1\(a\) \("Andre Beteille's definition of class\."\) is missing/);
    expect(faults[6]).toMatch(/^p2-04-caste-system.json: the reference entry 2021 Paper 2 1\(a\) .* is missing/);
    // The counterpart to the faults above: a valid bank yields an empty list.
    expect(checkBank(bankDir({ [CASTE_FILE]: [dated10, dated20, practice] }), CASTE_ENTRIES)).toEqual([]);
  });

  it('takes an empty or absent directory for no bank, with nothing missing', () => {
    const empty = tempDir();
    for (const dir of [empty, join(empty, 'absent')]) expect(checkBank(dir, [BOOK])).toEqual([]);
  });

  // Index 4 is the fifth topic, hence 05 in the file name. Both questions are given that topic, so
  // they agree with their file and the disagreement left is with the reference.
  it('refuses a reference entry filed under another topic than the reference gives', () => {
    // Caste questions in the file of "Tribal Communities in India".
    const tribal = paper2Topics[4];
    const dir = bankDir({ 'p2-05-tribal-communities-in-india.json': [{ ...dated10, topic: tribal }, { ...practice, topic: tribal }] });
    expect(() => loadBank(dir, [BOOK])).toThrow(/question 1 .*the reference files 2021 Paper 2 1\(a\) under "Caste System"/);
  });

  it('refuses synthetic questions from the benchmark generator written as a seed file', () => {
    const title = paper1Topics[9];
    // The generated questions get the fields and an answer length that a dated 20-mark question
    // needs, so they are refused for their content. Either message will do: it depends on whether
    // the reference has a 1(a) for the generated year.
    const synthetic = generateQuestions(54 * 2)
      .filter((q) => q.topic === title)
      .map((q) => ({ ...q, paper: 1, number: '1(a)', verified: true, marks: 20, explanation: words(250) }));
    const dir = bankDir({ [MARX_FILE]: synthetic });
    expect(() => loadBank(dir)).toThrow(/p1-10-karl-marx.json, question 1 .*(is not a question of the reference|differs from the reference)/);
  });
});
