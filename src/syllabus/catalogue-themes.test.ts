import { describe, expect, it } from 'vitest';
import { NodeResources } from '../platform/node/node-resources';
import { SYLLABUS_DOCUMENT } from '../library/syllabus-document';
import { loadSyllabusCollection } from './syllabus-models';

// A section is one mark: a theme listed under two sections would be ticked in one and stay open
// in the other. Each theme therefore has one section, in the chapter whose syllabus line names
// it, unless the syllabus itself names it under two units (Ghurye and Srinivas are perspectives
// on Indian society and on caste alike).

/** A word reduced so that "secularism" and "secularization", "Sanskritisation" and "Sanskritization" meet. */
const stem = (word: string): string => word.replace(/(?:isation|ization|ism|ist|(?<!ic|s)s)$/, '');

/** Words of a text, lower-cased and reduced, in order; articles dropped. */
function normalised(text: string): string {
  return (text.toLowerCase().match(/[a-z0-9]+(?:\.[a-z0-9]+)*/g) ?? [])
    .filter((w) => w !== 'the' && w !== 'a' && w !== 'an')
    .map(stem)
    .join(' ');
}

interface Theme {
  text: string;
  /** A thinker named in a section ("Louis Dumont: ..."), not a subject of study. */
  thinker: boolean;
  /** The piece before the colon: the frame of what follows. */
  head: boolean;
}

/**
 * The themes a section names: its pieces between colons, semicolons and commas. A thinker in
 * brackets is an attribution, not a theme; a piece in capitals throughout ("Karl Marx") is a
 * thinker heading the section.
 */
function themesOf(name: string): Theme[] {
  return name
    .replace(/\([^)]*\)/g, ' ')
    .split(/[:;,]/)
    .map((piece, i) => ({ text: normalised(piece), thinker: /^\s*(?:[A-Z][\w.'-]*\s*)+$/.test(piece), head: i === 0 && name.includes(':') }))
    .filter((theme) => theme.text !== '');
}

/** One text inside another, on word boundaries. */
const within = (inner: string, outer: string): boolean => ` ${outer} `.includes(` ${inner} `);

/**
 * Whether two themes are one: a theme opening the other ("communalism" and "communalism and
 * religious revivalism"), or a phrase of two words or more of one, taken between its "and"s,
 * inside the other ("dominant caste" in "Sanskritisation and dominant caste" and in "dominant
 * caste in the village"). The shared part is returned.
 */
function overlap(a: string, b: string): string | undefined {
  if (`${b} `.startsWith(`${a} `)) return a;
  if (`${a} `.startsWith(`${b} `)) return b;
  for (const [x, y] of [[a, b], [b, a]]) {
    const phrase = x.split(' and ').find((part) => part.includes(' ') && within(part, y));
    if (phrase !== undefined) return phrase;
  }
  return undefined;
}

/** The syllabus's own units per paper, as normalised text. */
function syllabusUnits(): Record<'P1' | 'P2', string[]> {
  const units: Record<'P1' | 'P2', string[]> = { P1: [], P2: [] };
  let paper: 'P1' | 'P2' = 'P1';
  for (const [, body] of SYLLABUS_DOCUMENT.matchAll(/<(?:h1|p)[^>]*>(.*?)<\/(?:h1|p)>/g)) {
    if (/Paper-\s*2/.test(body)) paper = 'P2';
    if (/^(?:\d+\.|\([ivx]+\))/.test(body)) units[paper].push(normalised(body.replace(/<[^>]*>/g, ' ')));
  }
  return units;
}

describe('the tracker catalogue', async () => {
  const catalogue = await loadSyllabusCollection(new NodeResources());
  const units = syllabusUnits();

  it.each(['P1', 'P2'] as const)('%s lists each theme under one section only, unless the syllabus repeats it', (paper) => {
    const chapters = catalogue.subjects.find((s) => s.subjectCode === paper)?.chapters ?? [];
    const sections = chapters.flatMap((chapter) => chapter.sections.map((section) => ({ ...section, chapter: chapter.topicCode })));
    expect(sections.length).toBeGreaterThan(0);
    const shared: string[] = [];
    sections.forEach((a, i) => {
      for (const b of sections.slice(i + 1)) {
        for (const theme of themesOf(a.name)) {
          for (const other of themesOf(b.name)) {
            const common = overlap(theme.text, other.text);
            if (common === undefined) continue;
            // A thinker, or a head such as "Dimensions of social stratification:", frames several
            // sections of one chapter.
            if ((theme.thinker || (theme.head && other.head)) && a.chapter === b.chapter) continue;
            if (units[paper].filter((unit) => within(common, unit)).length >= 2) continue;
            shared.push(`${a.code} "${a.name}" and ${b.code} "${b.name}" share "${common}"`);
          }
        }
      }
    });
    expect(shared).toEqual([]);
  });
});
