/**
 * `npm run bench:store`: the box store against IndexedDB in Chromium and against SQLite in Node,
 * on the same records in the same run, with each figure, each ratio and a PASS/MISS per goal.
 * A missed goal is reported, never turned into a failing exit code; only a run that could not
 * measure (a self-check, a crash, a time-out) exits non-zero.
 *
 * Options: --runs=N (measured rounds, default 7), --warmups=N (default 1), --seed=N,
 * --gc (force a garbage collection before each timed step), --skip-browser, --skip-node.
 */
import { cpus, loadavg } from 'node:os';
import type { Goal } from './report';
import type { BenchConfig, SideResult } from './workload';
import { runNodeBench } from './node-bench';
import { runBrowserBench } from './browser-bench';
import { goalLines, profileTable, ratioOf, ratioTable, sideSection } from './report';
import { CASES } from './workload';

/**
 * Reads `--name=value` from the command line; the first match wins. The fallback is returned
 * without the range check, which is how the default seed can lie above 100.
 */
function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (!arg) return fallback;
  // The 3 covers the two dashes and the equals sign: for `--runs=7` the slice starts at 4 + 3 = 7
  // and leaves "7".
  const value = Number(arg.slice(name.length + 3));
  // Text that is not a number becomes NaN, which is no integer, so it is rejected here along with
  // fractions.
  if (!Number.isInteger(value) || value < 0 || value > 100) {
    throw new Error(`--${name} must be a whole number from 0 to 100, not "${arg.slice(name.length + 3)}"`);
  }
  return value;
}

/**
 * Shared by both sides, which spread it before their own rows, so the store's figures are printed
 * above the peer's in either table.
 */
const storeRows = {
  [CASES.storeOpen]: 'store: open encrypted box of 5,000 records',
  [CASES.storePut]: 'store: one put (until written)',
  [CASES.storePutAll]: 'store: one put-all of 1,000 records',
  [CASES.storeCompact]: 'store: compact 7,500 frames, 2,500 dead',
  [CASES.storeOpenCrafted]: 'store: open a crafted file of the same size',
  [CASES.storeOpenCraftedTail]: 'store: open the box with a crafted 64 KiB tail',
};

/** Opening crafted bytes against opening the clean box of the same size, in the same run. */
function craftedGoals(side: string, s: SideResult['samples']): Goal[] {
  // Both ratios have the clean opening below the line, so lower is better: 12 ms crafted against 5
  // ms clean is 2.4 and holds, 16 ms is 3.2 and misses.
  return [
    [CASES.storeOpenCrafted, 'a crafted file'],
    [CASES.storeOpenCraftedTail, 'a box with a crafted tail'],
  ].map(([id, what]) => {
    const ratio = ratioOf(s, id, CASES.storeOpen);
    return { label: `${side}: opening ${what} at most 3x opening the clean box (crafted/clean)`, ratio, holds: ratio <= 3, rule: '<= 3' };
  });
}

function browserRows(): Record<string, string> {
  return {
    ...storeRows,
    [CASES.peerRead]: 'IndexedDB: readonly getAll of 5,000',
    [CASES.peerConnectRead]: '(IndexedDB: open connection + getAll)',
    [CASES.peerPut]: 'IndexedDB: put transaction of 1 record',
    [CASES.peerPutAll]: 'IndexedDB: put transaction of 1,000 records',
  };
}

/**
 * The peer ids are the same as on the browser side; only these labels tell which database the
 * figures belong to.
 */
function nodeRows(): Record<string, string> {
  return {
    ...storeRows,
    [CASES.peerRead]: 'SQLite: SELECT all 5,000 + JSON.parse',
    [CASES.peerConnectRead]: '(SQLite: open connection + SELECT)',
    [CASES.peerPut]: 'SQLite: one INSERT OR REPLACE',
    [CASES.peerPutAll]: 'SQLite: transaction of 1,000 INSERTs',
  };
}

/**
 * Expects peer time divided by store time. A ratio of 2 reads "store 2.00x faster"; 0.5 is
 * inverted and reads "store 2.00x slower".
 */
function faster(ratio: number): string {
  if (!Number.isFinite(ratio)) return '';
  return ratio >= 1 ? `store ${ratio.toFixed(2)}x faster` : `store ${(1 / ratio).toFixed(2)}x slower`;
}

function browserReport(side: SideResult): { lines: string[]; goals: Goal[] } {
  const s = side.samples;
  const read = ratioOf(s, CASES.peerRead, CASES.storeOpen);
  const put = ratioOf(s, CASES.peerPut, CASES.storePut);
  // The put-all ratio is printed for information; no goal depends on it.
  const putAll = ratioOf(s, CASES.peerPutAll, CASES.storePutAll);
  return {
    lines: [
      ...sideSection(side, { title: 'Chromium: box store on OPFS vs IndexedDB', rows: browserRows() }),
      '',
      ...ratioTable([
        { label: 'IndexedDB getAll / store open', ratio: read, reading: faster(read) },
        { label: 'IndexedDB put / store put', ratio: put, reading: faster(put) },
        { label: 'IndexedDB put of 1,000 / store put-all', ratio: putAll, reading: faster(putAll) },
      ]),
      '',
      ...profileTable(s),
    ],
    goals: [
      { label: 'Chromium: opening at least 2x faster than IndexedDB getAll (getAll/open)', ratio: read, holds: read >= 2, rule: '>= 2' },
      { label: 'Chromium: one put no slower than an IndexedDB put (IndexedDB put/store put)', ratio: put, holds: put >= 1, rule: '>= 1' },
      ...craftedGoals('Chromium', s),
    ],
  };
}

function nodeReport(side: SideResult): { lines: string[]; goals: Goal[] } {
  const s = side.samples;
  // Unlike the other ratios, the store is on top here, because the goal is an upper limit on its
  // time. The table passes `1 / open` to `faster` to restore the expected direction: 1.25 becomes
  // 0.8 and reads "store 1.25x slower".
  const open = ratioOf(s, CASES.storeOpen, CASES.peerRead);
  // On this side both write ratios are only reported; the goals cover openings alone.
  const put = ratioOf(s, CASES.peerPut, CASES.storePut);
  const putAll = ratioOf(s, CASES.peerPutAll, CASES.storePutAll);
  return {
    lines: [
      ...sideSection(side, { title: 'Node: box store on NodeFileSystem vs SQLite', rows: nodeRows() }),
      '',
      ...ratioTable([
        { label: 'store open / SQLite SELECT', ratio: open, reading: faster(1 / open) },
        { label: 'SQLite INSERT / store put', ratio: put, reading: faster(put) },
        { label: 'SQLite transaction of 1,000 / store put-all', ratio: putAll, reading: faster(putAll) },
      ]),
      '',
      ...profileTable(s),
    ],
    goals: [
      { label: 'Node: opening at most 1.5x the SQLite read (open/SELECT)', ratio: open, holds: open <= 1.5, rule: '<= 1.5' },
      ...craftedGoals('Node', s),
    ],
  };
}

async function main(): Promise<void> {
  // Warm-ups may be 0, but runs are raised to at least 1, so `--runs=0` still measures one round
  // and the medians have a sample.
  const config: BenchConfig = {
    seed: option('seed', 20240601),
    plan: { warmups: option('warmups', 1), runs: Math.max(1, option('runs', 7)) },
    gc: process.argv.includes('--gc'),
  };
  const skipNode = process.argv.includes('--skip-node');
  const skipBrowser = process.argv.includes('--skip-browser');
  const started = performance.now();
  // Other work on the machine moves every figure; the load says how much to trust a single run.
  const load = (): string => loadavg().map((l) => l.toFixed(1)).join(' / ');
  // Taken before either side starts; `load` is called again when the closing lines are built, so
  // the two readings bracket the benchmark.
  const loadBefore = load();
  // The report is collected here and written once at the end. If a side throws, nothing reaches
  // stdout; progress goes to stderr, so redirected output holds just the report.
  const out: string[] = [
    `Box store benchmark: ${config.plan.runs} measured runs after ${config.plan.warmups} warm-up, seed ${config.seed}`,
    'Records: PYQModel (~2 KB each: topic, year, ~300-char question, ~1,700-char answer), keyed topic+year+hash; box encrypted with a 32-byte key.',
    '',
  ];
  // Filled by whichever sides run and printed after both, so the verdicts stand together at the
  // end.
  const goals: Goal[] = [];
  if (!skipNode) {
    process.stderr.write('Running the Node side...\n');
    // Awaited before the browser side starts, so the two sides do not compete for the machine
    // while being timed.
    const node = nodeReport(await runNodeBench(config));
    out.push(...node.lines, '');
    goals.push(...node.goals);
  }
  if (!skipBrowser) {
    process.stderr.write('Running the Chromium side...\n');
    // The time limit passed on is 4 * 60,000 = 240,000 ms, four minutes for the browser side.
    const browser = browserReport(
      await runBrowserBench(config, { timeoutMs: 4 * 60_000, log: (line) => process.stderr.write(`${line}\n`) }),
    );
    out.push(...browser.lines, '');
    goals.push(...browser.goals);
  }
  out.push(
    '== Goals ==',
    ...goalLines(goals),
    '',
    `Machine: ${cpus().length} cores; load average (1 / 5 / 15 min) ${loadBefore} before, ${load()} after`,
    `Total time: ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  process.stdout.write(`${out.join('\n')}\n`);
}

// Setting `exitCode` instead of calling `process.exit` lets Node end on its own after the message
// is written. The stack is preferred because it shows which step failed; values that are not
// errors are printed as strings.
main().catch((e: unknown) => {
  process.stderr.write(`Box store benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
