/**
 * `npm run bench:start`: how fast the built web app starts, in Debian's Chromium with the CPU
 * slowed 4x (DevTools throttling) in a 412x915 mobile viewport, five runs each, medians, against
 * a bare Vite + React page showing one button (the peer) built and served the same way in the
 * same run. Prints each figure with its bar and PASS/MISS, the app's cold start as a ratio of the
 * peer's, and the gzip size of the JavaScript loaded before the login page. A missed bar is
 * reported, not turned into a failing exit code; only a run that could not measure exits non-zero.
 * Also measures keystroke → next paint in the search screen over 5,000 downloaded questions.
 *
 * Then Lighthouse's mobile performance score of the app and of the peer (lighthouse.ts).
 *
 * Options: --runs=N (default 5), --rate=N (CPU slow-down, default 4), --before=DIR (another
 * checkout of the app, e.g. an older commit from `git archive`, built and measured beside this one),
 * --lighthouse-runs=N (default 3), --only=lighthouse (that figure alone), --lighthouse-json=DIR
 * (each page's median Lighthouse report as JSON).
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';
import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';
import { E2E_APP_TOKEN, E2E_PYQ_TOKEN } from '../../e2e/env';
import { generateQuestions } from '../../tools/generate-questions';
import { writeCompressedCopies } from '../../tools/build-output';
import { TYPED_WORDS } from '../search/workload';
import { reportLighthouse, runLighthouse, writeLighthouseReports } from './lighthouse';
import { buildApp } from './built-app';
import type { LighthousePage } from './lighthouse';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..');
const VIEWPORT = { width: 412, height: 915 };
const TIMEOUT_MS = 120_000;
const TILE_COUNT = 14;
/** The questions the app's server holds: the search-typing figure searches all of them. */
const SEARCH_QUESTIONS = 5000;
/** Time between keystrokes, a brisk typist's: each keystroke's frame work stands on its own. */
const KEYSTROKE_GAP_MS = 120;
/** Chromium reports no input event shorter than this (Event Timing's smallest threshold). */
const EVENT_TIMING_FLOOR_MS = 16;

function option(name: string, fallback: number, max: number): number {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  if (!arg) return fallback;
  const value = Number(arg.slice(name.length + 3));
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`--${name} must be a whole number from 1 to ${max}, not "${arg}"`);
  return value;
}

function textOption(name: string): string | null {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : null;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function serve(staticDir: string, dataDir: string, questions = 0): Promise<RunningServer> {
  await mkdir(staticDir, { recursive: true });
  const questionSeed = questions > 0 ? { questions: generateQuestions(questions) } : null;
  return startServer({ port: 0, dataDir, appToken: E2E_APP_TOKEN, pyqToken: E2E_PYQ_TOKEN, staticDir, log: () => {}, questionSeed, idTokenCheck: 'off' });
}

/** The gzip size of the entry script and every chunk the HTML preloads with it. */
function entryGzip(distDir: string): { total: number; parts: { name: string; bytes: number }[] } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const urls = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map((m) => m[1] ?? m[2]);
  const parts = urls.map((url) => {
    const file = join(distDir, url.replace(/^\//, ''));
    const gz = file + '.gz';
    const bytes = existsSync(gz) ? statSync(gz).size : gzipSync(readFileSync(file), { level: 9 }).length;
    return { name: url.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, ''), bytes };
  });
  return { total: parts.reduce((sum, p) => sum + p.bytes, 0), parts };
}

interface AppRun {
  /** Duration of each start-up step (the app's own `start: …` performance measures), first visit. */
  steps: Record<string, number>;
  login: number;
  home: number;
  firstOpen: number;
  warm: number;
}

/** A fresh profile (a first visit) with the CPU slowed down. */
async function freshPage(browser: Browser, rate: number): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.setDefaultTimeout(TIMEOUT_MS);
  page.on('pageerror', (e) => console.error(`[chromium page error] ${e.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** Milliseconds since this document's navigation began, at the first frame where a button with `label` is visible. */
async function buttonShownAt(page: Page, label: string): Promise<number> {
  const handle = await page.waitForFunction(
    (text) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
      return button && button.getBoundingClientRect().height > 0 ? performance.now() : 0;
    },
    label,
    { polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/** Taps the button (found by text or accessible name) and returns the milliseconds until `selector` shows `count` elements. */
async function tapUntil(page: Page, label: string, selector: string, count = 1): Promise<number> {
  await page.evaluate((text) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text);
    if (!button) throw new Error(`No button "${text}"`);
    (window as unknown as { __tapAt: number }).__tapAt = performance.now();
    button.click();
  }, label);
  const handle = await page.waitForFunction(
    ([sel, n]) => {
      const shown = [...document.querySelectorAll(sel)].filter((el) => el.getBoundingClientRect().height > 0).length >= n;
      return shown ? performance.now() - (window as unknown as { __tapAt: number }).__tapAt : 0;
    },
    [selector, count] as const,
    { polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

const TILES = '[aria-label="Sections"] [role="listitem"]';

/**
 * Pages are watched from the commit of their navigation, not from their load event: the driver
 * injects its helper script (some 50 ms of work at 4x) into a document when it first polls it,
 * and at the load event that lands in the middle of the app's start-up (whose login page comes
 * after the load event) but after the peer's page has been drawn, so it counted against the app
 * alone. Polled from the commit, both pages pay it at the same point of their load.
 */
async function measureApp(browser: Browser, url: string, rate: number): Promise<AppRun> {
  const page = await freshPage(browser, rate);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const login = await buttonShownAt(page, 'Skip Login');
    const steps = (await page.evaluate(() =>
      Object.fromEntries(
        performance
          .getEntriesByType('measure')
          .filter((m) => m.name.startsWith('start: '))
          .map((m) => [m.name.slice(7), m.duration]),
      ),
    )) as Record<string, number>;
    const home = await tapUntil(page, 'Skip Login', TILES, TILE_COUNT);
    // Let the home grid settle (its idle work) before the first tap, as a person would.
    await page.waitForTimeout(1500);
    const firstOpen = await tapUntil(page, 'Mains Answers', 'button.atlas-pyq-card');
    // A repeat start: same profile, caches warm, the service worker installed.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 }).catch(() => undefined);
    await page.reload({ waitUntil: 'commit' });
    await buttonShownAt(page, 'Skip Login');
    await tapUntil(page, 'Skip Login', TILES, TILE_COUNT);
    const warm = (await page.evaluate(() => performance.now())) as number;
    return { steps, login, home, firstOpen, warm };
  } finally {
    await page.context().close();
  }
}

async function measurePeer(browser: Browser, url: string, rate: number): Promise<number> {
  const page = await freshPage(browser, rate);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await buttonShownAt(page, 'Start');
  } finally {
    await page.context().close();
  }
}

/**
 * Keystroke → next paint in the search screen over every cached question: the app downloads all
 * questions first, then each word of the search benchmark is typed a letter at a time. Each
 * keystroke's figure is its interaction's longest Event Timing entry (key down, input, key up:
 * from the hardware timestamp to the next frame drawn after the handlers ran); a keystroke with
 * no entry took less than the smallest threshold Chromium reports and counts as that threshold.
 */
async function measureSearchTyping(browser: Browser, url: string, rate: number): Promise<number[]> {
  const page = await freshPage(browser, rate);
  // A fresh install asks about notifications shortly after the home grid shows; a person says no.
  const prompt = page.getByRole('dialog', { name: 'Stay Updated!' });
  await page.addLocatorHandler(prompt, () => prompt.getByRole('button', { name: 'Not Now' }).click());
  try {
    await page.goto(url);
    await buttonShownAt(page, 'Skip Login');
    await tapUntil(page, 'Skip Login', TILES, TILE_COUNT);
    await tapUntil(page, 'Mains Answers', 'button.atlas-pyq-card');
    await page.getByRole('button', { name: 'Search questions' }).click();
    await page.getByRole('dialog', { name: 'PYQ Data Not Available' }).getByRole('button', { name: 'Download All Data' }).click();
    await page.getByRole('status').filter({ hasText: 'Database refreshed successfully.' }).waitFor();
    await page.getByRole('dialog', { name: 'Loading PYQs' }).waitFor({ state: 'hidden' });
    const field = page.getByRole('searchbox', { name: 'Search by Topic, Year, or Question' });
    await field.click();
    await page.evaluate((floor) => {
      const seen = new Map<number, number>();
      (window as unknown as { __keystrokes: Map<number, number> }).__keystrokes = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
          // Only the keyboard's interactions: the tap that focused the field is none of them.
          if (!entry.interactionId || !/^(key|beforeinput$|input$)/.test(entry.name)) continue;
          seen.set(entry.interactionId, Math.max(seen.get(entry.interactionId) ?? 0, entry.duration));
        }
      }).observe({ type: 'event', durationThreshold: floor, buffered: false } as PerformanceObserverInit);
    }, EVENT_TIMING_FLOOR_MS);
    let keystrokes = 0;
    for (const word of TYPED_WORDS) {
      await field.fill('');
      await page.waitForTimeout(300);
      for (const letter of word) {
        await page.keyboard.press(letter === ' ' ? 'Space' : letter);
        keystrokes++;
        await page.waitForTimeout(KEYSTROKE_GAP_MS);
      }
    }
    // Entries arrive after their frame; give the last one time to be reported.
    await page.waitForTimeout(500);
    const reported = (await page.evaluate(() => [...(window as unknown as { __keystrokes: Map<number, number> }).__keystrokes.values()])) as number[];
    // The field's clearing between words is no keystroke and leaves no interaction.
    const durations = reported.slice(0, keystrokes);
    while (durations.length < keystrokes) durations.push(EVENT_TIMING_FLOOR_MS);
    return durations;
  } finally {
    await page.context().close();
  }
}

interface Measured {
  label: string;
  runs: AppRun[];
  gzip: ReturnType<typeof entryGzip>;
  /** Keystroke → next paint in search, every keystroke of every run. */
  typing: number[];
}

function figures(m: Measured) {
  return {
    login: median(m.runs.map((r) => r.login)),
    home: median(m.runs.map((r) => r.home)),
    firstOpen: median(m.runs.map((r) => r.firstOpen)),
    warm: median(m.runs.map((r) => r.warm)),
  };
}

function report(measured: Measured[], peer: number[], rate: number, runs: number): void {
  const peerMedian = median(peer);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const msText = (n: number) => `${Math.round(n).toLocaleString('en-US')} ms`;
  console.log(`Start benchmark: Chromium, CPU slowed ${rate}x, ${VIEWPORT.width}x${VIEWPORT.height}, ${runs} runs each, medians`);
  console.log(`  peer (bare Vite + React page, one button): navigation → button ${msText(peerMedian)}`);
  for (const m of measured) {
    const f = figures(m);
    const ratio = f.login / peerMedian;
    const rows: [string, string, boolean][] = [
      ['navigation → login page ("Skip Login" visible), first visit', msText(f.login) + '  (bar ≤ 600 ms)', f.login <= 600],
      ['"Skip Login" → home tiles', msText(f.home) + '  (bar ≤ 200 ms)', f.home <= 200],
      ['warm repeat start to home', msText(f.warm) + '  (bar ≤ 800 ms)', f.warm <= 800],
      ['JS before the login page, gzip', `${kb(m.gzip.total)}  (bar ≤ 180 KB)  ${m.gzip.parts.map((p) => `${p.name} ${kb(p.bytes)}`).join(', ')}`, m.gzip.total <= 180 * 1024],
      ['login page / peer', `${ratio.toFixed(2)}x  (bar ≤ 1.5x)`, ratio <= 1.5],
      ['first open of a screen ("Mains Answers" → its cards)', msText(f.firstOpen) + '  (bar ≤ 150 ms)', f.firstOpen <= 150],
    ];
    if (m.typing.length > 0) {
      const typing = median(m.typing);
      const sorted = [...m.typing].sort((a, b) => a - b);
      const p90 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))];
      rows.push([
        `keystroke → next paint in search, ${SEARCH_QUESTIONS.toLocaleString('en-US')} questions`,
        `${msText(typing)}  (bar ≤ 40 ms)  p90 ${msText(p90)}, max ${msText(sorted[sorted.length - 1])}, ${m.typing.length} keystrokes`,
        typing <= 40,
      ]);
    }
    console.log('');
    console.log(`  ${m.label}`);
    for (const [name, value, pass] of rows) console.log(`    ${pass ? 'PASS' : 'MISS'}  ${name.padEnd(62)} ${value}`);
    const stepNames = [...new Set(m.runs.flatMap((r) => Object.keys(r.steps)))];
    if (stepNames.length > 0) {
      console.log('    start-up steps, first visit (medians; the last three run side by side):');
      for (const name of stepNames) console.log(`      ${name.padEnd(40)} ${msText(median(m.runs.map((r) => r.steps[name] ?? 0)))}`);
    }
  }
}

async function main(): Promise<void> {
  const runs = option('runs', 5, 50);
  const rate = option('rate', 4, 20);
  const before = textOption('before');
  const lighthouseRuns = option('lighthouse-runs', 3, 20);
  const lighthouseJson = textOption('lighthouse-json');
  const only = textOption('only');
  if (only !== null && only !== 'lighthouse') throw new Error(`--only takes "lighthouse", not "${only}"`);
  const scratch = await mkdtemp(join(tmpdir(), 'atlas-bench-start-'));
  const servers: RunningServer[] = [];
  let browser: Browser | null = null;
  try {
    const apps: { label: string; dir: string; url: string; dist: string }[] = [];
    for (const [label, dir] of [['this checkout', repoRoot], ...(before ? [['before: ' + before, resolve(before)]] : [])] as const) {
      const dist = join(scratch, `app-${apps.length}`);
      const server = await serve(dist, join(scratch, `data-${apps.length}`), SEARCH_QUESTIONS);
      servers.push(server);
      await buildApp(dir, dist, server.url);
      apps.push({ label, dir, url: server.url, dist });
    }
    const peerDist = join(scratch, 'peer');
    await build({
      configFile: false,
      root: join(here, 'peer'),
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: peerDist, emptyOutDir: true, target: 'es2022' },
    });
    const peerServer = await serve(peerDist, join(scratch, 'data-peer'));
    servers.push(peerServer);

    if (only !== 'lighthouse') {
      browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
      const measured: Measured[] = apps.map((a) => ({ label: a.label, runs: [], gzip: entryGzip(a.dist), typing: [] }));
      const peer: number[] = [];
      // Interleaved, so that a slower stretch of the shared machine hits every page alike.
      for (let i = 0; i < runs; i++) {
        peer.push(await measurePeer(browser, peerServer.url, rate));
        for (let a = 0; a < apps.length; a++) measured[a].runs.push(await measureApp(browser, apps[a].url, rate));
      }
      // Typing is measured in its own fresh profiles, after the start figures: its download of every
      // question would otherwise warm what a first visit must find cold.
      const typingRuns = Math.min(runs, 3);
      for (let i = 0; i < typingRuns; i++) {
        for (let a = 0; a < apps.length; a++) measured[a].typing.push(...(await measureSearchTyping(browser, apps[a].url, rate)));
      }
      report(measured, peer, rate, runs);
      // Lighthouse's runs start Chromiums of their own; an idle one left open only competes with them.
      await browser.close();
      browser = null;
    }

    // Interleaved like the start figures. Lighthouse clears the origin's storage and cache before
    // it loads a page, and each run is a fresh profile anyway: every run is a first visit.
    // The peer's build has no compressed copies (its start figure above is measured without them,
    // on loopback, where they hardly matter); Lighthouse simulates a slow link, where they do, so
    // it gets a copy of the same build with them, served by the same server as the app.
    const peerCompressed = join(scratch, 'peer-compressed');
    await cp(peerDist, peerCompressed, { recursive: true });
    await writeCompressedCopies(peerCompressed);
    const lhPeerServer = await serve(peerCompressed, join(scratch, 'data-peer-compressed'));
    servers.push(lhPeerServer);
    const lhApps: LighthousePage[] = apps.map((a) => ({ label: a.label, runs: [] }));
    const lhPeer: LighthousePage = { label: 'bare Vite + React page, one button', runs: [] };
    for (let i = 0; i < lighthouseRuns; i++) {
      lhPeer.runs.push(await runLighthouse(lhPeerServer.url));
      for (let a = 0; a < apps.length; a++) lhApps[a].runs.push(await runLighthouse(apps[a].url));
    }
    reportLighthouse(lhApps, lhPeer, lighthouseRuns);
    if (lighthouseJson) await writeLighthouseReports(resolve(lighthouseJson), [...lhApps, lhPeer]);
    // A page Lighthouse could not measure at all is a run that could not measure.
    if ([...lhApps, lhPeer].some((p) => !p.runs.some((r) => r.ok))) process.exitCode = 1;
  } finally {
    await browser?.close().catch((e: unknown) => console.error(`Closing Chromium failed: ${String(e)}`));
    for (const server of servers) await server.close().catch((e: unknown) => console.error(`Closing a server failed: ${String(e)}`));
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench:start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
