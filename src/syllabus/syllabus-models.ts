import type { Resources } from '../platform/resources';

/** The packaged resource that holds the syllabus tree. */
export const SYLLABUS_RESOURCE = 'sy.json';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(json: JsonObject, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`${where}: "${key}" is ${value === undefined ? 'missing' : 'not a string'}`);
  }
  return value;
}

/** The elements of an array member, each required to be an object. */
function objectsOf(json: JsonObject, key: string, where: string): JsonObject[] {
  const value = json[key];
  if (!Array.isArray(value)) {
    throw new TypeError(`${where}: "${key}" is ${value === undefined ? 'missing' : 'not an array'}`);
  }
  return value.map((element: unknown, index) => {
    if (!isObject(element)) throw new TypeError(`${where}: element ${index} of "${key}" is not an object`);
    return element;
  });
}

/** Optional list of strings; the tracker ignores members it does not know, so a bad one only drops the link. */
function optionalTexts(json: JsonObject, key: string): readonly string[] {
  const value = json[key];
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.filter((item): item is string => typeof item === 'string'));
}

/** One micro-topic of the syllabus; `code` is its identity everywhere (store key, wire `section_code`). */
export class Section {
  private constructor(
    readonly name: string,
    readonly code: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, where = 'sub-topic'): Section {
    return new Section(textOf(json, 'name', where), textOf(json, 'code', where));
  }
}

/** One topic of a paper, shown as a chapter card. */
export class Chapter {
  private constructor(
    readonly heading: string,
    readonly topicCode: string,
    readonly sections: readonly Section[],
    /** Titles of the question topics (the question list's keys) that ask about this chapter. */
    readonly questionTopics: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, where = 'topic'): Chapter {
    const heading = textOf(json, 'heading', where);
    const topicCode = textOf(json, 'topicCode', where);
    const sections = objectsOf(json, 'subTopics', where).map((element, index) =>
      Section.fromJson(element, `${where}, sub-topic ${index}`),
    );
    return new Chapter(heading, topicCode, Object.freeze(sections), optionalTexts(json, 'questionTopics'));
  }
}

/** One paper of the syllabus. */
export class Subject {
  constructor(
    readonly subject: string,
    readonly subjectCode: string,
    readonly chapters: readonly Chapter[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, where = 'subject'): Subject {
    const subject = textOf(json, 'subject', where);
    const subjectCode = textOf(json, 'subjectCode', where);
    const chapters = objectsOf(json, 'topics', where).map((element, index) => Chapter.fromJson(element, `${where}, topic ${index}`));
    return new Subject(subject, subjectCode, Object.freeze(chapters));
  }
}

/** The whole syllabus tree, read-only once parsed. */
export class SyllabusCollection {
  private constructor(readonly subjects: readonly Subject[]) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SyllabusCollection {
    const subjects = objectsOf(json, 'subjects', 'catalogue').map((element, index) => Subject.fromJson(element, `subject ${index}`));
    return new SyllabusCollection(Object.freeze(subjects));
  }
}

/**
 * Reads and parses the packaged catalogue. Any fault (unreadable, not JSON, a root that is not an
 * object, a schema break) rejects the whole load: no partial catalogue is ever produced.
 */
export async function loadSyllabusCollection(resources: Resources): Promise<SyllabusCollection> {
  const root: unknown = JSON.parse(await resources.readText(SYLLABUS_RESOURCE));
  if (!isObject(root)) throw new TypeError('The syllabus catalogue is not a JSON object');
  return SyllabusCollection.fromJson(root);
}

/** One of the tracker's fixed cards. */
export interface SubjectCard {
  readonly code: string;
  readonly name: string;
  readonly icon: 'school' | 'psychology' | 'info';
  readonly isInfoCard?: true;
}

export const SUBJECT_CARDS: readonly SubjectCard[] = Object.freeze([
  Object.freeze({ code: 'P1', name: 'Sociology Paper 1', icon: 'school' }),
  Object.freeze({ code: 'P2', name: 'Sociology Paper 2', icon: 'psychology' }),
  Object.freeze({ code: 'INFO', name: 'About Syllabus Tracker', icon: 'info', isInfoCard: true }),
] as const);

/** The first subject whose code equals the card's exactly; else an empty subject made for the card. */
export function subjectForCard(collection: SyllabusCollection, card: SubjectCard): Subject {
  return collection.subjects.find((s) => s.subjectCode === card.code) ?? new Subject(card.name, card.code, Object.freeze([]));
}
