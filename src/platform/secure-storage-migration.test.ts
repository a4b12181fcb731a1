// The bridge must be in place before any plugin module (and so @capacitor/core) is evaluated.
import { bridge, keystore } from './testing/android-device';
import type { Keystore } from './testing/android-device';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MigratingSecureStorage } from './secure-storage-migration';
import { NativeSecureStorage } from './native/native-secure-storage';
import { FileSecureStorage } from './node/file-secure-storage';
import { runSecureStorageContract } from './secure-storage.contract';
import { EncryptionManager } from '../store/encryption-manager';
import { NativeRejection } from './testing/recording-bridge';

// The earlier build's store is played by the Node file adapter (the WebView's IndexedDB does not
// run in Node); the keystore by the native adapter over the bridge.
let dir: string;
/**
 * The simulated app process now running; `restart()` returns a new `Keystore` over the same disk,
 * so each restart must be assigned back here or `flushed()` would watch the killed process's
 * writes.
 */
let entries: Keystore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atlas-migration-'));
  entries = keystore(bridge);
});
afterEach(async () => {
  bridge.reset();
  await rm(dir, { recursive: true, force: true });
});

runSecureStorageContract('MigratingSecureStorage', async () => {
  const legacyDir = await mkdtemp(join(tmpdir(), 'atlas-migration-contract-'));
  const store = keystore(bridge);
  return {
    // Each `open()` shares the preferences in memory and the legacy directory, but starts with its
    // own record of moves and writes.
    open: () => new MigratingSecureStorage(new NativeSecureStorage(), new FileSecureStorage(legacyDir)),
    cleanup: async () => {
      // This empties only the in-memory map; the disk map needs no clearing because every
      // `keystore(bridge)` call begins with a new one.
      store.clear();
      await rm(legacyDir, { recursive: true, force: true });
    },
  };
});

describe('moving the cache key out of the earlier build’s store', () => {
  // Which names were moved or written is remembered per instance, so a new instance stands for a
  // new process to the migration, while the keystore's memory changes only through
  // `entries.restart()`.
  const start = (legacy: FileSecureStorage) => new MigratingSecureStorage(new NativeSecureStorage(), legacy);

  it('keeps the key an earlier build made, and removes the old copy only on a later start', async () => {
    const legacy = new FileSecureStorage(dir);
    const before = await EncryptionManager.getEncryptionKey(legacy, 'uxh_vlr29');
    expect(await EncryptionManager.getEncryptionKey(start(legacy), 'uxh_vlr29')).toEqual(before);
    // The process that copied the key cannot tell that the copy reached the disk: the old one stays.
    expect(await legacy.read('uxh_vlr29')).not.toBeNull();
    // Disk writes land about 5 ms after the call, and `restart()` cancels those still pending.
    // Without this wait the next start would find an empty keystore and copy again instead of
    // removing the old entry.
    await entries.flushed();
    entries = entries.restart();
    expect(await EncryptionManager.getEncryptionKey(start(legacy), 'uxh_vlr29')).toEqual(before);
    expect(await legacy.read('uxh_vlr29')).toBeNull();
    entries = entries.restart();
    // With the old copy gone, the key can only come from the keystore now.
    expect(await EncryptionManager.getEncryptionKey(start(legacy), 'uxh_vlr29')).toEqual(before);
  });

  it('loses nothing when the process is killed before the keystore write reaches the disk', async () => {
    const legacy = new FileSecureStorage(dir);
    const before = await EncryptionManager.getEncryptionKey(legacy, 'uxh_vlr29');
    expect(await EncryptionManager.getEncryptionKey(start(legacy), 'uxh_vlr29')).toEqual(before);
    // Restarting without `flushed()` drops the pending disk write, so the new process loads an
    // empty map.
    entries = entries.restart();
    expect(entries.size).toBe(0);
    // The next start finds the old copy still there and moves it again.
    expect(await EncryptionManager.getEncryptionKey(start(legacy), 'uxh_vlr29')).toEqual(before);
    await entries.flushed();
    entries = entries.restart();
    expect(await EncryptionManager.getEncryptionKey(start(legacy), 'uxh_vlr29')).toEqual(before);
    expect(await legacy.read('uxh_vlr29')).toBeNull();
  });

  it('keeps the old entry when the keystore write fails, and moves it on a later start', async () => {
    const legacy = new FileSecureStorage(dir);
    await legacy.write('uxh_vlr29', 'old-key');
    // The copy step now rejects, and `read` passes that on because it waits for the move before it
    // asks the keystore.
    bridge.handle('SecureStorage', 'internalSetItem', () => {
      throw new NativeRejection('Keystore unavailable', 'osError');
    });
    await expect(start(legacy).read('uxh_vlr29')).rejects.toThrow('Keystore unavailable');
    expect(await legacy.read('uxh_vlr29')).toBe('old-key');
    // A new keystore registers working handlers again, with an empty disk, so the value read next
    // has to come from the old store.
    entries = keystore(bridge);
    expect(await start(legacy).read('uxh_vlr29')).toBe('old-key');
    await entries.flushed();
    entries = entries.restart();
    expect(await start(legacy).read('uxh_vlr29')).toBe('old-key');
    expect(await legacy.read('uxh_vlr29')).toBeNull();
  });

  it('prefers the keystore when both hold the name and drops the old copy', async () => {
    const legacy = new FileSecureStorage(dir);
    await legacy.write('uxh_vlr29', 'old-key');
    // Writing through the native adapter bypasses the migration, which leaves the two stores
    // holding different values.
    await new NativeSecureStorage().write('uxh_vlr29', 'current-key');
    await entries.flushed();
    entries = entries.restart();
    expect(await start(legacy).read('uxh_vlr29')).toBe('current-key');
    expect(await legacy.read('uxh_vlr29')).toBeNull();
    expect(entries.size).toBe(1);
  });

  it('starts on the keystore entry when the old store cannot be read, and stops when only the old store could hold it', async () => {
    // A store whose directory is a plain file fails every read, as a broken IndexedDB does.
    const blocked = join(dir, 'not-a-directory');
    await writeFile(blocked, 'x');
    const broken = new FileSecureStorage(blocked);
    await expect(broken.read('uxh_vlr29')).rejects.toThrow();
    // With nothing in the keystore the failure must surface: a null here would look like a key
    // that was never made.
    await expect(start(broken).read('uxh_vlr29')).rejects.toThrow();
    await new NativeSecureStorage().write('uxh_vlr29', 'current-key');
    await entries.flushed();
    entries = entries.restart();
    // The removal attempt still fails on this start, but that error is only logged, so the read
    // goes through.
    expect(await start(broken).read('uxh_vlr29')).toBe('current-key');
  });

  it('lets a write during the move win over the old value', async () => {
    const legacy = new FileSecureStorage(dir);
    await legacy.write('uxh_vlr29', 'old-key');
    const storage = start(legacy);
    // Both calls must share one instance: `read` registers the move before `write` looks for it,
    // so both wait on the same promise. The move stores 'old-key' first, and 'new-key' then
    // replaces it.
    await Promise.all([storage.read('uxh_vlr29'), storage.write('uxh_vlr29', 'new-key')]);
    expect(await storage.read('uxh_vlr29')).toBe('new-key');
  });
});
