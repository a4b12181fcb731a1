import type { BinaryReader, BinaryWriter, TypeAdapter } from '../store/types';
import { SyllabusProgress } from './syllabus-progress';

// Type bytes written explicitly, so each field's kind is fixed by the record and not by how the
// store would classify a JS value.
const TYPE_INT = 1;
const TYPE_BOOL = 3;
const TYPE_STRING = 4;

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
    writer.writeByte(TYPE_STRING);
    writer.writeString(value.sectionCode);
    writer.writeByte(1);
    writer.writeByte(TYPE_BOOL);
    writer.writeBool(value.isMarked);
    writer.writeByte(2);
    writer.writeByte(TYPE_INT);
    writer.writeInt(value.lastChangeTime);
    writer.writeByte(3);
    writer.writeByte(TYPE_BOOL);
    writer.writeBool(value.isSynced);
  }

  /**
   * Reads any number of fields and keeps those it knows, so records written with extra fields
   * still open. Running out of bytes fails in the reader with "Not enough bytes available.".
   */
  read(reader: BinaryReader): SyllabusProgress {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      fields.set(field, reader.read());
    }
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

/** Names the kind of a decoded value for error messages; never includes the value itself. */
function describeKind(value: unknown): string {
  if (value === null || value === undefined) return 'the empty value';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'a byte list';
  if (value instanceof Map) return 'a map';
  if (typeof value === 'number') return Number.isInteger(value) ? 'a whole number' : 'a real number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a truth value';
  return 'a record';
}
