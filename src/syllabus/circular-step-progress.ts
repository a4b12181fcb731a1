/** The colour band of a progress ring. */
export type ProgressBand = 'red' | 'blue' | 'green';

/** Red below 0.4, blue from 0.4 to below 1.0, green from 1.0 up. */
export function progressBand(progress: number): ProgressBand {
  if (progress >= 1) return 'green';
  if (progress >= 0.4) return 'blue';
  return 'red';
}

/** Whether the ring carries the check mark: only at exactly 1.0. */
export function showsCheckMark(progress: number): boolean {
  return progress === 1;
}

/** The ring's value for assistive technology: a whole percentage, clamped to 0–100. */
export function percentOf(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}
