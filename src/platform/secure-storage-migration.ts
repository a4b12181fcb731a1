import type { SecureStorage } from './secure-storage';

/** A secure storage whose entries can also be removed (the one an earlier build used). */
export interface RemovableSecureStorage extends SecureStorage {
  /** Removes the entry; succeeds when there is none. */
  remove(name: string): Promise<void>;
}

/**
 * Secure storage that moves entries out of an older, weaker store on first use.
 *
 * Earlier Android builds kept the question cache's key in the WebView's IndexedDB; this build
 * keeps it in the keystore. The first read of a name after the update finds it in the old store,
 * writes it to the new one, reads it back, and only then removes the old entry, so no key (and so
 * no cached question) is lost: a crash before the removal leaves the key in both places, and the
 * next start finishes the move. When both stores hold the name, the new store's value is the
 * one in use and the old copy is dropped.
 *
 * Each name is moved at most once per process; reads and writes of that name wait for it, so a
 * write during the move is never overwritten by the old value.
 */
export class MigratingSecureStorage implements RemovableSecureStorage {
  private readonly moves = new Map<string, Promise<void>>();

  constructor(
    private readonly current: RemovableSecureStorage,
    private readonly legacy: RemovableSecureStorage,
  ) {}

  async read(name: string): Promise<string | null> {
    await this.moved(name);
    return this.current.read(name);
  }

  async write(name: string, value: string): Promise<void> {
    await this.moved(name);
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
    const old = await this.legacy.read(name);
    if (old === null) return;
    const present = await this.current.read(name);
    if (present === null) {
      await this.current.write(name, old);
      if ((await this.current.read(name)) !== old) {
        throw new Error(`Secure storage entry "${name}" did not read back after moving it; the old entry is kept`);
      }
    }
    await this.legacy.remove(name);
  }
}
