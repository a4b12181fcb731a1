/*
 * Turns a PracticeAttempt into a binary record and back. Writing lists the attempt's values in a
 * fixed order and stores each as field number, type byte and content. Reading collects the fields
 * into a map by number, then fetches them through getters that check the kind and throw a
 * TypeError on a mismatch. The position of a value in the written list and the number used for it
 * in read must therefore agree.
 */
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../store/types';
import { TypeByte } from '../store/binary-writer';
import { describeKind, readRecordFields } from '../store/record-fields';
import type { AnswerMode } from './practice-attempt';
import { PracticeAttempt } from './practice-attempt';

/** Type number of `PracticeAttempt` records (type byte 52 in a data file); 2 and 11 are the question and progress records. */
export const PRACTICE_ATTEMPT_TYPE = 20;

/**
 * Written at the head of each record. It must equal the length of the list in fieldsOf, now
 * numbers 0 to 16, or the head would announce another number of fields than follow.
 */
const FIELD_COUNT = 17;

/**
 * The kind selects the type byte on writing. The optional kinds differ from their plain
 * counterparts in admitting null.
 */
type Field =
  | { kind: 'text'; value: string }
  | { kind: 'optionalText'; value: string | null }
  | { kind: 'whole'; value: number }
  | { kind: 'optionalWhole'; value: number | null }
  | { kind: 'optionalReal'; value: number | null }
  | { kind: 'texts'; value: readonly string[] };

/** The record's fields in field-number order; reading and writing both follow this one list. */
function fieldsOf(a: PracticeAttempt): Field[] {
  const q = a.question;
  // The index is the stored field number: id is 0, mode is 8, updatedAt is 16. Moving or removing
  // an entry would shift the numbers after it and make existing records read wrongly, so a new
  // field belongs at the end. read names these numbers by hand and has to be extended along with
  // the list.
  return [
    { kind: 'text', value: a.id },
    { kind: 'text', value: q.key },
    { kind: 'text', value: q.ref },
    { kind: 'text', value: q.text },
    { kind: 'whole', value: q.year },
    { kind: 'optionalText', value: q.paper },
    { kind: 'text', value: q.topic },
    { kind: 'whole', value: q.marks },
    { kind: 'text', value: a.mode },
    { kind: 'whole', value: a.startedAt },
    { kind: 'optionalWhole', value: a.finishedAt },
    { kind: 'whole', value: a.elapsedMs },
    { kind: 'optionalText', value: a.text },
    { kind: 'whole', value: a.words },
    { kind: 'texts', value: a.ticks },
    { kind: 'optionalReal', value: a.selfMark },
    { kind: 'whole', value: a.updatedAt },
  ];
}

function writeField(writer: BinaryWriter, field: Field): void {
  const { value } = field;
  // Null is a type byte with no content after it. Handling it first means that the cases below
  // deal with real values only, which is what their casts rest on.
  if (value === null) {
    writer.writeByte(TypeByte.Null);
    return;
  }
  switch (field.kind) {
    case 'text':
    case 'optionalText':
      writer.writeByte(TypeByte.String);
      writer.writeString(field.value as string);
      return;
    case 'whole':
    case 'optionalWhole':
      writer.writeByte(TypeByte.Int);
      writer.writeInt(field.value as number);
      return;
    case 'optionalReal':
      writer.writeByte(TypeByte.Double);
      writer.writeDouble(field.value as number);
      return;
    case 'texts':
      // The type byte covers the whole list, so the texts follow the length without one each: two
      // ticks give the list byte, the number 2 and two strings. An empty list is stored with
      // length 0, not as null.
      writer.writeByte(TypeByte.StringList);
      writer.writeUint32(field.value.length);
      for (const text of field.value) writer.writeString(text);
      return;
  }
}

/**
 * Record adapter of `PracticeAttempt`. Every field's type byte is written explicitly, so a
 * whole-number mark is never stored as another kind than a half mark. Reading takes the field
 * numbers it knows and checks each one's kind, so a damaged record fails the opening with a
 * message naming the field, never its contents (the candidate's writing).
 */
export class PracticeAttemptAdapter implements TypeAdapter<PracticeAttempt> {
  readonly typeId = PRACTICE_ATTEMPT_TYPE;

  /**
   * Goes by class, so a plain object with the same properties is not matched.
   */
  matches(value: unknown): value is PracticeAttempt {
    return value instanceof PracticeAttempt;
  }

  write(writer: BinaryWriter, value: PracticeAttempt): void {
    const fields = fieldsOf(value);
    writer.writeByte(FIELD_COUNT);
    fields.forEach((field, number) => {
      writer.writeByte(number);
      writeField(writer, field);
    });
  }

  read(reader: BinaryReader): PracticeAttempt {
    const fields = readRecordFields(reader);
    const get = fieldGetter(fields);
    const mode = get.text(8, 'mode');
    // The getter has only made sure of a text. This check limits it to the two known modes before
    // the cast below, and the message leaves out what was found.
    if (mode !== 'typed' && mode !== 'paper') throw new TypeError('PracticeAttempt field 8 (mode) must be "typed" or "paper".');
    return new PracticeAttempt(
      get.text(0, 'id'),
      {
        key: get.text(1, 'question key'),
        ref: get.text(2, 'question ref'),
        text: get.text(3, 'question'),
        year: get.whole(4, 'year'),
        paper: get.optionalText(5, 'paper'),
        topic: get.text(6, 'topic'),
        marks: get.whole(7, 'marks'),
      },
      mode as AnswerMode,
      get.whole(9, 'startedAt'),
      get.optionalWhole(10, 'finishedAt'),
      get.whole(11, 'elapsedMs'),
      get.optionalText(12, 'text'),
      get.whole(13, 'words'),
      get.texts(14, 'ticks'),
      get.optionalNumber(15, 'selfMark'),
      get.whole(16, 'updatedAt'),
    );
  }
}

/**
 * Each getter takes the field's number and a name that is used only in the error message.
 */
function fieldGetter(fields: Map<number, unknown>) {
  // The return type never lets the getters use fail as the other branch of a conditional and still
  // return the plain type.
  const fail = (n: number, name: string, expected: string): never => {
    throw new TypeError(`PracticeAttempt field ${n} (${name}) must be ${expected}, found ${describeKind(fields.get(n))}.`);
  };
  // Number.isInteger turns down 4.5, NaN and the infinities.
  const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
  return {
    text: (n: number, name: string): string => {
      const v = fields.get(n);
      return typeof v === 'string' ? v : fail(n, name, 'a text');
    },
    optionalText: (n: number, name: string): string | null => {
      // A field absent from the record counts as null here, as in the other optional getters,
      // while the required ones fail on it. A field added later has to be read as optional if
      // records written before it are to open.
      const v = fields.get(n) ?? null;
      return v === null || typeof v === 'string' ? v : fail(n, name, 'a text or the empty value');
    },
    whole: (n: number, name: string): number => {
      const v = fields.get(n);
      return isWhole(v) ? v : fail(n, name, 'a whole number');
    },
    optionalWhole: (n: number, name: string): number | null => {
      const v = fields.get(n) ?? null;
      return v === null || isWhole(v) ? v : fail(n, name, 'a whole number or the empty value');
    },
    optionalNumber: (n: number, name: string): number | null => {
      // Whole and fractional numbers both pass, so 4 and 4.5 are equally valid marks.
      const v = fields.get(n) ?? null;
      return v === null || typeof v === 'number' ? v : fail(n, name, 'a number or the empty value');
    },
    texts: (n: number, name: string): string[] => {
      // An empty list passes, since every holds for no elements; a single entry that is not a text
      // makes the whole field fail.
      const v = fields.get(n);
      return Array.isArray(v) && v.every((t) => typeof t === 'string') ? (v as string[]) : fail(n, name, 'a list of texts');
    },
  };
}
