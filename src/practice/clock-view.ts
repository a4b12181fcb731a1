import { StateStore } from '../ui/state-store';
import { clockText } from './practice-rules';

export interface ClockFace {
  /** "06:59", or "-00:12" once past the allowance. */
  readonly text: string;
  readonly overtime: boolean;
  readonly running: boolean;
  /** "6 minutes 59 seconds left" / "12 seconds over": the clock's accessible name. */
  readonly label: string;
}

function spoken(ms: number): string {
  const total = Math.floor(Math.abs(ms) / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  const parts = [minutes > 0 ? `${minutes} minute${minutes === 1 ? '' : 's'}` : null, `${seconds} second${seconds === 1 ? '' : 's'}`];
  return parts.filter(Boolean).join(' ');
}

/** The clock face as a store of its own: a new snapshot only when the shown second changes. */
export class ClockView extends StateStore<ClockFace> {
  constructor(allowanceMs: number) {
    super(faceOf(allowanceMs, false));
  }

  show(remainingMs: number, running: boolean): void {
    const next = faceOf(remainingMs, running);
    const now = this.getSnapshot();
    if (next.text !== now.text || next.running !== now.running) this.set(next);
  }
}

function faceOf(remainingMs: number, running: boolean): ClockFace {
  const overtime = remainingMs < 0;
  return {
    text: clockText(remainingMs),
    overtime,
    running,
    label: overtime ? `${spoken(remainingMs)} over the time allowed` : `${spoken(remainingMs)} left`,
  };
}
