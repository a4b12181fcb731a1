/** What the benchmark runners share: their whole-number command-line options and quantiles. */

/** `--name=N` from the command line, a whole number from 1 to `max`; `fallback` when absent. */
export function option(name: string, fallback: number, max: number): number {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  if (!arg) return fallback;
  const value = Number(arg.slice(name.length + 3));
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`--${name} must be a whole number from 1 to ${max}, not "${arg}"`);
  return value;
}

/** The q-quantile (0..1) with linear interpolation; NaN for no values. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

export const ms = (n: number): string => `${n.toFixed(2)} ms`;

/** A table of figures: a header, then median, p90 and max of each, the names padded to `width`. */
export function figureTable(rows: readonly (readonly [string, readonly number[]])[], width: number): string {
  const head = `  ${''.padEnd(width)} ${'median'.padStart(10)} ${'p90'.padStart(10)} ${'max'.padStart(10)}`;
  const lines = rows.map(
    ([name, values]) => `  ${name.padEnd(width)} ${ms(quantile(values, 0.5)).padStart(10)} ${ms(quantile(values, 0.9)).padStart(10)} ${ms(Math.max(...values)).padStart(10)}`,
  );
  return [head, ...lines].join('\n');
}

/** "  open / peer (medians): 1.23x" */
export function ratioLine(name: string, values: readonly number[], peer: readonly number[]): string {
  return `  ${name} / peer (medians): ${(quantile(values, 0.5) / quantile(peer, 0.5)).toFixed(2)}x`;
}

/** "PASS: median open 12.00 ms (bar <= 150 ms at 4x CPU slow-down)", or MISS. */
export function barLine(name: string, values: readonly number[], bar: number, rate: number): string {
  const median = quantile(values, 0.5);
  return `${median <= bar ? 'PASS' : 'MISS'}: median ${name} ${ms(median)} (bar <= ${bar} ms at ${rate}x CPU slow-down)`;
}

export interface BenchReport {
  title: string;
  userAgent: string;
  /** Name-column width of the table. */
  width: number;
  rows: readonly (readonly [string, readonly number[]])[];
  ratios: readonly (readonly [string, readonly number[], readonly number[]])[];
  bars: readonly (readonly [string, readonly number[], number])[];
  rate: number;
}

/** Prints a benchmark's report: title, browser, the table, the ratios to the peers, PASS/MISS per bar. */
export function printReport(r: BenchReport): void {
  console.log(r.title);
  console.log(`  ${r.userAgent}`);
  console.log('');
  console.log(figureTable(r.rows, r.width));
  for (const [name, values, peer] of r.ratios) console.log(ratioLine(name, values, peer));
  console.log('');
  for (const [name, values, bar] of r.bars) console.log(barLine(name, values, bar, r.rate));
}
