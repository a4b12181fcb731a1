/*
 * Checks the bank rules on two kinds of input: the question files the server ships, and small
 * banks written to temporary directories. The fixtures start from entries that pass every check,
 * and the cases spread them into copies with a field changed, so a refusal can be traced to that
 * change. Most cases call the loader directly; a few start a test server on the same directory to
 * see what is stored, served or refused at startup.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkBank,
  countWords,
  DEFAULT_QUESTIONS_DIR,
  loadBank,
  loadQuestionSeed,
  loadReference,
  PRACTICE,
  SeedError,
} from './questions-seed';
import type { BankQuestion } from './questions-seed';
import { startTestServer, TEST_PYQ_TOKEN } from './test-server';
import { generateQuestions } from '../tools/generate-questions';
import { PRACTICE_YEAR } from '../src/pyq/practice-year';
import { allTopics, paper1Topics, paper2Topics } from '../src/pyq/topics';

const dirs: string[] = [];
// Taking the entries out with splice leaves the list empty, so a directory is removed once and not
// again after later tests.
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
/**
 * The loader takes the expected title from the file name: p2-04 means paper2Topics[3] and p1-10
 * means paper1Topics[9]. Reordering the topic lists would therefore break these fixtures.
 */
const CASTE_FILE = 'p2-04-caste-system.json';
const MARX_FILE = 'p1-10-karl-marx.json';

// Real reference entries, so the fixtures go through the same list the server ships.
const BOOK_VIEW =
  'Caste system studies in India have been dominated by the "book-view" initially. How did the entry of "field-view" bring about a balance in the study of Indian caste system? Discuss.';
const DUMONT = "Contextualize Louis Dumont's concept of 'binary opposition' with reference to caste system in India.";

/**
 * Year, paper and number form the key "2021 Paper 2 1(a)", and text, topic, marks and verified
 * flag must all equal the reference entry under it. The 150 words sit inside the 120–180 allowed
 * for 10 marks.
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
const practice = { topic: CASTE, year: PRACTICE, marks: 10, question: 'Is caste a system of stratification? Discuss.', explanation: words(140) };
/**
 * A valid bank file of its own: the dated question comes first, and its verified flag is false
 * because it has to repeat the reference's value.
 */
const marx = [
  { topic: 'Karl Marx', year: 2016, paper: 1, number: '1(d)', verified: false, marks: 10, question: "Evaluate Marx's ideas on mode of production.", explanation: words(150) },
  { topic: 'Karl Marx', year: PRACTICE, marks: 20, question: 'Explain alienation under capitalism.', explanation: words(250) },
];

/**
 * A string is written as it stands, which allows raw file content; other values go through
 * JSON.stringify. That drops keys whose value is undefined, so a fixture with `explanation:
 * undefined` reaches the loader with the key missing.
 */
function bankDir(files: Record<string, unknown>): string {
  const dir = tempDir();
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

describe('the shipped question bank', () => {
  // Loading is itself the main check: any fault names its file and question here.
  let bank: BankQuestion[] = [];
  // This runs while the tests are being collected, before beforeAll, so an unreadable reference
  // list fails the file before a test starts.
  const reference = loadReference();
  beforeAll(() => {
    bank = loadBank(DEFAULT_QUESTIONS_DIR);
  });

  it('has one file per topic, each with at least two questions, real ones first', () => {
    expect(readdirSync(DEFAULT_QUESTIONS_DIR).filter((n) => n.endsWith('.json'))).toHaveLength(allTopics.length);
    for (const title of allTopics) {
      const own = bank.filter((q) => q.topic === title);
      expect(own.length, title).toBeGreaterThanOrEqual(2);
    }
  });

  it('serves every dated question with the reference text and its marks', () => {
    const served = loadQuestionSeed(DEFAULT_QUESTIONS_DIR);
    expect(served).toHaveLength(bank.length);
    // Served rows keep the order of the bank, so index i pairs a row with its source question.
    served.forEach((row, i) => {
      const q = bank[i];
      expect(row.question).toBe(`${q.question} (${q.marks} marks)`);
      if (q.year === PRACTICE) {
        expect(row.year).toBe(PRACTICE_YEAR);
      } else {
        // If no entry has this key, the optional chaining yields undefined and the comparison
        // fails, so a missing entry cannot pass unnoticed.
        const entry = reference.find((r) => r.year === q.year && r.paper === q.paper && r.number === q.number);
        expect(entry?.text).toBe(q.question);
        expect(row.year).toBe(q.year);
      }
    });
  });

  it('is told apart from the questions the benchmark generator makes', () => {
    const synthetic = new Set(generateQuestions(540).map((q) => q.question));
    for (const q of bank) expect(synthetic.has(q.question)).toBe(false);
  });
});

describe('loading a bank', () => {
  it('serves the marks with the text, and practice questions after every dated one', async () => {
    const dir = bankDir({ [CASTE_FILE]: [dated10, dated20, practice], [MARX_FILE]: marx });
    const server = await startTestServer({ questionSeed: { dir } });
    try {
      const response = await fetch(server.at(`/PYQ.php?topic=${encodeURIComponent(CASTE)}`), { headers: { 'X-App-Token': TEST_PYQ_TOKEN } });
      // Newest year first: 2023 comes before 2021 although the file lists them the other way
      // round, and practice questions carry year 0 and so fall last. The Marx questions are in the
      // same store but must not appear under this topic.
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
    const first = await startTestServer({ dataDir, questionSeed: { dir: bankDir({ [CASTE_FILE]: [dated10, dated20, practice] }) } });
    // The first server has to stop before the second opens the same data directory. The second
    // bank lacks the 2023 question, so finding only 2021 and 0 proves the old rows were replaced,
    // not added to.
    await first.stop();
    const second = await startTestServer({ dataDir, questionSeed: { dir: bankDir({ [CASTE_FILE]: [dated10, practice] }) } });
    try {
      expect(second.db.questionsOfTopic(CASTE).map((q) => q.year)).toEqual([2021, 0]);
    } finally {
      await second.stop();
    }
  });

  // Both ends of a range are allowed: 120 and 180 words pass for 10 marks, 119 and 181 do not. The
  // practice question is varied because its marks are not compared with a reference entry, so the
  // length rule alone decides.
  it.each([
    [10, 119, false],
    [10, 120, true],
    [10, 180, true],
    [10, 181, false],
    [15, 179, false],
    [15, 270, true],
    [20, 229, false],
    [20, 230, true],
    [20, 330, true],
    [20, 331, false],
  ])('a %i-mark answer of %i words loads: %s', (marks, n, loads) => {
    const dir = bankDir({ [CASTE_FILE]: [dated10, { ...practice, marks, explanation: words(n) }] });
    if (loads) expect(loadBank(dir)).toHaveLength(2);
    else expect(() => loadBank(dir)).toThrow(new RegExp(`${CASTE_FILE}, question 2 .*has ${n} words; a ${marks}-mark answer needs`));
  });

  it('counts words as a reader does: bullets and dashes are not words', () => {
    // The six are Intro, one, point, two, points and End; the two bullets and the dash hold no
    // letter or digit.
    expect(countWords('Intro.\n\n- one point\n- two — points\n\nEnd.')).toBe(6);
  });

  // The loader stops at the first rule broken, so a row must satisfy the checks that run before
  // the one it aims at. The wrong-marks row, for instance, has 250 words to fit the 20-mark range;
  // with 150 it would fail on length first. The repeated reference entry also repeats its text,
  // but the key is compared before the text, so the message names the key.
  it.each<[string, unknown[], RegExp]>([
    ['a wrong topic title', [{ ...dated10, topic: 'Caste system' }, practice], /question 1 .*"topic" must be "Caste System"/],
    ['a missing answer', [dated10, { ...practice, explanation: undefined }], /question 2 .*model answer is missing/],
    ['an empty answer', [dated10, { ...practice, explanation: ' ' }], /question 2 .*model answer is missing/],
    ['a paraphrased reference question', [{ ...dated10, question: BOOK_VIEW.replace('Discuss.', 'Comment.') }, practice], /question 1 .*differs from the reference's 2021 Paper 2 1\(a\)/],
    ['a year the reference does not give', [{ ...dated10, year: 2017 }, practice], /2017 Paper 2 1\(a\) is not a question of the reference; the reference sets this text as 2021 Paper 2 1\(a\)/],
    ['a number the reference does not give', [{ ...dated10, number: '9(z)' }, practice], /is not a question of the reference/],
    ['a dated question without its number', [{ ...dated10, number: undefined }, practice], /needs its "number"/],
    ['the wrong paper for the file', [{ ...dated10, paper: 1 }, practice], /"paper" must be 2/],
    ['the wrong marks', [{ ...dated10, marks: 20, explanation: words(250) }, practice], /carries 10 marks in the reference/],
    ['a verified flag unlike the reference', [{ ...dated10, verified: false }, practice], /"verified" must be true/],
    ['a missing verified flag', [{ ...dated10, verified: undefined }, practice], /keeps the reference's "verified"/],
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
    // The Marx file is valid and is read first, so the error has to come from the caste file and
    // name it.
    const dir = bankDir({ [MARX_FILE]: marx, [CASTE_FILE]: content });
    expect(() => loadBank(dir)).toThrow(SeedError);
    expect(() => loadBank(dir)).toThrow(message);
    expect(() => loadBank(dir)).toThrow(CASTE_FILE);
    await expect(startTestServer({ questionSeed: { dir } })).rejects.toThrow(CASTE_FILE);
  });

  it('lists every fault of every file at once for the checker', () => {
    const dir = bankDir({
      [MARX_FILE]: [marx[0]],
      [CASTE_FILE]: [{ ...dated10, year: 2017 }, { ...practice, explanation: words(20) }, dated20],
      'notes.json': '[]',
    });
    // Four faults in name order: "notes.json" sorts before "p1" and has a bad name, the Marx file
    // holds one question, and the caste file has a wrong year and a 20-word answer. The trailing
    // dated20 adds no fifth fault: the practice question before it was rejected, so it never
    // counted as seen for the ordering rule.
    const faults = checkBank(dir);
    expect(faults).toHaveLength(4);
    expect(faults[0]).toMatch(/^notes.json: /);
    expect(faults[1]).toMatch(/^p1-10-karl-marx.json: a topic keeps at least two questions/);
    expect(faults[2]).toMatch(/^p2-04-caste-system.json, question 1 .*2017 Paper 2 1\(a\) is not a question/);
    expect(faults[3]).toMatch(/^p2-04-caste-system.json, question 2 .*has 20 words/);
    expect(checkBank(bankDir({ [CASTE_FILE]: [dated10, dated20, practice] }))).toEqual([]);
  });

  it('refuses a reference entry filed under another topic than the reference gives', () => {
    // Caste questions in the file of "Tribal Communities in India".
    const tribal = paper2Topics[4];
    // The topic is changed to match the file, so the title check passes and key and text still
    // match the reference. Only the reference's own topic, "Caste System", gives the misfiling
    // away.
    const dir = bankDir({ 'p2-05-tribal-communities-in-india.json': [{ ...dated10, topic: tribal }, { ...practice, topic: tribal }] });
    expect(() => loadBank(dir)).toThrow(/question 1 .*the reference files 2021 Paper 2 1\(a\) under "Caste System"/);
  });

  it('refuses synthetic questions from the benchmark generator written as a seed file', () => {
    const title = paper1Topics[9];
    // The added fields give each generated question the shape of a dated one, with 250 words to
    // suit 20 marks, so the refusal comes from the reference comparison.
    const synthetic = generateQuestions(54 * 2)
      .filter((q) => q.topic === title)
      .map((q) => ({ ...q, paper: 1, number: '1(a)', verified: true, marks: 20, explanation: words(250) }));
    const dir = bankDir({ [MARX_FILE]: synthetic });
    // Either message is right: it depends on whether the reference has a 1(a) in Paper 1 for the
    // generated year.
    expect(() => loadBank(dir)).toThrow(/p1-10-karl-marx.json, question 1 .*(is not a question of the reference|differs from the reference)/);
  });
});
