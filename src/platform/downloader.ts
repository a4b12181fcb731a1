/**
 * Downloads of documents into the DocumentFolder. One client per single download or per batch;
 * a client runs any number of transfers at once.
 *
 * A transfer never leaves a partial file that looks downloaded: the body goes to a temporary
 * name in the folder, renamed onto the file name only once the whole body is written, and the
 * temporary file is removed on every failure (a crash leaves at most a temporary file, which
 * `DocumentFolder.removeLeftovers` clears). An earlier file of the same name stays untouched
 * until the rename replaces it.
 */

/** After each written chunk: bytes written so far, and the total, or -1 when unknown (no content length, or a content-encoded answer). */
export type DownloadProgressListener = (received: number, total: number) => void;

export interface DownloadClient {
  /**
   * GETs `url` (no headers, no credentials) into the folder file `fileName`. Resolves once the
   * file is complete under its name. Rejects with `DownloadCancelledError` when the client was or
   * gets closed, with `DocumentNameError` (before any request) when `fileName` is not plain, and
   * with `DownloadFailedError` for everything else (no connection, a status outside 200–299, a
   * cut body, a write error).
   */
  download(url: string, fileName: string, onProgress?: DownloadProgressListener): Promise<void>;
  /**
   * Settles every transfer of this client as a cancellation; later downloads reject at once as
   * cancelled. Closing twice does nothing. Resolves nothing but says how many of the cancelled
   * transfers go on receiving in the background because the platform cannot abort them (their
   * files are removed when they end); 0 where transfers abort at once.
   */
  close(): number;
}

export interface Downloader {
  /** A new, open client with no transfers. */
  createClient(): DownloadClient;
}

/** The transfer ended because its client was closed. */
export class DownloadCancelledError extends Error {
  override readonly name = 'DownloadCancelledError';
  constructor() {
    super('The download was cancelled');
  }
}

/** The transfer failed: `status` is the server's answer when it gave one outside 200–299. */
export class DownloadFailedError extends Error {
  override readonly name = 'DownloadFailedError';
  constructor(
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
