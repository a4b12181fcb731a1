import { BoxReal } from './box-real';
import type { BinaryWriter, BoxKey } from './types';
import type { AdapterRegistry } from './type-registry';
import { isWellFormed, utf8Encoder } from './keys';

/** Type bytes of the built-in kinds. */
export const TypeByte = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  String: 4,
  ByteList: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  StringList: 9,
  List: 10,
  Map: 11,
  ReferenceList: 12,
  DateTime: 16,
  BigInt: 17,
  DateTimeWithTimeZone: 18,
  FirstRecord: 32,
} as const;

export const INITIAL_BUFFER_SIZE = 4096;

/** The smallest power of two that is at least `n`. */
function nextPowerOfTwo(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}

/**
 * Encodes values into one growable buffer. It starts at 4,096 bytes and, when a write would not
 * fit, grows to the next power of two at least twice the size needed, so a call's frames end up
 * in one contiguous buffer that is written with one write.
 */
export class BufferWriter implements BinaryWriter {
  buffer: Uint8Array;
  private view: DataView;
  /** Bytes written so far. */
  offset = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    initialSize = INITIAL_BUFFER_SIZE,
  ) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  /** Makes room for `count` more bytes. */
  reserve(count: number): void {
    const needed = this.offset + count;
    if (needed <= this.buffer.length) return;
    const grown = new Uint8Array(nextPowerOfTwo(needed * 2));
    grown.set(this.buffer.subarray(0, this.offset));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  /** The bytes written so far (a view, not a copy). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }

  writeByte(byte: number): void {
    if (!Number.isInteger(byte) || byte < 0 || byte > 0xff) {
      throw new RangeError(`A byte must be a whole number from 0 to 255; got ${String(byte)}.`);
    }
    this.reserve(1);
    this.buffer[this.offset++] = byte;
  }

  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new RangeError(`An unsigned 32-bit number must be from 0 to 4294967295; got ${String(value)}.`);
    }
    this.reserve(4);
    this.view.setUint32(this.offset, value, true);
    this.offset += 4;
  }

  /** Overwrites 4 bytes at `position` (used to fill in a frame's length). */
  setUint32At(position: number, value: number): void {
    this.view.setUint32(position, value, true);
  }

  writeInt(value: number): void {
    // Read back truncated toward zero: a fraction would silently change, so refuse it here.
    if (!Number.isInteger(value)) throw new RangeError(`Expected a whole number; got ${String(value)}.`);
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    if (typeof value !== 'number') throw new TypeError(`Expected a number; got ${typeof value}.`);
    this.reserve(8);
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  writeBool(value: boolean): void {
    this.reserve(1);
    this.buffer[this.offset++] = value ? 1 : 0;
  }

  writeString(value: string): void {
    if (typeof value !== 'string') throw new TypeError(`Expected a text; got ${typeof value}.`);
    if (!isWellFormed(value)) throw new TypeError('A text must be well-formed UTF-16 (no lone surrogate).');
    // UTF-8 needs at most 3 bytes per UTF-16 unit; encode in place, then fill in the count.
    this.reserve(4 + value.length * 3);
    const start = this.offset + 4;
    const { written } = utf8Encoder.encodeInto(value, this.buffer.subarray(start));
    this.view.setUint32(this.offset, written, true);
    this.offset = start + written;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  /** A key in the key encoding; the key must already have passed `checkKey`. */
  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.reserve(5);
      this.buffer[this.offset] = 0;
      this.view.setUint32(this.offset + 1, key, true);
      this.offset += 5;
      return;
    }
    this.reserve(2 + key.length * 3);
    const { written } = utf8Encoder.encodeInto(key, this.buffer.subarray(this.offset + 2));
    this.buffer[this.offset] = 1;
    this.buffer[this.offset + 1] = written;
    this.offset += 2 + written;
  }

  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(TypeByte.Null);
    } else if (typeof value === 'boolean') {
      this.writeByte(TypeByte.Bool);
      this.writeBool(value);
    } else if (typeof value === 'number') {
      // JavaScript has one number type: whole values take the whole-number kind (which reads
      // back exactly up to 2^53, and as the same real beyond), the rest the real kind.
      this.writeByte(Number.isInteger(value) ? TypeByte.Int : TypeByte.Double);
      this.writeDouble(value);
    } else if (value instanceof BoxReal) {
      this.writeByte(TypeByte.Double);
      this.writeDouble(value.value);
    } else if (typeof value === 'string') {
      this.writeByte(TypeByte.String);
      this.writeString(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(TypeByte.ByteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (Array.isArray(value)) {
      this.writeByte(TypeByte.List);
      this.writeUint32(value.length);
      for (const element of value) this.write(element);
    } else if (value instanceof Map) {
      this.writeByte(TypeByte.Map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
    } else {
      const adapter = this.registry.findFor(value);
      if (!adapter) throw new TypeError(`No record adapter is registered for this value (${describe(value)}).`);
      this.writeByte(adapter.typeId + TypeByte.FirstRecord);
      adapter.write(this, value);
    }
  }
}
