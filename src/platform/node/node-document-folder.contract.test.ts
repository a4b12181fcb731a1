/*
 * Runs the shared document folder and downloader contracts against the Node implementations, using
 * real directories and local test servers. Both suites get their folder from one helper, which
 * makes a new temporary root per call, so calls share no files. The two servers are started once
 * and shared by the downloader cases.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startFileTestServer } from '../../../server/test-file-server';
import type { FileTestServer } from '../../../server/test-file-server';
import { runDocumentFolderContract } from '../document-folder.contract';
import { runDownloaderContract } from '../downloader.contract';
import { startNonDocumentServer } from '../testing/non-document-server';
import type { NonDocumentServer } from '../testing/non-document-server';
import { createNodeDocumentFolder, createNodeDownloader } from './node-document-folder';

async function tempFolder() {
  const root = await mkdtemp(join(tmpdir(), 'atlas-documents-'));
  // The folder itself does not exist until the first download creates it.
  const dir = join(root, 'documents');
  return {
    dir,
    folder: createNodeDocumentFolder(dir),
    // Reads the disk directly, bypassing the folder under test. A directory not yet created counts
    // as empty, and sorting removes the dependence on readdir's order.
    rawNames: async () => (await readdir(dir).catch(() => [])).sort(),
    // Removes the root, not just `dir`, so the mkdtemp directory goes too.
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

runDocumentFolderContract('node directory', async () => {
  const { dir, folder, rawNames, cleanup } = await tempFolder();
  return {
    folder,
    rawNames,
    cleanup,
    put: async (name, data) => {
      // Without this, writeFile would fail with ENOENT when no download has created the directory
      // yet.
      await folder.fs.mkdirs(dir);
      await writeFile(join(dir, name), data);
    },
  };
});

/**
 * Unset until beforeAll has run, so the origins are read inside the downloader factory, not at
 * load time.
 */
let server: FileTestServer;
let nonDocuments: NonDocumentServer;
beforeAll(async () => {
  server = await startFileTestServer();
  nonDocuments = await startNonDocumentServer();
});
afterAll(async () => {
  await server.stop();
  await nonDocuments.stop();
});

runDownloaderContract('node fetch into fs', async (options) => {
  const { folder, rawNames, cleanup } = await tempFolder();
  return {
    downloader: createNodeDownloader(folder, (input, init) => fetch(input, init), options),
    nonDocumentOrigin: nonDocuments.origin,
    folder,
    rawNames,
    serverOrigin: server.origin,
    deadUrl: 'http://127.0.0.1:9/RuveRaru/dead.pdf',
    cleanup,
  };
});
