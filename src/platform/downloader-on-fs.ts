import { checkFileName, temporaryFileName } from './document-folder';
import type { FileSystemDocumentFolder } from './document-folder-on-fs';
import type { DownloadClient, Downloader, DownloadProgressListener } from './downloader';
import { DownloadCancelledError, DownloadFailedError } from './downloader';
import { DocumentNameError } from './document-folder';
import type { FileHandle } from './file-system';
import { declaredTotal, DocumentSampler, partialAnswerProblem, ProgressTotal, STALL_TIMEOUT_MS, StallWatch } from './document-check';
import type { Fetch } from './document-check';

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
    private readonly options: DownloaderOptions = {},
  ) {}

  createClient(): DownloadClient {
    return new FetchDownloadClient(this.folder, this.fetch, this.options.stallTimeoutMs ?? STALL_TIMEOUT_MS);
  }
}

export interface DownloaderOptions {
  /** Nothing received for this long fails the transfer; `STALL_TIMEOUT_MS` unless given (tests shorten it). */
  stallTimeoutMs?: number;
}

class FetchDownloadClient implements DownloadClient {
  private readonly controller = new AbortController();

  constructor(
    private readonly folder: FileSystemDocumentFolder,
    private readonly fetch: Fetch,
    private readonly stallTimeoutMs: number,
  ) {}

  close(): number {
    this.controller.abort();
    return 0;
  }

  async download(url: string, fileName: string, onProgress?: DownloadProgressListener): Promise<void> {
    checkFileName(fileName);
    const signal = this.controller.signal;
    if (signal.aborted) throw new DownloadCancelledError();
    // The transfer's own signal: aborted by the client's close or by a stall.
    const transfer = new AbortController();
    const abortTransfer = (): void => transfer.abort();
    signal.addEventListener('abort', abortTransfer, { once: true });
    const watch = new StallWatch(this.stallTimeoutMs, abortTransfer);
    try {
      await this.transfer(url, fileName, transfer.signal, watch, onProgress);
    } catch (error) {
      // Whatever the failure, a closed client makes it a cancellation: the abort is its cause.
      if (signal.aborted) throw new DownloadCancelledError();
      if (watch.fired) throw new DownloadFailedError(`Downloading ${fileName} failed: ${watch.message}`, undefined, { cause: error });
      if (error instanceof DownloadFailedError || error instanceof DocumentNameError) throw error;
      throw new DownloadFailedError(`Downloading ${fileName} failed: ${messageOf(error)}`, undefined, { cause: error });
    } finally {
      watch.stop();
      signal.removeEventListener('abort', abortTransfer);
    }
  }

  private async transfer(url: string, fileName: string, signal: AbortSignal, watch: StallWatch, onProgress?: DownloadProgressListener): Promise<void> {
    // Called unbound: the browser's fetch fails with "Illegal invocation" when called as a method.
    const fetchFn = this.fetch;
    const response = await fetchFn(url, { method: 'GET', signal, credentials: 'omit', redirect: 'follow' });
    watch.touch();
    const refused =
      response.status < 200 || response.status > 299
        ? `the server answered ${response.status}`
        : partialAnswerProblem(response.status, response.headers.get('content-range'));
    if (refused !== null) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadFailedError(`Downloading ${fileName} failed: ${refused}`, response.status);
    }
    try {
      await this.write(response, fileName, signal, watch, onProgress);
    } catch (error) {
      // An unread body would hold its connection open (and a server waiting on it) for ever.
      await response.body?.cancel().catch(() => undefined);
      throw error;
    }
  }

  private async write(response: Response, fileName: string, signal: AbortSignal, watch: StallWatch, onProgress?: DownloadProgressListener): Promise<void> {
    const total = new ProgressTotal(declaredTotal(response.headers));
    const sample = new DocumentSampler();
    const { fs } = this.folder;
    await fs.mkdirs(this.folder.dir);
    if (signal.aborted) throw new DownloadCancelledError();
    const temporary = this.folder.pathOf(temporaryFileName());
    const handle = await fs.open(temporary, 'write');
    let closed = false;
    try {
      const writer = new BlockWriter(handle, (written) => {
        if (!signal.aborted) onProgress?.(written, total.after(written));
      });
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
            watch.touch();
            sample.add(value);
            await writer.add(value);
            if (signal.aborted) throw new DownloadCancelledError();
          }
        } finally {
          signal.removeEventListener('abort', cancelReader);
          reader.releaseLock();
        }
      }
      watch.stop();
      const received = await writer.finish();
      if (signal.aborted) throw new DownloadCancelledError();
      const problem = total.shortfall(received) ?? sample.problem();
      if (problem !== null) throw new DownloadFailedError(`Downloading ${fileName} failed: ${problem}`);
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

/** Bytes gathered before one write: few enough round trips to the OPFS worker to keep up with the network. */
const BLOCK_BYTES = 1024 * 1024;

/**
 * Writes the body's chunks at their positions while the next ones are read. A chunk is written at
 * once when no write is in flight; while one is, the chunks arriving meanwhile are gathered (up to
 * about 1 MiB, then reading waits) and written together next. A slow body is so written and
 * reported chunk by chunk, and a fast one in few large writes, with few round trips to the OPFS
 * worker. At most two blocks are held, so memory stays bounded whatever the file's size.
 * `onWritten` hears the bytes written so far after each write, in order.
 */
class BlockWriter {
  private parts: Uint8Array[] = [];
  private partBytes = 0;
  private position = 0;
  private written = 0;
  /** The write in flight; it has always been given a handler, so a failure is never unobserved. */
  private writing: Promise<void> = Promise.resolve();
  private busy = false;
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly onWritten: (written: number) => void,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    this.parts.push(chunk);
    this.partBytes += chunk.byteLength;
    if (!this.busy || this.partBytes >= BLOCK_BYTES) await this.writeBlock();
  }

  /** Writes what is left and resolves with the bytes written in all. */
  async finish(): Promise<number> {
    if (this.partBytes > 0) await this.writeBlock();
    await this.writing;
    this.check();
    return this.written;
  }

  private check(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Waits for the block before (bounding memory to two blocks), then starts this one's write. */
  private async writeBlock(): Promise<void> {
    await this.writing;
    this.check();
    const block = this.parts.length === 1 ? this.parts[0] : concat(this.parts, this.partBytes);
    const at = this.position;
    this.position += block.byteLength;
    this.parts = [];
    this.partBytes = 0;
    this.busy = true;
    this.writing = this.handle.write(at, block).then(
      () => {
        this.busy = false;
        this.written += block.byteLength;
        this.onWritten(this.written);
      },
      (error: unknown) => {
        this.busy = false;
        this.failure = { error };
      },
    );
  }
}

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
