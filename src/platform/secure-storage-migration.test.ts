// The bridge must be in place before any plugin module (and so @capacitor/core) is evaluated.
import { bridge, keystore } from './testing/android-device';
import { mkdtemp, rm } from 'node:fs/promises';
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
 * The entries behind the bridge's keystore, kept so that a test can count what was stored.
 */
let entries: Map<string, string>;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atlas-migration-'));
  entries = keystore(bridge);
});
afterEach(async () => {
  // One test below replaces a bridge handler, so the bridge is reset before the next test.
  bridge.reset();
  await rm(dir, { recursive: true, force: true });
});

// The old store starts empty here, so each move ends at its first read: the wrapper must then
// behave like any other secure storage. `open` builds new adapters over the same two stores, which
// plays a restart.
runSecureStorageContract('MigratingSecureStorage', async () => {
  const legacyDir = await mkdtemp(join(tmpdir(), 'atlas-migration-contract-'));
  const store = keystore(bridge);
  return {
    open: () => new MigratingSecureStorage(new NativeSecureStorage(), new FileSecureStorage(legacyDir)),
    cleanup: async () => {
      store.clear();
      await rm(legacyDir, { recursive: true, force: true });
    },
  };
});

describe('moving the cache key out of the earlier build’s store', () => {
  it('keeps the key an earlier build made: the same key comes back, now only in the keystore', async () => {
    const legacy = new FileSecureStorage(dir);
    // Makes the key in the old store. The next call goes through the migration and must find this
    // key instead of making another, or data encrypted under it could no longer be read.
    const before = await EncryptionManager.getEncryptionKey(legacy, 'uxh_vlr29');
    const after = await EncryptionManager.getEncryptionKey(new MigratingSecureStorage(new NativeSecureStorage(), legacy), 'uxh_vlr29');
    expect(after).toEqual(before);
    expect(await legacy.read('uxh_vlr29')).toBeNull();
    expect(await new NativeSecureStorage().read('uxh_vlr29')).not.toBeNull();
    // A later start reads it from the keystore alone.
    expect(await EncryptionManager.getEncryptionKey(new MigratingSecureStorage(new NativeSecureStorage(), legacy), 'uxh_vlr29')).toEqual(before);
  });

  it('keeps the old entry when the keystore write fails, and finishes the move on the next start', async () => {
    const legacy = new FileSecureStorage(dir);
    await legacy.write('uxh_vlr29', 'old-key');
    // Only the write fails. The move still reads the old value and finds the keystore empty, then
    // stops at the copy, before it would remove the old entry.
    bridge.handle('SecureStorage', 'internalSetItem', () => {
      throw new NativeRejection('Keystore unavailable', 'osError');
    });
    // The failure has to reach the caller: a null would look as if no key had ever been stored.
    await expect(new MigratingSecureStorage(new NativeSecureStorage(), legacy).read('uxh_vlr29')).rejects.toThrow('Keystore unavailable');
    expect(await legacy.read('uxh_vlr29')).toBe('old-key');
    // Puts a working keystore back; the new MigratingSecureStorage below, with no remembered
    // moves, plays the next start.
    keystore(bridge);
    expect(await new MigratingSecureStorage(new NativeSecureStorage(), legacy).read('uxh_vlr29')).toBe('old-key');
    expect(await legacy.read('uxh_vlr29')).toBeNull();
  });

  it('prefers the keystore when both hold the name (a crash after the copy) and drops the old copy', async () => {
    const legacy = new FileSecureStorage(dir);
    await legacy.write('uxh_vlr29', 'old-key');
    await new NativeSecureStorage().write('uxh_vlr29', 'current-key');
    // The move reads `old-key`, finds `current-key` already present, skips the copy and goes
    // straight to removing the old entry.
    expect(await new MigratingSecureStorage(new NativeSecureStorage(), legacy).read('uxh_vlr29')).toBe('current-key');
    expect(await legacy.read('uxh_vlr29')).toBeNull();
    expect(entries.size).toBe(1);
  });

  it('lets a write during the move win over the old value', async () => {
    const legacy = new FileSecureStorage(dir);
    await legacy.write('uxh_vlr29', 'old-key');
    const storage = new MigratingSecureStorage(new NativeSecureStorage(), legacy);
    // The read starts the move and the write, called in the same tick, waits for that same
    // promise. If it did not, `new-key` could land between the move's check for an existing value
    // and its copy, and be overwritten by `old-key`. The read's own result is left unchecked; only
    // the final value matters.
    await Promise.all([storage.read('uxh_vlr29'), storage.write('uxh_vlr29', 'new-key')]);
    expect(await storage.read('uxh_vlr29')).toBe('new-key');
  });
});
