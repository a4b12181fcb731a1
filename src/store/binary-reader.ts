import { BoxReal } from './box-real';
import type { BinaryReader } from './types';
import type { AdapterRegistry } from './type-registry';
import { TypeByte } from './binary-writer';
import { BoxFormatError, NOT_ENOUGH_BYTES_ERROR } from './errors';
import { decodeUtf8 } from './keys';

export { NOT_ENOUGH_BYTES_ERROR };

const UNSUPPORTED: Record<number, string> = {
  [TypeByte.ReferenceList]: 'reference list',
  [TypeByte.DateTime]: 'date without time zone',
  [TypeByte.BigInt]: 'big integer',
  [TypeByte.DateTimeWithTimeZone]: 'date with time zone',
};

/**
 * Reads the value encoding from `bytes[start, end)`. Nothing is read beyond `end`: a value that
 * claims more bytes than its frame holds fails with "Not enough bytes available.".
 */
export class BufferReader implements BinaryReader {
  private readonly view: DataView;
  private pos: number;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
    start = 0,
    private end = bytes.length,
    /** Reals come back as BoxReal (tools that must keep 2.0 apart from 2). */
    private readonly keepRealKind = false,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
  }

  get availableBytes(): number {
    return this.end - this.pos;
  }

  /** Points the reader at another region of the same bytes (one reader serves a whole file). */
  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  /** The read position within the underlying bytes. */
  get position(): number {
    return this.pos;
  }

  private take(count: number): number {
    if (this.end - this.pos < count) throw new BoxFormatError(NOT_ENOUGH_BYTES_ERROR);
    const at = this.pos;
    this.pos += count;
    return at;
  }

  readByte(): number {
    return this.bytes[this.take(1)];
  }

  readUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  readInt(): number {
    return Math.trunc(this.view.getFloat64(this.take(8), true));
  }

  readDouble(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  readBool(): boolean {
    return this.bytes[this.take(1)] !== 0;
  }

  readString(): string {
    const length = this.readUint32();
    const at = this.take(length);
    return decodeUtf8(this.bytes, at, at + length);
  }

  /** A copy, so that a stored byte list does not keep the whole file's buffer alive. */
  readBytes(length: number): Uint8Array {
    const at = this.take(length);
    return this.bytes.slice(at, at + length);
  }

  /** A count of elements, checked against what is left so a damaged count cannot allocate wildly. */
  private readCount(minBytesEach: number): number {
    const count = this.readUint32();
    if (count * minBytesEach > this.availableBytes) throw new BoxFormatError(NOT_ENOUGH_BYTES_ERROR);
    return count;
  }

  read(): unknown {
    const type = this.readByte();
    switch (type) {
      case TypeByte.Null:
        return null;
      case TypeByte.Int:
        return this.readInt();
      case TypeByte.Double:
        return this.keepRealKind ? new BoxReal(this.readDouble()) : this.readDouble();
      case TypeByte.Bool:
        return this.readBool();
      case TypeByte.String:
        return this.readString();
      case TypeByte.ByteList:
        return this.readBytes(this.readUint32());
      case TypeByte.IntList:
        return this.readList(8, () => this.readInt());
      case TypeByte.DoubleList:
        return this.readList(8, () => this.readDouble());
      case TypeByte.BoolList:
        return this.readList(1, () => this.readBool());
      case TypeByte.StringList:
        return this.readList(4, () => this.readString());
      case TypeByte.List:
        return this.readList(1, () => this.read());
      case TypeByte.Map: {
        const count = this.readCount(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.read();
          map.set(key, this.read());
        }
        return map;
      }
      default: {
        if (type >= TypeByte.FirstRecord) {
          const typeId = type - TypeByte.FirstRecord;
          const adapter = this.registry.byTypeId(typeId);
          if (!adapter) throw new BoxFormatError(`No record adapter is registered for type number ${typeId}.`);
          return adapter.read(this);
        }
        const kind = UNSUPPORTED[type];
        throw new BoxFormatError(
          kind ? `Values of kind ${kind} (type byte ${type}) are not supported.` : `Unknown type byte ${type}.`,
        );
      }
    }
  }

  private readList<E>(minBytesEach: number, readElement: () => E): E[] {
    const count = this.readCount(minBytesEach);
    const list = new Array<E>(count);
    for (let i = 0; i < count; i++) list[i] = readElement();
    return list;
  }
}
