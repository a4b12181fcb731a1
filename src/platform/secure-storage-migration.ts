import type { SecureStorage } from './secure-storage';

/** A secure storage whose entries can also be removed (the one an earlier build used). */
export interface RemovableSecureStorage extends SecureStorage {
  /** Removes the entry; succeeds when there is none. */
  remove(name: string): Promise<void>;
}

/**
 * Secure storage that moves entries out of an older, weaker store.
 *
 * Earlier Android builds kept the question cache's key in the WebView's IndexedDB; this build
 * keeps it in the keystore. The keystore is read first: an entry there is the one in use, and
 * the old store is only consulted when the keystore has nothing. Then the old entry is copied
 * into the keystore and kept. It is removed only on a later start, once a process that did not
 * write the keystore entry has read it there: a read-back in the writing process answers from the
 * plugin's memory, while the write may not have reached the disk yet, so a kill right after the
 * copy would otherwise lose the key (and with it every cached question).
 *
 * Once the keystore holds the entry, an old store that cannot be read (a broken IndexedDB)
 * counts as nothing to move: the app starts on the keystore's entry. While the keystore has
 * nothing, such a failure is passed on, since the old store may hold the only copy.
 *
 * Each name is moved at most once per process; reads and writes of that name wait for it, so a
 * write during the move is never overwritten by the old value.
 */
export class MigratingSecureStorage implements RemovableSecureStorage {
  private readonly moves = new Map<string, Promise<void>>();
  /** Names whose keystore entry this process wrote: their reads here prove nothing about the disk. */
  private readonly writtenHere = new Set<string>();

  constructor(
    private readonly current: RemovableSecureStorage,
    private readonly legacy: RemovableSecureStorage,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  async read(name: string): Promise<string | null> {
    await this.moved(name);
    return this.current.read(name);
  }

  async write(name: string, value: string): Promise<void> {
    await this.moved(name);
    this.writtenHere.add(name);
    await this.current.write(name, value);
  }

  async remove(name: string): Promise<void> {
    await this.moved(name);
    await this.current.remove(name);
  }

  private moved(name: string): Promise<void> {
    let move = this.moves.get(name);
    if (!move) {
      move = this.move(name);
      this.moves.set(name, move);
      // A failed move is tried again by the next call instead of being remembered.
      move.catch(() => this.moves.delete(name));
    }
    return move;
  }

  private async move(name: string): Promise<void> {
    if ((await this.current.read(name)) !== null) {
      if (!this.writtenHere.has(name)) await this.dropOldCopy(name);
      return;
    }
    const old = await this.legacy.read(name);
    if (old === null) return;
    this.writtenHere.add(name);
    await this.current.write(name, old);
  }

  /** The keystore's entry was read by a process that did not write it, so it is on the disk. */
  private async dropOldCopy(name: string): Promise<void> {
    try {
      if ((await this.legacy.read(name)) !== null) await this.legacy.remove(name);
    } catch (error) {
      // The keystore holds the entry in use; an old store that cannot be read or cleared holds
      // nothing the app needs, and the next start tries the removal again.
      this.log(`The earlier key store could not be cleared: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
