import { useMemo } from 'react';
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { darkTheme, lightTheme, themeFor } from '../shell/theme-provider';
import type { AppTheme } from '../shell/theme-provider';
import { themeRule, themeVariables } from './theme-css';

/**
 * The two themes' variables as one style sheet, keyed by the brightness class every Themed
 * subtree carries: a screen then costs one class instead of some seventy inline properties,
 * each set one by one and copied into every element's computed style.
 */
if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.dataset.atlasThemes = '';
  sheet.textContent = [themeRule('.atlas-theme-light', lightTheme), themeRule('.atlas-theme-dark', darkTheme)].join('\n');
  document.head.appendChild(sheet);
}

const STANDARD: readonly Readonly<AppTheme>[] = [lightTheme, darkTheme];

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
  // Only a theme other than the two standard ones needs its variables inline.
  const vars = useMemo(() => (STANDARD.includes(chosen) ? null : themeVariables(chosen)), [chosen]);
  const classes = ['atlas-themed', `atlas-theme-${chosen.brightness}`, className].filter(Boolean).join(' ');
  return (
    <div {...rest} className={classes} style={vars ? { ...(vars as CSSProperties), ...style } : style}>
      {children}
    </div>
  );
}
