import { checkFileName, temporaryFileName } from './document-folder';
import type { FileSystemDocumentFolder } from './document-folder-on-fs';
import type { DownloadClient, Downloader, DownloadProgressListener } from './downloader';
import { DownloadCancelledError, DownloadFailedError } from './downloader';
import { DocumentNameError } from './document-folder';

/** The standard `fetch`, handed in by the composition root. */
export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The Downloader over `fetch` and a FileSystemDocumentFolder: the body is read as a stream and
 * each chunk is written at once, so a file of any size never sits in memory whole. On the web the
 * writes go to the origin-private file system's worker; in Node to `fs`.
 *
 * Order on success: every chunk written, the temporary file flushed to durable storage and
 * closed, then renamed onto the file name. A crash before the rename leaves only the temporary
 * file; one after it leaves the complete document.
 */
export class FetchDownloader implements Downloader {
  constructor(
    private readonly folder: FileSystemDocumentFolder,
    private readonly fetch: Fetch,
  ) {}

  createClient(): DownloadClient {
    return new FetchDownloadClient(this.folder, this.fetch);
  }
}

/** The total a progress report carries: the content length, or -1 when unknown or encoded. */
export function totalOf(response: Response): number {
  if (response.headers.has('content-encoding')) return -1;
  const length = response.headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) return -1;
  return Number(length);
}

class FetchDownloadClient implements DownloadClient {
  private readonly controller = new AbortController();

  constructor(
    private readonly folder: FileSystemDocumentFolder,
    private readonly fetch: Fetch,
  ) {}

  close(): void {
    this.controller.abort();
  }

  async download(url: string, fileName: string, onProgress?: DownloadProgressListener): Promise<void> {
    checkFileName(fileName);
    const signal = this.controller.signal;
    if (signal.aborted) throw new DownloadCancelledError();
    try {
      await this.transfer(url, fileName, signal, onProgress);
    } catch (error) {
      // Whatever the failure, a closed client makes it a cancellation: the abort is its cause.
      if (signal.aborted) throw new DownloadCancelledError();
      if (error instanceof DownloadFailedError || error instanceof DocumentNameError) throw error;
      throw new DownloadFailedError(`Downloading ${fileName} failed: ${messageOf(error)}`, undefined, { cause: error });
    }
  }

  private async transfer(url: string, fileName: string, signal: AbortSignal, onProgress?: DownloadProgressListener): Promise<void> {
    // Called unbound: the browser's fetch fails with "Illegal invocation" when called as a method.
    const fetchFn = this.fetch;
    const response = await fetchFn(url, { method: 'GET', signal, credentials: 'omit', redirect: 'follow' });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadFailedError(`Downloading ${fileName} failed: the server answered ${response.status}`, response.status);
    }
    try {
      await this.write(response, fileName, signal, onProgress);
    } catch (error) {
      // An unread body would hold its connection open (and a server waiting on it) for ever.
      await response.body?.cancel().catch(() => undefined);
      throw error;
    }
  }

  private async write(response: Response, fileName: string, signal: AbortSignal, onProgress?: DownloadProgressListener): Promise<void> {
    const total = totalOf(response);
    const { fs } = this.folder;
    await fs.mkdirs(this.folder.dir);
    if (signal.aborted) throw new DownloadCancelledError();
    const temporary = this.folder.pathOf(temporaryFileName());
    const handle = await fs.open(temporary, 'write');
    let closed = false;
    try {
      let received = 0;
      if (response.body !== null) {
        const reader = response.body.getReader();
        const cancelReader = (): void => void reader.cancel().catch(() => undefined);
        if (signal.aborted) cancelReader();
        signal.addEventListener('abort', cancelReader, { once: true });
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (signal.aborted) throw new DownloadCancelledError();
            if (done) break;
            await handle.write(received, value);
            received += value.byteLength;
            if (signal.aborted) throw new DownloadCancelledError();
            onProgress?.(received, total);
          }
        } finally {
          signal.removeEventListener('abort', cancelReader);
          reader.releaseLock();
        }
      }
      if (total >= 0 && received !== total) {
        throw new DownloadFailedError(`Downloading ${fileName} failed: ${received} of ${total} bytes arrived`);
      }
      await handle.flush();
      closed = true;
      await handle.close();
      if (signal.aborted) throw new DownloadCancelledError();
      await fs.rename(temporary, this.folder.pathOf(fileName));
    } catch (error) {
      if (!closed) await handle.close().catch(() => undefined);
      await fs.delete(temporary).catch(() => undefined);
      throw error;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
