export interface ProgressIndicatorProps {
  /** Accessible name (default "Loading"). */
  label?: string;
  /** Centre it in the available space. */
  centered?: boolean;
  size?: number;
}

/** An indeterminate circular progress indicator in the theme's primary colour. */
export function ProgressIndicator({ label = 'Loading', centered = true, size = 40 }: ProgressIndicatorProps) {
  const ring = (
    <span role="progressbar" aria-label={label} className="atlas-progress" style={{ width: size, height: size }}>
      <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
        <circle cx="24" cy="24" r="20" fill="none" strokeWidth="4" />
      </svg>
    </span>
  );
  return centered ? <div className="atlas-centered">{ring}</div> : ring;
}
