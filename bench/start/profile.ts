/**
 * A CPU profile of one first visit up to the login page (Chromium, CPU slowed 4x): prints the
 * self time per script and the heaviest functions, and the app's `start: …` measures. With
 * `--home` the profile covers "Skip Login" → home tiles instead. A look into where the time goes,
 * not a figure: the benchmark itself is run.ts.
 * `npx tsx bench/start/profile.ts [--rate=N] [--home]`.
 */
import { serveBuiltApp, throttledPage } from './built-app';

/**
 * `--rate=6` yields 6, since slice(7) drops the seven characters of `--rate=`; without the option
 * the slow-down is 4.
 */
const rateArg = process.argv.find((a) => a.startsWith('--rate='));
const rate = rateArg ? Number(rateArg.slice(7)) : 4;

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; hitCount?: number; children?: number[] }

async function main() {
  const { server, close } = await serveBuiltApp('atlas-profile-');
  try {
    const { browser, page, cdp } = await throttledPage(rate);
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so this asks for a sample every 0.2 ms. It has to be set
    // before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(server.url);
    const at = await (await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === 'Skip Login');
      // Zero is falsy and keeps the poll going; the first truthy value ends it and is itself the
      // result, in milliseconds since the navigation began.
      return b && b.getBoundingClientRect().height > 0 ? performance.now() : 0;
    }, null, { polling: 'raf', timeout: 60_000 })).jsonValue();
    if (process.argv.includes('--home')) {
      // Stopping here discards the start-up profile. The second's pause then falls between two
      // recordings, so the one read below holds only what follows the restart.
      await cdp.send('Profiler.stop');
      await page.waitForTimeout(1000);
      await cdp.send('Profiler.start');
      const took = await (await page.evaluate(async () => {
        const t0 = performance.now();
        [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === 'Skip Login')!.click();
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          const tiles = [...document.querySelectorAll('[aria-label="Sections"] [role="listitem"]')].filter((e) => e.getBoundingClientRect().height > 0);
          if (tiles.length >= 14) return performance.now() - t0;
        }
      }));
      console.log(`home tiles after ${Math.round(took)} ms`);
    }
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number } };
    if (process.env.PROFILE_OUT) (await import('node:fs')).writeFileSync(process.env.PROFILE_OUT, JSON.stringify(profile));
    const measures = await page.evaluate(() => performance.getEntriesByType('measure').map((m) => `${m.name} ${Math.round(m.startTime)}→${Math.round(m.startTime + m.duration)}`));
    console.log(`login shown at ${Math.round(at as number)} ms`);
    for (const m of measures) console.log('  ' + m);
    const self = new Map<number, number>();
    // Each sample is the id of the node on top of the stack, and its delta is in microseconds. A
    // node sampled twice with deltas of 200 and 300 ends up with 0.5 ms of self time.
    for (let i = 0; i < profile.samples.length; i++) self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    const byUrl = new Map<string, number>();
    const byFn = new Map<string, number>();
    for (const n of profile.nodes) {
      const t = self.get(n.id) ?? 0;
      // The build hash is cut, so `index-AbCd1234.js` reads `index.js`. Frames without a URL are
      // grouped under their function name in brackets, or `(native)` when that is empty too.
      const url = n.callFrame.url.replace(server.url, '').replace(/-[\w-]{8}\.js/, '.js') || `(${n.callFrame.functionName || 'native'})`;
      byUrl.set(url, (byUrl.get(url) ?? 0) + t);
      // The profile is a call tree, so one function has a node for each path that reaches it.
      // Name, script and position together merge those nodes, while keeping apart functions that
      // share a short minified name.
      const fn = `${n.callFrame.functionName || '(anon)'} ${url}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
      byFn.set(fn, (byFn.get(fn) ?? 0) + t);
    }
    const top = (m: Map<string, number>, k: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, k).map(([n, t]) => `  ${t.toFixed(1).padStart(7)} ms  ${n}`).join('\n');
    console.log('self time by script (wall, throttled):\n' + top(byUrl, 15));
    console.log('heaviest functions:\n' + top(byFn, 30));
    await browser.close();
  } finally {
    await close();
  }
}
main().catch((e) => { console.error(e); process.exitCode = 1; });
