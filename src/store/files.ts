/** Extension of a box's data file. */
export const DATA_FILE_EXTENSION = '.box';
/** Extension of the compaction file: written completely, then renamed over the data file. */
export const COMPACTION_FILE_EXTENSION = '.boxc';
/** Extension of the lock file held while a box is open. */
export const LOCK_FILE_EXTENSION = '.lock';
