/** Turns the samples of both sides into the printed tables, ratios and goal verdicts. */
import type { Samples } from './bench-core';
import type { SideResult } from './workload';
import { median, quantile } from './bench-core';
import { CASES } from './workload';

/**
 * The caller that builds a goal sets `holds`; `goalLines` prints it without checking `ratio`
 * again. `rule` is display text only, so a changed threshold has to be changed both in the
 * comparison and in this text.
 */
export interface Goal {
  readonly label: string;
  readonly ratio: number;
  readonly holds: boolean;
  readonly rule: string;
}

export interface SideLabels {
  readonly title: string;
  /** Row labels by case id; cases without a label are not printed. */
  readonly rows: Record<string, string>;
}

/**
 * Precision falls as the value grows: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 * Negative values take the last branch, so they keep two decimals whatever their size.
 */
function fmt(ms: number): string {
  if (!Number.isFinite(ms)) return 'n/a';
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

function table(header: string[], rows: string[][]): string[] {
  // Each column is as wide as its longest cell, header included. Every row needs a cell for each
  // header, since a shorter one would fail on `r[i].length`; that is why callers fill gaps with an
  // empty string.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]): string => cells.map((c, i) => pad(c, widths[i], i > 0)).join('   ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('   '), ...rows.map(line)];
}

export function figureTable(samples: Samples, labels: Record<string, string>): string[] {
  const rows: string[][] = [];
  // The order of `labels`, not of the samples, sets the order of the rows. A case that was not
  // measured is skipped, so one label map can name more cases than a run produced.
  for (const [id, label] of Object.entries(labels)) {
    const values = samples[id];
    if (!values) continue;
    rows.push([label, fmt(median(values)), fmt(quantile(values, 0.9)), fmt(Math.min(...values)), String(values.length)]);
  }
  return table(['workload', 'median ms', 'p90 ms', 'min ms', 'runs'], rows);
}

export function sizeTable(sizes: Record<string, number>): string[] {
  // A negative byte count marks a size that could not be obtained and is printed as words instead
  // of a number.
  const rows = Object.entries(sizes).map(([what, bytes]) => [
    what,
    bytes < 0 ? 'not reported' : `${bytes.toLocaleString('en-US')} B`,
    bytes < 0 ? '' : `${(bytes / 1024 / 1024).toFixed(2)} MiB`,
  ]);
  return table(['file', 'size', ''], rows);
}

/** Median of `a` divided by the median of `b`. */
export function ratioOf(samples: Samples, a: string, b: string): number {
  // Samples are times, so with the peer as `a` and the store as `b` a result above 1 means the
  // store was faster: 30 ms against 10 ms gives 3.
  return median(samples[a] ?? []) / median(samples[b] ?? []);
}

export function ratioTable(entries: { label: string; ratio: number; reading: string }[]): string[] {
  return table(
    ['ratio (of medians)', 'value', 'reading'],
    entries.map((e) => [e.label, Number.isFinite(e.ratio) ? e.ratio.toFixed(2) : 'n/a', e.reading]),
  );
}

/** The breakdown of one opening; the remainder is what none of the stages accounts for. */
export function profileTable(samples: Samples): string[] {
  const m = (id: string): number => median(samples[id] ?? []);
  const open = m(CASES.storeOpen);
  // Share of the whole opening: 50 ms of a 200 ms opening gives 25%. A quotient that is not finite
  // leaves the cell blank.
  const share = (v: number): string => (Number.isFinite(v / open) ? `${((v / open) * 100).toFixed(0)}%` : '');
  const parts: [string, number][] = [
    ['fixed cost: opening an empty box (dirs, lock, files)', m(CASES.profileOpenEmpty)],
    ['read the whole data file (one read)', m(CASES.profileReadFile)],
    ['scan frames (checksums + keys)', m(CASES.profileScan)],
    ['decrypt all values (one WebCrypto call)', m(CASES.profileDecrypt)],
    ['decode 5,000 records', m(CASES.profileDecode)],
  ];
  // Only the five separate stages are summed. The checksum time is already inside the scan stage,
  // so adding it here would count it twice and shrink the remainder.
  const sum = parts.reduce((s, [, v]) => s + v, 0);
  const rows = parts.map(([label, v]) => [label, fmt(v), share(v)]);
  // Index 3 puts this row directly under the scan row, whose cost it details. Reordering or adding
  // stages above means adjusting the index.
  rows.splice(3, 0, ['  the checksums alone (CRC-32 of every frame)', fmt(m(CASES.profileChecksum)), share(m(CASES.profileChecksum))]);
  rows.push(['rest: open minus the stages (key store, scheduling; < 0: stages ran slower alone)', fmt(open - sum), share(open - sum)]);
  rows.push(['whole opening (median of the open workload)', fmt(open), '100%']);
  const ops: [string, string][] = [
    [CASES.fsMkdirs, 'mkdirs of the home directory'],
    [CASES.fsLock, 'lock (take)'],
    [CASES.fsRelease, 'lock (release)'],
    [CASES.fsExists, 'exists'],
    [CASES.fsReadEmpty, 'readFile of an empty file'],
    [CASES.fsOpenRead, 'open for reading'],
    [CASES.fsClose, 'close a handle'],
    [CASES.fsSize, 'size of an open handle (one request, no storage work)'],
  ];
  return [
    ...table(['stage of opening 5,000 encrypted records', 'median ms', 'share'], rows),
    '',
    'file operations alone (an opening calls mkdirs, lock, exists x2, readFile, open x2; closing: close x2, release):',
    ...table(['file operation', 'median ms'], ops.map(([id, label]) => [label, fmt(m(id))])),
  ];
}

export function goalLines(goals: readonly Goal[]): string[] {
  // A NaN ratio prints as n/a, and since comparisons with NaN are false, a goal computed from it
  // shows as MISS.
  return goals.map((g) => `${g.holds ? 'PASS' : 'MISS'}  ${g.label}: ${Number.isFinite(g.ratio) ? g.ratio.toFixed(2) : 'n/a'} (goal ${g.rule})`);
}

export function sideSection(side: SideResult, labels: SideLabels): string[] {
  return [
    `== ${labels.title} ==`,
    ...side.notes.map((n) => `   ${n}`),
    '',
    ...figureTable(side.samples, labels.rows),
    '',
    ...sizeTable(side.sizes),
  ];
}
