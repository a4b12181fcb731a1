/** One queued snack bar and the theme of the screen that asked for it. */
export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly isDarkMode: boolean;
  /** How long it stays once shown, milliseconds. */
  readonly durationMs: number;
  /** The text is drawn in the theme's on-error colour (a failure the user should notice). */
  readonly error: boolean;
}

/** How long a snack bar stays before the next one in the queue shows, unless it asks otherwise. */
export const SNACK_BAR_DURATION_MS = 4000;

/**
 * The app-wide snack bar queue: one snack bar at a time, in the order asked for, each shown
 * for its own duration (SNACK_BAR_DURATION_MS unless given) or until dismissed. Plain TS so the order and timing can be
 * checked with fake timers.
 */
export class SnackBarQueue {
  private current: SnackBar | null = null;
  private readonly waiting: SnackBar[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SnackBar | null => this.current;

  /** Queues a snack bar; `durationMs` counts from when it appears, not from when it was asked for. */
  show(text: string, isDarkMode: boolean, durationMs: number = SNACK_BAR_DURATION_MS, error = false): void {
    if (!Number.isFinite(durationMs) || durationMs <= 0) throw new RangeError(`A snack bar duration must be a positive number of milliseconds, not ${durationMs}`);
    this.waiting.push({ id: this.nextId++, text, isDarkMode, durationMs, error });
    if (!this.current) this.advance();
  }

  /** Closes the shown snack bar early (its action or a swipe); the next one follows. */
  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.advance();
  }

  /** Stops the timer (the host unmounted); queued snack bars are dropped with it. */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.current = null;
  }

  private advance(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = this.waiting.shift() ?? null;
    if (this.current) {
      const id = this.current.id;
      this.timer = setTimeout(() => this.dismiss(id), this.current.durationMs);
    }
    for (const listener of [...this.listeners]) listener();
  }
}
