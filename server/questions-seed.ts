import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QuestionRow, ServerDatabase } from './database';
import { paper1Topics, paper2Topics } from '../src/pyq/topics';

/**
 * The question seed: one JSON file per topic under `server/content/questions/`, each an array of
 * `{ topic, year, question, explanation }`. Loading validates every file before anything is
 * written, so a broken file stops the server with its name and the bad element's position
 * instead of serving half a topic.
 */

export interface SeedQuestion {
  topic: string;
  year: number;
  question: string;
  explanation: string | null;
}

/** Where the server seeds questions from: a directory, a fixed list (tests, generators), or nothing. */
export type QuestionSeed = { dir: string } | { questions: readonly SeedQuestion[] } | null;

export const DEFAULT_QUESTIONS_DIR = fileURLToPath(new URL('./content/questions/', import.meta.url));

const SEED_FILE = /^p([12])-(\d{2})-[a-z0-9-]+\.json$/;

export class SeedError extends Error {
  override readonly name = 'SeedError';
}

/** Checks one element of a seed file; `where` names the file and position for the message. */
export function readSeedQuestion(element: unknown, where: string): SeedQuestion {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new SeedError(`${where}: not an object`);
  }
  const e = element as Record<string, unknown>;
  if (typeof e.topic !== 'string' || e.topic.trim() === '') throw new SeedError(`${where}: "topic" must be a non-empty string`);
  if (typeof e.year !== 'number' || !Number.isInteger(e.year) || e.year < 1900 || e.year > 2200) {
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

/**
 * Reads every seed file of `dir` (files named p1-NN-slug.json / p2-NN-slug.json, in name order).
 * A missing or empty directory gives no questions.
 */
export function loadQuestionSeed(dir: string): SeedQuestion[] {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) return [];
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort();
  const out: SeedQuestion[] = [];
  for (const name of files) {
    const match = SEED_FILE.exec(name);
    if (!match) throw new SeedError(`${name}: seed files are named p1-NN-slug.json or p2-NN-slug.json`);
    // The app lists a question only under its exact title, so a title that differs by one
    // character would be served to nobody: each file must hold its position's title.
    const list = match[1] === '1' ? paper1Topics : paper2Topics;
    const expected = list[Number(match[2]) - 1];
    if (expected === undefined) throw new SeedError(`${name}: Paper ${match[1]} has no topic number ${match[2]}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    } catch (error) {
      throw new SeedError(`${name}: not valid JSON (${(error as Error).message})`);
    }
    if (!Array.isArray(parsed)) throw new SeedError(`${name}: must hold a JSON array`);
    parsed.forEach((element, i) => {
      const question = readSeedQuestion(element, `${name}, element ${i}`);
      if (question.topic !== expected) {
        throw new SeedError(`${name}, element ${i}: "topic" must be ${JSON.stringify(expected)} for this file`);
      }
      out.push(question);
    });
  }
  return out;
}

/** Stores the seed; running it again with the same content changes nothing. Returns the count given. */
export function seedQuestions(db: ServerDatabase, seed: QuestionSeed): number {
  if (seed === null) return 0;
  const questions = 'dir' in seed ? loadQuestionSeed(seed.dir) : seed.questions.map((q, i) => readSeedQuestion(q, `question ${i}`));
  if (questions.length === 0) return 0;
  const rows: QuestionRow[] = questions.map((q) => ({ ...q }));
  db.upsertQuestions(rows);
  return rows.length;
}
