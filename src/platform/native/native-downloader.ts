import { FileTransfer } from '@capacitor/file-transfer';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { checkFileName, temporaryFileName } from '../document-folder';
import { DownloadCancelledError, DownloadFailedError } from '../downloader';
import type { DownloadClient, Downloader, DownloadProgressListener } from '../downloader';
import { askedLength, STALL_TIMEOUT_MS } from '../document-check';
import type { Fetch } from '../document-check';
import { deleteFromFolder, documentProblemOf, fileUri, renameInFolder, sizeInFolder, storageAccess } from './native-document-folder';

/** How often the files of running transfers are measured between the plugin's progress events. */
export const PROGRESS_POLL_MS = 250;

interface Transfer {
  readonly url: string;
  readonly temporary: string;
  readonly onProgress?: DownloadProgressListener;
  /** The length the plugin reported, or -1 while none is known (or it said it cannot know). */
  total: number;
  /** The length a HEAD request declared, for measurements before the plugin's first event; -1 when unknown. */
  headTotal: number;
  lengthUnknown: boolean;
  /** Bytes last reported to `onProgress`; reports only ever grow. */
  reported: number;
  /** The native transfer has been handed to Android (it cannot be taken back). */
  started: boolean;
  cancelled: boolean;
  cancel(): void;
}

/**
 * Downloads through Android's own transfer service, written straight to the document folder on
 * the native side (the body never crosses the plugin bridge).
 *
 * Each transfer goes to a temporary name, renamed onto the document's name only when complete
 * and a whole PDF. The plugin has no abort: closing a client settles its transfers as cancelled
 * at once, their later events are dropped, and each one's file is deleted when Android finishes
 * with it, so it never becomes a document; `close()` says how many go on in the background.
 *
 * Progress events name only their address, so one address has at most one native transfer at a
 * time: a new transfer of an address whose cancelled transfer still runs waits for it to end,
 * and every event of that address then belongs to the one transfer running. The plugin also
 * throttles its events across all transfers together (one per 100 ms in all, not per transfer),
 * so with several at once most chunks go unreported; the temporary files of running transfers
 * are measured every `PROGRESS_POLL_MS` as well, and each transfer reports the larger count.
 */
export class NativeDownloader implements Downloader {
  /** The transfer whose native half runs now, by address. */
  private readonly live = new Map<string, Transfer>();
  /** Resolves when the native transfer of an address (and every one queued before) has ended. */
  private readonly busy = new Map<string, Promise<void>>();
  private listening: Promise<unknown> | null = null;
  private access: Promise<boolean> | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  /** Nothing received for this long fails a transfer (Android's read timeout). */
  readonly stallTimeoutMs: number;

  private readonly fetch: Fetch;

  constructor(options: { stallTimeoutMs?: number; fetch?: Fetch } = {}) {
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * The length the file server declares for the address, asked once per transfer beside it: the
   * plugin's events may skip a transfer entirely while others run, and its file can only be
   * shown as a fraction with a total. An encoded answer's length is not the file's: unknown.
   */
  private askLength(transfer: Transfer): void {
    // Without a length the transfer is shown from the plugin's events alone.
    void askedLength(this.fetch, transfer.url).then((length) => {
      if (length >= 0) transfer.headTotal = length;
    });
  }

  createClient(): DownloadClient {
    return new NativeDownloadClient(this);
  }

  /** Starts the one progress listener of the process on first use. */
  private listen(): Promise<unknown> {
    this.listening ??= FileTransfer.addListener('progress', (status: ProgressStatus) => this.progress(status));
    return this.listening;
  }

  /** The storage permission, asked once for transfers that start together; a refusal is asked again next time. */
  private storageAccess(): Promise<boolean> {
    if (this.access === null) {
      const asking = storageAccess();
      this.access = asking;
      const forget = () => {
        if (this.access === asking) this.access = null;
      };
      asking.then((granted) => (granted ? undefined : forget()), forget);
    }
    return this.access;
  }

  private progress(status: ProgressStatus): void {
    if (status.type !== 'download') return;
    const transfer = this.live.get(status.url);
    if (transfer === undefined || transfer.cancelled) return;
    // The final report always claims a known length; a transfer that ran without one keeps -1.
    if (!status.lengthComputable) transfer.lengthUnknown = true;
    else if (!transfer.lengthUnknown) transfer.total = status.contentLength;
    report(transfer, status.bytes, transfer.total);
  }

  private startPolling(): void {
    this.poll ??= setInterval(() => {
      if (this.live.size === 0 && this.poll !== null) {
        clearInterval(this.poll);
        this.poll = null;
        return;
      }
      for (const transfer of this.live.values()) {
        const total = transfer.total >= 0 ? transfer.total : transfer.headTotal;
        if (transfer.cancelled || transfer.lengthUnknown || total < 0) continue;
        sizeInFolder(transfer.temporary).then(
          (size) => {
            // More bytes than the declared length: the length was not the file's (an encoded answer).
            if (size > total) transfer.lengthUnknown = true;
            if (this.live.get(transfer.url) === transfer && !transfer.cancelled) report(transfer, size, total);
          },
          // The file appears with the first bytes; until then there is nothing to measure.
          () => undefined,
        );
      }
    }, PROGRESS_POLL_MS);
  }

  /**
   * Runs the native half of one transfer after any earlier transfer of its address. Resolves
   * once the document is in place, or, for a cancelled transfer, once its file is gone.
   */
  async run(transfer: Transfer, fileName: string): Promise<void> {
    const before = this.busy.get(transfer.url) ?? Promise.resolve();
    let ended: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (ended = resolve));
    const mine = before.then(() => gate);
    this.busy.set(transfer.url, mine);
    try {
      await before;
      await this.transfer(transfer, fileName);
    } finally {
      ended();
      if (this.busy.get(transfer.url) === mine) this.busy.delete(transfer.url);
    }
  }

  private async transfer(transfer: Transfer, fileName: string): Promise<void> {
    if (transfer.cancelled) return;
    if (!(await this.storageAccess())) throw new DownloadFailedError(`Downloading ${fileName} failed: Android refused the storage permission`);
    await this.listen();
    if (transfer.cancelled) return;
    const path = await fileUri(transfer.temporary);
    if (transfer.cancelled) return;
    transfer.started = true;
    this.live.set(transfer.url, transfer);
    this.askLength(transfer);
    this.startPolling();
    try {
      // Android's own read timeout fails a transfer that stalls; the connect timeout bounds the
      // wait for an answer the same way.
      await FileTransfer.downloadFile({ url: transfer.url, path, progress: true, readTimeout: this.stallTimeoutMs, connectTimeout: this.stallTimeoutMs });
    } catch (error) {
      await deleteFromFolder(transfer.temporary).catch(() => undefined);
      if (transfer.cancelled) return;
      const { message, data } = error as { message?: string; data?: { httpStatus?: number } };
      throw new DownloadFailedError(`Downloading ${fileName} failed: ${message ?? 'the transfer failed'}`, data?.httpStatus, { cause: error });
    } finally {
      this.live.delete(transfer.url);
    }
    const problem = transfer.cancelled ? null : await documentProblemOf(transfer.temporary).catch((error: unknown) => `it could not be read back: ${String(error)}`);
    if (transfer.cancelled || problem !== null) {
      // Cancelled while Android was still transferring, or not a whole PDF: the file is discarded.
      await deleteFromFolder(transfer.temporary).catch(() => undefined);
      if (problem !== null) throw new DownloadFailedError(`Downloading ${fileName} failed: ${problem}`);
      return;
    }
    try {
      await renameInFolder(transfer.temporary, fileName);
    } catch (error) {
      await deleteFromFolder(transfer.temporary).catch(() => undefined);
      throw new DownloadFailedError(`Downloading ${fileName} failed: the file could not be stored`, undefined, { cause: error });
    }
    // A cancel that came during the rename: the caller heard "cancelled", so no document stays.
    if (transfer.cancelled) await deleteFromFolder(fileName).catch(() => undefined);
  }
}

function report(transfer: Transfer, bytes: number, total: number): void {
  if (bytes <= transfer.reported) return;
  transfer.reported = bytes;
  transfer.onProgress?.(bytes, transfer.lengthUnknown ? -1 : total);
}

class NativeDownloadClient implements DownloadClient {
  private closed = false;
  private readonly running = new Set<Transfer>();

  constructor(private readonly downloader: NativeDownloader) {}

  async download(url: string, fileName: string, onProgress?: DownloadProgressListener): Promise<void> {
    checkFileName(fileName);
    if (this.closed) throw new DownloadCancelledError();
    let cancel: () => void = () => undefined;
    const cancellation = new Promise<never>((_, reject) => {
      cancel = () => reject(new DownloadCancelledError());
    });
    // Nobody else waits on it when the transfer ends first.
    cancellation.catch(() => undefined);
    const transfer: Transfer = {
      url,
      temporary: temporaryFileName(),
      onProgress,
      total: -1,
      headTotal: -1,
      lengthUnknown: false,
      reported: 0,
      started: false,
      cancelled: false,
      cancel: () => {
        transfer.cancelled = true;
        cancel();
      },
    };
    this.running.add(transfer);
    const native = this.downloader.run(transfer, fileName);
    try {
      await Promise.race([native, cancellation]);
      if (transfer.cancelled) throw new DownloadCancelledError();
    } finally {
      this.running.delete(transfer);
      // Clean-up of a cancelled transfer finishes in the background.
      native.catch(() => undefined);
    }
  }

  close(): number {
    if (this.closed) return 0;
    this.closed = true;
    let inBackground = 0;
    for (const transfer of this.running) {
      if (transfer.started) inBackground++;
      transfer.cancel();
    }
    return inBackground;
  }
}
