/**
 * `npm run bench:search`: the search screen's `_searchPYQ` over 5,000 cached questions, per
 * keystroke, in Debian's Chromium with the CPU slowed 4x (DevTools throttling), against the
 * physical bound of one linear scan of the same strings in the same page. Prints each figure and
 * PASS/MISS for the goal (median at most 8 ms per keystroke). A missed goal is reported, not
 * turned into a failing exit code; only a run that could not measure exits non-zero.
 *
 * Options: --count=N (questions, default 5000), --rounds=N (typing rounds after one warm-up, default 5),
 * --rate=N (CPU slow-down, default 4).
 */
import { dirname, join } from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';
import { generateQuestions } from '../../tools/generate-questions';
import type { KeystrokeSample, SearchBenchConfig, SearchBenchResult } from './workload';
import { TYPED_WORDS } from './workload';
import { startBenchPageServer } from '../page-server';
import { option, quantile } from '../run-options';

/**
 * Taken from the module's own location, so the page directory is found whatever directory the
 * command is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const GOAL_MS = 8;
const RUN_TIMEOUT_MS = 240_000;

const ms = (n: number): string => `${n.toFixed(3)} ms`;

/**
 * Only prints and returns nothing, so a MISS leaves the exit code alone. Samples are never empty
 * here: `main` asks for at least one counted round, and the page throws rather than return a
 * partial set.
 */
function report(result: SearchBenchResult, rate: number): void {
  const search = result.samples.map((s) => s.searchMs);
  const scan = result.samples.map((s) => s.scanMs);
  // With the default 5 counted rounds, the 42 prefixes of the typed words give 210 samples, so the
  // median lies at position 104.5, halfway between two sorted values.
  const medianSearch = quantile(search, 0.5);
  const medianScan = quantile(scan, 0.5);
  console.log(`Search benchmark: ${result.records} cached questions, ${result.samples.length} keystrokes, CPU slowed ${rate}x`);
  console.log(`  ${result.userAgent}`);
  console.log(`  timer resolution in the page: ${ms(result.timerResolutionMs)}`);
  console.log('');
  console.log('                               median       p90        max');
  console.log(`  _searchPYQ per keystroke   ${ms(medianSearch).padStart(10)} ${ms(quantile(search, 0.9)).padStart(10)} ${ms(Math.max(...search)).padStart(10)}`);
  console.log(`  linear scan (bound)        ${ms(medianScan).padStart(10)} ${ms(quantile(scan, 0.9)).padStart(10)} ${ms(Math.max(...scan)).padStart(10)}`);
  console.log('  after a cache change only (the next keystroke pays these once):');
  // The page times these two steps at every keystroke, outside the `_searchPYQ` timing, so they
  // are not part of the median judged below.
  console.log(`    box.values()               ${ms(quantile(result.samples.map((s) => s.valuesMs), 0.5)).padStart(10)}`);
  console.log(`    building the index         ${ms(quantile(result.samples.map((s) => s.rebuildMs), 0.5)).padStart(10)}`);
  // A coarse timer can read a short scan as 0 ms; NaN then stands for "no ratio" instead of a
  // division by zero. Medians of 2 ms and 0.5 ms print as 4.00x.
  const ratio = medianScan > 0 ? medianSearch / medianScan : NaN;
  console.log(`  _searchPYQ / bound (medians): ${Number.isFinite(ratio) ? ratio.toFixed(2) + 'x' : 'n/a (bound below timer resolution)'}`);
  console.log('');
  console.log('  per typed word (median ms of _searchPYQ over its keystrokes, results at the full word):');
  const byWord = new Map<string, KeystrokeSample[]>();
  for (const sample of result.samples) {
    // Samples carry only the typed prefix. The words all start with different characters, so even
    // "s" leads to one word, "social change"; two words sharing a first letter would have their
    // samples merged under the earlier one.
    const word = TYPED_WORDS.find((w) => w.startsWith(sample.text)) ?? sample.text;
    const list = byWord.get(word) ?? [];
    list.push(sample);
    byWord.set(word, list);
  }
  for (const [word, list] of byWord) {
    // Each counted round has one sample for the full word; the first one supplies the result
    // count.
    const full = list.find((s) => s.text === word);
    console.log(`    ${JSON.stringify(word).padEnd(16)} ${ms(quantile(list.map((s) => s.searchMs), 0.5)).padStart(10)}   ${full?.results ?? '?'} results`);
  }
  console.log('');
  // Judged on the unrounded median, with the goal itself included: 8.0004 ms prints as 8.000 ms
  // and is still a MISS.
  const holds = medianSearch <= GOAL_MS;
  console.log(`${holds ? 'PASS' : 'MISS'}: median _searchPYQ per keystroke ${ms(medianSearch)} (goal <= ${GOAL_MS} ms at ${rate}x CPU slow-down)`);
}

async function main(): Promise<void> {
  const count = option('count', 5000, 1_000_000);
  const rounds = option('rounds', 5, 100);
  const rate = option('rate', 4, 20);
  // Renames the generator's fields to the capitalised ones that the page builds its records from.
  const elements = generateQuestions(count).map((q) => ({ Topic: q.topic, Year: q.year, Question: q.question, Explanation: q.explanation }));
  // The page drops round 0 as its warm-up, so one more is requested: 5 counted rounds mean 6
  // typed.
  const config: SearchBenchConfig = { elements, words: TYPED_WORDS, rounds: rounds + 1 };

  const scratch = await mkdtemp(join(tmpdir(), 'atlas-bench-search-'));
  let server: ViteDevServer | null = null;
  let browser: Browser | null = null;
  try {
    const started = await startBenchPageServer(join(here, 'browser'), join(scratch, 'vite-cache'));
    server = started.server;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
    const page = await browser.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.error(`[chromium ${m.type()}] ${m.text()}`);
    });
    page.on('pageerror', (e) => console.error(`[chromium page error] ${e.message}`));
    await page.goto(started.url);
    await page.waitForFunction(() => typeof window.runSearchBench === 'function', null, { timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    // Set after the page has loaded, so loading runs at full speed while filling the cache and
    // every timing run slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    page.setDefaultTimeout(RUN_TIMEOUT_MS);
    // The callback runs inside Chromium and cannot see this module's variables, so the config
    // travels as a serialised argument.
    const result = await page.evaluate(async (cfg) => {
      const run = window.runSearchBench;
      if (!run) throw new Error('The bench page did not load');
      return run(cfg);
    }, config);
    report(result, rate);
  } finally {
    // Each close catches its own failure, so the later steps still run and the error that ended
    // the run is not replaced. The scratch directory goes last because the server's Vite cache
    // lives in it.
    await browser?.close().catch((e: unknown) => console.error(`Closing Chromium failed: ${String(e)}`));
    await server?.close().catch((e: unknown) => console.error(`Closing the page server failed: ${String(e)}`));
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench:search: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
