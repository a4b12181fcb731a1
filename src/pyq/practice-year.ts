/**
 * A practice question was never set in an examination, yet the record's `year` is a whole number
 * that every download and sort relies on. The server therefore serves practice questions with the
 * year 0: it sorts after every dated question in a newest-first list, and the screens show it as
 * "Practice" instead of a year.
 */
export const PRACTICE_YEAR = 0;

/** The year as shown to the reader: its digits, or "Practice" for a practice question. */
export function yearText(year: number): string {
  return year === PRACTICE_YEAR ? 'Practice' : String(year);
}
