import type { BinaryReader } from './types';

/**
 * The record payload every adapter of the app reads: a field count, then that many pairs of
 * field number and complete value. Unknown field numbers are kept too; each adapter takes the
 * numbers it knows. Running out of bytes fails in the reader with "Not enough bytes available.".
 */
export function readRecordFields(reader: BinaryReader): Map<number, unknown> {
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const field = reader.readByte();
    fields.set(field, reader.read());
  }
  return fields;
}

/** Names the kind of a decoded value for error messages; never includes the value itself. */
export function describeKind(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'the empty value';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'a byte list';
  if (value instanceof Map) return 'a map';
  if (typeof value === 'number') return Number.isInteger(value) ? 'a whole number' : 'a real number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a truth value';
  return 'a record';
}
