import type { Box, BoxStore } from '../store';
import type { SecureStorage } from '../platform/secure-storage';
import { EncryptionManager } from '../store/encryption-manager';
import { PYQ_BOX, PYQ_KEY_ENTRY } from '../store/settings';
import type { PYQModel } from './pyq-model';
import { PYQModelAdapter } from './pyq-model-adapter';

export interface QuestionCacheDeps {
  store: BoxStore;
  secureStorage: SecureStorage;
}

/** Compacts once deleted frames exceed a tenth of the live entries. */
export function questionCacheCompaction(entries: number, deletedEntries: number): boolean {
  return deletedEntries > 0.1 * entries;
}

/**
 * Makes sure `pyq_box` is open and returns it. The key comes from the same secure-storage entry
 * start-up uses (created there or here on first use, written before any box is encrypted with it),
 * so both always reach the same key. After start-up the box is already open: the store then returns
 * it unchanged, with the cipher and compaction rule of its first opening, and nothing is registered
 * twice. Rejects when the key storage cannot be read or written or holds no 32-byte key; the error
 * names the entry, never the key.
 */
export async function initQuestionCache(deps: QuestionCacheDeps): Promise<Box<PYQModel>> {
  const cipher = await EncryptionManager.cipherFor(deps.secureStorage, PYQ_KEY_ENTRY);
  const adapter = new PYQModelAdapter();
  if (!deps.store.isAdapterRegistered(adapter.typeId)) deps.store.registerAdapter(adapter);
  return deps.store.openBox<PYQModel>(PYQ_BOX, { cipher, kind: adapter, compactionStrategy: questionCacheCompaction });
}

/** Every record whose `topic` equals `topic` exactly (case, blanks and punctuation included), in key order. */
export function recordsOfTopic(box: Pick<Box<PYQModel>, 'values'>, topic: string): PYQModel[] {
  return box.values().filter((record) => record.topic === topic);
}

/** A new array, newest year first; records of one year keep their relative order. */
export function sortNewestFirst(records: readonly PYQModel[]): PYQModel[] {
  return [...records].sort((a, b) => b.year - a.year);
}

/** The titles among `titles` that have no record in the cache, in the given order. */
export function missingTopics(box: Pick<Box<PYQModel>, 'values'>, titles: readonly string[]): string[] {
  const present = new Set(box.values().map((record) => record.topic));
  return titles.filter((title) => !present.has(title));
}
