import { stableHash } from '../pyq/stable-hash';
import type { PYQModel } from '../pyq/pyq-model';

/** Marks assumed for a question whose text does not carry "(N marks)". */
export const DEFAULT_MARKS = 10;

/** The examination's pace: 7 minutes for a 10-mark answer, so 42 seconds per mark. */
const MS_PER_MARK = 42_000;

const MARKS_SUFFIX = /\s*\((\d{1,3})\s*marks?\)\s*$/i;

export interface QuestionParts {
  /** The question as set, without the marks suffix the server adds. */
  text: string;
  marks: number;
  /** False when the text carried no marks and `DEFAULT_MARKS` stands in. */
  marksGiven: boolean;
}

/** Splits the served question "text (N marks)" into its text and marks. */
export function questionParts(question: string): QuestionParts {
  const match = MARKS_SUFFIX.exec(question);
  const marks = match ? Number.parseInt(match[1], 10) : 0;
  if (!match || marks <= 0) return { text: question.trim(), marks: DEFAULT_MARKS, marksGiven: false };
  return { text: question.slice(0, match.index).trim(), marks, marksGiven: true };
}

/** The time allowed for an answer of `marks`, in milliseconds (7 min per 10 marks, pro rata). */
export function timeAllowanceMs(marks: number): number {
  return Math.round(marks * MS_PER_MARK);
}

/**
 * The word limit for an answer of `marks`: 150 for 10 and 250 for 20 marks, on the straight line
 * through both (so 200 for 15, as the examination sets it), never below 50.
 */
export function wordLimit(marks: number): number {
  return Math.max(50, Math.round(50 + 10 * marks));
}

// A word is a run of letters or digits; combining marks (the vowel signs and viramas of
// Devanagari) and the zero-width joiners continue a word, and an apostrophe or hyphen between
// two runs joins them ("don't", "socio-economic"). Dashes, bullets and numbering punctuation
// standing alone are not words.
export const WORD_SOURCE = "[\\p{L}\\p{N}][\\p{L}\\p{N}\\p{M}\\u200c\\u200d]*(?:['’\\-‐][\\p{L}\\p{N}][\\p{L}\\p{N}\\p{M}\\u200c\\u200d]*)*";
const WORD = new RegExp(WORD_SOURCE, 'gu');

/** Number of words in `text` (see WORD). Linear in the text; allocates no array of words. */
export function countWords(text: string): number {
  WORD.lastIndex = 0;
  let n = 0;
  while (WORD.exec(text) !== null) n++;
  return n;
}

/** "132 / 150 words" */
export function wordCountText(words: number, limit: number): string {
  return `${words} / ${limit} words`;
}

/**
 * A key that finds the same question again across refreshes of the question cache: the list
 * download gives records a new `id` each time, so drafts and revisits key on topic, year and
 * a stable hash of the question text (the form the full refresh gives its `id`s).
 */
export function questionRefOf(record: Pick<PYQModel, 'topic' | 'year' | 'question'>): string {
  return `${record.topic}${record.year}${stableHash(record.question)}`;
}

/** "mm:ss" of a duration; negative durations (time over) get a leading minus. */
export function clockText(ms: number): string {
  const negative = ms < 0;
  const total = Math.floor(Math.abs(ms) / 1000) + (negative && Math.abs(ms) % 1000 !== 0 ? 1 : 0);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${negative ? '-' : ''}${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** "8 min 20 s" for history rows and the export. */
export function durationText(ms: number): string {
  const total = Math.round(ms / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  if (minutes === 0) return `${seconds} s`;
  return seconds === 0 ? `${minutes} min` : `${minutes} min ${seconds} s`;
}

/** A self-mark as a share of the marks: "4 / 10 (40 %)". */
export function markShareText(selfMark: number, marks: number): string {
  const percent = marks > 0 ? Math.round((selfMark / marks) * 100) : 0;
  return `${formatMark(selfMark)} / ${marks} (${percent} %)`;
}

/** Whole marks without decimals, half marks with one. */
export function formatMark(mark: number): string {
  return Number.isInteger(mark) ? String(mark) : mark.toFixed(1);
}

/**
 * Reads a self-mark typed by the candidate: a number from 0 to `marks` in steps of a half
 * ("6", "6.5", "6,5"). Returns the number, or an error text to show beside the field.
 */
export function parseSelfMark(input: string, marks: number): { mark: number } | { error: string } {
  const text = input.trim().replace(',', '.');
  if (text === '') return { error: `Enter a mark from 0 to ${marks}.` };
  if (!/^\d+(\.\d+)?$/.test(text)) return { error: `Enter a mark from 0 to ${marks}.` };
  const mark = Number(text);
  if (mark > marks) return { error: `The mark cannot be more than ${marks}.` };
  if (!Number.isInteger(mark * 2)) return { error: 'Use whole or half marks.' };
  return { mark };
}
