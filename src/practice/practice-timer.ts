/** Time as the practice screens see it; tests pass fake timers, the app the platform's own. */
export interface PracticeClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fn` every `ms` until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
  /** Calls `fn` once after `ms` unless the returned function is called first. */
  after(ms: number, fn: () => void): () => void;
}

export const systemClock: PracticeClock = {
  now: () => Date.now(),
  every: (ms, fn) => {
    const handle = setInterval(fn, ms);
    return () => clearInterval(handle);
  },
  after: (ms, fn) => {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
};

export const TIMER_TEXTS = {
  oneMinute: 'One minute left.',
  timeUp: 'Time is up. The clock keeps counting.',
} as const;

/**
 * The answer's countdown. Time is measured from the clock, not counted in ticks, so a late or
 * throttled tick (a background tab, a busy phone) never loses time; ticks only redraw. Past zero
 * it keeps counting (negative remaining time) instead of stopping the candidate.
 */
export class PracticeTimer {
  private runningSince: number | null = null;
  private stopTicks: (() => void) | null = null;
  private announced: 'none' | 'oneMinute' | 'timeUp';

  constructor(
    private readonly clock: PracticeClock,
    readonly allowanceMs: number,
    /** Time already on the clock (a resumed draft). */
    private elapsedBefore: number,
    private readonly onChange: (announcement: string | null) => void,
  ) {
    const remaining = allowanceMs - elapsedBefore;
    this.announced = remaining <= 0 ? 'timeUp' : remaining <= 60_000 ? 'oneMinute' : 'none';
  }

  get isRunning(): boolean {
    return this.runningSince !== null;
  }

  elapsedMs(): number {
    return this.elapsedBefore + (this.runningSince === null ? 0 : Math.max(0, this.clock.now() - this.runningSince));
  }

  remainingMs(): number {
    return this.allowanceMs - this.elapsedMs();
  }

  start(): void {
    if (this.runningSince !== null) return;
    this.runningSince = this.clock.now();
    this.stopTicks = this.clock.every(250, () => this.tick());
    this.onChange(null);
  }

  pause(): void {
    if (this.runningSince === null) return;
    this.elapsedBefore = this.elapsedMs();
    this.runningSince = null;
    this.stopTicks?.();
    this.stopTicks = null;
    this.onChange(null);
  }

  /** Stops for good (Done, or the screen went away); the elapsed time stays readable. */
  stop(): void {
    this.pause();
  }

  private tick(): void {
    const remaining = this.remainingMs();
    let announcement: string | null = null;
    if (remaining <= 0 && this.announced !== 'timeUp') {
      this.announced = 'timeUp';
      announcement = TIMER_TEXTS.timeUp;
    } else if (remaining <= 60_000 && this.announced === 'none') {
      this.announced = 'oneMinute';
      announcement = TIMER_TEXTS.oneMinute;
    }
    this.onChange(announcement);
  }
}
