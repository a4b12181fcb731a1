/*
 * Pins down how catalogue JSON becomes the frozen subject, chapter and section tree, and then
 * holds the shipped catalogue against the syllabus text. The first suite parses a small in-memory
 * fixture, damaging one member at a time to see the load reject. The second loads the real
 * resource once and shares its flattened chapters and sections between tests. There, the syllabus
 * document is parsed into units, which are paired with chapters by position, so both sources must
 * keep the same order.
 */
import { describe, expect, it } from 'vitest';
import { NodeResources } from '../platform/node/node-resources';
import type { Resources } from '../platform/resources';
import { SYLLABUS_DOCUMENT } from '../library/syllabus-document';
import { allTopics } from '../pyq/topics';
import type { SyllabusCollection} from './syllabus-models';
import { SUBJECT_CARDS, loadSyllabusCollection, subjectForCard } from './syllabus-models';

/**
 * Answers with the same text whatever path is asked for, so a test controls exactly what the
 * loader parses.
 */
const resourcesOf = (text: string): Resources => ({ readText: async () => text });

/**
 * The odd members are deliberate: `extra` is unknown to the parser, the 7 among the question
 * topics is not a string, and P9 matches no card.
 */
const tiny = {
  subjects: [
    {
      subject: 'Paper one',
      subjectCode: 'P1',
      extra: true,
      topics: [
        { heading: 'A', topicCode: 'T1', subTopics: [{ name: 'a1', code: 'X' }, { name: 'a2', code: 'Y' }] },
        { heading: 'B', topicCode: 'T2', subTopics: [], questionTopics: ['Karl Marx', 7] },
      ],
    },
    { subject: 'Other', subjectCode: 'P9', topics: [] },
  ],
};

/** A copy of the tiny catalogue with one member replaced (or removed when `value` is undefined). */
function breaking(path: (string | number)[], value: unknown): string {
  // The JSON round trip makes a deep copy, so damage done for one case does not leak into the
  // shared fixture or the next case.
  const copy = JSON.parse(JSON.stringify(tiny)) as Record<string, unknown>;
  let node: Record<string | number, unknown> = copy;
  // Stops one step short of the end, because the parent is needed to replace or delete the member.
  // For ['subjects', 0, 'subject'] it ends on the first subject object.
  for (const step of path.slice(0, -1)) node = node[step] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (value === undefined) delete node[last];
  else node[last] = value;
  return JSON.stringify(copy);
}

describe('syllabus catalogue models', () => {
  it('keeps resource order, every string as it stands, and the extra question-topic member', async () => {
    const c = await loadSyllabusCollection(resourcesOf(JSON.stringify(tiny)));
    expect(c.subjects.map((s) => s.subjectCode)).toEqual(['P1', 'P9']);
    const [a, b] = c.subjects[0].chapters;
    expect(a.sections.map((s) => [s.name, s.code])).toEqual([['a1', 'X'], ['a2', 'Y']]);
    expect(a.questionTopics).toEqual([]);
    expect(b.sections).toEqual([]);
    expect(b.questionTopics).toEqual(['Karl Marx']);
    expect(Object.isFrozen(c.subjects) && Object.isFrozen(a.sections) && Object.isFrozen(a)).toBe(true);
  });

  // The expected patterns tell the failures apart: a deleted member must be reported as missing,
  // one of the wrong type as not a string or not an array. Text that isn't JSON surfaces as the
  // parser's own SyntaxError.
  it.each([
    ['not JSON', 'nope', SyntaxError],
    ['a root array', '[]', /not a JSON object/],
    ['no subjects', '{}', /"subjects" is missing/],
    ['a subject that is not an object', JSON.stringify({ subjects: [1] }), /element 0 of "subjects" is not an object/],
    ['a numeric subject name', breaking(['subjects', 0, 'subject'], 3), /"subject" is not a string/],
    ['a numeric topic code', breaking(['subjects', 0, 'topics', 0, 'topicCode'], 3), /"topicCode" is not a string/],
    ['topics missing', breaking(['subjects', 1, 'topics'], undefined), /"topics" is missing/],
    ['subTopics not an array', breaking(['subjects', 0, 'topics', 1, 'subTopics'], {}), /"subTopics" is not an array/],
    ['a sub-topic that is a string', breaking(['subjects', 0, 'topics', 0, 'subTopics', 1], 'z'), /not an object/],
    ['a code missing', breaking(['subjects', 0, 'topics', 0, 'subTopics', 0, 'code'], undefined), /"code" is missing/],
  ])('fails the whole load on %s', async (_label, text, error) => {
    await expect(loadSyllabusCollection(resourcesOf(text))).rejects.toThrow(error);
  });

  it('binds a card to the first subject with its exact code, else to an empty subject of its own', async () => {
    // The appended 'second' repeats code P1, so finding 'Paper one' shows that the first match
    // wins. The lower-case 'p2' must not satisfy card P2, which therefore gets an empty subject
    // carrying the card's own name.
    const text = JSON.stringify({ subjects: [...tiny.subjects, { ...tiny.subjects[0], subject: 'second' }, { subject: 'low', subjectCode: 'p2', topics: [] }] });
    const c = await loadSyllabusCollection(resourcesOf(text));
    expect(subjectForCard(c, SUBJECT_CARDS[0]).subject).toBe('Paper one');
    const made = subjectForCard(c, SUBJECT_CARDS[1]);
    expect([made.subject, made.subjectCode, made.chapters]).toEqual(['Sociology Paper 2', 'P2', []]);
    expect(SUBJECT_CARDS.map((card) => [card.code, card.name, card.isInfoCard ?? false])).toEqual([
      ['P1', 'Sociology Paper 1', false],
      ['P2', 'Sociology Paper 2', false],
      ['INFO', 'About Syllabus Tracker', true],
    ]);
  });
});

interface DocumentUnit {
  paper: 'P1' | 'P2';
  title: string;
  items: string[];
}

/**
 * The units of the shipped syllabus document and the lettered lines under each. A Paper 1 unit
 * starts "1. Title"; a Paper 2 unit starts "(i) Title"; the group headings (paper names, A/B/C)
 * hold no line of their own to study.
 */
function documentUnits(): DocumentUnit[] {
  const units: DocumentUnit[] = [];
  let paper: 'P1' | 'P2' = 'P1';
  // The back-reference makes the closing tag match the opening one. The dot doesn't cross line
  // breaks, so an element has to sit on one line to be found.
  for (const match of SYLLABUS_DOCUMENT.matchAll(/<(h1|p)[^>]*>(.*?)<\/\1>/g)) {
    const lines = match[2].split('<br>').map((l) => l.replace(/<[^>]*>/g, '').trim()).filter((l) => l !== '');
    // Must run before the skip below, since a paper heading need not look like a unit. The paper
    // then holds for the units that follow.
    if (/Paper-\s*2/.test(lines[0])) paper = 'P2';
    // Drops the numbering and a trailing colon: "(ii) Some title:" yields "Some title".
    const head = /^(?:\d+\.|\([ivx]+\))\s*(.*?)\s*:?\s*$/.exec(lines[0]);
    if (!head) continue;
    // A line without a letter in brackets throws instead of being skipped; otherwise the coverage
    // test could pass without having looked at it.
    const items = lines.slice(1).map((l) => {
      const item = /^\([a-z]\)\s*(.*)$/.exec(l);
      if (!item) throw new Error(`Unexpected syllabus line: ${l}`);
      return item[1];
    });
    units.push({ paper, title: head[1], items });
  }
  return units;
}

/**
 * Compared before the plural "s" is dropped, so a word must be listed in the form it is written
 * in: "types" is ignored, "type" is not. Stems may look odd ("societies" becomes "societie"),
 * which is harmless because both sides are cut alike.
 */
const STOP = new Set(['and', 'the', 'its', 'with', 'other', 'different', 'types', 'study', 'india', 'indian', 'society']);
/** The words of a line that carry meaning, lower-cased, with a plural "s" dropped. */
const words = (text: string): string[] =>
  (text.toLowerCase().match(/[a-z]+/g) ?? []).filter((w) => w.length > 2 && !STOP.has(w)).map((w) => w.replace(/s$/, ''));

describe('the shipped catalogue', async () => {
  const catalogue: SyllabusCollection = await loadSyllabusCollection(new NodeResources());
  const chapters = catalogue.subjects.flatMap((s) => s.chapters.map((chapter) => ({ paper: s.subjectCode, chapter })));
  const sections = chapters.flatMap(({ chapter }) => chapter.sections);

  it('has Paper 1 and Paper 2, one chapter per syllabus unit in syllabus order', () => {
    expect(catalogue.subjects.map((s) => s.subjectCode)).toEqual(['P1', 'P2']);
    const units = documentUnits();
    expect(units.filter((u) => u.paper === 'P1')).toHaveLength(10);
    expect(units.filter((u) => u.paper === 'P2')).toHaveLength(15);
    // Equal lists also mean equal lengths, so every unit has a chapter at its index in the loop
    // below.
    expect(chapters.map(({ paper }) => paper)).toEqual(units.map((u) => u.paper));
    units.forEach((unit, i) => {
      // One-way containment: a chapter heading may add words to the unit's title but may not lose
      // any that count.
      expect(words(chapters[i].chapter.heading), unit.title).toEqual(expect.arrayContaining(words(unit.title)));
    });
  });

  it('covers every line of the syllabus document within its unit\'s chapter', () => {
    const missing: string[] = [];
    documentUnits().forEach((unit, i) => {
      const { chapter } = chapters[i];
      // Words are pooled over the heading and all section names, so one syllabus line may be
      // covered by several sections together.
      const vocabulary = new Set(words([chapter.heading, ...chapter.sections.map((s) => s.name)].join(' ')));
      for (const item of unit.items) {
        const absent = words(item).filter((w) => !vocabulary.has(w));
        if (absent.length > 0) missing.push(`${unit.title} / ${item}: ${absent.join(', ')}`);
      }
    });
    expect(missing).toEqual([]);
  });

  it('gives every section a unique, upper-case, blank-free code in the paper-unit-item scheme', () => {
    const codes = sections.map((s) => s.code);
    expect(new Set(codes).size).toBe(codes.length);
    const bad = codes.filter((code) => !/^P[12]-\d{2}-\d{2}$/.test(code));
    expect(bad).toEqual([]);
    for (const { paper, chapter } of chapters) {
      expect(chapter.topicCode).toMatch(new RegExp(`^${paper}-\\d{2}$`));
      // With the trailing hyphen, chapter P1-03 accepts P1-03-02 but not a section numbered under
      // another chapter.
      for (const s of chapter.sections) expect(s.code.startsWith(`${chapter.topicCode}-`)).toBe(true);
    }
  });

  it('holds a teacher\'s checklist per chapter: at least five named sections each', () => {
    for (const { chapter } of chapters) {
      expect(chapter.sections.length, chapter.heading).toBeGreaterThanOrEqual(5);
      for (const s of chapter.sections) expect(s.name.trim()).toBe(s.name);
    }
  });

  it('maps chapters only to question topics that exist, and every question topic to some chapter', () => {
    const known = new Set(allTopics);
    const mapped = chapters.flatMap(({ chapter }) => chapter.questionTopics);
    // Both directions matter: an unknown title would be a link to nothing, and an unmapped topic
    // would be reachable from no chapter.
    expect(mapped.filter((t) => !known.has(t))).toEqual([]);
    expect(allTopics.filter((t) => !mapped.includes(t))).toEqual([]);
    for (const { chapter } of chapters) expect(chapter.questionTopics.length, chapter.heading).toBeGreaterThan(0);
  });
});
