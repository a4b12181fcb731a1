/**
 * The Chromium side of the batch benchmark: the app's batch queue controller over the web
 * Downloader (fetch streamed chunk by chunk into the OPFS worker), drawing its rows into the page
 * on every snapshot it publishes (at most one per animation frame), while a PerformanceObserver
 * records every main-thread task over 50 ms. Everything the page writes is removed before the
 * call settles.
 */
import { OpfsFileSystem } from '../../../src/platform/web/opfs-file-system';
import { createOpfsDocumentFolder, createOpfsDownloader } from '../../../src/platform/web/opfs-document-folder';
import { FetchDownloader } from '../../../src/platform/downloader-on-fs';
import { NetworkError } from '../../../src/platform/resolver';
import { DataModel } from '../../../src/library/data-model';
import { DownloadManager } from '../../../src/library/download-manager';
import { MultiDownloadController, percentText } from '../../../src/library/multi-download-controller';
import type { BatchBenchConfig, BatchBenchResult } from '../batch-workload';

function draw(list: HTMLElement, controller: MultiDownloadController): void {
  const rows = controller.getSnapshot().rows;
  while (list.children.length < rows.length) list.appendChild(document.createElement('li'));
  rows.forEach((row, i) => {
    list.children[i].textContent = `${row.pdf} ${percentText(row.progress)} ${row.speed} ${row.status}`;
  });
}

async function runBatchBench(config: BatchBenchConfig): Promise<BatchBenchResult> {
  return runBatch(config, 'transfer workers');
}

/**
 * The same batch with the page's fetch feeding each chunk to the shared OPFS worker (the way the
 * web downloads went before each got a worker of its own): the peer that shows what that change
 * is worth on the machine as it is in this run.
 */
async function runSharedWorkerBatch(config: BatchBenchConfig): Promise<BatchBenchResult> {
  return runBatch(config, 'shared worker');
}

async function runBatch(config: BatchBenchConfig, via: 'transfer workers' | 'shared worker'): Promise<BatchBenchResult> {
  const rootName = `batch-bench-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const fs = new OpfsFileSystem({ rootName });
  const folder = createOpfsDocumentFolder(fs);
  const longTasksMs: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasksMs.push(entry.duration);
  });
  try {
    const downloader = via === 'transfer workers' ? createOpfsDownloader(fs, folder) : new FetchDownloader(folder, fetch);
    const manager = new DownloadManager({
      folder,
      downloader,
      resolver: { lookup: () => Promise.reject(new NetworkError('not used by the queue')) },
      connectivityHost: 'localhost',
      fileOrigin: config.fileOrigin,
      log: () => undefined,
    });
    const files = config.files.map((save, i) => new DataModel('Bench', `Document ${i + 1}`, save));
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const controller = new MultiDownloadController(files, () => undefined, () => undefined, {
      downloader,
      manager,
      fileOrigin: config.fileOrigin,
      now: () => Date.now(),
      requestFrame: (redraw) => void requestAnimationFrame(redraw),
      log: (line) => console.warn(line),
      showMessage: () => undefined,
    });
    const list = document.getElementById('rows')!;
    let draws = 0;
    controller.subscribe(() => {
      draws += 1;
      draw(list, controller);
      const state = controller.getSnapshot();
      if (state.rows.every((r) => r.status !== 'Queued' && r.status !== 'Downloading')) finish();
    });
    observer.observe({ type: 'longtask' });
    const started = performance.now();
    controller._initializeDownloads();
    await finished;
    const elapsedMs = performance.now() - started;
    observer.disconnect();
    let bytes = 0;
    for (const save of config.files) {
      const reader = await folder.open(save);
      bytes += await reader.size();
      await reader.close();
    }
    return {
      elapsedMs,
      bytes,
      longTasksMs,
      draws,
      statuses: controller.getSnapshot().rows.map((r) => r.status),
      userAgent: navigator.userAgent,
    };
  } finally {
    observer.disconnect();
    await fs.dispose();
    await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true }).catch(() => undefined);
  }
}

/** The same five bodies read in parallel with the page's fetch and dropped: the browser's own ceiling. */
async function runFetchOnly(config: BatchBenchConfig): Promise<number> {
  const started = performance.now();
  await Promise.all(
    config.files.map(async (save) => {
      const reader = (await fetch(`${config.fileOrigin}/RuveRaru/${save}`)).body!.getReader();
      for (;;) if ((await reader.read()).done) break;
    }),
  );
  return performance.now() - started;
}

/** The same bytes written to OPFS through the app's worker in 1 MiB blocks, five files at once: the storage's own ceiling. */
async function runWriteOnly(config: BatchBenchConfig & { bytesPerFile: number }): Promise<number> {
  const rootName = `batch-bench-write-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const fs = new OpfsFileSystem({ rootName });
  try {
    await fs.mkdirs('/documents');
    const block = new Uint8Array(1024 * 1024).fill(7);
    const started = performance.now();
    await Promise.all(
      config.files.map(async (save) => {
        const handle = await fs.open(`/documents/${save}`, 'write');
        for (let at = 0; at < config.bytesPerFile; at += block.length) await handle.write(at, block);
        await handle.flush();
        await handle.close();
      }),
    );
    return performance.now() - started;
  } finally {
    await fs.dispose();
    await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true }).catch(() => undefined);
  }
}

declare global {
  interface Window {
    runBatchBench?: (config: BatchBenchConfig) => Promise<BatchBenchResult>;
    runSharedWorkerBatch?: (config: BatchBenchConfig) => Promise<BatchBenchResult>;
    runFetchOnly?: (config: BatchBenchConfig) => Promise<number>;
    runWriteOnly?: (config: BatchBenchConfig & { bytesPerFile: number }) => Promise<number>;
  }
}

window.runBatchBench = runBatchBench;
window.runSharedWorkerBatch = runSharedWorkerBatch;
window.runFetchOnly = runFetchOnly;
window.runWriteOnly = runWriteOnly;
