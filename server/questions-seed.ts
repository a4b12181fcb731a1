import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QuestionRow, ServerStore } from './storage/store';
import { paper1Topics, paper2Topics } from '../src/pyq/topics';
import { PRACTICE_YEAR } from '../src/pyq/practice-year';

/**
 * The question bank: one JSON file per topic under `server/content/questions/`, named
 * p1-NN-slug.json / p2-NN-slug.json after the topic's position, each an array of bank questions.
 *
 * A dated question is an entry of the reference list of questions actually set
 * (`server/content/pyq-reference.json`): its year, paper and number are the reference's key and
 * its text is the reference's text, character for character. Anything else is a practice question
 * with the year "Practice". Every question carries its marks, and its model answer must fit the
 * length a candidate writes for those marks.
 *
 * Loading checks every file against these rules before anything is written, and a single fault
 * stops the server with the file and the question named: a bank that drifts from the reference
 * never reaches a reader, and no topic is ever served half-loaded.
 *
 * The record served keeps the app's four fields: the marks are appended to the question text as
 * " (N marks)", and a practice question is served with the year PRACTICE_YEAR, which sorts after
 * every dated question.
 */

/** One question as stored and served: the app's record. */
export interface SeedQuestion {
  topic: string;
  year: number;
  question: string;
  explanation: string | null;
}

/**
 * Where the server seeds questions from: the bank directory (checked against the shipped
 * reference list, or against `reference`, a reference file of a test's own), a fixed list of
 * served records (tests), or nothing.
 */
export type QuestionSeed = { dir: string; reference?: string } | { questions: readonly SeedQuestion[] } | null;

export const DEFAULT_QUESTIONS_DIR = fileURLToPath(new URL('./content/questions/', import.meta.url));
export const DEFAULT_REFERENCE_FILE = fileURLToPath(new URL('./content/pyq-reference.json', import.meta.url));

/** The year text of a question that was never set in an examination. */
export const PRACTICE = 'Practice';

/**
 * Word range of a model answer per marks. An answer is written to what a candidate writes in the
 * examination hall in the time the marks allow (130–160 words for 10 marks, 190–230 for 15,
 * 250–300 for 20); the range accepted leaves five words of slack either side.
 */
export const ANSWER_WORDS: Readonly<Record<number, readonly [number, number]>> = Object.freeze({
  10: [125, 165],
  15: [185, 235],
  20: [245, 305],
});

/** One question of the reference list (only the fields the bank is checked against). */
export interface ReferenceEntry {
  year: number;
  paper: 1 | 2;
  number: string;
  marks: number;
  text: string;
  topic: string;
  verified: boolean;
  /** True when no source printed the marks and they follow the paper's standard layout. */
  marksInferred: boolean;
}

/** One question of a bank file as written there. */
export interface BankQuestion {
  topic: string;
  year: number | typeof PRACTICE;
  /** Dated questions: the reference's paper, number and verified flag. */
  paper?: 1 | 2;
  number?: string;
  verified?: boolean;
  /** Dated questions whose reference marks are inferred: true (absent otherwise). */
  marksInferred?: true;
  marks: number;
  /** For a dated question exactly the reference's text, without the marks. */
  question: string;
  explanation: string;
}

const SEED_FILE = /^p([12])-(\d{2})-[a-z0-9-]+\.json$/;
const BANK_KEYS = new Set(['topic', 'year', 'paper', 'number', 'verified', 'marksInferred', 'marks', 'question', 'explanation']);
const MARKS_SUFFIX = /\(\s*\d+\s*marks?\s*\)\s*$/i;

export class SeedError extends Error {
  override readonly name = 'SeedError';
}

/** Words as a reader counts them: runs of non-blanks holding a letter or digit (a bullet "-" is none). */
export function countWords(text: string): number {
  let n = 0;
  for (const token of text.split(/\s+/)) if (/[\p{L}\p{N}]/u.test(token)) n += 1;
  return n;
}

/** The served question text: the question with its marks. */
export function servedQuestion(question: string, marks: number): string {
  return `${question} (${marks} marks)`;
}

function referenceKey(year: number, paper: number, number: string): string {
  return `${year} Paper ${paper} ${number}`;
}

/** Reads the reference list; a malformed entry is a fault of the shipped content and stops the load. */
export function loadReference(file: string = DEFAULT_REFERENCE_FILE): ReferenceEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SeedError(`${file}: cannot read the reference list (${(error as Error).message})`);
  }
  if (!Array.isArray(parsed)) throw new SeedError(`${file}: the reference list must be a JSON array`);
  return parsed.map((element: unknown, i) => {
    const e = (typeof element === 'object' && element !== null ? element : {}) as Record<string, unknown>;
    const ok =
      typeof e.year === 'number' &&
      (e.paper === 1 || e.paper === 2) &&
      typeof e.number === 'string' &&
      typeof e.marks === 'number' &&
      typeof e.text === 'string' &&
      typeof e.topic === 'string' &&
      typeof e.verified === 'boolean' &&
      (e.marksInferred === undefined || e.marksInferred === true);
    if (!ok) {
      throw new SeedError(`${file}, entry ${i}: needs year, paper, number, marks, text, topic and verified (and "marksInferred" only as true)`);
    }
    return {
      year: e.year as number,
      paper: e.paper as 1 | 2,
      number: e.number as string,
      marks: e.marks as number,
      text: e.text as string,
      topic: e.topic as string,
      verified: e.verified as boolean,
      marksInferred: e.marksInferred === true,
    };
  });
}

/** Checks one served record of a fixed list; `where` names its position for the message. */
export function readSeedQuestion(element: unknown, where: string): SeedQuestion {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new SeedError(`${where}: not an object`);
  }
  const e = element as Record<string, unknown>;
  if (typeof e.topic !== 'string' || e.topic.trim() === '') throw new SeedError(`${where}: "topic" must be a non-empty string`);
  if (typeof e.year !== 'number' || !Number.isInteger(e.year) || (e.year !== PRACTICE_YEAR && (e.year < 1900 || e.year > 2200))) {
    throw new SeedError(`${where}: "year" must be a whole number of a plausible year`);
  }
  if (typeof e.question !== 'string' || e.question.trim() === '') {
    throw new SeedError(`${where}: "question" must be a non-empty string`);
  }
  if (e.explanation !== undefined && e.explanation !== null && typeof e.explanation !== 'string') {
    throw new SeedError(`${where}: "explanation" must be a string or null`);
  }
  return { topic: e.topic, year: e.year, question: e.question, explanation: (e.explanation as string | null | undefined) ?? null };
}

/** The context a bank question is checked in: its file's paper and title, and the reference by key. */
interface FileContext {
  name: string;
  paper: 1 | 2;
  title: string;
  reference: ReadonlyMap<string, ReferenceEntry>;
  referenceByText: ReadonlyMap<string, ReferenceEntry>;
}

function placeOf(name: string, i: number, element: unknown): string {
  const question = typeof element === 'object' && element !== null ? (element as Record<string, unknown>).question : undefined;
  if (typeof question !== 'string') return `${name}, question ${i + 1}`;
  return `${name}, question ${i + 1} ("${head(question)}")`;
}

/** Checks one element of a bank file against the rules above. */
export function readBankQuestion(element: unknown, where: string, ctx: FileContext): BankQuestion {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) throw new SeedError(`${where}: not an object`);
  const e = element as Record<string, unknown>;
  for (const key of Object.keys(e)) if (!BANK_KEYS.has(key)) throw new SeedError(`${where}: unknown key "${key}"`);

  if (e.topic !== ctx.title) throw new SeedError(`${where}: "topic" must be ${JSON.stringify(ctx.title)} for this file`);
  if (typeof e.question !== 'string' || e.question.trim() === '') throw new SeedError(`${where}: "question" must be a non-empty string`);
  if (e.question !== e.question.trim()) throw new SeedError(`${where}: "question" has leading or trailing blanks`);
  if (MARKS_SUFFIX.test(e.question)) throw new SeedError(`${where}: "question" must not carry its marks; the server appends them`);

  const range = typeof e.marks === 'number' ? ANSWER_WORDS[e.marks] : undefined;
  if (range === undefined) throw new SeedError(`${where}: "marks" must be one of ${Object.keys(ANSWER_WORDS).join(', ')}`);
  const marks = e.marks as number;

  if (typeof e.explanation !== 'string' || e.explanation.trim() === '') throw new SeedError(`${where}: the model answer is missing`);
  const words = countWords(e.explanation);
  if (words < range[0] || words > range[1]) {
    throw new SeedError(`${where}: the model answer has ${words} words; a ${marks}-mark answer needs ${range[0]}–${range[1]}`);
  }

  if (e.year === PRACTICE) {
    for (const key of ['number', 'verified', 'marksInferred'] as const) {
      if (e[key] !== undefined) throw new SeedError(`${where}: a practice question has no "${key}"`);
    }
    if (e.paper !== undefined && e.paper !== ctx.paper) throw new SeedError(`${where}: "paper" must be ${ctx.paper} for this file`);
    const set = ctx.referenceByText.get(e.question);
    if (set !== undefined) {
      throw new SeedError(`${where}: this is the reference question ${referenceKey(set.year, set.paper, set.number)}; date it instead of "Practice"`);
    }
    return { topic: ctx.title, year: PRACTICE, marks, question: e.question, explanation: e.explanation };
  }

  if (typeof e.year !== 'number' || !Number.isInteger(e.year)) throw new SeedError(`${where}: "year" must be a year of the reference or "Practice"`);
  if (e.paper !== ctx.paper) throw new SeedError(`${where}: "paper" must be ${ctx.paper} for this file`);
  if (typeof e.number !== 'string') throw new SeedError(`${where}: a dated question needs its "number" in the paper, e.g. "1(a)"`);
  if (typeof e.verified !== 'boolean') throw new SeedError(`${where}: a dated question keeps the reference's "verified" flag`);
  const key = referenceKey(e.year, ctx.paper, e.number);
  const entry = ctx.reference.get(key);
  if (entry === undefined) {
    const byText = ctx.referenceByText.get(e.question);
    const hint = byText === undefined ? '' : `; the reference sets this text as ${referenceKey(byText.year, byText.paper, byText.number)}`;
    throw new SeedError(`${where}: ${key} is not a question of the reference${hint}`);
  }
  if (entry.text !== e.question) throw new SeedError(`${where}: the text differs from the reference's ${key}: ${JSON.stringify(entry.text)}`);
  if (entry.topic !== ctx.title) throw new SeedError(`${where}: the reference files ${key} under ${JSON.stringify(entry.topic)}`);
  if (entry.marks !== marks) throw new SeedError(`${where}: ${key} carries ${entry.marks} marks in the reference`);
  if (entry.verified !== e.verified) throw new SeedError(`${where}: "verified" must be ${entry.verified} as in the reference`);
  // The flag is written only when true, so that a bank file never says "false" about something
  // the reference is silent on; either way it must agree with the reference.
  if (e.marksInferred !== undefined && e.marksInferred !== true) throw new SeedError(`${where}: "marksInferred" is either true or left out`);
  if (entry.marksInferred !== (e.marksInferred === true)) {
    throw new SeedError(
      entry.marksInferred
        ? `${where}: the reference infers the marks of ${key}; record "marksInferred": true`
        : `${where}: the reference prints the marks of ${key}; leave "marksInferred" out`,
    );
  }
  const q: BankQuestion = { topic: ctx.title, year: e.year, paper: ctx.paper, number: e.number, verified: e.verified, marks, question: e.question, explanation: e.explanation };
  if (entry.marksInferred) q.marksInferred = true;
  return q;
}

/** The served record of a bank question. */
export function toServed(q: BankQuestion): SeedQuestion {
  return {
    topic: q.topic,
    year: q.year === PRACTICE ? PRACTICE_YEAR : q.year,
    question: servedQuestion(q.question, q.marks),
    explanation: q.explanation,
  };
}

/** Same question in other letters case or spacing: the same question for a reader. */
function normalised(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

/** A question's head for a message: short enough to read, long enough to find. */
function head(question: string): string {
  return question.length > 60 ? `${question.slice(0, 57)}...` : question;
}

/**
 * Walks the bank files of `dir` in name order, checking each question; every fault goes to
 * `fault`, which either throws (loading) or collects (the checker). After a fault in a file's
 * frame (name, JSON) the walk moves on to the next file, after one in a question to the next
 * question, so a collecting caller sees every fault at once. Last come the reference entries
 * the bank lacks.
 */
function scanBank(dir: string, reference: readonly ReferenceEntry[], fault: (error: SeedError) => void): BankQuestion[] {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) return [];
  const byKey = new Map(reference.map((r) => [referenceKey(r.year, r.paper, r.number), r]));
  const byText = new Map(reference.map((r) => [r.text, r]));
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort();
  const out: BankQuestion[] = [];
  const seenKeys = new Map<string, string>();
  const seenTexts = new Map<string, string>();
  // Keys written in the bank, whether or not their question passed: a dated question with a
  // fault of its own is reported for that fault, not a second time as missing.
  const writtenKeys = new Set<string>();
  const fileOfTopic = new Map<string, string>();
  for (const name of files) {
    const match = SEED_FILE.exec(name);
    if (!match) {
      fault(new SeedError(`${name}: seed files are named p1-NN-slug.json or p2-NN-slug.json`));
      continue;
    }
    // The app lists a question only under its exact title, so a title that differs by one
    // character would be served to nobody: each file must hold its position's title.
    const paper = match[1] === '1' ? 1 : 2;
    const title = (paper === 1 ? paper1Topics : paper2Topics)[Number(match[2]) - 1];
    if (title === undefined) {
      fault(new SeedError(`${name}: Paper ${paper} has no topic number ${match[2]}`));
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    } catch (error) {
      fault(new SeedError(`${name}: not valid JSON (${(error as Error).message})`));
      continue;
    }
    if (!Array.isArray(parsed)) {
      fault(new SeedError(`${name}: must hold a JSON array`));
      continue;
    }
    fileOfTopic.set(title, name);
    const ctx: FileContext = { name, paper, title, reference: byKey, referenceByText: byText };
    let practiceSeen = false;
    parsed.forEach((element: unknown, i) => {
      const where = placeOf(name, i, element);
      const written = typeof element === 'object' && element !== null ? (element as Record<string, unknown>) : {};
      if (typeof written.year === 'number' && typeof written.number === 'string') writtenKeys.add(referenceKey(written.year, paper, written.number));
      try {
        const q = readBankQuestion(element, where, ctx);
        if (q.year === PRACTICE) practiceSeen = true;
        else if (practiceSeen) throw new SeedError(`${where}: dated questions come before the practice ones`);
        if (q.number !== undefined) {
          const key = referenceKey(q.year as number, paper, q.number);
          const earlier = seenKeys.get(key);
          if (earlier !== undefined) throw new SeedError(`${where}: ${key} is already in the bank at ${earlier}`);
          seenKeys.set(key, where);
        }
        const text = normalised(q.question);
        const earlier = seenTexts.get(text);
        if (earlier !== undefined) throw new SeedError(`${where}: the same question is already in the bank at ${earlier}`);
        seenTexts.set(text, where);
        out.push(q);
      } catch (error) {
        if (!(error instanceof SeedError)) throw error;
        fault(error);
      }
    });
    if (parsed.length < 2) fault(new SeedError(`${name}: a topic keeps at least two questions`));
  }
  // Every question the examination set must be there to read, in the file of its topic. An empty
  // directory is no bank at all (a server started without content) and has nothing to lack.
  if (files.length > 0) {
    for (const entry of reference) {
      const key = referenceKey(entry.year, entry.paper, entry.number);
      if (writtenKeys.has(key)) continue;
      const position = (entry.paper === 1 ? paper1Topics : paper2Topics).indexOf(entry.topic) + 1;
      const file = fileOfTopic.get(entry.topic) ?? (position > 0 ? `p${entry.paper}-${String(position).padStart(2, '0')}-*.json` : 'the bank');
      fault(new SeedError(`${file}: the reference entry ${key} ("${head(entry.text)}") is missing from the bank; add it with a model answer`));
    }
  }
  return out;
}

/**
 * Reads and checks every bank file of `dir` (in name order) against the reference list and
 * gives the bank questions; the first fault throws. A missing or empty directory gives none.
 */
export function loadBank(dir: string, reference: readonly ReferenceEntry[] = loadReference()): BankQuestion[] {
  return scanBank(dir, reference, (error) => {
    throw error;
  });
}

/** Every fault of the bank in `dir`, one message each (none for a sound bank). */
export function checkBank(dir: string, reference: readonly ReferenceEntry[] = loadReference()): string[] {
  const faults: string[] = [];
  scanBank(dir, reference, (error) => faults.push(error.message));
  return faults;
}

/** The served records of the bank in `dir` (see loadBank). */
export function loadQuestionSeed(dir: string, reference?: readonly ReferenceEntry[]): SeedQuestion[] {
  return loadBank(dir, reference).map(toServed);
}

function seedOfDir(seed: { dir: string; reference?: string }): SeedQuestion[] {
  return loadQuestionSeed(seed.dir, seed.reference === undefined ? undefined : loadReference(seed.reference));
}

/**
 * Makes the stored questions the seed's, replacing whatever an earlier seed left (a question
 * re-dated or withdrawn must not linger in a data directory that outlives the release). An empty
 * seed leaves the store as it is. Returns the count stored.
 */
export async function seedQuestions(store: ServerStore, seed: QuestionSeed): Promise<number> {
  if (seed === null) return 0;
  const questions = 'dir' in seed ? seedOfDir(seed) : seed.questions.map((q, i) => readSeedQuestion(q, `question ${i}`));
  if (questions.length === 0) return 0;
  const rows: QuestionRow[] = questions.map((q) => ({ ...q }));
  await store.replaceQuestions(rows);
  return rows.length;
}
