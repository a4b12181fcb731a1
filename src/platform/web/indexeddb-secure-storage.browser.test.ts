/*
 * Runs IndexedDbSecureStorage in a real browser on uniquely named databases, first through the
 * shared contract and then in two cases of its own. Those go past the class with raw IndexedDB
 * calls: one deletes the database under an open connection, the other plants a value that write()
 * would refuse.
 */
import { describe, expect, it } from 'vitest';
import { runSecureStorageContract } from '../secure-storage.contract';
import { IndexedDbSecureStorage } from './indexeddb-secure-storage';

/**
 * Stays pending while another connection to the database is open, as the browser reports success
 * only after the deletion has happened.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

let counter = 0;
/**
 * The counter keeps names apart that are made within the same millisecond.
 */
const freshName = (): string => `atlas-secure-test-${Date.now()}-${counter++}`;

runSecureStorageContract('IndexedDbSecureStorage', async () => {
  const name = freshName();
  const opened: IndexedDbSecureStorage[] = [];
  return {
    open: () => {
      const storage = new IndexedDbSecureStorage(name);
      opened.push(storage);
      return storage;
    },
    cleanup: async () => {
      for (const storage of opened) storage.close();
      await deleteDatabase(name);
    },
  };
});

describe('IndexedDbSecureStorage', () => {
  it('gives way when another tab deletes the database, and recreates it on the next write', async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage(name);
    await storage.write('uxh_vlr29', 'key');
    // Would stay blocked if the open connection did not close on versionchange.
    await deleteDatabase(name);
    // The versionchange handler dropped the cached connection, so this read opens a new, empty
    // database.
    expect(await storage.read('uxh_vlr29')).toBeNull();
    await storage.write('uxh_vlr29', 'new key');
    // A second instance has its own connection, so the value must come from the database itself.
    expect(await new IndexedDbSecureStorage(name).read('uxh_vlr29')).toBe('new key');
    storage.close();
    await deleteDatabase(name);
  });

  it('rejects an entry that is not a text', async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage(name);
    // Creates the database with its object store. Without it, the raw open below would make a
    // version 1 database with no 'entries' store, and the transaction would throw.
    await storage.write('seed', 'x');
    storage.close();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Must be the version the class opens with: raising it here would make the later open fail.
      const req = indexedDB.open(name, 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(new Uint8Array([1, 2]), 'uxh_vlr29');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const reopened = new IndexedDbSecureStorage(name);
    await expect(reopened.read('uxh_vlr29')).rejects.toThrow('Secure storage entry "uxh_vlr29" is not a text');
    reopened.close();
    await deleteDatabase(name);
  });
});
