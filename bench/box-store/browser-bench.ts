/**
 * Drives the Chromium side: serves bench/box-store/browser with Vite on 127.0.0.1 (a free
 * port), opens it in Debian's Chromium with an on-disk profile, and runs the page's benchmark.
 *
 * The profile is a real directory rather than an incognito context on purpose: Chromium keeps
 * the IndexedDB and OPFS of an incognito context in memory, which would measure neither peer as
 * the app's users meet it. The server, the browser and the profile directory are closed and
 * removed when the run ends, whether it succeeded or not.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import type { BenchConfig, SideResult } from './workload';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';
import { makeScratchDir, removeScratchDir } from './scratch';
import { startBenchPageServer } from '../page-server';

const here = dirname(fileURLToPath(import.meta.url));

export interface BrowserBenchOptions {
  /** The page's run is abandoned (and everything closed) after this long. */
  readonly timeoutMs: number;
  /** Lines the page logs as warnings or errors are passed here. */
  readonly log: (line: string) => void;
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export async function runBrowserBench(config: BenchConfig, opts: BrowserBenchOptions): Promise<SideResult> {
  const scratch = await makeScratchDir('atlas-bench-browser-');
  let server: ViteDevServer | null = null;
  let context: BrowserContext | null = null;
  try {
    const started = await startBenchPageServer(join(here, 'browser'), join(scratch, 'vite-cache'));
    server = started.server;
    context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
      executablePath: chromiumPath(),
      // window.gc, for bench-core's optional collection between timed steps (--gc).
      args: [...chromiumArgs(), '--js-flags=--expose-gc'],
      headless: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') opts.log(`[chromium ${message.type()}] ${message.text()}`);
    });
    page.on('pageerror', (error) => opts.log(`[chromium page error] ${error.message}`));
    await page.goto(started.url);
    await page.waitForFunction(() => typeof window.runBoxStoreBench === 'function', null, { timeout: 60_000 });
    return await withTimeout(
      page.evaluate(async (cfg) => {
        const run = window.runBoxStoreBench;
        if (!run) throw new Error('The bench page did not load');
        return run(cfg);
      }, config),
      opts.timeoutMs,
      'The Chromium benchmark',
    );
  } finally {
    // Each step is attempted even if an earlier one fails, so nothing outlives the run.
    await context?.close().catch((e: unknown) => opts.log(`Closing Chromium failed: ${String(e)}`));
    await server?.close().catch((e: unknown) => opts.log(`Closing the page server failed: ${String(e)}`));
    await removeScratchDir(scratch);
  }
}
