/*
 * Theme values flow through themeVariables into a flat name-to-value map, and themeRule writes
 * that map out as one CSS rule. The functions are pure and share no state. Every colour that is
 * split into channels or mixed goes through hexToRgb, so a malformed one throws and no partial map
 * is returned. Colours that are only copied into a variable are not parsed.
 */
import type { AppTheme } from '../shell/theme-provider';

/**
 * Turns a theme into the CSS custom properties of one subtree: the `--atlas-*` colour, font,
 * background and toolbar variables that the page elements (src/styles/base.css) and a few shared
 * rules read, and the `--atlas-*` variables used by the view pieces. Kept free of React so the
 * mapping can be checked in Node.
 */

/** "#RRGGBB" → [r, g, b]; anything else is a programming error in a theme table. */
export function hexToRgb(hex: string): [number, number, number] {
  // Anchored at both ends and exactly six digits in either case, so shorthand such as #FFF, colour
  // names and values with an alpha pair do not match.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Theme colour must be #RRGGBB, got "${hex}"`);
  return [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)];
}

/**
 * Rounds because mixing leaves fractions, and pads so that a channel below 16 keeps two digits:
 * 4.4 becomes "04". Channels must lie in 0..255, since 256 would print as three digits and break
 * the #RRGGBB shape.
 */
function toHex([r, g, b]: [number, number, number]): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** Mixes `amount` (0..1) of `other` into `hex`: a colour's shade (black) and tint (white). */
export function mix(hex: string, other: string, amount: number): string {
  const a = hexToRgb(hex);
  const b = hexToRgb(other);
  // Moves each channel the given fraction of the way to the other colour: 0x38 (56) towards black
  // by 0.12 is 56 - 6.72 = 49.28, written as 31. An amount of 0 gives back the first colour in
  // upper case, and 1 gives the other. An amount within 0..1 keeps the channels in the range toHex
  // needs.
  return toHex([0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * amount) as [number, number, number]);
}

/**
 * Bare channels without rgb() around them, so a style rule can add its own opacity, as in
 * rgba(var(--name), 0.5).
 */
const rgbList = (hex: string): string => hexToRgb(hex).join(', ');

/** Material elevation as a CSS shadow (levels used by the app: 0, 4, 8, 24). */
export function elevationShadow(level: number): string {
  // Levels in between take the next shadow up: 6 gets the one for 8, and everything above 8 gets
  // the one for 24.
  if (level <= 0) return 'none';
  if (level <= 4) return '0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12)';
  if (level <= 8) return '0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14), 0 3px 14px 2px rgba(0,0,0,.12)';
  return '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12)';
}

/**
 * Builds the six variables of one named colour. Both colours are parsed for their channel lists,
 * so the contrast colour must be #RRGGBB as well as the base.
 */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--atlas-color-${name}`]: base,
    [`--atlas-color-${name}-rgb`]: rgbList(base),
    [`--atlas-color-${name}-contrast`]: contrast,
    [`--atlas-color-${name}-contrast-rgb`]: rgbList(contrast),
    [`--atlas-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--atlas-color-${name}-tint`]: mix(base, '#FFFFFF', 0.1),
  };
}

/**
 * A CSS length needs its unit, and fractions are kept: 16.5 becomes "16.5px".
 */
const px = (n: number): string => `${n}px`;

/**
 * The set of names is the same for every theme, so applying another theme's map to the same
 * element overwrites each variable and leaves nothing behind from the previous one. Some theme
 * values go out under two names, such as the primary colour and the toolbar background; keep both
 * in step when changing where a value comes from.
 */
export function themeVariables(theme: Readonly<AppTheme>): Record<string, string> {
  const c = theme.colorScheme;
  // The family name is quoted so that one containing spaces stays a single name.
  const font = `'${theme.fontFamily}', sans-serif`;
  return {
    ...ionColor('primary', c.primary, c.onPrimary),
    ...ionColor('secondary', c.secondary, c.onSecondary),
    ...ionColor('danger', c.error, c.onError),
    '--atlas-font-family': font,
    '--atlas-background-color': theme.screenBackground,
    '--atlas-background-color-rgb': rgbList(theme.screenBackground),
    '--atlas-text-color': c.onBackground,
    '--atlas-text-color-rgb': rgbList(c.onBackground),
    '--atlas-toolbar-background': theme.appBar.background,
    '--atlas-toolbar-color': theme.appBar.title.color,
    '--atlas-item-background': c.surface,
    '--atlas-item-color': c.onSurface,
    '--atlas-card-background': theme.card.color,
    '--atlas-card-color': c.onSurface,
    '--atlas-font': font,
    '--atlas-screen-bg': theme.screenBackground,
    '--atlas-surface': c.surface,
    '--atlas-on-surface': c.onSurface,
    '--atlas-primary': c.primary,
    '--atlas-on-primary': c.onPrimary,
    '--atlas-secondary': c.secondary,
    '--atlas-on-secondary': c.onSecondary,
    '--atlas-error': c.error,
    '--atlas-icon': theme.iconColor,
    '--atlas-appbar-bg': theme.appBar.background,
    '--atlas-appbar-fg': theme.appBar.iconColor,
    '--atlas-appbar-title-size': px(theme.appBar.title.fontSize),
    '--atlas-card-bg': theme.card.color,
    '--atlas-card-shadow': elevationShadow(theme.card.elevation),
    '--atlas-raised-bg': theme.raisedButton.background,
    '--atlas-raised-fg': theme.raisedButton.foreground,
    '--atlas-raised-size': px(theme.raisedButton.fontSize),
    '--atlas-raised-radius': px(theme.raisedButton.radius),
    '--atlas-text-button-fg': theme.textButton.foreground,
    '--atlas-text-button-size': px(theme.textButton.fontSize),
    '--atlas-dialog-bg': theme.dialog.background,
    '--atlas-dialog-radius': px(theme.dialog.radius),
    '--atlas-dialog-title-fg': theme.dialog.title.color,
    '--atlas-dialog-title-size': px(theme.dialog.title.fontSize),
    '--atlas-dialog-content-fg': theme.dialog.content.color,
    '--atlas-dialog-content-size': px(theme.dialog.content.fontSize),
    '--atlas-snack-bg': theme.snackBar.background,
    '--atlas-snack-fg': theme.snackBar.textColor,
    '--atlas-fab-bg': theme.floatingActionButton.background,
    '--atlas-fab-fg': theme.floatingActionButton.foreground,
    '--atlas-plain-button': theme.plainButton.color,
    '--atlas-plain-button-min-w': px(theme.plainButton.minWidth),
    '--atlas-plain-button-min-h': px(theme.plainButton.minHeight),
    '--atlas-title-large-fg': theme.titleLarge.color,
    '--atlas-title-large-size': px(theme.titleLarge.fontSize),
    '--atlas-body-large-fg': theme.bodyLarge.color,
  };
}

/** One CSS rule giving `selector` every variable of `theme`. */
export function themeRule(selector: string, theme: Readonly<AppTheme>): string {
  // Names and values are written verbatim, in the order of the map, all on one line.
  const declarations = Object.entries(themeVariables(theme)).map(([name, value]) => `${name}: ${value};`);
  return `${selector} { ${declarations.join(' ')} }`;
}
