import { useMemo } from 'react';
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { themeFor } from '../app/theme-provider';
import type { AppTheme } from '../app/theme-provider';
import { themeVariables } from './theme-css';

export interface ThemedProps extends Omit<HTMLAttributes<HTMLDivElement>, 'style'> {
  /** The stored flag of the screen or dialog: true applies the dark theme. */
  isDarkMode?: boolean;
  /** An explicit theme; wins over `isDarkMode`. */
  theme?: Readonly<AppTheme>;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * Applies one theme to its subtree as CSS custom properties (see theme-css), plus
 * an `atlas-theme-light|dark` class for the few rules that differ by brightness. Nested Themed
 * subtrees override their parent, so a dialog can differ from the screen under it.
 */
export function Themed({ isDarkMode = false, theme, className, style, children, ...rest }: ThemedProps) {
  const chosen = theme ?? themeFor(isDarkMode);
  const vars = useMemo(() => themeVariables(chosen), [chosen]);
  const classes = ['atlas-themed', `atlas-theme-${chosen.brightness}`, className].filter(Boolean).join(' ');
  return (
    <div {...rest} className={classes} style={{ ...(vars as CSSProperties), ...style }}>
      {children}
    </div>
  );
}
