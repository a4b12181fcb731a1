import type { BinaryReader, BinaryWriter, TypeAdapter } from '../store/types';
import { TypeByte } from '../store/binary-writer';
import { describeKind, readRecordFields } from '../store/record-fields';
import { SyllabusProgress } from './syllabus-progress';

// Type bytes written explicitly, so each field's kind is fixed by the record and not by how the
// store would classify a JS value.
const FIELD_COUNT = 4;

/** Record adapter of `SyllabusProgress` under type number 11 (type byte 43 in a data file). */
export class SyllabusProgressAdapter implements TypeAdapter<SyllabusProgress> {
  readonly typeId = 11;

  matches(value: unknown): value is SyllabusProgress {
    return value instanceof SyllabusProgress;
  }

  write(writer: BinaryWriter, value: SyllabusProgress): void {
    writer.writeByte(FIELD_COUNT);
    writer.writeByte(0);
    writer.writeByte(TypeByte.String);
    writer.writeString(value.sectionCode);
    writer.writeByte(1);
    writer.writeByte(TypeByte.Bool);
    writer.writeBool(value.isMarked);
    writer.writeByte(2);
    writer.writeByte(TypeByte.Int);
    writer.writeInt(value.lastChangeTime);
    writer.writeByte(3);
    writer.writeByte(TypeByte.Bool);
    writer.writeBool(value.isSynced);
  }

  /**
   * Reads any number of fields and keeps those it knows, so records written with extra fields
   * still open. Running out of bytes fails in the reader with "Not enough bytes available.".
   */
  read(reader: BinaryReader): SyllabusProgress {
    const fields = readRecordFields(reader);
    return new SyllabusProgress(
      field(fields, 0, 'sectionCode', 'a text', (v): v is string => typeof v === 'string'),
      field(fields, 1, 'isMarked', 'a truth value', isBool),
      field(fields, 2, 'lastChangeTime', 'a whole number', (v): v is number => typeof v === 'number' && Number.isInteger(v)),
      field(fields, 3, 'isSynced', 'a truth value', isBool),
    );
  }
}

function isBool(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

function field<T>(fields: Map<number, unknown>, n: number, name: string, expected: string, ok: (v: unknown) => v is T): T {
  if (!fields.has(n)) throw new TypeError(`SyllabusProgress field ${n} (${name}) is missing.`);
  const value = fields.get(n);
  if (!ok(value)) throw new TypeError(`SyllabusProgress field ${n} (${name}) must be ${expected}, found ${describeKind(value)}.`);
  return value;
}
