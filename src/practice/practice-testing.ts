/*
 * Keeps a clock whose time moves only inside `advance`, so timer code runs synchronously in tests.
 * Repeating and single timers share one list, and cancelling one only sets its flag.
 */
import type { PracticeClock } from './practice-timer';

interface Scheduled {
  at: number;
  every: number | null;
  fn: () => void;
  cancelled: boolean;
}

/** A clock the tests move by hand: `advance` runs every timer that falls due, in time order. */
export class ManualClock implements PracticeClock {
  private time: number;
  private readonly timers: Scheduled[] = [];

  constructor(start = Date.UTC(2027, 0, 3, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  every(ms: number, fn: () => void): () => void {
    return this.add({ at: this.time + ms, every: ms, fn, cancelled: false });
  }

  after(ms: number, fn: () => void): () => void {
    return this.add({ at: this.time + ms, every: null, fn, cancelled: false });
  }

  private add(timer: Scheduled): () => void {
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /** Timers that are still to run. */
  get pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Picked afresh on each pass, because a callback may add or cancel timers.
      const next = this.timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.time = next.at;
      // Settled before `fn` runs: advancing 1000 ms over a 250 ms repeat gives four calls. A
      // repeat needs an interval above zero to leave this loop.
      if (next.every === null) next.cancelled = true;
      else next.at += next.every;
      next.fn();
    }
    this.time = end;
  }
}
