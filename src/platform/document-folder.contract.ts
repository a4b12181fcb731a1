/*
 * Registers a vitest suite that a DocumentFolder implementation is run through. The caller passes
 * a factory; a fresh fixture is made before each test and cleaned up after it, so tests assume a
 * folder that starts empty. Files are seeded through the fixture's put, which also has to take
 * temporary names, and the filtered view from list is compared with the raw one from rawNames.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentFolder } from './document-folder';
import { DocumentNameError, temporaryFileName } from './document-folder';

export interface DocumentFolderFixture {
  folder: DocumentFolder;
  /** Puts a file of this name into the folder's storage directly, as a finished download would. */
  put(name: string, data: Uint8Array): Promise<void>;
  /** Every name in the folder's storage, temporary files included. */
  rawNames(): Promise<string[]>;
  cleanup(): Promise<void>;
}

/** What every DocumentFolder adapter must do; only vitest and the contract are imported. */
export function runDocumentFolderContract(name: string, makeFolder: () => Promise<DocumentFolderFixture>): void {
  describe(`DocumentFolder contract: ${name}`, () => {
    let fixture: DocumentFolderFixture;
    let folder: DocumentFolder;
    beforeEach(async () => {
      fixture = await makeFolder();
      folder = fixture.folder;
    });
    afterEach(async () => {
      await fixture.cleanup();
    });

    it('is empty before anything is downloaded, and deleting a missing file succeeds', async () => {
      expect(await folder.list()).toEqual([]);
      expect(await folder.exists('paper.pdf')).toBe(false);
      await folder.delete('paper.pdf');
      await expect(folder.open('paper.pdf')).rejects.toThrow();
      // Callers append '/' and the file name to this path, so a trailing slash would double the
      // separator.
      expect(await folder.path()).not.toMatch(/\/$/);
    });

    it('finds, reads and deletes documents by name, spaces and all', async () => {
      // The pattern repeats every 253 bytes instead of 256, so a read shifted by a block size
      // still shows: 4096 % 253 is 48, not 0.
      const data = Uint8Array.from({ length: 5000 }, (_, i) => i % 253);
      await fixture.put('paper one.pdf', data);
      await fixture.put('other.pdf', Uint8Array.of(1, 2, 3));
      expect((await folder.list()).sort()).toEqual(['other.pdf', 'paper one.pdf']);
      expect(await folder.exists('paper one.pdf')).toBe(true);
      const reader = await folder.open('paper one.pdf');
      expect(await reader.size()).toBe(5000);
      // Only 5000 - 4990 = 10 bytes are left, so asking for 100 must give exactly those 10,
      // neither padded nor failing.
      expect(Uint8Array.from(await reader.read(4990, 100))).toEqual(data.slice(4990));
      expect(Uint8Array.from(await reader.read(0, 10))).toEqual(data.slice(0, 10));
      await reader.close();
      await reader.close();
      await folder.delete('paper one.pdf');
      expect(await folder.exists('paper one.pdf')).toBe(false);
      expect(await folder.list()).toEqual(['other.pdf']);
    });

    it('leaves temporary transfer files out of the list and removes them as leftovers', async () => {
      const leftover = temporaryFileName();
      await fixture.put(leftover, Uint8Array.of(9));
      await fixture.put('kept.pdf', Uint8Array.of(1));
      expect(await folder.list()).toEqual(['kept.pdf']);
      // Both sides are sorted because the storage promises no order.
      expect((await fixture.rawNames()).sort()).toEqual([leftover, 'kept.pdf'].sort());
      await folder.removeLeftovers();
      expect(await fixture.rawNames()).toEqual(['kept.pdf']);
    });

    // The length limit counts UTF-8 bytes, not characters: 252 + 4 is 256, one too many, and 86
    // letters of 3 bytes each make 258 although the string's length is only 86.
    it.each([
      ['a parent reference', '../outside.pdf'],
      ['a bare parent', '..'],
      ['a slash', 'sub/paper.pdf'],
      ['a backslash', 'sub\\paper.pdf'],
      ['a NUL', 'paper\0.pdf'],
      ['nothing', ''],
      ['256 bytes', `${'a'.repeat(252)}.pdf`],
      ['258 bytes of UTF-8', 'क'.repeat(86)],
      ['a temporary name', temporaryFileName()],
    ])('refuses a name with %s in every method', async (_what, bad) => {
      // Each call must return a rejected promise; a synchronous throw would escape before expect
      // could look at it.
      for (const call of [() => folder.exists(bad), () => folder.open(bad), () => folder.delete(bad)]) {
        await expect(call()).rejects.toBeInstanceOf(DocumentNameError);
      }
    });

    // 251 + 4 = 255 bytes, the longest name the check lets through.
    it('accepts a plain name of exactly 255 bytes', async () => {
      const longest = `${'b'.repeat(251)}.pdf`;
      await fixture.put(longest, Uint8Array.of(7));
      expect(await folder.exists(longest)).toBe(true);
    });
  });
}
