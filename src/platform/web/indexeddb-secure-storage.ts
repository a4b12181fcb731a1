import type { RemovableSecureStorage } from '../secure-storage-migration';

const STORE = 'entries';

/**
 * Secure storage for the web build: one IndexedDB database with one object store of text entries
 * keyed by name.
 *
 * The web offers no hardware-backed keystore: the entries are only as safe as the browser
 * profile (same-origin isolation, the disk encryption of the device). Anyone with the profile's
 * files or script access to the origin can read them. That is weaker than the Android Keystore
 * used by the native build.
 *
 * A write resolves once its transaction committed with strict durability, so the entry survives
 * a crash right after. Transactions on the one store run in the order they were started, so of
 * concurrent writes to one name the last call wins.
 */
export class IndexedDbSecureStorage implements RemovableSecureStorage {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    readonly databaseName = 'sociology-atlas-secure-storage',
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const value = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new Error(`Secure storage entry "${name}" is not a text`);
    return value;
  }

  async write(name: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Secure storage entry "${name}" must be a text`);
    const db = await this.open();
    const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    transaction.objectStore(STORE).put(value, name);
    await committed(transaction);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    transaction.objectStore(STORE).delete(name);
    await committed(transaction);
  }

  /**
   * Starts opening the database without reading anything, so that the first read finds the
   * connection ready. A failure here is left to that read, which tries again and reports it.
   */
  prepare(): void {
    this.open().catch(() => undefined);
  }

  /** Closes the connection; a later call opens it again. */
  close(): void {
    const db = this.db;
    this.db = null;
    db?.then((opened) => opened.close()).catch(() => {
      // The open failed, so there is nothing to close; the failure went to its own caller.
    });
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(this.databaseName, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another tab deleting or upgrading the database must not wait on this connection.
          db.onversionchange = () => {
            db.close();
            if (this.db === opening) this.db = null;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error(`Secure storage database ${this.databaseName} cannot be opened`));
        req.onblocked = () => reject(new Error(`Secure storage database ${this.databaseName} is blocked by another tab`));
      });
      this.db = opening;
      // A failed open is not cached: the next call tries again.
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Secure storage request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('Secure storage write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('Secure storage write was aborted'));
  });
}
