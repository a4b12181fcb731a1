import type { AnswerMode, AttemptQuestion } from './practice-attempt';
import { PracticeAttempt } from './practice-attempt';
import { ALL_CHECK_ITEMS } from './self-check';
import { durationText, markShareText, questionParts, timeAllowanceMs, wordCountText, wordLimit } from './practice-rules';
import { yearText } from '../pyq/practice-year';

/** Names the export's kind; a file without it is refused as foreign. */
export const EXPORT_FORMAT = 'sociology-atlas-practice';
/** The version this build writes and reads; a file of another version is refused. */
export const EXPORT_VERSION = 1;

/** What a refused file is told with; nothing is changed when it is thrown. */
export class ImportError extends Error {
  override readonly name = 'ImportError';
}

export const IMPORT_TEXTS = {
  notJson: 'This file is not a practice export: it is not JSON. Nothing was changed.',
  foreign: 'This file is not a Sociology Atlas practice export. Nothing was changed.',
  version: (v: unknown) => `This export has version ${String(v)}, which this app cannot read (it reads version ${EXPORT_VERSION}). Nothing was changed.`,
  damaged: (index: number, why: string) => `Attempt ${index + 1} of this file is damaged (${why}). Nothing was changed.`,
} as const;

// Bounds keep a hostile file from filling the device: far above anything a candidate writes.
const MAX_ATTEMPTS = 50_000;
const MAX_TEXT = 100_000;

interface ExportedAttempt {
  id: string;
  question: AttemptQuestion;
  mode: AnswerMode;
  startedAt: number;
  finishedAt: number;
  elapsedMs: number;
  text: string | null;
  words: number;
  ticks: string[];
  selfMark: number | null;
  updatedAt: number;
}

/** Every finished attempt as one JSON document (drafts stay on the device). */
export function exportJson(attempts: readonly PracticeAttempt[], now: number): string {
  const list: ExportedAttempt[] = attempts
    .filter((a) => !a.isDraft)
    .map((a) => ({
      id: a.id,
      question: { ...a.question },
      mode: a.mode,
      startedAt: a.startedAt,
      finishedAt: a.finishedAt ?? a.updatedAt,
      elapsedMs: a.elapsedMs,
      text: a.text,
      words: a.words,
      ticks: [...a.ticks],
      selfMark: a.selfMark,
      updatedAt: a.updatedAt,
    }));
  return JSON.stringify({ format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: new Date(now).toISOString(), attempts: list }, null, 2);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads an export back, checking every field before anything is returned: the whole file is
 * accepted or the whole file is refused with an `ImportError` saying why.
 */
export function parseExport(text: string): PracticeAttempt[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ImportError(IMPORT_TEXTS.notJson);
  }
  if (!isRecord(doc) || doc.format !== EXPORT_FORMAT || !Array.isArray(doc.attempts)) throw new ImportError(IMPORT_TEXTS.foreign);
  if (doc.version !== EXPORT_VERSION) throw new ImportError(IMPORT_TEXTS.version(doc.version));
  if (doc.attempts.length > MAX_ATTEMPTS) throw new ImportError(IMPORT_TEXTS.damaged(MAX_ATTEMPTS, 'too many attempts'));
  return doc.attempts.map((entry: unknown, index: number) => {
    try {
      return readAttempt(entry);
    } catch (error) {
      throw new ImportError(IMPORT_TEXTS.damaged(index, error instanceof Error ? error.message : 'unreadable'));
    }
  });
}

function readAttempt(entry: unknown): PracticeAttempt {
  if (!isRecord(entry)) throw new Error('not an object');
  const q = entry.question;
  if (!isRecord(q)) throw new Error('no question');
  const text = (v: unknown, name: string, max = MAX_TEXT): string => {
    if (typeof v !== 'string' || v.length > max) throw new Error(`${name} is not a text`);
    return v;
  };
  const whole = (v: unknown, name: string, min = 0): number => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) throw new Error(`${name} is not a whole number`);
    return v;
  };
  const id = text(entry.id, 'id', 200);
  if (id === '' || new TextEncoder().encode(id).length > 255) throw new Error('id is not a key');
  const marks = whole(q.marks, 'marks', 1);
  const mode = entry.mode;
  if (mode !== 'typed' && mode !== 'paper') throw new Error('mode is neither "typed" nor "paper"');
  const answer = entry.text === null ? null : text(entry.text, 'text');
  if (mode === 'paper' && answer !== null) throw new Error('an answer on paper carries a text');
  const paper = q.paper === null ? null : text(q.paper, 'paper', 40);
  const ticks = entry.ticks;
  if (!Array.isArray(ticks) || ticks.length > 50 || !ticks.every((t) => typeof t === 'string' && t.length <= 60)) throw new Error('ticks are not a list of texts');
  const selfMark = entry.selfMark;
  if (selfMark !== null && (typeof selfMark !== 'number' || selfMark < 0 || selfMark > marks || !Number.isInteger(selfMark * 2))) {
    throw new Error('the self-mark is not a mark of this question');
  }
  const startedAt = whole(entry.startedAt, 'startedAt');
  const finishedAt = whole(entry.finishedAt, 'finishedAt');
  return new PracticeAttempt(
    id,
    {
      key: text(q.key, 'question key', 2000),
      ref: text(q.ref, 'question ref', 2000),
      text: text(q.text, 'question', 10_000),
      year: whole(q.year, 'year'),
      paper,
      topic: text(q.topic, 'topic', 1000),
      marks,
    },
    mode,
    startedAt,
    finishedAt,
    whole(entry.elapsedMs, 'elapsedMs'),
    answer,
    whole(entry.words, 'words'),
    ticks as string[],
    selfMark,
    whole(entry.updatedAt, 'updatedAt'),
  );
}

/** "Jan 3, 2027" in the app's one locale. */
export function dateText(ms: number): string {
  return DATE_FORMAT.format(new Date(ms));
}

// Made once: building a formatter costs far more than formatting, and history formats a date per row.
const DATE_FORMAT = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** The meta line of a question: "2021 | Paper 2 | 10 marks". */
export function questionMetaText(q: Pick<AttemptQuestion, 'year' | 'paper' | 'marks'>): string {
  return [yearText(q.year), q.paper, `${q.marks} marks`].filter((part) => part !== null).join(' | ');
}

/** The same attempts as a readable Markdown document, newest first as given. */
export function exportMarkdown(attempts: readonly PracticeAttempt[], now: number): string {
  const out: string[] = ['# My practice answers', '', `Exported ${dateText(now)} from Sociology Atlas.`, ''];
  for (const a of attempts) {
    if (a.isDraft) continue;
    const q = a.question;
    out.push(`## ${questionParts(q.text).text}`, '');
    out.push(`- ${questionMetaText(q)}`);
    out.push(`- Topic: ${q.topic}`);
    out.push(`- Date: ${dateText(a.finishedAt ?? a.updatedAt)}`);
    out.push(`- Time: ${durationText(a.elapsedMs)} of ${durationText(timeAllowanceMs(q.marks))}`);
    if (a.mode === 'typed') out.push(`- Words: ${wordCountText(a.words, wordLimit(q.marks))}`);
    out.push(`- Self-mark: ${a.selfMark === null ? 'not marked' : markShareText(a.selfMark, q.marks)}`);
    if (a.ticks.length > 0) {
      out.push('', 'Checked:');
      for (const id of a.ticks) out.push(`- [x] ${ALL_CHECK_ITEMS.get(id)?.label ?? id}`);
    }
    out.push('');
    if (a.text === null) out.push('_Written on paper._');
    else out.push(...a.text.split('\n').map((line) => `> ${line}`));
    out.push('');
  }
  return out.join('\n');
}

/** File names of one export: the date in the name keeps successive exports apart. */
export function exportFileNames(now: number): { json: string; markdown: string } {
  const day = new Date(now).toISOString().slice(0, 10);
  return { json: `practice-answers-${day}.json`, markdown: `practice-answers-${day}.md` };
}
