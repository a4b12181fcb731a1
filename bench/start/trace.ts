/**
 * A timeline of one first visit up to the login page (Chromium, CPU slowed 4x): the main
 * thread's tasks over 5 ms with what filled them (script evaluation by file, style, layout,
 * paint, parsing), and when each file arrived. A look into where the time goes, not a figure.
 * `npx tsx bench/start/trace.ts [--rate=N] [--home]`.
 */
import { serveBuiltApp, throttledPage } from './built-app';

const rateArg = process.argv.find((a) => a.startsWith('--rate='));
const rate = rateArg ? Number(rateArg.slice(7)) : 4;

/**
 * `ts` and `dur` are in microseconds. Events with `ph` 'X' are complete ones that carry their own
 * duration; others may have none, hence the fallbacks to 0 below.
 */
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: { url?: string; functionName?: string }; name?: string } }

async function main() {
  const { server, close } = await serveBuiltApp('atlas-trace-');
  try {
    const { browser, page } = await throttledPage(rate);
    const home = process.argv.includes('--home');
    // Recording has to be running before the navigation, or the first tasks and requests would be
    // lost. With `--home` it starts later instead, once the login page has settled.
    if (!home) await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'] });
    await page.goto(server.url);
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === 'Skip Login');
      return b && b.getBoundingClientRect().height > 0;
    }, null, { polling: 'raf', timeout: 60_000 });
    if (home) {
      await page.waitForTimeout(1000);
      await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'] });
      await page.evaluate(async () => {
        // This mark is recorded in the trace through the user timing category, and its timestamp
        // becomes time zero for the `--home` timeline.
        performance.mark('skip');
        [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === 'Skip Login')!.click();
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          const tiles = [...document.querySelectorAll('[aria-label="Sections"] [role="listitem"]')].filter((e) => e.getBoundingClientRect().height > 0);
          if (tiles.length >= 14) { performance.mark('tiles'); return; }
        }
      });
    } else {
      await page.evaluate(() => performance.mark('login'));
    }
    const buffer = await browser.stopTracing();
    const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
    // Thread names arrive as metadata events. The first renderer main thread found supplies the
    // process and thread ids, and both must match for an event to count as main-thread work.
    const rendererMain = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const main = traceEvents.filter((e) => rendererMain && e.pid === rendererMain.pid && e.tid === rendererMain.tid);
    const nav = main.find((e) => e.name === 'navigationStart' || e.name === 'markAsMainFrame') ?? main[0];
    // With `--home` zero is the `skip` mark; otherwise it is the earliest `navigationStart` of any
    // process. Either falls back to `nav` when its event is absent.
    const t0 = home ? main.find((e) => e.name === 'skip')?.ts ?? nav.ts : traceEvents.filter((e) => e.name === 'navigationStart').map((e) => e.ts).sort((a, b) => a - b)[0] ?? nav.ts;
    const ms = (ts: number) => ((ts - t0) / 1000).toFixed(0).padStart(5);
    // The limit of 5000 is in microseconds, so a task of exactly 5 ms is left out. So is a task
    // that began before time zero, even if it was still running then.
    const tasks = main.filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) > 5000 && e.ts >= t0);
    const kids = main.filter((e) => e.ph === 'X' && ['EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'UpdateLayoutTree', 'Layout', 'Paint', 'ParseHTML', 'ParseAuthorStyleSheet', 'PrePaint', 'Commit', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'v8.produceModuleCache', 'HitTest', 'Decode Image', 'MajorGC', 'MinorGC', 'V8.GC_MC_BACKGROUND_MARKING'].includes(e.name));
    for (const t of tasks) {
      // An event belongs to the task in which it starts, at whatever depth it is nested.
      const inside = kids.filter((k) => k.ts >= t.ts && k.ts < t.ts + (t.dur ?? 0));
      const sums = new Map<string, number>();
      for (const k of inside) {
        const url = (k.args?.data?.url ?? '').replace(server.url, '').replace(/-[\w-]{8}\.js/, '.js');
        const key = k.name + (url ? ` ${url}` : '');
        // Durations include nested work. A 30 ms script evaluation with a 10 ms layout inside adds
        // 30 to one key and 10 to the other, so the figures on a line can add up to more than the
        // task's length.
        sums.set(key, (sums.get(key) ?? 0) + (k.dur ?? 0) / 1000);
      }
      const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
      console.log(`${ms(t.ts)} +${((t.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${top}`);
    }
    const marks = main.filter((e) => e.name.startsWith('start: ') || ['login', 'tiles', 'skip'].includes(e.name));
    for (const m of marks) console.log(`${ms(m.ts)} mark ${m.name}`);
    const recv = traceEvents.filter((e) => e.name === 'ResourceFinish' || e.name === 'ResourceSendRequest');
    const urls = new Map<string, string>();
    // A finish event is matched to its address through the request id. The whole map is filled
    // before anything is printed, so the order of events in the trace does not matter, and a
    // finish whose request was not recorded prints its bare id.
    for (const e of traceEvents) {
      const d = e.args?.data as { requestId?: string; url?: string } | undefined;
      if (e.name === 'ResourceSendRequest' && d?.requestId && d.url) urls.set(d.requestId, d.url.replace(server.url, ''));
    }
    for (const e of recv) {
      const d = e.args?.data as { requestId?: string } | undefined;
      if (e.name === 'ResourceFinish' && d?.requestId) console.log(`${ms(e.ts)} loaded ${urls.get(d.requestId) ?? d.requestId}`);
    }
    await browser.close();
  } finally {
    await close();
  }
}
// Setting the exit code, rather than exiting at once, lets pending output drain while still
// reporting the failure to the shell.
main().catch((e) => { console.error(e); process.exitCode = 1; });
