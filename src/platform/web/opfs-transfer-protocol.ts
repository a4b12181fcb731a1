/**
 * Messages between OpfsTransferDownloader and one transfer worker. A worker runs exactly one
 * transfer: it receives one `start`, perhaps one `abort`, and answers with any number of `progress`
 * reports, and exactly one final message (`done`, `failed` or `aborted`), sent only
 * once its sync handle on the temporary file is closed, so the file is free for the rename or the
 * removal that follows.
 */

export type TransferRequest =
  | {
      op: 'start';
      /** The origin-private file system's directory that '/' maps to ('' for the origin's root). */
      rootName: string;
      /** The folder's absolute path under that root. */
      dir: string;
      /** The temporary file name in the folder that the body is written to. */
      temporary: string;
      url: string;
      /** Nothing received for this long fails the transfer. */
      stallTimeoutMs: number;
    }
  | { op: 'abort' };

export type TransferReport =
  /** `total` is the declared length while the bytes fit it, else -1. */
  | { kind: 'progress'; received: number; total: number }
  | { kind: 'done'; received: number }
  /** `status` is the server's answer when it was outside 200–299. */
  | { kind: 'failed'; message: string; status?: number }
  | { kind: 'aborted' };
