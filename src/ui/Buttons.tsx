import type { ReactNode } from 'react';

interface ButtonProps {
  onClick: () => void;
  children: ReactNode;
  className?: string;
  disabled?: boolean;
}

/** The theme's raised button: white text on the theme colour, radius 12, 16.5 or 17. */
export function RaisedButton({ onClick, children, className, disabled }: ButtonProps) {
  return (
    <button type="button" className={['atlas-raised-button', className].filter(Boolean).join(' ')} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

/** The theme's text button: black (light) or white (dark) text, 16.5 or 17. */
export function TextButton({ onClick, children, className, disabled }: ButtonProps) {
  return (
    <button type="button" className={['atlas-text-button', className].filter(Boolean).join(' ')} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}
