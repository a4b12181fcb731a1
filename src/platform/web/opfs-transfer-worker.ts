/**
 * One download, fetched and written inside this worker: the body goes from the network straight
 * into a sync access handle on the temporary file, so it never crosses to the page's thread and
 * never queues behind the box store's requests in the shared OPFS worker. Each chunk is written
 * as it arrives; a sync write costs far less than reading the next chunk, so the body is never
 * held here beyond the one chunk in hand.
 *
 * The temporary file is created by this worker and only ever opened by it; the page renames or
 * removes it after the final report, which follows the closing of the handle.
 */
import type { TransferReport, TransferRequest } from './opfs-transfer-protocol';
import { splitPath } from './opfs-paths';
import { declaredTotal, DocumentSampler, partialAnswerProblem, ProgressTotal, StallWatch } from '../document-check';

// Parts of the OPFS API that the DOM typings of this project leave out.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

const controller = new AbortController();
let started = false;

function report(message: TransferReport): void {
  self.postMessage(message);
}

function messageOf(error: unknown): string {
  const reasons: Record<string, string> = {
    QuotaExceededError: 'the storage quota is exhausted',
    NoModificationAllowedError: 'the file is in use by another tab or worker',
  };
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return reasons[name] ?? (error instanceof Error ? error.message : String(error));
}

async function folderDirectory(rootName: string, dir: string): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const segment of [...(rootName === '' ? [] : [rootName]), ...splitPath(dir)]) {
    handle = await handle.getDirectoryHandle(segment, { create: true });
  }
  return handle;
}

/** Runs the transfer and says how it ended; the sync handle is closed before this resolves. */
async function transfer(request: Extract<TransferRequest, { op: 'start' }>): Promise<TransferReport> {
  const { signal } = controller;
  const watch = new StallWatch(request.stallTimeoutMs, () => controller.abort());
  let sync: SyncAccessHandle | null = null;
  let response: Response | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // A stall aborts like a cancel; it ends as a failure, not as a cancellation.
  const ended = (): TransferReport => (watch.fired ? { kind: 'failed', message: watch.message } : { kind: 'aborted' });
  try {
    const folder = await folderDirectory(request.rootName, request.dir);
    const file = (await folder.getFileHandle(request.temporary, { create: true })) as SyncCapableFileHandle;
    sync = await file.createSyncAccessHandle();
    if (signal.aborted) return ended();
    response = await fetch(request.url, { method: 'GET', signal, credentials: 'omit', redirect: 'follow' });
    watch.touch();
    if (response.status < 200 || response.status > 299) {
      return { kind: 'failed', message: `the server answered ${response.status}`, status: response.status };
    }
    const partial = partialAnswerProblem(response.status, response.headers.get('content-range'));
    if (partial !== null) return { kind: 'failed', message: partial, status: response.status };
    const total = new ProgressTotal(declaredTotal(response.headers));
    const sample = new DocumentSampler();
    let received = 0;
    if (response.body !== null) {
      reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (signal.aborted) return ended();
        if (done) break;
        watch.touch();
        sample.add(value);
        const count = sync.write(value, { at: received });
        if (count !== value.byteLength) return { kind: 'failed', message: `wrote ${count} of ${value.byteLength} bytes` };
        received += count;
        report({ kind: 'progress', received, total: total.after(received) });
      }
    }
    const problem = total.shortfall(received) ?? sample.problem();
    if (problem !== null) return { kind: 'failed', message: problem };
    sync.flush();
    return { kind: 'done', received };
  } catch (error) {
    return signal.aborted ? ended() : { kind: 'failed', message: messageOf(error) };
  } finally {
    watch.stop();
    // Closed first: the final report waits for this, and the page's rename or removal needs the
    // file free.
    sync?.close();
    // An unread body would hold its connection open (and a server waiting on it) for ever.
    // Cancelling a body read to its end does nothing.
    await (reader ?? response?.body)?.cancel().catch(() => undefined);
  }
}

self.onmessage = (event: MessageEvent<TransferRequest>) => {
  const request = event.data;
  if (request.op === 'abort') {
    controller.abort();
    return;
  }
  if (started) return;
  started = true;
  void transfer(request).then(report);
};
