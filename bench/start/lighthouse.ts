/**
 * The Lighthouse figure of the start benchmark: Lighthouse's mobile performance score of a served
 * page, with its own defaults (simulated throttling of a mid-range phone on a slow 4G link, mobile
 * form factor and screen, the performance category only). Each run gets a Chromium of its own
 * with a fresh profile, so no run finds what another cached.
 *
 * Chromium is Debian's, with the flags that keep it on this machine; Lighthouse reaches it over a
 * DevTools port on 127.0.0.1 and simulates the slow network from what it saw, so the served pages
 * are the only thing fetched. Error reporting stays off (its default in the Node API): nothing is
 * sent anywhere.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import type { Result as LighthouseResult } from 'lighthouse';
import { launch, Launcher } from 'chrome-launcher';
import type { LaunchedChrome } from 'chrome-launcher';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';

/** The bar of the figure: Lighthouse's mobile performance score, 0–100. */
export const LIGHTHOUSE_BAR = 95;

export interface LighthouseMetrics {
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
}

/** One run: its score and metrics, or why Lighthouse could not measure. */
export type LighthouseRun =
  | { ok: true; score: number; metrics: LighthouseMetrics; lhr: LighthouseResult }
  | { ok: false; error: string };

const METRIC_AUDITS: Record<keyof LighthouseMetrics, string> = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  speedIndex: 'speed-index',
};

/**
 * Chromium's flags for a Lighthouse run. chrome-launcher puts its defaults first and ours after
 * them, and Chromium keeps only the last `--disable-features`, so the two lists are merged into
 * one: otherwise ours would silently drop the features the launcher turns off (or the reverse).
 */
export function lighthouseChromiumFlags(isRoot: boolean): string[] {
  const ours = chromiumArgs();
  const prefix = '--disable-features=';
  const features = new Set<string>();
  for (const flag of [...Launcher.defaultFlags(), ...ours]) {
    if (flag.startsWith(prefix)) for (const f of flag.slice(prefix.length).split(',')) if (f) features.add(f);
  }
  return [
    ...ours.filter((f) => !f.startsWith(prefix)),
    `${prefix}${[...features].join(',')}`,
    '--headless=new',
    // Chromium refuses to start its sandbox as root; as any other user it keeps it.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split('\n')[0].slice(0, 200);
}

/** One Lighthouse run of `url` in a Chromium of its own, closed (by its pid) whatever happens. */
export async function runLighthouse(url: string): Promise<LighthouseRun> {
  let chrome: LaunchedChrome;
  try {
    chrome = await launch({
      chromePath: chromiumPath(),
      chromeFlags: lighthouseChromiumFlags(process.getuid?.() === 0),
      logLevel: 'silent',
      // The bench's own SIGINT ends the whole run; the launcher must not take the signal over.
      handleSIGINT: false,
    });
  } catch (e) {
    return { ok: false, error: `Chromium did not start for Lighthouse: ${errorText(e)}` };
  }
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) return { ok: false, error: 'Lighthouse returned no result' };
    const lhr = result.lhr;
    const settings = lhr.configSettings;
    // The figure is only the figure if Lighthouse ran with its mobile defaults.
    if (settings.formFactor !== 'mobile' || settings.throttlingMethod !== 'simulate' || settings.screenEmulation.mobile !== true) {
      return { ok: false, error: `Lighthouse ran as ${settings.formFactor}/${settings.throttlingMethod}, not mobile/simulate` };
    }
    if (lhr.runtimeError) return { ok: false, error: `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` };
    const score = lhr.categories.performance?.score;
    if (typeof score !== 'number') {
      const why = lhr.runWarnings[0] ?? 'no performance score';
      return { ok: false, error: why.split('\n')[0] };
    }
    const metric = (id: string): number => {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value !== 'number') throw new Error(`Lighthouse reported no value for ${id}`);
      return value;
    };
    const metrics = Object.fromEntries(Object.entries(METRIC_AUDITS).map(([key, id]) => [key, metric(id)])) as unknown as LighthouseMetrics;
    return { ok: true, score: Math.round(score * 100), metrics, lhr };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  } finally {
    chrome.kill();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The run whose score is the median (the lower middle one for an even count), or null if none measured. */
export function medianRun(runs: readonly LighthouseRun[]): Extract<LighthouseRun, { ok: true }> | null {
  const measured = runs.filter((r): r is Extract<LighthouseRun, { ok: true }> => r.ok).sort((a, b) => a.score - b.score);
  if (measured.length === 0) return null;
  return measured[(measured.length - 1) >> 1];
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** "score 56  (bar ≥ 95)  FCP 9.1 s, …", the metrics being medians of the measured runs. */
function scoreText(runs: readonly LighthouseRun[], withBar: boolean): { text: string; pass: boolean } | null {
  const measured = runs.filter((r): r is Extract<LighthouseRun, { ok: true }> => r.ok);
  if (measured.length === 0) return null;
  const score = median(measured.map((r) => r.score));
  const m = (key: keyof LighthouseMetrics) => median(measured.map((r) => r.metrics[key]));
  const scores = measured.map((r) => r.score).join(', ');
  const failed = runs.length - measured.length;
  // The median of an even count may fall between two scores: shown as it is, judged as it is.
  const text =
    `${Number.isInteger(score) ? score : score.toFixed(1)}${withBar ? `  (bar ≥ ${LIGHTHOUSE_BAR})` : ''}  FCP ${seconds(m('fcp'))}, LCP ${seconds(m('lcp'))}, ` +
    `TBT ${Math.round(m('tbt')).toLocaleString('en-US')} ms, CLS ${m('cls').toFixed(3)}, Speed Index ${seconds(m('speedIndex'))}; ` +
    `runs ${scores}${failed > 0 ? ` (${failed} of ${runs.length} could not measure)` : ''}`;
  return { text, pass: score >= LIGHTHOUSE_BAR };
}

const firstError = (runs: readonly LighthouseRun[]) => runs.find((r): r is Extract<LighthouseRun, { ok: false }> => !r.ok)?.error ?? 'no run';

/**
 * What Lighthouse names as the page's biggest losses, from one run: the failing performance
 * audits other than the metrics themselves, the ones that would save the most time first,
 * each with Lighthouse's own figure ("Potential savings of 120 KiB", "3.2 s").
 */
export function biggestFindings(lhr: LighthouseResult, count: number): string[] {
  const metricIds = new Set(Object.values(METRIC_AUDITS));
  const refs = lhr.categories.performance?.auditRefs ?? [];
  const findings = refs
    .filter((ref) => !metricIds.has(ref.id) && ref.group !== 'metrics' && ref.group !== 'hidden')
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'informative')
    .map((a) => {
      const details = a.details as { overallSavingsMs?: number } | undefined;
      const savedMs = Math.max(details?.overallSavingsMs ?? 0, ...Object.values(a.metricSavings ?? {}).map((v) => v ?? 0));
      return { text: `${a.title}${a.displayValue ? `: ${a.displayValue}` : ''}`, savedMs, score: a.score ?? 1 };
    })
    .sort((x, y) => y.savedMs - x.savedMs || x.score - y.score);
  return findings.slice(0, count).map((f) => f.text);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The hosts off this machine that the page asked for during the run (Chromium's flags stop each
 * such request before it leaves; a page that makes them is still worth knowing about).
 */
export function offLoopbackHosts(lhr: LighthouseResult): string[] {
  const items = (lhr.audits['network-requests']?.details as { items?: { url?: string }[] } | undefined)?.items ?? [];
  const hosts = new Set<string>();
  for (const { url } of items) {
    if (!url) continue;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      continue;
    }
    if (/^(https?|wss?):$/.test(parsed.protocol) && !LOOPBACK_HOSTS.has(parsed.hostname)) hosts.add(parsed.hostname);
  }
  return [...hosts].sort();
}

export interface LighthousePage {
  label: string;
  runs: LighthouseRun[];
}

/** Prints the figure in the start benchmark's table style: the app(s) against the bar, the peer beside them. */
export function reportLighthouse(apps: readonly LighthousePage[], peer: LighthousePage, runs: number): void {
  console.log('');
  const version = [...apps, peer].map((p) => medianRun(p.runs)).find((r) => r !== null)?.lhr.lighthouseVersion;
  console.log(`Lighthouse${version ? ` ${version}` : ''}: mobile defaults (simulated throttling, mobile form factor, performance only), ${runs} runs each, medians`);
  const peerText = scoreText(peer.runs, false);
  console.log(`  peer (${peer.label}): ${peerText ? `score ${peerText.text}` : `could not measure: ${firstError(peer.runs)}`}`);
  for (const app of apps) {
    const name = 'Lighthouse mobile performance score';
    const figure = scoreText(app.runs, true);
    console.log('');
    console.log(`  ${app.label}`);
    if (!figure) {
      console.log(`    ----  ${name.padEnd(62)} could not measure: ${firstError(app.runs)}`);
      continue;
    }
    console.log(`    ${figure.pass ? 'PASS' : 'MISS'}  ${name.padEnd(62)} ${figure.text}`);
    const middle = medianRun(app.runs);
    const findings = middle ? biggestFindings(middle.lhr, 8) : [];
    if (findings.length > 0) {
      console.log('    biggest losses Lighthouse names (median run):');
      for (const f of findings) console.log(`      ${f}`);
    }
  }
  for (const page of [...apps, peer]) {
    const hosts = [...new Set(page.runs.flatMap((r) => (r.ok ? offLoopbackHosts(r.lhr) : [])))];
    if (hosts.length > 0) console.log(`  ${page.label} asked for hosts off this machine (stopped by Chromium's flags): ${hosts.join(', ')}`);
  }
}

/** Writes each page's median-run report as JSON into `dir`, for a closer look. */
export async function writeLighthouseReports(dir: string, pages: readonly LighthousePage[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [i, page] of pages.entries()) {
    const run = medianRun(page.runs);
    if (!run) continue;
    const file = join(dir, `lighthouse-${i}-${page.label.replace(/[^\w]+/g, '-').replace(/^-|-$/g, '')}.json`);
    await writeFile(file, JSON.stringify(run.lhr, null, 1));
    console.log(`  report of ${page.label}: ${file}`);
  }
}
