/** What the batch runner hands the page, and what the page answers; shared by both sides. */

export interface BatchBenchConfig {
  /** The file server's origin (no trailing '/'). */
  readonly fileOrigin: string;
  /** File names under /RuveRaru/ to download as one batch. */
  readonly files: readonly string[];
}

export interface BatchBenchResult {
  /** From the queue's opening until every file was complete, milliseconds. */
  readonly elapsedMs: number;
  readonly bytes: number;
  /** Main-thread tasks over 50 ms seen while the batch ran (PerformanceObserver "longtask"). */
  readonly longTasksMs: readonly number[];
  /** Drawings of the queue the page did (one per frame at most). */
  readonly draws: number;
  readonly statuses: readonly string[];
  readonly userAgent: string;
}
