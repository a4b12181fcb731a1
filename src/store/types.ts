/**
 * Public shapes of the box store. The engine (box.ts, box-store.ts, ...) implements them; record
 * adapters of the features are written against BinaryReader and BinaryWriter only.
 */

/** A key: a whole number 0..4,294,967,295 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** Values the store can hold (built-in kinds and registered records). */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | object;

/** Writes the value encoding of the format into a growable buffer. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  writeUint32(value: number): void;
  /** A whole number: written as a 64-bit IEEE 754 real. */
  writeInt(value: number): void;
  writeDouble(value: number): void;
  writeBool(value: boolean): void;
  /** 4 bytes of UTF-8 length, then the UTF-8 bytes. */
  writeString(value: string): void;
  /** A complete value: type byte, then payload (records through their registered adapter). */
  write(value: unknown): void;
}

/** Reads the value encoding of the format; every read past the end fails with "Not enough bytes available.". */
export interface BinaryReader {
  /** Bytes left to read. */
  readonly availableBytes: number;
  readByte(): number;
  readUint32(): number;
  /** A whole number (stored as a 64-bit real, truncated toward zero). */
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  readString(): string;
  /** A complete value: type byte, then payload. */
  read(): unknown;
}

/** Encodes one record kind under a type number 0..223 (type byte = number + 32). */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Whether `value` is an instance of this adapter's record kind. */
  matches(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** Decides after each successful write whether the box is compacted now. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/**
 * A record kind whose instances remember the box and key they were stored under
 * (the store sets and clears these fields; records only declare them).
 */
export interface AttachedRecord {
  /** Set by the store; read by `save`. */
  boxAttachment?: { box: unknown; key: BoxKey } | null;
}

/**
 * The kind of record a box was opened for: the record's adapter. A box opened without one is
 * untyped and holds any value; asking for an open box under another kind fails.
 */
export type RecordKind<T> = TypeAdapter<T>;

/** One open box: reads are answered from memory, every change is appended to its data file. */
export interface Box<T = unknown> {
  /** The lower-cased name. */
  readonly name: string;
  readonly isOpen: boolean;
  /** The data file's path. */
  readonly path: string;
  /** Frames in the data file (or queued for it) that no longer carry a current value. */
  readonly deletedEntries: number;
  readonly length: number;
  readonly isEmpty: boolean;
  /** The value under `key`; `defaultValue` (or undefined) when the key is absent. */
  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  containsKey(key: BoxKey): boolean;
  /** All keys in key order: whole numbers ascending, then texts by UTF-16 code units. */
  keys(): BoxKey[];
  /** All values in key order. */
  values(): T[];
  put(key: BoxKey, value: T): Promise<void>;
  putAll(entries: Iterable<readonly [BoxKey, T]> | Map<BoxKey, T> | Record<string, T>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /** Empties the box and its data file; resolves to the number of entries removed. */
  clear(): Promise<number>;
  /** Rewrites the data file with the live frames only. */
  compact(): Promise<void>;
  /** Closes the files and releases the lock; closing a closed box does nothing. */
  close(): Promise<void>;
}
