import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Navigation } from '../src/shell/navigation';
import type { FileSystemDocumentFolder } from '../src/platform/document-folder-on-fs';
import { createNodeDocumentFolder, createNodeDownloader } from '../src/platform/node/node-document-folder';
import type { Resolver } from '../src/platform/resolver';
import { DohResolver } from '../src/platform/web/doh-resolver';
import type { AlertRequest, ScreenHost } from '../src/ui/screen-host';
import type { FileTestServer } from '../server/test-file-server';
import type { LibraryDeps } from '../src/library/download-manager';

/** A ScreenHost over a real navigation stack that records snack bars. */
export class RecordingHost implements ScreenHost {
  shown = true;
  readonly snackBars: { text: string; durationMs?: number; error?: boolean }[] = [];
  readonly navigate = new Navigation({ name: 'home' });
  readonly entryId = 'nav-1';
  showSnackBar(text: string, durationMs?: number, options?: { error?: boolean }): void {
    this.snackBars.push(options?.error ? { text, durationMs, error: true } : { text, durationMs });
  }
  async alert<V>(_request: AlertRequest<V>): Promise<V | null> {
    return null;
  }
  isShown(): boolean {
    return this.shown;
  }
  get texts(): string[] {
    return this.snackBars.map((s) => s.text);
  }
}

export interface LibraryFixture {
  deps: LibraryDeps;
  folder: FileSystemDocumentFolder;
  dir: string;
  logs: string[];
  /** Names in the folder, temporary files included. */
  rawNames(): Promise<string[]>;
  cleanup(): Promise<void>;
}

/** The reference server's DNS service answers "localhost" from the hosts file, off the network. */
export const onlineResolver = (server: FileTestServer): Resolver => new DohResolver(server.at('/dns-query'), fetch);
/** A DNS service that is gone: every lookup fails as a network error, as offline. */
export const offlineResolver = (): Resolver => new DohResolver('http://127.0.0.1:9/dns-query', fetch);

/** A real folder in a temp dir, the Node downloader, and the file server given. */
export async function libraryFixture(server: FileTestServer, resolver: Resolver = onlineResolver(server)): Promise<LibraryFixture> {
  const root = await mkdtemp(join(tmpdir(), 'atlas-library-'));
  const dir = join(root, 'documents');
  const folder = createNodeDocumentFolder(dir);
  const logs: string[] = [];
  return {
    deps: {
      folder,
      downloader: createNodeDownloader(folder, (input, init) => fetch(input, init)),
      resolver,
      connectivityHost: 'localhost',
      fileOrigin: server.origin,
      log: (line) => logs.push(line),
    },
    folder,
    dir,
    logs,
    rawNames: async () => (await readdir(dir).catch(() => [])).sort(),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

/** Sets a test fault on one file of the server. */
export async function setFileFault(server: FileTestServer, file: string, fault: Record<string, unknown>): Promise<void> {
  const response = await fetch(server.at('/__test__/faults'), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ route: `/RuveRaru/${file}`, ...fault }),
  });
  if (response.status !== 200) throw new Error(`Fault refused: ${await response.text()}`);
}

export async function clearFaults(server: FileTestServer): Promise<void> {
  await fetch(server.at('/__test__/faults'), { method: 'DELETE' });
}

/** How many requests reached one file of the server. */
export async function requestsTo(server: FileTestServer, file: string): Promise<number> {
  const response = await fetch(server.at(`/__test__/requests?route=${encodeURIComponent(`/RuveRaru/${file}`)}`));
  return ((await response.json()) as unknown[]).length;
}
