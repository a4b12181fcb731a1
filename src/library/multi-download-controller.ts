import type { DataModel } from './data-model';
import type { DownloadClient, Downloader } from '../platform/downloader';
import { DownloadCancelledError } from '../platform/downloader';
import { StateStore } from '../ui/state-store';
import { documentUrl } from './download-manager';
import type { DownloadManager } from './download-manager';

export type DownloadStatus = 'Queued' | 'Downloading' | 'Complete' | 'Failed' | 'Cancelled';

export interface QueueRow {
  readonly save: string;
  readonly pdf: string;
  readonly progress: number;
  readonly status: DownloadStatus;
  readonly speed: string;
}

export interface MultiDownloadState {
  readonly rows: readonly QueueRow[];
  /** The queue counts as running: "Cancel" is offered and closing asks first. */
  readonly isDownloading: boolean;
  /** The "Downloads in Progress" confirmation is open. */
  readonly confirmOpen: boolean;
  /** The dialog has closed; its view goes away. */
  readonly closed: boolean;
}

export const CLOSE_CONFIRMATION = {
  title: 'Downloads in Progress',
  message: 'Do you want to cancel ongoing downloads and close?',
  no: 'No',
  yes: 'Yes',
} as const;

/** Speed is recomputed at most this often per transfer. */
export const SPEED_SAMPLE_MS = 500;

export interface MultiDownloadDeps {
  downloader: Downloader;
  manager: DownloadManager;
  fileOrigin: string;
  /** The clock, in milliseconds. */
  now: () => number;
  /**
   * Runs `redraw` once before the next frame. Reports of five transfers arrive per chunk; the view
   * takes at most one new snapshot per frame, however many changes the frame saw.
   */
  requestFrame: (redraw: () => void) => void;
  log: (line: string) => void;
  /** A snack bar on the screen below the dialog. */
  showMessage: (text: string) => void;
}

/** Said once when "Cancel" could not stop transfers that are already receiving (Android). */
export const BACKGROUND_TEXT = 'Downloads in progress will finish in the background and be removed.';

/** "45.6%": the fraction times 100 with one decimal. */
export function percentText(fraction: number): string {
  return `${(fraction * 100).toFixed(1)}%`;
}

/** A rate in KB/s as shown: above 1024 in MB/s, otherwise in KB/s, two decimals each. */
export function speedText(kbPerSecond: number): string {
  return kbPerSecond > 1024 ? `${(kbPerSecond / 1024).toFixed(2)} MB/s` : `${kbPerSecond.toFixed(2)} KB/s`;
}

/**
 * The batch download queue: up to five transfers from the queue at once, one automatic retry per
 * file, a manual retry per failed file, and a cancel of the whole queue. Every transfer of the
 * dialog runs through one client; closing it cancels them all.
 *
 * Two departures from a plain reading of the queue rules, both so the dialog can end: a manual
 * retry after "Cancel" gets a fresh client (the cancelled one stays closed), and a manual retry
 * that completes counts as finished, so the dialog stops running once every file is complete.
 */
export class MultiDownloadController {
  readonly progress = new Map<string, number>();
  readonly status = new Map<string, DownloadStatus>();
  readonly speed = new Map<string, string>();
  readonly lastBytes = new Map<string, number>();
  readonly lastSampleTime = new Map<string, number>();
  readonly retryCount = new Map<string, number>();
  queue: DataModel[] = [];
  readonly maxConcurrentDownloads = 5;
  activeDownloads = 0;
  finishedCount = 0;
  isDownloading = true;
  private client: DownloadClient;
  /** The client was closed by "Cancel"; the first manual retry after it makes the next one. */
  private clientClosed = false;
  private confirmOpen = false;
  private closed = false;
  private framePending = false;
  private readonly store: StateStore<MultiDownloadState>;
  readonly subscribe: StateStore<MultiDownloadState>['subscribe'];
  readonly getSnapshot: StateStore<MultiDownloadState>['getSnapshot'];

  constructor(
    readonly files: readonly DataModel[],
    private readonly onFileDownloaded: (save: string) => void,
    private readonly onFileDeletable: (save: string) => void,
    private readonly deps: MultiDownloadDeps,
  ) {
    this.client = deps.downloader.createClient();
    this.store = new StateStore(this.snapshot());
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
  }

  private snapshot(): MultiDownloadState {
    return Object.freeze({
      rows: this.files.map((f) =>
        Object.freeze({
          save: f.save,
          pdf: f.pdf,
          progress: this.progress.get(f.save) ?? 0,
          status: this.status.get(f.save) ?? 'Queued',
          speed: this.speed.get(f.save) ?? '0 KB/s',
        }),
      ),
      isDownloading: this.isDownloading,
      confirmOpen: this.confirmOpen,
      closed: this.closed,
    });
  }

  /** Marks the view stale; the new snapshot is taken once, on the next frame. */
  private redraw(): void {
    if (this.framePending || this.closed) return;
    this.framePending = true;
    this.deps.requestFrame(() => {
      this.framePending = false;
      // A frame asked for before the dialog closed draws nothing: the closed state is final.
      if (!this.closed) this.store.set(this.snapshot());
    });
  }

  /** Redraws now, for changes the user caused (buttons, dialogs), which must not wait for a frame. */
  private redrawNow(): void {
    this.store.set(this.snapshot());
  }

  /** Opening: every file queued, then the first five start. */
  _initializeDownloads(): void {
    this.queue = [...this.files];
    const now = this.deps.now();
    for (const file of this.files) {
      this.progress.set(file.save, 0);
      this.status.set(file.save, 'Queued');
      this.speed.set(file.save, '0 KB/s');
      this.lastBytes.set(file.save, 0);
      this.lastSampleTime.set(file.save, now);
      this.retryCount.set(file.save, 0);
    }
    this.redrawNow();
    this._startDownloads();
  }

  _startDownloads(): void {
    while (this.activeDownloads < this.maxConcurrentDownloads && this.queue.length > 0) this._downloadNextFile();
  }

  _downloadNextFile(): void {
    const entry = this.queue.shift();
    if (entry === undefined) return;
    this.activeDownloads += 1;
    void this._downloadFile(entry).then(() => {
      if (this.closed) return;
      this.activeDownloads = Math.max(0, this.activeDownloads - 1);
      if (this.status.get(entry.save) !== 'Failed') this.finishedCount += 1;
      this.afterFinish();
    });
  }

  private afterFinish(): void {
    if (this.finishedCount >= this.files.length) {
      this.isDownloading = false;
      this.redrawNow();
    } else if (this.isDownloading) {
      this._startDownloads();
    }
  }

  /** One transfer with at most one automatic retry; never rejects. */
  async _downloadFile(entry: DataModel, client: DownloadClient = this.client): Promise<void> {
    const save = entry.save;
    this.status.set(save, 'Downloading');
    this.redraw();
    const url = documentUrl(this.deps.fileOrigin, save);
    let attemptTime = this.deps.now();
    try {
      await this.deps.manager.getFilePath(save);
      await client.download(url, save, (received, total) => {
        if (this.closed || total === -1) return;
        const fraction = total === 0 ? 1 : received / total;
        if (this.deps.now() - attemptTime < SPEED_SAMPLE_MS) {
          this.progress.set(save, fraction);
        } else {
          this.speed.set(save, this._calculateSpeed(save, received));
          this.progress.set(save, fraction);
          attemptTime = this.deps.now();
        }
        this.redraw();
      });
      if (this.closed) return;
      this.status.set(save, 'Complete');
      this.speed.set(save, 'Completed');
      this.redraw();
      this.onFileDownloaded(save);
      this.onFileDeletable(save);
    } catch (error) {
      if (this.closed) return;
      if (error instanceof DownloadCancelledError) {
        this.status.set(save, 'Cancelled');
        this.speed.set(save, 'Cancelled');
      } else if ((this.retryCount.get(save) ?? 0) > 0) {
        this.deps.log(`Download of ${save} failed again: ${error instanceof Error ? error.message : String(error)}`);
        this.status.set(save, 'Failed');
        this.speed.set(save, 'Failed');
      } else {
        this.retryCount.set(save, 1);
        this.lastBytes.set(save, 0);
        this.lastSampleTime.set(save, this.deps.now());
        await this._downloadFile(entry, client);
      }
      this.redraw();
    } finally {
      if (!this.closed && this.isDownloading) this._startDownloads();
    }
  }

  /** The speed since the last sample, as shown; stores this sample. */
  _calculateSpeed(save: string, bytesReceived: number): string {
    const now = this.deps.now();
    const previousBytes = this.lastBytes.get(save) ?? 0;
    const previousTime = this.lastSampleTime.get(save) ?? now;
    const elapsed = Math.trunc(now - previousTime);
    const rate = elapsed <= 0 ? 0 : (((bytesReceived - previousBytes) / elapsed) * 1000) / 1024;
    this.lastBytes.set(save, bytesReceived);
    this.lastSampleTime.set(save, now);
    return speedText(rate);
  }

  /** The red icon of a "Failed" row: back to "Queued" and a new transfer at once, outside the queue. */
  async _manualRetry(entry: DataModel): Promise<void> {
    if (this.closed || this.status.get(entry.save) !== 'Failed') return;
    const save = entry.save;
    this.progress.set(save, 0);
    this.status.set(save, 'Queued');
    this.speed.set(save, '0 KB/s');
    this.lastBytes.set(save, 0);
    this.lastSampleTime.set(save, this.deps.now());
    this.retryCount.set(save, 0);
    this.redrawNow();
    // After "Cancel" the dialog's client stays closed; retries then share one new client, so
    // closing the dialog (or cancelling again) ends every retry still running.
    if (this.clientClosed) {
      this.client = this.deps.downloader.createClient();
      this.clientClosed = false;
    }
    await this._downloadFile(entry, this.client);
    if (this.closed) return;
    if (this.status.get(save) === 'Complete') {
      this.finishedCount += 1;
      if (this.finishedCount >= this.files.length && this.isDownloading) {
        this.isDownloading = false;
        this.redrawNow();
      }
    }
  }

  /** "Cancel": every transfer aborted, every waiting or running file "Cancelled". */
  _cancelDownloads(): void {
    this.closeClient();
    this.clientClosed = true;
    this.isDownloading = false;
    for (const file of this.files) {
      const status = this.status.get(file.save);
      if (status === 'Downloading' || status === 'Queued') {
        this.status.set(file.save, 'Cancelled');
        this.speed.set(file.save, 'Cancelled');
      }
    }
    this.queue = [];
    this.activeDownloads = 0;
    this.redrawNow();
  }

  /**
   * Closes the client; where the platform cannot stop transfers already receiving, the candidate
   * is told once that they run on (and what becomes of their files) instead of being shown a stop.
   */
  private closeClient(): void {
    if (this.client.close() > 0) this.deps.showMessage(BACKGROUND_TEXT);
  }

  /** "Close" and the back button: asks first while the queue runs. */
  _closeDialog(): void {
    if (this.closed) return;
    if (this.isDownloading) {
      this.confirmOpen = true;
      this.redrawNow();
      return;
    }
    this.close();
  }

  /** The confirmation's answer: "Yes" cancels and closes, "No" only closes the confirmation. */
  answerConfirmation(yes: boolean): void {
    this.confirmOpen = false;
    if (!yes) {
      this.redrawNow();
      return;
    }
    this._cancelDownloads();
    this.close();
  }

  private close(): void {
    // A retry started after "Cancel" may still run on its own client: closing ends it too.
    this.closeClient();
    this.closed = true;
    this.confirmOpen = false;
    this.store.set(this.snapshot());
  }
}
