import { checkFileName, temporaryFileName } from '../document-folder';
import type { FileSystemDocumentFolder } from '../document-folder-on-fs';
import type { DownloadClient, Downloader, DownloadProgressListener } from '../downloader';
import { DownloadCancelledError, DownloadFailedError } from '../downloader';
import { STALL_TIMEOUT_MS } from '../document-check';
import type { OpfsFileSystem } from './opfs-file-system';
import type { TransferReport, TransferRequest } from './opfs-transfer-protocol';

/** Starts one transfer worker; tests may hand in their own way to start the same worker. */
export type StartTransferWorker = () => Worker;

const startWorker: StartTransferWorker = () => new Worker(new URL('./opfs-transfer-worker.ts', import.meta.url), { type: 'module' });

type Ending = Extract<TransferReport, { kind: 'done' | 'failed' | 'aborted' }>;

/**
 * The web Downloader: each transfer runs in a worker of its own that fetches the body and writes
 * it into the temporary file through its own sync access handle, so the body never reaches the
 * page's thread and several transfers write in parallel rather than one after another through the
 * shared OPFS worker. The page hears only the progress, then renames the complete file (or
 * removes the temporary one) through the folder's file system.
 *
 * Order on success: every chunk written, the temporary file flushed and closed (in the worker),
 * then renamed onto the file name. A crash before the rename leaves only the temporary file.
 */
export interface OpfsTransferOptions {
  /** Starts one transfer worker; tests may start the same worker another way. */
  start?: StartTransferWorker;
  /** Nothing received for this long fails a transfer. */
  stallTimeoutMs?: number;
  /** Asks the browser to keep the origin's storage under pressure. Default: `navigator.storage.persist()`. */
  persist?: () => Promise<boolean>;
}

export class OpfsTransferDownloader implements Downloader {
  private readonly start: StartTransferWorker;
  private readonly stallTimeoutMs: number;
  private persist: (() => Promise<boolean>) | null;

  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly folder: FileSystemDocumentFolder,
    options: OpfsTransferOptions = {},
  ) {
    if (folder.fs !== fs) throw new Error('The document folder must live in the file system the downloader writes to');
    this.start = options.start ?? startWorker;
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.persist = options.persist ?? (() => navigator.storage.persist());
  }

  createClient(): DownloadClient {
    return new OpfsTransferClient(this.fs, this.folder, this.start, this.stallTimeoutMs, () => this.askPersistence());
  }

  /**
   * At the first download, once: without persistent storage the browser may evict the origin's
   * data under storage pressure, documents and the question boxes alike. The answer does not
   * matter to the download, which never waits for it (a browser may show a prompt).
   */
  private askPersistence(): void {
    const persist = this.persist;
    if (persist === null) return;
    this.persist = null;
    persist().catch(() => {
      // Refused or unsupported: the data stays, only with the browser's default eviction rules.
      return false;
    });
  }
}

class OpfsTransferClient implements DownloadClient {
  private closed = false;
  /** The abort of every transfer still running. */
  private readonly running = new Set<() => void>();

  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly folder: FileSystemDocumentFolder,
    private readonly start: StartTransferWorker,
    private readonly stallTimeoutMs: number,
    private readonly beforeFirstTransfer: () => void,
  ) {}

  close(): number {
    if (this.closed) return 0;
    this.closed = true;
    for (const abort of this.running) abort();
    return 0;
  }

  async download(url: string, fileName: string, onProgress?: DownloadProgressListener): Promise<void> {
    checkFileName(fileName);
    if (this.closed) throw new DownloadCancelledError();
    this.beforeFirstTransfer();
    const temporary = temporaryFileName();
    const ending = await this.run({ op: 'start', rootName: this.fs.rootName, dir: this.folder.dir, temporary, url, stallTimeoutMs: this.stallTimeoutMs }, onProgress);
    const temporaryPath = this.folder.pathOf(temporary);
    try {
      if (this.closed) throw new DownloadCancelledError();
      if (ending.kind === 'aborted') throw new DownloadCancelledError();
      if (ending.kind === 'failed') throw new DownloadFailedError(`Downloading ${fileName} failed: ${ending.message}`, ending.status);
      try {
        await this.fs.rename(temporaryPath, this.folder.pathOf(fileName));
      } catch (error) {
        throw new DownloadFailedError(`Downloading ${fileName} failed: ${error instanceof Error ? error.message : String(error)}`, undefined, { cause: error });
      }
    } catch (error) {
      // A worker that died with its handle open may still hold the file for a moment; what stays
      // is a temporary name, which the folder clears as a leftover.
      await this.fs.delete(temporaryPath).catch(() => undefined);
      throw error;
    }
  }

  /** Runs one transfer in a fresh worker and resolves with its final report. */
  private run(request: TransferRequest, onProgress?: DownloadProgressListener): Promise<Ending> {
    const worker = this.start();
    let abort = (): void => undefined;
    return new Promise<Ending>((resolve) => {
      worker.onmessage = (event: MessageEvent<TransferReport>) => {
        const message = event.data;
        if (message.kind === 'progress') {
          if (!this.closed) onProgress?.(message.received, message.total);
        } else resolve(message);
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        resolve({ kind: 'failed', message: `the transfer worker failed: ${event.message || 'it could not be started'}` });
      };
      worker.onmessageerror = () => resolve({ kind: 'failed', message: 'the transfer worker sent an unreadable message' });
      abort = () => worker.postMessage({ op: 'abort' } satisfies TransferRequest);
      this.running.add(abort);
      worker.postMessage(request);
    }).finally(() => {
      this.running.delete(abort);
      worker.terminate();
    });
  }
}
