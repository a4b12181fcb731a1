import { inject } from 'vitest';
import { runDocumentFolderContract } from '../document-folder.contract';
import { runDownloaderContract } from '../downloader.contract';
import { FetchDownloader } from '../downloader-on-fs';
import { createOpfsDocumentFolder, createOpfsDownloader } from './opfs-document-folder';
import { OpfsFileSystem } from './opfs-file-system';

let runs = 0;
async function freshFolder() {
  runs += 1;
  const rootName = `documents-test-${Date.now().toString(36)}-${runs}-${Math.random().toString(36).slice(2, 8)}`;
  const fs = new OpfsFileSystem({ rootName });
  const folder = createOpfsDocumentFolder(fs);
  return {
    fs,
    folder,
    rawNames: async () => (await fs.list(folder.dir)).sort(),
    cleanup: async () => {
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
      await fs.mkdirs(folder.dir);
      await fs.writeFile(fs.join(folder.dir, name), data);
    },
  };
});

runDownloaderContract('browser fetch into OPFS', async () => {
  const { folder, rawNames, cleanup } = await freshFolder();
  return {
    // Handed in unbound: the browser's fetch fails when called as a method of another object.
    downloader: new FetchDownloader(folder, fetch),
    folder,
    rawNames,
    serverOrigin: inject('fileServerOrigin'),
    deadUrl: 'http://127.0.0.1:9/RuveRaru/dead.pdf',
    cleanup,
  };
});

runDownloaderContract('OPFS transfer workers', async () => {
  const { fs, folder, rawNames, cleanup } = await freshFolder();
  return {
    downloader: createOpfsDownloader(fs, folder),
    folder,
    rawNames,
    serverOrigin: inject('fileServerOrigin'),
    deadUrl: 'http://127.0.0.1:9/RuveRaru/dead.pdf',
    cleanup,
  };
});
