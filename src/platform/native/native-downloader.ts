import { FileTransfer } from '@capacitor/file-transfer';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { checkFileName, temporaryFileName } from '../document-folder';
import { DownloadCancelledError, DownloadFailedError } from '../downloader';
import type { DownloadClient, Downloader, DownloadProgressListener } from '../downloader';
import { deleteFromFolder, documentProblemOf, fileUri, renameInFolder } from './native-document-folder';
import { STALL_TIMEOUT_MS } from '../document-check';

interface Transfer {
  url: string;
  onProgress?: DownloadProgressListener;
  /** Once the native side said it cannot know the length, the total stays unknown (-1). */
  lengthUnknown: boolean;
  cancel(): void;
}

/**
 * Downloads through Android's own transfer service, written straight to the document folder on
 * the native side (the body never crosses the plugin bridge).
 *
 * Each transfer goes to a temporary name, renamed onto the document's name only when complete.
 * The plugin has no abort: closing a client settles its transfers as cancelled at once, and a
 * cancelled transfer's file is deleted when the native side finishes with it, so it never
 * becomes a document. Progress events name their address; they are matched to the transfers of
 * this process by it, so two simultaneous downloads of one address share their reports.
 */
export class NativeDownloader implements Downloader {
  private readonly transfers = new Set<Transfer>();
  private listening: Promise<unknown> | null = null;
  /** Nothing received for this long fails a transfer (Android's read timeout). */
  readonly stallTimeoutMs: number;

  constructor(options: { stallTimeoutMs?: number } = {}) {
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  }

  createClient(): DownloadClient {
    return new NativeDownloadClient(this);
  }

  /** Starts the one progress listener of the process on first use. */
  listen(): Promise<unknown> {
    this.listening ??= FileTransfer.addListener('progress', (status: ProgressStatus) => this.progress(status));
    return this.listening;
  }

  track(transfer: Transfer): () => void {
    this.transfers.add(transfer);
    return () => this.transfers.delete(transfer);
  }

  private progress(status: ProgressStatus): void {
    if (status.type !== 'download') return;
    for (const transfer of this.transfers) {
      if (transfer.url !== status.url) continue;
      // The final report always claims a known length; a transfer that ran without one keeps -1.
      if (!status.lengthComputable) transfer.lengthUnknown = true;
      transfer.onProgress?.(status.bytes, transfer.lengthUnknown ? -1 : status.contentLength);
    }
  }
}

class NativeDownloadClient implements DownloadClient {
  private closed = false;
  private readonly running = new Set<Transfer>();

  constructor(private readonly downloader: NativeDownloader) {}

  async download(url: string, fileName: string, onProgress?: DownloadProgressListener): Promise<void> {
    checkFileName(fileName);
    if (this.closed) throw new DownloadCancelledError();
    const temporary = temporaryFileName();
    let cancelled = false;
    let cancel: () => void = () => undefined;
    const cancellation = new Promise<never>((_, reject) => {
      cancel = () => {
        cancelled = true;
        reject(new DownloadCancelledError());
      };
    });
    // Nobody else waits on it when the transfer ends first.
    cancellation.catch(() => undefined);
    const transfer: Transfer = { url, onProgress, lengthUnknown: false, cancel };
    this.running.add(transfer);
    const untrack = this.downloader.track(transfer);
    const native = (async () => {
      await this.downloader.listen();
      if (cancelled) return;
      const path = await fileUri(temporary);
      if (cancelled) return;
      try {
        // Android's own read timeout fails a transfer that stalls; the connect timeout bounds the
        // wait for an answer the same way.
        await FileTransfer.downloadFile({ url, path, progress: true, readTimeout: this.downloader.stallTimeoutMs, connectTimeout: this.downloader.stallTimeoutMs });
      } catch (error) {
        await deleteFromFolder(temporary).catch(() => undefined);
        if (cancelled) return;
        const { message, data } = error as { message?: string; data?: { httpStatus?: number } };
        throw new DownloadFailedError(message ?? 'The download failed', data?.httpStatus, { cause: error });
      }
      if (cancelled) {
        // The client was closed while Android was still transferring: the file is discarded.
        await deleteFromFolder(temporary).catch(() => undefined);
        return;
      }
      const problem = await documentProblemOf(temporary).catch((error: unknown) => `it could not be read back: ${String(error)}`);
      if (problem !== null) {
        await deleteFromFolder(temporary).catch(() => undefined);
        throw new DownloadFailedError(`Downloading ${fileName} failed: ${problem}`);
      }
      try {
        await renameInFolder(temporary, fileName);
      } catch (error) {
        await deleteFromFolder(temporary).catch(() => undefined);
        throw new DownloadFailedError('The downloaded file could not be stored', undefined, { cause: error });
      }
    })();
    try {
      await Promise.race([native, cancellation]);
      if (cancelled) throw new DownloadCancelledError();
    } finally {
      untrack();
      this.running.delete(transfer);
      // Clean-up of a cancelled transfer finishes in the background.
      native.catch(() => undefined);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const transfer of this.running) transfer.cancel();
  }
}
