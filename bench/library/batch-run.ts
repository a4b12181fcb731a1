/**
 * The batch part of `npm run bench:library`: five files of 20 MB from the reference file server
 * on loopback, downloaded as one batch by the app's queue over the web Downloader in Debian's
 * Chromium, against `curl` fetching the same five in parallel from the same server in the same
 * run (curl writing real files, as the app does). Rounds alternate the two so both meet the same
 * machine load. Three more figures say where the time goes: the page's fetch with the bodies dropped,
 * the same bytes written to OPFS through the app's worker with no network, and the same batch with
 * the page feeding every chunk to the shared OPFS worker instead of a transfer worker per file. Bars: the app's throughput at
 * least 90 % of curl's (best round of each), and no main-thread task over 50 ms during any batch.
 */
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';
import { startBenchPageServer } from '../page-server';
import type { BatchBenchResult } from './batch-workload';

const here = dirname(fileURLToPath(import.meta.url));
const FILE_BYTES = 20 * 1024 * 1024;
const FILES = 5;
const THROUGHPUT_BAR = 0.9;
const LONG_TASK_BAR_MS = 50;
const RUN_TIMEOUT_MS = 240_000;

export interface BatchBenchOptions {
  rounds: number;
}

/**
 * Wall time of one curl process fetching every address in parallel into files of `dir`, as the
 * app stores them (a peer writing to /dev/null would skip the storage the app cannot skip).
 */
function curlBatch(urls: readonly string[], dir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ['--silent', '--show-error', '--fail', '--noproxy', '*', '--parallel', '--parallel-max', String(urls.length)];
    urls.forEach((url, i) => args.push('--output', join(dir, `curl-${i + 1}.pdf`), url));
    const started = performance.now();
    const child = spawn('curl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl exited with ${code}: ${errors.trim()}`))));
  });
}

const mbps = (bytes: number, ms: number): number => bytes / (1024 * 1024) / (ms / 1000);

/** Runs the batch part, prints its figures, and returns whether both bars hold. */
export async function runBatchBenchmark({ rounds }: BatchBenchOptions): Promise<boolean> {
  const scratch = await mkdtemp(join(tmpdir(), 'atlas-bench-batch-'));
  let fileServer: RunningServer | null = null;
  let pages: ViteDevServer | null = null;
  let browser: BrowserContext | null = null;
  try {
    const filesDir = join(scratch, 'files');
    await mkdir(filesDir);
    const names = Array.from({ length: FILES }, (_, i) => `bench-document-${i + 1}.pdf`);
    const block = Buffer.alloc(FILE_BYTES);
    for (const name of names) await writeFile(join(filesDir, name), randomFillSync(block));
    fileServer = await startServer({ port: 0, dataDir: join(scratch, 'server-data'), filesDir, appToken: 'bench-app-token-0123456789abcdef!', pyqToken: 'benchpyqtoken0123456789ab', questionSeed: null, log: () => undefined, idTokenCheck: 'off' });
    const origin = fileServer.url.replace(/\/$/, '');
    const urls = names.map((name) => `${origin}/RuveRaru/${name}`);

    const started = await startBenchPageServer(join(here, 'batch-browser'), join(scratch, 'vite-cache'));
    pages = started.server;
    // A profile on disk, as an installed app has: an off-the-record context keeps the
    // origin-private file system in memory, whose writes run at a fraction of the disk's speed
    // and would measure that backend instead of the app.
    browser = await chromium.launchPersistentContext(join(scratch, 'profile'), { executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
    const page = await browser.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.error(`[chromium ${m.type()}] ${m.text()}`);
    });
    page.on('pageerror', (e) => console.error(`[chromium page error] ${e.message}`));
    page.setDefaultTimeout(RUN_TIMEOUT_MS);
    await page.goto(started.url);
    await page.waitForFunction(() => typeof window.runBatchBench === 'function', null, { timeout: 60_000 });

    const app: BatchBenchResult[] = [];
    const curl: number[] = [];
    const fetchOnly: number[] = [];
    const writeOnly: number[] = [];
    const sharedWorker: number[] = [];
    // One warm-up round of each (connections, code paths, page cache), not counted.
    for (let round = 0; round <= rounds; round++) {
      const curlDir = join(scratch, `curl-${round}`);
      await mkdir(curlDir);
      const curlMs = await curlBatch(urls, curlDir);
      await rm(curlDir, { recursive: true, force: true });
      const fetchMs = await page.evaluate((cfg) => window.runFetchOnly!(cfg), { fileOrigin: origin, files: names });
      const writeMs = await page.evaluate((cfg) => window.runWriteOnly!(cfg), { fileOrigin: origin, files: names, bytesPerFile: FILE_BYTES });
      const shared = await page.evaluate((cfg) => window.runSharedWorkerBatch!(cfg), { fileOrigin: origin, files: names });
      const result = await page.evaluate((cfg) => window.runBatchBench!(cfg), { fileOrigin: origin, files: names });
      for (const batch of [shared, result]) {
        if (batch.statuses.some((s) => s !== 'Complete')) throw new Error(`The batch did not complete: ${batch.statuses.join(', ')}`);
        if (batch.bytes !== FILE_BYTES * FILES) throw new Error(`The batch wrote ${batch.bytes} bytes, not ${FILE_BYTES * FILES}`);
      }
      if (round === 0) continue;
      curl.push(curlMs);
      fetchOnly.push(fetchMs);
      writeOnly.push(writeMs);
      sharedWorker.push(shared.elapsedMs);
      app.push(result);
    }

    const total = FILE_BYTES * FILES;
    const bestApp = Math.min(...app.map((r) => r.elapsedMs));
    const bestCurl = Math.min(...curl);
    const ratio = mbps(total, bestApp) / mbps(total, bestCurl);
    const longTasks = app.flatMap((r) => r.longTasksMs);
    const longest = longTasks.length === 0 ? 0 : Math.max(...longTasks);
    console.log(`Batch download benchmark: ${FILES} files of ${FILE_BYTES / (1024 * 1024)} MB from the loopback file server, ${rounds} rounds after a warm-up`);
    console.log(`  ${app[0]?.userAgent ?? ''}`);
    console.log('');
    console.log('  round   app batch (Chromium)        curl --parallel             page fetch, bodies dropped   via the shared worker');
    const cell = (ms: number): string => `${ms.toFixed(0).padStart(6)} ms ${mbps(total, ms).toFixed(1).padStart(7)} MB/s`;
    app.forEach((r, i) => {
      console.log(`  ${String(i + 1).padStart(5)}   ${cell(r.elapsedMs)}   ${cell(curl[i])}   ${cell(fetchOnly[i])}   ${cell(sharedWorker[i])}   (${r.draws} draws)`);
    });
    console.log('');
    console.log(`  best: app ${mbps(total, bestApp).toFixed(1)} MB/s, curl ${mbps(total, bestCurl).toFixed(1)} MB/s: app at ${(ratio * 100).toFixed(1)} % of curl`);
    const median = (values: readonly number[]): number => {
      const sorted = [...values].sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    console.log(`  median: app ${mbps(total, median(app.map((r) => r.elapsedMs))).toFixed(1)} MB/s, curl ${mbps(total, median(curl)).toFixed(1)} MB/s, page fetch ${mbps(total, median(fetchOnly)).toFixed(1)} MB/s, via the shared worker ${mbps(total, median(sharedWorker)).toFixed(1)} MB/s`);
    console.log(`  the page's own fetch, bodies dropped (no app code), best: ${mbps(total, Math.min(...fetchOnly)).toFixed(1)} MB/s`);
    console.log(`  the same bytes written to OPFS through the worker (no network), best: ${mbps(total, Math.min(...writeOnly)).toFixed(1)} MB/s`);
    console.log(`  the same batch with each chunk sent to the shared OPFS worker, best: ${mbps(total, Math.min(...sharedWorker)).toFixed(1)} MB/s`);
    console.log(`  main-thread tasks over ${LONG_TASK_BAR_MS} ms during the batches: ${longTasks.length}${longTasks.length ? ` (longest ${longest.toFixed(0)} ms)` : ''}`);
    const throughputHolds = ratio >= THROUGHPUT_BAR;
    const tasksHold = longTasks.length === 0;
    console.log(`${throughputHolds ? 'PASS' : 'MISS'}: throughput ${(ratio * 100).toFixed(1)} % of curl (bar >= ${THROUGHPUT_BAR * 100} %)`);
    console.log(`${tasksHold ? 'PASS' : 'MISS'}: no main-thread task over ${LONG_TASK_BAR_MS} ms during the batch (${longTasks.length} seen)`);
    return throughputHolds && tasksHold;
  } finally {
    await browser?.close().catch((e: unknown) => console.error(`Closing Chromium failed: ${String(e)}`));
    await pages?.close().catch((e: unknown) => console.error(`Closing the page server failed: ${String(e)}`));
    await fileServer?.close().catch((e: unknown) => console.error(`Closing the file server failed: ${String(e)}`));
    await rm(scratch, { recursive: true, force: true });
  }
}
