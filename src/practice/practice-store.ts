import type { Box, BoxStore } from '../store';
import type { SecureStorage } from '../platform/secure-storage';
import { EncryptionManager } from '../store/encryption-manager';
import { PYQ_BOX, PYQ_KEY_ENTRY } from '../store/settings';
import type { PYQModel } from '../pyq/pyq-model';
import { PYQModelAdapter } from '../pyq/pyq-model-adapter';
import type { PracticeAttempt } from './practice-attempt';
import { PracticeAttemptAdapter } from './practice-attempt-adapter';
import { questionRefOf } from './practice-rules';

/** The box of practice attempts and drafts, encrypted with the question cache's key. */
export const PRACTICE_BOX = 'practice_attempts';

export interface PracticeStoreDeps {
  store: BoxStore;
  secureStorage: SecureStorage;
}

/** What an import did: attempts new to this device, attempts replaced by a newer copy, and ones already here. */
export interface MergeResult {
  added: number;
  updated: number;
  unchanged: number;
}

/**
 * The candidate's practice attempts. Nothing is opened when this is made: the box opens on the
 * first call that needs it (never at start-up), once for the process; concurrent first calls share
 * the one opening, and a failed opening is forgotten so the next use tries again.
 *
 * The box is encrypted with the key of `pyq_box` (the answers are the candidate's own writing);
 * the key bytes are wiped once the cipher holds its own copy.
 */
export class PracticeStore {
  private opening: Promise<Box<PracticeAttempt>> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: PracticeStoreDeps) {}

  /** Whether the box has been opened in this process (the start-up test checks it is not). */
  get isOpen(): boolean {
    return this.deps.store.isBoxOpen(PRACTICE_BOX);
  }

  /** Called after every stored change (a save, a removal, an import); returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  box(): Promise<Box<PracticeAttempt>> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  /**
   * Opens the box ahead of its first screen (the model-answers home calls this once idle, so
   * "My answers" opens without reading and decrypting a long history first). A failure is
   * swallowed here because nothing waits for it: the opening is forgotten, and the screen that
   * needs the box tries again and shows the error.
   */
  readonly warmUp = (): void => {
    this.box().catch(() => undefined);
  };

  private async open(): Promise<Box<PracticeAttempt>> {
    const adapter = new PracticeAttemptAdapter();
    if (!this.deps.store.isAdapterRegistered(adapter.typeId)) this.deps.store.registerAdapter(adapter);
    const cipher = await EncryptionManager.cipherFor(this.deps.secureStorage, PYQ_KEY_ENTRY);
    return this.deps.store.openBox<PracticeAttempt>(PRACTICE_BOX, { cipher, kind: adapter });
  }

  /** Finished attempts, newest first (by the time of "Done"). */
  async attempts(): Promise<PracticeAttempt[]> {
    const box = await this.box();
    return newestFirst(box.values().filter((a) => !a.isDraft));
  }

  /** The finished attempts at once when the box is already open (no screen needs to wait then); null otherwise. */
  attemptsIfOpen(): PracticeAttempt[] | null {
    if (!this.isOpen) return null;
    const box = this.deps.store.box<PracticeAttempt>(PRACTICE_BOX, new PracticeAttemptAdapter());
    return newestFirst(box.values().filter((a) => !a.isDraft));
  }

  async attempt(id: string): Promise<PracticeAttempt | undefined> {
    return (await this.box()).get(id);
  }

  /** The unfinished answer to the question `ref`, if one was left (the latest when there are several). */
  async draftFor(ref: string): Promise<PracticeAttempt | undefined> {
    const drafts = (await this.box()).values().filter((a) => a.isDraft && a.question.ref === ref);
    return drafts.sort((a, b) => b.updatedAt - a.updatedAt)[0];
  }

  /** Stores the attempt under its id; resolves once it is in the data file. */
  async save(attempt: PracticeAttempt): Promise<void> {
    await (await this.box()).put(attempt.id, attempt);
    this.changed();
  }

  async remove(id: string): Promise<void> {
    await (await this.box()).delete(id);
    this.changed();
  }

  /**
   * Merges attempts read from an export: an id not here is added; an id here is replaced only
   * by a copy changed later (`updatedAt`), so importing a file twice, or an older file, changes
   * nothing. Everything is written with one write, so a failure stores none of them.
   */
  async merge(incoming: readonly PracticeAttempt[]): Promise<MergeResult> {
    const box = await this.box();
    const newest = new Map<string, PracticeAttempt>();
    for (const attempt of incoming) {
      const seen = newest.get(attempt.id);
      if (!seen || attempt.updatedAt > seen.updatedAt) newest.set(attempt.id, attempt);
    }
    const result: MergeResult = { added: 0, updated: 0, unchanged: 0 };
    const writes = new Map<string, PracticeAttempt>();
    for (const attempt of newest.values()) {
      const here = box.get(attempt.id);
      if (here !== undefined && attempt.updatedAt <= here.updatedAt) {
        result.unchanged++;
        continue;
      }
      if (here === undefined) result.added++;
      else result.updated++;
      writes.set(attempt.id, attempt);
    }
    if (writes.size > 0) {
      await box.putAll([...writes]);
      this.changed();
    }
    return result;
  }
}

export function newestFirst(attempts: readonly PracticeAttempt[]): PracticeAttempt[] {
  return [...attempts].sort((a, b) => (b.finishedAt ?? b.updatedAt) - (a.finishedAt ?? a.updatedAt));
}

/**
 * The cached question an attempt was made on: the record under its key, else the record that is
 * the same question after a refresh gave it a new key. Null when the cache no longer holds it (or
 * the cache is not open).
 */
export function findCachedQuestion(store: BoxStore, question: { key: string; ref: string }): PYQModel | null {
  if (!store.isBoxOpen(PYQ_BOX)) return null;
  const cache = store.box<PYQModel>(PYQ_BOX, new PYQModelAdapter());
  const byKey = cache.get(question.key);
  if (byKey && questionRefOf(byKey) === question.ref) return byKey;
  return cache.values().find((record) => questionRefOf(record) === question.ref) ?? null;
}
