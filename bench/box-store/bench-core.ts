/**
 * Measurement scaffolding shared by the Node runner and the browser page: repeated rounds,
 * warm-up excluded, and the cases of a round interleaved so that a slow spell of the machine
 * hits the store and its peer alike instead of skewing their ratio.
 */

/** One measured operation. `once` does its own untimed preparation and returns the timed part in ms. */
export interface BenchCase {
  readonly id: string;
  /**
   * Collect the garbage of the cases before it, untimed, before each run where the runtime
   * exposes a collector (whatever `collectBetweenSteps` says): for a short case that would
   * otherwise pay for a large one's garbage and so measure a collection, not itself.
   */
  readonly collectFirst?: boolean;
  once(round: number): Promise<number>;
}

export interface RoundPlan {
  readonly warmups: number;
  readonly runs: number;
}

/** Samples in ms per case id, warm-up rounds left out. */
export type Samples = Record<string, number[]>;

/**
 * Runs every case once per round, in the given order, for `warmups + runs` rounds. A round's
 * index is passed on so a case can pick fresh inputs for each round.
 */
export async function runRounds(cases: readonly BenchCase[], plan: RoundPlan): Promise<Samples> {
  const samples: Samples = {};
  for (const c of cases) samples[c.id] = [];
  for (let round = 0; round < plan.warmups + plan.runs; round++) {
    for (const c of cases) {
      if (c.collectFirst) (globalThis as { gc?: () => void }).gc?.();
      const ms = await c.once(round);
      if (round >= plan.warmups) samples[c.id].push(ms);
    }
  }
  return samples;
}

/** The value at quantile `q` (0..1) by the nearest-rank method. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

let collecting = false;

/**
 * Whether to collect the garbage earlier steps left before each timed step, so that no step pays
 * for another's garbage (garbage a step makes itself is collected on its own clock either way).
 * Off by default: on this machine a forced full collection slows the asynchronous file calls
 * that follow it several-fold, which charges the store, and not a synchronous peer, for it.
 * Takes effect only where the runtime exposes a collector; returns whether it is on.
 */
export function collectBetweenSteps(on: boolean): boolean {
  collecting = on && typeof (globalThis as { gc?: () => void }).gc === 'function';
  return collecting;
}

function collectGarbage(): void {
  if (collecting) (globalThis as { gc?: () => void }).gc?.();
}

/** Starts a timed step: collects garbage first, then reads the clock. */
export function startClock(): number {
  collectGarbage();
  return performance.now();
}

/** Times one asynchronous step. */
export async function timed<T>(step: () => Promise<T>): Promise<[T, number]> {
  const t0 = startClock();
  const result = await step();
  return [result, performance.now() - t0];
}

/** Fails the whole run: a benchmark that measured the wrong thing must not print figures. */
export function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(`Benchmark self-check failed: ${what}`);
}
