/*
 * Writes an encrypted box in the browser's private file system, closes it, then opens it through a
 * second store and compares the contents with a map built from the same pairs.
 */
import { describe, expect, it } from 'vitest';
import { OpfsFileSystem } from '../platform/web/opfs-file-system';
import type { BoxKey } from './index';
import { BoxCipher, BoxStore } from './index';
import { LOAD_CHUNK } from './chunked-load';

// The chunked opening over the web's file system and WebCrypto: several reads in flight on one
// handle, values decrypted in place chunk by chunk.

describe('opening a box of many chunks on OpfsFileSystem', () => {
  it('reads back every record written, encrypted, across chunk boundaries', async () => {
    const rootName = `chunks-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    const fs = new OpfsFileSystem({ rootName });
    try {
      const cipher = await BoxCipher.create(crypto.getRandomValues(new Uint8Array(32)));
      // Each call makes a new store over the same file system, so the second opening cannot lean
      // on the first store's state.
      const store = (): BoxStore => {
        const s = new BoxStore({ fs, log: () => undefined });
        s.init('/boxes');
        return s;
      };
      // Lengths vary so records don't line up evenly: q54 holds 304 × 7 = 2128 ASCII characters
      // plus four 'ü', each two bytes in UTF-8.
      const pairs: [BoxKey, unknown][] = Array.from({ length: 700 }, (_, i) => [
        `q${i}`,
        `${'answer '.repeat(300 + (i % 50))}${'ü'.repeat(i % 5)}`,
      ]);
      // Longer than a chunk, so this value has to cross a boundary.
      pairs.push(['big', 'x'.repeat(LOAD_CHUNK + 1000)]);
      const box = await store().openBox('many', { cipher });
      await box.putAll(pairs.slice(0, 400));
      await box.putAll(pairs.slice(400));
      await box.deleteAll(['q1', 'q2']);
      await box.close();
      expect((await fs.readFile('/boxes/many.box')).length).toBeGreaterThan(3 * LOAD_CHUNK);

      const reopened = await store().openBox('many', { cipher });
      const expected = new Map(pairs);
      expected.delete('q1');
      expected.delete('q2');
      // 701 pairs less two deletions leaves 699; the loop below would miss surplus keys.
      expect(reopened.length).toBe(expected.size);
      for (const [k, v] of expected) expect(reopened.get(k), String(k)).toBe(v);
      await reopened.close();
    } finally {
      await fs.dispose();
      await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true });
    }
  });
});
