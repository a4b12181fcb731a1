import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BA_BOOKS, MA_BOOKS, TOPPER_ANSWER_SHEETS, strategyRows } from './book-lists';

// The rows promise what the documents behind them are: checked against the packaged catalogue
// and against the sourced list of toppers (a byte-for-byte copy kept beside the question bank).
interface CatalogueEntry {
  Name: string;
  PDF: string;
  Save: string;
}
interface Topper {
  name: string;
  rank: number;
  year: number;
  sociologyMarks?: number;
  note: string;
}

const catalogue = JSON.parse(readFileSync(new URL('../../assets/data.json', import.meta.url), 'utf8')) as CatalogueEntry[];
const toppers = (JSON.parse(readFileSync(new URL('../../server/content/toppers.json', import.meta.url), 'utf8')) as { toppers: Topper[] }).toppers;

/** Letters and digits only, in lower case: "India: Democracy" and "India Democracy" are one subject. */
const plain = (text: string): string => text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();

/** `short` keeps the first letter of `long` and drops others, in order (MSE of MSOE). */
function isAbbreviation(short: string, long: string): boolean {
  let i = 0;
  for (const letter of long) if (letter === short[i]) i += 1;
  return i === short.length && short[0] === long[0];
}

describe('a course row and the documents it opens', () => {
  it.each([...BA_BOOKS, ...MA_BOOKS].map((row) => [row.title, row.code] as const))('"%s" (%s) names the course of its documents', (title, code) => {
    const course = /^([A-Z]+)-(\d+):? (.+)$/.exec(title);
    expect(course, 'a course row starts with its course code').not.toBeNull();
    const [, series, number, subject] = course as RegExpExecArray;
    // The category code abbreviates the course code: MSOE-001 is MSE01, ESO-11 is ESO11.
    const codeParts = /^([A-Z]+)(\d+)$/.exec(code) as RegExpExecArray;
    expect(Number(codeParts[2])).toBe(Number(number));
    expect(isAbbreviation(codeParts[1], series), `${codeParts[1]} abbreviates ${series}`).toBe(true);

    const documents = catalogue.filter((e) => e.Name === code);
    expect(documents.length).toBeGreaterThan(0);
    for (const document of documents) {
      expect(plain(document.PDF.replace(/: Block \d+$/, '')), document.PDF).toBe(plain(subject));
      expect(document.Save.startsWith(`${code.toLowerCase()}-`), document.Save).toBe(true);
    }
  });
});

describe('topper rows against the sourced list', () => {
  // "Name (AIR 51, 2016)", "Name (AIR 51)", "Name (AIR 63, Sociology 293)", "Name (AIR 2, CSE 2017): ..."
  const ROW = /^(.+?) \(AIR (\d+)(?:, (?:CSE )?(\d{4}))?(?:, Sociology (\d+))?\)(?:: .*)?$/;
  const rows = [
    ...TOPPER_ANSWER_SHEETS.map((r) => r.title),
    ...strategyRows('https://example.invalid/').map((r) => r.title),
    ...catalogue.filter((e) => TOPPER_ANSWER_SHEETS.some((r) => r.code === e.Name)).map((e) => e.PDF),
  ];

  it.each(rows)('%s', (title) => {
    const parts = ROW.exec(title);
    expect(parts, 'name (AIR rank[, year][, Sociology marks])').not.toBeNull();
    const [, name, rank, year, marks] = parts as RegExpExecArray;
    const topper = toppers.find((t) => t.name === name);
    expect(topper, `${name} is in the toppers list`).toBeDefined();
    const { rank: sourcedRank, year: sourcedYear, sociologyMarks, note } = topper as Topper;
    expect(Number(rank)).toBe(sourcedRank);
    if (year !== undefined) expect(Number(year)).toBe(sourcedYear);
    if (marks !== undefined) {
      // A total shows only where a source states it and the list does not warn against it.
      expect(sociologyMarks, 'a total the list does not give').toBeDefined();
      expect(note, 'a total the list cautions against').not.toMatch(/caution/i);
      expect(Number(marks)).toBe(sociologyMarks);
    }
  });

  it('shows a cautioned total nowhere', () => {
    const cautioned = toppers.filter((t) => t.sociologyMarks !== undefined && /caution/i.test(t.note));
    expect(cautioned.map((t) => t.name)).toEqual(['Ila Tripathi']);
    for (const t of cautioned) expect(rows.filter((title) => title.includes(String(t.sociologyMarks)))).toEqual([]);
  });
});
