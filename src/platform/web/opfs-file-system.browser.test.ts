/*
 * Runs OpfsFileSystem with its real worker on the browser's origin-private file system. After the
 * shared contract come cases with two instances on one root, which compete for locks and files as
 * two tabs would, and then checks of paths, handle modes and root names. Tests that touch storage
 * use a root name of their own and dispose the file systems before removing that root, since open
 * sync access handles keep files locked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runFileSystemContract } from '../file-system.contract';
import { LOCK_HELD_ELSEWHERE, isLockHeldElsewhere } from '../file-system';
import { OpfsFileSystem } from './opfs-file-system';

let runs = 0;
function freshRootName(): string {
  runs += 1;
  return `test-${Date.now().toString(36)}-${runs}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Uses the origin's own directory handle, as the file system is already disposed by then. Rejects
 * if the root does not exist.
 */
async function removeRoot(rootName: string): Promise<void> {
  const origin = await navigator.storage.getDirectory();
  await origin.removeEntry(rootName, { recursive: true });
}

runFileSystemContract('OpfsFileSystem', async () => {
  const rootName = freshRootName();
  const fs = new OpfsFileSystem({ rootName });
  // Makes the root up front, because the cleanup would reject on a missing directory if a test
  // wrote nothing.
  await fs.mkdirs('/');
  return {
    fs,
    root: '/',
    async cleanup() {
      await fs.dispose();
      await removeRoot(rootName);
    },
  };
});

describe('OpfsFileSystem across workers', () => {
  // Shared by the tests of this block: twoHolders adds to it and afterEach empties it.
  const created: { fs: OpfsFileSystem; rootName: string }[] = [];
  // Two instances on one root stand for two tabs: each has its own worker.
  const twoHolders = async (): Promise<[OpfsFileSystem, OpfsFileSystem]> => {
    const rootName = freshRootName();
    const a = new OpfsFileSystem({ rootName });
    const b = new OpfsFileSystem({ rootName });
    // Registered before the first request, so both workers are stopped even if mkdirs fails.
    created.push({ fs: a, rootName }, { fs: b, rootName });
    await a.mkdirs('/boxes');
    return [a, b];
  };
  afterEach(async () => {
    for (const { fs } of created) await fs.dispose();
    // Both instances of a pair carry the same root name; the Set removes it once, as a second
    // removal would reject.
    for (const rootName of new Set(created.map((entry) => entry.rootName))) await removeRoot(rootName);
    created.length = 0;
  });

  it('a lock held by another worker makes lock() fail until it is released', async () => {
    const [a, b] = await twoHolders();
    const held = await a.lock('/boxes/settings.lock');
    const refused = await b.lock('/boxes/settings.lock').catch((e: unknown) => e);
    expect(refused).toMatchObject({ name: LOCK_HELD_ELSEWHERE, message: expect.stringContaining('/boxes/settings.lock') });
    // Seen through a wrapping error too, as start-up reports it.
    expect(isLockHeldElsewhere(new Error('Opening the local stores failed', { cause: refused }))).toBe(true);
    // Held by this very file system is a different failure: no other tab to ask.
    const own = await b.lock('/boxes/other.lock');
    expect(isLockHeldElsewhere(await b.lock('/boxes/other.lock').catch((e: unknown) => e))).toBe(false);
    await own.release();
    await held.release();
    // The roles are swapped here: b takes the freed lock and a is refused, so the exclusion works
    // both ways.
    const taken = await b.lock('/boxes/settings.lock');
    await expect(a.lock('/boxes/settings.lock')).rejects.toThrow('/boxes/settings.lock');
    await taken.release();
  });

  it('keeps a file busy for other workers until its last handle here is closed', async () => {
    const [a, b] = await twoHolders();
    const path = '/boxes/pyq_box.box';
    const first = await a.open(path, 'write');
    // Both handles share the one sync handle in a's worker. Closing the first leaves the second in
    // use, so b is still refused; only the second close frees the file.
    const second = await a.open(path, 'read');
    await first.write(0, Uint8Array.from([1, 2]));
    await expect(b.open(path, 'read')).rejects.toThrow(path);
    await first.close();
    await expect(b.open(path, 'read')).rejects.toThrow(path);
    await second.close();
    const other = await b.open(path, 'read');
    // Asking for ten bytes of a two-byte file returns just the two, with no padding and no error.
    expect(Array.from(await other.read(0, 10))).toEqual([1, 2]);
    await other.close();
  });

  it('sees a directory removed and made anew by another worker as a fresh lookup would', async () => {
    const [a, b] = await twoHolders();
    await a.mkdirs('/boxes/sub');
    await a.writeFile('/boxes/sub/kept.box', Uint8Array.from([1]));
    // Any directory handle a's worker kept from these calls goes stale with the removal below.
    expect(await a.exists('/boxes/sub/kept.box')).toBe(true);
    // Removed behind a's back, through the origin's own handles.
    const origin = await navigator.storage.getDirectory();
    // The first entry belongs to this test, because afterEach empties the list.
    const root = await origin.getDirectoryHandle(created[0].rootName);
    await (await root.getDirectoryHandle('boxes')).removeEntry('sub', { recursive: true });
    expect(await a.exists('/boxes/sub/kept.box')).toBe(false);
    expect(await a.list('/boxes/sub')).toEqual([]);
    // For a missing directory, exists() and list() answer false and empty, while reading and
    // locking reject and name the path. Locking does not bring the directory back.
    await expect(a.readFile('/boxes/sub/kept.box')).rejects.toThrow('/boxes/sub/kept.box');
    await expect(a.lock('/boxes/sub/kept.lock')).rejects.toThrow('/boxes/sub/kept.lock');
    await b.mkdirs('/boxes/sub');
    await b.writeFile('/boxes/sub/again.box', Uint8Array.from([2]));
    expect(await a.list('/boxes/sub')).toEqual(['again.box']);
    expect(Array.from(await a.readFile('/boxes/sub/again.box'))).toEqual([2]);
  });

  it('dispose frees every file and lock, and later calls fail', async () => {
    const [a, b] = await twoHolders();
    // The handle and the lock are left open on purpose: dispose() has to free them.
    await a.open('/boxes/left-open.box', 'write');
    await a.lock('/boxes/left.lock');
    await a.dispose();
    // Rejected on the page with the stored error, without a message to the stopped worker. The
    // second dispose() in afterEach just returns the first one's promise.
    await expect(a.exists('/boxes/left-open.box')).rejects.toThrow('disposed');
    const handle = await b.open('/boxes/left-open.box', 'read');
    await handle.close();
    // The lock file itself is gone, not merely unlocked.
    expect(await b.exists('/boxes/left.lock')).toBe(false);
    await (await b.lock('/boxes/left.lock')).release();
  });
});

describe('OpfsFileSystem input checks', () => {
  it('refuses paths that are not absolute or that climb out of the root, naming them', async () => {
    const rootName = freshRootName();
    const fs = new OpfsFileSystem({ rootName });
    try {
      // Gives '/../inside.box' a real file to hit, should the climb ever be resolved to the root
      // instead of refused.
      await fs.writeFile('/inside.box', Uint8Array.from([1]));
      for (const path of ['inside.box', '', '/../inside.box', '/a/./b.box']) {
        // toThrow looks for a substring, so the quotes are included to tie the match to the whole
        // path.
        await expect(fs.readFile(path), path).rejects.toThrow(`"${path}"`);
        await expect(fs.writeFile(path, Uint8Array.from([2])), path).rejects.toThrow(`"${path}"`);
      }
      // A doubled slash is accepted. The content is still 1 and not 2, so none of the refused
      // writes reached the file.
      expect(Array.from(await fs.readFile('//inside.box'))).toEqual([1]);
    } finally {
      await fs.dispose();
      await removeRoot(rootName);
    }
  });

  it('a handle opened for reading refuses writes and truncation, naming the file', async () => {
    const rootName = freshRootName();
    const fs = new OpfsFileSystem({ rootName });
    try {
      await fs.writeFile('/kept.box', Uint8Array.from([1, 2]));
      const reader = await fs.open('/kept.box', 'read');
      // Position 2 is the end of the two-byte file, so even appending is refused.
      await expect(reader.write(2, Uint8Array.from([3]))).rejects.toThrow('/kept.box');
      await expect(reader.truncate(0)).rejects.toThrow('/kept.box');
      await reader.close();
      expect(Array.from(await fs.readFile('/kept.box'))).toEqual([1, 2]);
    } finally {
      await fs.dispose();
      await removeRoot(rootName);
    }
  });

  it('refuses a root name that is not a single directory name', () => {
    for (const rootName of ['a/b', '..', '.']) {
      // The name is checked before the constructor creates its worker, so there is nothing to
      // dispose here.
      expect(() => new OpfsFileSystem({ rootName }), rootName).toThrow(rootName);
    }
  });
});
