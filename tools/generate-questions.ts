import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerDatabase } from '../server/database';
import type { SeedQuestion } from '../server/questions-seed';
import { paper1Topics, paper2Topics } from '../src/pyq/topics';

/**
 * Large synthetic question sets for benchmarks and load tests: `count` questions spread evenly
 * over the 54 topics, with answers of about 2 KB. The output depends only on `count` and `seed`
 * (a small PRNG, no clock, no Math.random), so two runs give byte-identical files and a benchmark
 * always measures the same work.
 *
 * These questions never join the seeded bank: the bank loader accepts only reference questions
 * and practice questions with marks and sized answers, so the tool writes a set file or a data
 * directory, never seed files; and a server that seeds replaces a data directory's questions
 * with the bank, so synthetic and real questions are never served together.
 *
 *   tsx tools/generate-questions.ts --count 5000 [--seed 1] --out set.json
 *   tsx tools/generate-questions.ts --count 5000 --data-dir <dir>   (straight into a server's data)
 */

const TOPICS: readonly { paper: 1 | 2; position: number; title: string }[] = [
  ...paper1Topics.map((title, i) => ({ paper: 1 as const, position: i + 1, title })),
  ...paper2Topics.map((title, i) => ({ paper: 2 as const, position: i + 1, title })),
];

const ANSWER_BYTES = 2048;

const WORDS = (
  'society social structure function conflict class caste status role norm value culture institution ' +
  'family kinship marriage religion ritual secularization modernity tradition mobility stratification ' +
  'inequality power authority bureaucracy state citizenship democracy movement protest identity gender ' +
  'ethnicity race labour work industry urban rural agrarian tribe development dependency education ' +
  'science method theory positivism interpretation objectivity fieldwork sample hypothesis validity ' +
  'alienation anomie solidarity rationalization legitimacy capital ideology hegemony community change'
).split(' ');

const STEMS = [
  'Critically examine',
  'Discuss',
  'Elucidate',
  'Comment on',
  'Analyse',
  'Bring out the significance of',
  'Evaluate',
];

/** Mulberry32: tiny, fast and identical on every platform. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function sentence(random: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(random() * WORDS.length)]);
  const text = out.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1) + '.';
}

function answer(random: () => number, topic: string): string {
  const paragraphs: string[] = [`The question on ${topic} calls for a clear definition before the argument.`];
  let length = paragraphs[0].length;
  while (length < ANSWER_BYTES) {
    const sentences: string[] = [];
    for (let i = 0; i < 4; i++) sentences.push(sentence(random, 8 + Math.floor(random() * 8)));
    const paragraph = sentences.join(' ');
    paragraphs.push(paragraph);
    length += paragraph.length + 2;
  }
  return paragraphs.join('\n\n');
}

/** `count` questions, topic by topic in list order (round robin), years 1993 to 2024. */
export function generateQuestions(count: number, seed = 1): SeedQuestion[] {
  if (!Number.isInteger(count) || count < 0) throw new RangeError('count must be a whole number of at least 0');
  const random = prng(seed);
  const out: SeedQuestion[] = [];
  for (let i = 0; i < count; i++) {
    const { title } = TOPICS[i % TOPICS.length];
    const year = 1993 + Math.floor(random() * 32);
    const stem = STEMS[Math.floor(random() * STEMS.length)];
    // The serial number keeps (topic, year, question) unique, which the server's table requires.
    const question = `${stem} the place of ${WORDS[Math.floor(random() * WORDS.length)]} in ${title}. ${sentence(random, 10)} [${i + 1}]`;
    out.push({ topic: title, year, question, explanation: answer(random, title) });
  }
  return out;
}

/** Stores the set in the reference server's database under `dataDir` (idempotent). */
export function writeDataDir(questions: readonly SeedQuestion[], dataDir: string): void {
  const db = ServerDatabase.open(dataDir);
  try {
    db.upsertQuestions(questions);
  } finally {
    db.close();
  }
}

function parseArgs(argv: readonly string[]): Map<string, string> {
  const args = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i];
    const value = argv[i + 1];
    if (!name.startsWith('--') || value === undefined) throw new Error(`Expected --name value pairs, got "${name}"`);
    args.set(name.slice(2), value);
  }
  return args;
}

function main(argv: readonly string[]): void {
  const args = parseArgs(argv);
  const count = Number(args.get('count') ?? 'NaN');
  const seed = Number(args.get('seed') ?? '1');
  if (!Number.isInteger(count) || count < 0) throw new Error('--count must be a whole number');
  if (!Number.isInteger(seed)) throw new Error('--seed must be a whole number');
  const questions = generateQuestions(count, seed);
  const out = args.get('out');
  const dataDir = args.get('data-dir');
  if ([out, dataDir].filter((v) => v !== undefined).length !== 1) {
    throw new Error('Give exactly one of --out <file>, --data-dir <dir>');
  }
  if (out !== undefined) writeFileSync(resolve(out), JSON.stringify(questions) + '\n');
  if (dataDir !== undefined) writeDataDir(questions, resolve(dataDir));
  console.log(`Generated ${questions.length} questions (seed ${seed})`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(`generate-questions: ${(error as Error).message}`);
    process.exitCode = 2;
  }
}
