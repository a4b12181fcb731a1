/*
 * Registers a vitest suite that checks a FileSystem implementation against real storage. Before
 * each test the factory supplies a file system and an empty root; the test builds its paths below
 * that root, acts through the file system or its handles, and reads the bytes back to compare.
 * Handles opened through the local helper are remembered and closed before the fixture is cleaned
 * up. Many tests walk a table of cases in order, and in some of them a case builds on the file the
 * previous one left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileHandle, FileSystem } from './file-system';

/**
 * The suite takes these members apart and calls cleanup as a bare function, so an implementation
 * must not rely on `this` inside it.
 */
export interface FileSystemFixture {
  fs: FileSystem;
  /** An existing, empty directory that belongs to this test alone. */
  root: string;
  /** Closes what the adapter holds and removes `root` with everything in it. */
  cleanup(): Promise<void>;
}

/**
 * What every FileSystem adapter must do for the box store and the download manager. Each test
 * gets a fresh fixture from `makeFs`. Only vitest and the contract are imported, so the same
 * suite runs in Node and in Chromium.
 */
export function runFileSystemContract(name: string, makeFs: () => Promise<FileSystemFixture>): void {
  describe(`FileSystem contract: ${name}`, () => {
    let fs: FileSystem;
    let root: string;
    let cleanup: () => Promise<void>;
    // Handles a test leaves open would keep its files busy during cleanup on some adapters.
    let opened: FileHandle[];

    beforeEach(async () => {
      // The outer parentheses are needed: a statement that starts with a brace would be parsed as
      // a block, not as a destructuring assignment.
      ({ fs, root, cleanup } = await makeFs());
      opened = [];
    });
    afterEach(async () => {
      // Some tests have already closed their handles by now, so this relies on a repeated close()
      // doing nothing. Closing comes before cleanup, which removes the directory.
      for (const handle of opened) await handle.close();
      await cleanup();
    });

    // Joins one name at a time through the adapter's own join, so no separator is assumed here;
    // with no names it gives root itself.
    const at = (...names: string[]): string => names.reduce((dir, entry) => fs.join(dir, entry), root);
    // Tests open handles through this wrapper so that afterEach can close them even when an
    // assertion fails halfway. A failed open is not recorded, since there is no handle to close.
    const open = async (path: string, mode: 'read' | 'write'): Promise<FileHandle> => {
      const handle = await fs.open(path, mode);
      opened.push(handle);
      return handle;
    };
    const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
    // Bytes that count up from `from` and wrap at 256: counting(3, 255) gives 255, 0, 1.
    const counting = (length: number, from = 0): Uint8Array => Uint8Array.from({ length }, (_, i) => (from + i) % 256);
    // Results are copied into plain Uint8Arrays so that an adapter may hand back a subclass (a
    // Node Buffer) and still compare equal.
    const plain = (data: Uint8Array): Uint8Array => Uint8Array.from(data);
    const contentOf = async (path: string): Promise<Uint8Array> => plain(await fs.readFile(path));
    const readAt = async (handle: FileHandle, position: number, length: number): Promise<Uint8Array> =>
      plain(await handle.read(position, length));
    // Asks for the size first, so the read covers the file exactly as long as nothing writes in
    // between.
    const readAll = async (handle: FileHandle): Promise<Uint8Array> => readAt(handle, 0, await handle.size());

    describe('directories', () => {
      it('mkdirs creates missing parents and succeeds when the directory exists', async () => {
        const deep = at('a', 'b', 'c');
        await fs.mkdirs(deep);
        // The repeat on the full path, and the call on its parent below, must neither fail nor
        // disturb what exists.
        await fs.mkdirs(deep);
        await fs.mkdirs(at('a'));
        await fs.writeFile(fs.join(deep, 'f.box'), bytes(1));
        expect(await fs.list(deep)).toEqual(['f.box']);
        expect(await contentOf(fs.join(deep, 'f.box'))).toEqual(bytes(1));
      });

      it('list names the files directly inside a directory and nothing for a missing one', async () => {
        // Creates a subdirectory next to the files: neither `sub` nor the file inside it may show
        // up in the listing of `d`.
        await fs.mkdirs(at('d', 'sub'));
        await fs.writeFile(at('d', 'x.box'), bytes(1));
        await fs.writeFile(at('d', 'x.lock'), bytes());
        await fs.writeFile(at('d', 'sub', 'deeper.box'), bytes(2));
        expect((await fs.list(at('d'))).sort()).toEqual(['x.box', 'x.lock']);
        // A missing directory counts as empty and is not an error, so callers can list before
        // anything has been created.
        expect(await fs.list(at('missing'))).toEqual([]);
      });

      it('exists tells files that are there from those that are not', async () => {
        await fs.writeFile(at('here.box'), bytes());
        // The last case has no parent directory either; the answer must still be false, not a
        // rejection.
        const cases: [string, boolean][] = [
          [at('here.box'), true],
          [at('gone.box'), false],
          [at('no-dir', 'here.box'), false],
        ];
        for (const [path, expected] of cases) expect(await fs.exists(path), path).toBe(expected);
      });
    });

    describe('whole files', () => {
      it('writeFile and readFile round-trip any bytes, replacing what was there', async () => {
        // Byte i is (7 + i) % 256. The view taken from it below covers 10 bytes, starting with
        // 1007 % 256 = 239; an adapter that wrote the view's underlying buffer would store all
        // 70000.
        const big = counting(70_000, 7);
        const cases: [string, Uint8Array][] = [
          ['every byte value', counting(256)],
          ['an empty file', bytes()],
          ['a larger file', big],
          ['a view into a larger buffer', big.subarray(1000, 1010)],
          ['a shorter file over a longer one', bytes(255, 0, 255)],
        ];
        // All cases share this path, so each write replaces the previous content. The last puts 3
        // bytes over 10, and an adapter that did not cut the file would leave 7 old ones behind.
        const path = at('round-trip.bin');
        for (const [label, data] of cases) {
          await fs.writeFile(path, data);
          expect(await contentOf(path), label).toEqual(Uint8Array.from(data));
        }
        // The caller's buffer is still intact and usable after handing a view of it over.
        expect(big[1000]).toBe((1000 + 7) % 256);
      });

      it('readFile of a missing file fails naming the path', async () => {
        // toThrow with a string looks for it inside the message, so the error has to mention the
        // file.
        await expect(fs.readFile(at('missing.box'))).rejects.toThrow('missing.box');
      });
    });

    describe('file handles', () => {
      it("'read' fails on a missing file without creating it; 'write' creates it and keeps existing bytes", async () => {
        const missing = at('missing.box');
        await expect(fs.open(missing, 'read')).rejects.toThrow('missing.box');
        // Guards against an adapter that creates the file while opening it and only then fails.
        expect(await fs.exists(missing)).toBe(false);

        const created = await open(at('new.box'), 'write');
        expect(await created.size()).toBe(0);
        expect(await fs.exists(at('new.box'))).toBe(true);

        await fs.writeFile(at('old.box'), bytes(1, 2, 3));
        const appending = await open(at('old.box'), 'write');
        // Opening for writing must not truncate: the three bytes stay until something overwrites
        // or cuts them.
        expect(await readAll(appending)).toEqual(bytes(1, 2, 3));
      });

      it('read returns the bytes at an offset, fewer only where the file ends', async () => {
        await fs.writeFile(at('ten.bin'), counting(10));
        const handle = await open(at('ten.bin'), 'read');
        // The file holds 10 bytes. Reading 4 at 8 gives the last 2; reading at 10 or 25 gives an
        // empty result instead of an error, and a length of 0 is allowed.
        const cases: [position: number, length: number, expected: Uint8Array][] = [
          [0, 4, bytes(0, 1, 2, 3)],
          [6, 4, bytes(6, 7, 8, 9)],
          [8, 4, bytes(8, 9)],
          [10, 4, bytes()],
          [25, 4, bytes()],
          [3, 0, bytes()],
          [0, 1000, counting(10)],
        ];
        for (const [position, length, expected] of cases) {
          expect(await readAt(handle, position, length), `read(${position}, ${length})`).toEqual(expected);
        }
      });

      it('write places bytes at an offset, extending the file; truncate cuts or zero-fills', async () => {
        const handle = await open(at('grow.bin'), 'write');
        // Each step starts from the bytes the one before it left. Writing at 7 when the size is 5
        // must fill positions 5 and 6 with zeros. After the cut to 3, growing to 5 must give zeros
        // again, not the old 4 and 5.
        const steps: [string, (h: FileHandle) => Promise<void>, Uint8Array][] = [
          ['append at 0', (h) => h.write(0, bytes(1, 2, 3)), bytes(1, 2, 3)],
          ['append at the end', (h) => h.write(3, bytes(4, 5)), bytes(1, 2, 3, 4, 5)],
          ['overwrite inside', (h) => h.write(1, bytes(9, 9)), bytes(1, 9, 9, 4, 5)],
          ['write past the end', (h) => h.write(7, bytes(7)), bytes(1, 9, 9, 4, 5, 0, 0, 7)],
          ['write a view', (h) => h.write(8, counting(64).subarray(20, 22)), bytes(1, 9, 9, 4, 5, 0, 0, 7, 20, 21)],
          ['truncate shorter', (h) => h.truncate(3), bytes(1, 9, 9)],
          ['truncate longer', (h) => h.truncate(5), bytes(1, 9, 9, 0, 0)],
          ['truncate to nothing', (h) => h.truncate(0), bytes()],
        ];
        for (const [label, step, expected] of steps) {
          await step(handle);
          // The size is checked apart from the content because readAll itself depends on it: a
          // size reported too small would otherwise only look like missing bytes.
          expect(await handle.size(), label).toBe(expected.length);
          expect(await readAll(handle), label).toEqual(expected);
        }
        await handle.flush();
        // Reads by path while the handle is still open, so the flushed state must be visible
        // outside the handle.
        expect(await contentOf(at('grow.bin'))).toEqual(bytes());
      });

      it('a read handle sees the completed writes of an append handle on the same file', async () => {
        const path = at('shared.box');
        // The writer has to be opened first: it creates the file, and opening a missing file for
        // reading fails.
        const writer = await open(path, 'write');
        const reader = await open(path, 'read');
        await writer.write(0, bytes(1, 2, 3));
        // The reader was opened while the file was empty, so a size remembered at opening would
        // still say 0.
        expect(await reader.size()).toBe(3);
        expect(await readAt(reader, 0, 3)).toEqual(bytes(1, 2, 3));

        // Appending means writing at the current size, here 3; the handle itself takes an explicit
        // position for every write.
        await writer.write(await writer.size(), bytes(4));
        await writer.flush();
        // Asks for 10 bytes at 2 in a file of 4, so only the last two come back, one from each
        // write.
        expect(await readAt(reader, 2, 10)).toEqual(bytes(3, 4));
        expect(await contentOf(path)).toEqual(bytes(1, 2, 3, 4));

        // Closing one handle leaves the other working.
        await writer.close();
        expect(await readAt(reader, 0, 4)).toEqual(bytes(1, 2, 3, 4));
        await reader.close();

        // With both closed the file is free again: it can be reopened and renamed.
        const again = await open(path, 'write');
        expect(await again.size()).toBe(4);
        await again.close();
        await fs.rename(path, at('moved.box'));
        expect(await contentOf(at('moved.box'))).toEqual(bytes(1, 2, 3, 4));
      });

      it('close can be called twice, and every other call after it fails', async () => {
        const handle = await open(at('closing.box'), 'write');
        await handle.write(0, bytes(1));
        await handle.flush();
        await handle.close();
        await handle.close();
        // The calls are wrapped in functions so that each runs only in its turn. They must reject
        // through their promise; a synchronous throw would escape before expect sees it.
        const calls: [string, () => Promise<unknown>][] = [
          ['size', () => handle.size()],
          ['read', () => handle.read(0, 1)],
          ['write', () => handle.write(0, bytes(2))],
          ['truncate', () => handle.truncate(0)],
          ['flush', () => handle.flush()],
        ];
        for (const [label, call] of calls) await expect(call(), label).rejects.toThrow();
        // The refused write of 2 and the refused truncate must have left no trace, so the file
        // still holds its single byte.
        expect(await contentOf(at('closing.box'))).toEqual(bytes(1));
      });
    });

    describe('rename and delete', () => {
      it('rename moves the bytes, replacing a target that exists', async () => {
        const cases: [string, boolean][] = [
          ['onto an existing file', true],
          ['onto a free name', false],
        ];
        for (const [label, targetExists] of cases) {
          // The flag is part of both names, so the two cases never touch each other's files.
          const from = at(`from-${targetExists}.boxc`);
          const to = at(`to-${targetExists}.box`);
          await fs.writeFile(from, bytes(1, 2));
          // The old target is longer than the source, 4 bytes against 2, so a copy that left its
          // tail in place would be noticed.
          if (targetExists) await fs.writeFile(to, bytes(9, 9, 9, 9));
          await fs.rename(from, to);
          expect(await fs.exists(from), label).toBe(false);
          expect(await contentOf(to), label).toEqual(bytes(1, 2));
        }
      });

      it('rename of a missing file fails naming it and leaves the target alone', async () => {
        await fs.writeFile(at('target.box'), bytes(5));
        await expect(fs.rename(at('absent.boxc'), at('target.box'))).rejects.toThrow('absent.boxc');
        // An adapter that cleared the target before finding out that the source is missing would
        // lose this byte.
        expect(await contentOf(at('target.box'))).toEqual(bytes(5));
      });

      it('delete removes a file and succeeds when there is none', async () => {
        await fs.writeFile(at('doomed.box'), bytes(1));
        await fs.delete(at('doomed.box'));
        expect(await fs.exists(at('doomed.box'))).toBe(false);
        await fs.delete(at('doomed.box'));
        // A missing parent directory is treated like a missing file: there is nothing to delete,
        // so the call succeeds.
        await fs.delete(at('no-dir', 'never.box'));
        expect(await fs.list(root)).toEqual([]);
      });
    });

    describe('locks', () => {
      it('a held lock refuses a second holder until released, and release removes the lock file', async () => {
        const path = at('settings.lock');
        const first = await fs.lock(path);
        expect(await fs.exists(path)).toBe(true);
        // The second attempt must fail at once while the first lock is held; an adapter that
        // waited for the release would hang here, since that comes later in this same test.
        await expect(fs.lock(path)).rejects.toThrow('settings.lock');

        // Another path is a separate lock.
        const other = await fs.lock(at('other.lock'));
        await other.release();

        await first.release();
        // Releasing again must do nothing, so a caller may release in more than one clean-up path.
        await first.release();
        expect(await fs.exists(path)).toBe(false);

        // Taking the same path again shows that release really frees the lock and does not merely
        // remove its file.
        const second = await fs.lock(path);
        expect(await fs.exists(path)).toBe(true);
        await second.release();
        // An empty root also proves that the lock on the other path took its file away.
        expect(await fs.list(root)).toEqual([]);
      });
    });
  });
}
