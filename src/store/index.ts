/**
 * The box store: named boxes of key-value pairs, each persisted as one append-only data file of
 * checksummed (and optionally encrypted) frames. See README.md beside this file for the format.
 */
export type {
  Box,
  BoxKey,
  BoxValue,
  BinaryReader,
  BinaryWriter,
  TypeAdapter,
  CompactionStrategy,
  RecordKind,
  AttachedRecord,
} from './types';
export { BoxStore } from './box-store';
export type { BoxStoreOptions, OpenBoxOptions } from './box-store';
export { BoxCipher, ENCRYPTION_KEY_ERROR } from './cipher';
export { BoxObject, NOT_IN_BOX_ERROR } from './box-object';
export { defaultCompactionStrategy } from './box-compaction';
export { BoxReal } from './box-real';
export { BufferReader, NOT_ENOUGH_BYTES_ERROR } from './binary-reader';
export { BufferWriter } from './binary-writer';
export { DATA_FILE_EXTENSION, COMPACTION_FILE_EXTENSION, LOCK_FILE_EXTENSION } from './box-store';
export { BoxFormatError, COMPACTION_EOF_ERROR, RECOVERING_LINE, RESTORING_LINE } from './errors';
