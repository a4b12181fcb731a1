import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RemovableSecureStorage } from './secure-storage-migration';

export interface SecureStorageFixture {
  /** A new adapter over this fixture's backing store: every call sees the same entries, as after a restart. */
  open(): RemovableSecureStorage;
  /** Removes the backing store. */
  cleanup(): Promise<void>;
}

// Names that trip naive backings: the key entry of the question cache, the empty name, non-ASCII
// text, a name that is special to plain JavaScript objects, and path-like separators.
const NAMES = ['uxh_vlr29', '', 'ünï cødé ✓', '__proto__', 'constructor', 'a/b\\c'];
// A 32-byte key in base64, a text with line breaks and emoji, a long text.
const VALUES = ['q8m9K1y0j4u1fS0b7Zq3hQ2w8uXh5vLr29aPq0Zk3sE=', 'line one\nline two 📘', 'x'.repeat(100_000)];

/**
 * What every SecureStorage adapter guarantees to the key handling of the box store: entries read
 * back exactly as written, survive a restart (a new adapter over the same backing), and
 * concurrent writes all take effect, in call order for one name.
 */
export function runSecureStorageContract(name: string, makeStorage: () => Promise<SecureStorageFixture>): void {
  describe(`SecureStorage contract: ${name}`, () => {
    let fixture: SecureStorageFixture;
    beforeEach(async () => {
      fixture = await makeStorage();
    });
    afterEach(async () => {
      await fixture.cleanup();
    });

    it('reads null for an entry that was never written', async () => {
      const storage = fixture.open();
      expect(await storage.read('uxh_vlr29')).toBeNull();
      await storage.write('other', 'v');
      expect(await storage.read('uxh_vlr29')).toBeNull();
    });

    it.each(NAMES)('keeps the entry %j across a restart', async (entry) => {
      const storage = fixture.open();
      await storage.write(entry, VALUES[0]);
      expect(await storage.read(entry)).toBe(VALUES[0]);
      expect(await fixture.open().read(entry)).toBe(VALUES[0]);
    });

    it('stores values unchanged', async () => {
      const storage = fixture.open();
      for (const [i, value] of VALUES.entries()) await storage.write(`v${i}`, value);
      const reopened = fixture.open();
      for (const [i, value] of VALUES.entries()) expect(await reopened.read(`v${i}`)).toBe(value);
    });

    it('replaces an entry and leaves the others alone', async () => {
      const storage = fixture.open();
      await storage.write('a', '1');
      await storage.write('b', '2');
      await storage.write('a', '3');
      const reopened = fixture.open();
      expect(await reopened.read('a')).toBe('3');
      expect(await reopened.read('b')).toBe('2');
    });

    it('removes an entry and leaves the others alone', async () => {
      const storage = fixture.open();
      await storage.write('uxh_vlr29', VALUES[0]);
      await storage.write('other', 'kept');
      await storage.remove('uxh_vlr29');
      await storage.remove('never written');
      const reopened = fixture.open();
      expect(await reopened.read('uxh_vlr29')).toBeNull();
      expect(await reopened.read('other')).toBe('kept');
    });

    it('keeps every one of many concurrent writes; the last call for a name wins', async () => {
      const storage = fixture.open();
      const names = Array.from({ length: 12 }, (_, i) => `entry-${i}`);
      await Promise.all([
        ...names.map((entry) => storage.write(entry, `value of ${entry}`)),
        storage.write('same', 'first'),
        storage.write('same', 'second'),
      ]);
      const reopened = fixture.open();
      for (const entry of names) expect(await reopened.read(entry)).toBe(`value of ${entry}`);
      expect(await reopened.read('same')).toBe('second');
    });
  });
}
