import type { CompactionStrategy } from './types';

/**
 * Compacts once more than 60 frames are obsolete and they make up more than 15% of the live
 * entries (an empty box counts as infinitely wasteful).
 */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && (entries === 0 || deletedEntries / entries > 0.15);
