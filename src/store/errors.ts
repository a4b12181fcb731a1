/** Messages other modules and tests match on; kept in one place so they cannot drift apart. */
export const NOT_ENOUGH_BYTES_ERROR = 'Not enough bytes available.';
export const ENCRYPTION_KEY_ERROR = 'The encryption key has to be a 32 byte (256 bit) array.';
export const NOT_IN_BOX_ERROR = 'This object is currently not in a box.';
export const COMPACTION_EOF_ERROR = 'Could not compact box: Unexpected EOF.';
export const RECOVERING_LINE = 'Recovering corrupted box.';
export const RESTORING_LINE = 'Restoring compacted file.';

/** A frame that passed its checksum but cannot be decoded: the box is not opened. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}
