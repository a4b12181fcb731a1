import type { BinaryReader, BinaryWriter, TypeAdapter } from '../store/types';
import { TypeByte } from '../store/binary-writer';
import { describeKind, readRecordFields } from '../store/record-fields';
import { PYQModel } from './pyq-model';

// Each field's type byte is written explicitly, so that its encoding never depends on how the
// store would classify a JS value (2019 must stay a whole number, an absent answer the empty value).
const FIELD_COUNT = 6;

/** Record adapter of `PYQModel` under type number 2 (type byte 34 in a data file). */
export class PYQModelAdapter implements TypeAdapter<PYQModel> {
  readonly typeId = 2;

  matches(value: unknown): value is PYQModel {
    return value instanceof PYQModel;
  }

  write(writer: BinaryWriter, value: PYQModel): void {
    writer.writeByte(FIELD_COUNT);
    writer.writeByte(0);
    writeText(writer, value.topic);
    writer.writeByte(1);
    writer.writeByte(TypeByte.Int);
    writer.writeInt(value.year);
    writer.writeByte(2);
    writeText(writer, value.question);
    writer.writeByte(3);
    writeOptionalText(writer, value.explanation);
    writer.writeByte(4);
    writeText(writer, value.id);
    writer.writeByte(5);
    writeOptionalText(writer, value.paper);
  }

  read(reader: BinaryReader): PYQModel {
    const fields = readRecordFields(reader);
    return new PYQModel(
      requireText(fields, 0, 'topic'),
      requireWholeNumber(fields, 1, 'year'),
      requireText(fields, 2, 'question'),
      optionalText(fields, 3, 'explanation'),
      requireText(fields, 4, 'id'),
      optionalText(fields, 5, 'paper'),
    );
  }

  /** Adapters have value identity: any PYQModelAdapter of the same type number is the same adapter. */
  equals(other: unknown): boolean {
    return other instanceof PYQModelAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}

function writeText(writer: BinaryWriter, text: string): void {
  writer.writeByte(TypeByte.String);
  writer.writeString(text);
}

function writeOptionalText(writer: BinaryWriter, text: string | null): void {
  if (text === null) writer.writeByte(TypeByte.Null);
  else writeText(writer, text);
}

function fieldError(field: number, name: string, expected: string, found: unknown): Error {
  return new TypeError(`PYQModel field ${field} (${name}) must be ${expected}, found ${describeKind(found)}.`);
}

function requireText(fields: Map<number, unknown>, field: number, name: string): string {
  const value = fields.get(field);
  if (typeof value !== 'string') throw fieldError(field, name, 'a text', value);
  return value;
}

function optionalText(fields: Map<number, unknown>, field: number, name: string): string | null {
  const value = fields.get(field);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw fieldError(field, name, 'a text or the empty value', value);
  return value;
}

function requireWholeNumber(fields: Map<number, unknown>, field: number, name: string): number {
  const value = fields.get(field);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw fieldError(field, name, 'a whole number', value);
  return value;
}
