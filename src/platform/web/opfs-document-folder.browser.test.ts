/*
 * Runs the shared document folder and downloader contracts in a browser against the origin-private
 * file system, then tests what is particular to the downloader with one worker per transfer. Every
 * case gets its own root directory and OPFS worker from `freshFolder`, so no case sees another's
 * files, along with the cleanup that takes both away again.
 */
import { describe, expect, inject, it } from 'vitest';
import { DownloadFailedError } from '../downloader';
import { runDocumentFolderContract } from '../document-folder.contract';
import { runDownloaderContract } from '../downloader.contract';
import { FetchDownloader } from '../downloader-on-fs';
import { createOpfsDocumentFolder, createOpfsDownloader } from './opfs-document-folder';
import { OpfsTransferDownloader } from './opfs-transfer-downloader';
import { OpfsFileSystem } from './opfs-file-system';

let runs = 0;
async function freshFolder() {
  runs += 1;
  // The counter separates folders made within the same millisecond; the random part separates
  // pages on one origin, where each counter starts again at 1.
  const rootName = `documents-test-${Date.now().toString(36)}-${runs}-${Math.random().toString(36).slice(2, 8)}`;
  const fs = new OpfsFileSystem({ rootName });
  const folder = createOpfsDocumentFolder(fs);
  return {
    fs,
    folder,
    // Lists the directory itself rather than asking the folder, so a leftover temporary file can
    // show up; sorted so that comparisons do not depend on listing order.
    rawNames: async () => (await fs.list(folder.dir)).sort(),
    cleanup: async () => {
      // Must come before the removal: a sync handle still open in the worker would block it, and
      // the catch below would hide that.
      await fs.dispose();
      const origin = await navigator.storage.getDirectory();
      await origin.removeEntry(rootName, { recursive: true }).catch(() => undefined);
    },
  };
}

runDocumentFolderContract('OPFS documents/', async () => {
  const { fs, folder, rawNames, cleanup } = await freshFolder();
  return {
    folder,
    rawNames,
    cleanup,
    put: async (name, data) => {
      // Writing goes past the folder object, so nothing else may have created its directory yet.
      await fs.mkdirs(folder.dir);
      await fs.writeFile(fs.join(folder.dir, name), data);
    },
  };
});

runDownloaderContract('browser fetch into OPFS', async (options) => {
  const { folder, rawNames, cleanup } = await freshFolder();
  return {
    // Handed in unbound: the browser's fetch fails when called as a method of another object.
    downloader: new FetchDownloader(folder, fetch, options),
    nonDocumentOrigin: inject('nonDocumentOrigin'),
    folder,
    rawNames,
    serverOrigin: inject('fileServerOrigin'),
    deadUrl: 'http://127.0.0.1:9/RuveRaru/dead.pdf',
    cleanup,
  };
});

runDownloaderContract('OPFS transfer workers', async (options) => {
  const { fs, folder, rawNames, cleanup } = await freshFolder();
  // The factory takes no options, so a case that sets its own stall timeout has to call the
  // constructor directly.
  return {
    downloader: options?.stallTimeoutMs === undefined ? createOpfsDownloader(fs, folder) : new OpfsTransferDownloader(fs, folder, { stallTimeoutMs: options.stallTimeoutMs }),
    nonDocumentOrigin: inject('nonDocumentOrigin'),
    folder,
    rawNames,
    serverOrigin: inject('fileServerOrigin'),
    deadUrl: 'http://127.0.0.1:9/RuveRaru/dead.pdf',
    cleanup,
  };
});

describe('OPFS transfer workers', () => {
  it('ask for persistent storage once, at the first download and not before', async () => {
    const { fs, folder, cleanup } = await freshFolder();
    try {
      let asked = 0;
      const downloader = new OpfsTransferDownloader(fs, folder, { persist: async () => (asked += 1) > 0 });
      const client = downloader.createClient();
      expect(asked).toBe(0);
      const url = `${inject('fileServerOrigin')}/RuveRaru/sample.pdf`;
      await client.download(url, 'one.pdf');
      // A second client of the same downloader: the request is remembered by the downloader, not
      // by the client, so the count stays at 1.
      await downloader.createClient().download(url, 'two.pdf');
      expect(asked).toBe(1);
    } finally {
      await cleanup();
    }
  });

  it('fail the download, leaving nothing, when the worker cannot start', async () => {
    const { fs, folder, rawNames, cleanup } = await freshFolder();
    try {
      const downloader = new OpfsTransferDownloader(fs, folder, { start: () => new Worker(new URL('./no-such-transfer-worker.js', import.meta.url), { type: 'module' }) });
      const failure = await downloader
        .createClient()
        .download(`${inject('fileServerOrigin')}/RuveRaru/sample.pdf`, 'sample.pdf')
        .catch((e: unknown) => e);
      // Had the download succeeded, `failure` would be undefined and this would fail.
      expect(failure).toBeInstanceOf(DownloadFailedError);
      expect((failure as Error).message).toMatch(/^Downloading sample\.pdf failed: the transfer worker failed/);
      expect(await rawNames()).toEqual([]);
    } finally {
      await cleanup();
    }
  });

  it('refuse a folder of another file system, whose files the workers would not find', async () => {
    // Both folders have the same path, `/documents`, under different roots, so only comparing the
    // file system objects tells them apart.
    const one = await freshFolder();
    const other = await freshFolder();
    try {
      expect(() => createOpfsDownloader(one.fs, other.folder)).toThrow(/must live in the file system/);
    } finally {
      await one.cleanup();
      await other.cleanup();
    }
  });
});
