import { memo } from 'react';
import { Icon } from '../ui/Icon';
import { percentOf, progressBand, showsCheckMark } from './circular-step-progress';

export interface CircularStepProgressProps {
  /** Normally 0.0 to 1.0. */
  progress: number;
  /** Width and height of the square, in logical pixels. */
  size: number;
  /** Accessible name of the ring (what it measures). */
  label: string;
}


const STROKE = 5;

/** A determinate progress ring: grey track, banded arc from the top clockwise, a check mark when full. */
export const CircularStepProgress = memo(function CircularStepProgress({ progress, size, label }: CircularStepProgressProps) {
  const radius = (size - STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const covered = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  const band = progressBand(progress);
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percentOf(progress)}
      data-band={band}
      className={`atlas-step-progress atlas-step-progress-${band}`}
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle className="atlas-step-progress-track" cx={size / 2} cy={size / 2} r={radius} fill="none" strokeWidth={STROKE} />
        <circle
          className="atlas-step-progress-arc"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          strokeWidth={STROKE}
          strokeDasharray={`${circumference * covered} ${circumference}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      {/* The figure as text, not only as an arc; a full ring shows its check mark in its place. */}
      {showsCheckMark(progress) ? (
        <>
          <Icon name="check" size={size / 2} className="atlas-step-progress-check" />
          <span className="atlas-visually-hidden">{percentOf(progress)}%</span>
        </>
      ) : (
        <span className="atlas-step-progress-text" style={{ fontSize: Math.round(size / 4.5) }}>
          {percentOf(progress)}%
        </span>
      )}
    </span>
  );
});
