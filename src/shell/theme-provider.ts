/**
 * The app's two themes. They are plain, frozen data: every screen and dialog picks one from the
 * stored `isDarkMode` flag and `Themed` (src/ui) turns it into CSS custom properties for its
 * subtree. Colours are opaque sRGB written as #RRGGBB so they can also be split into the
 * "r, g, b" triplets that the page elements' `-rgb` variables take.
 */

export const FONT_FAMILY = 'DMSans';

export interface TextStyle {
  color: string;
  /** Logical pixels; absent keeps the platform's default size. */
  fontSize?: number;
  fontWeight?: 400 | 700;
}

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

export interface AppTheme {
  brightness: 'light' | 'dark';
  /** The colour family the remaining, unlisted shades derive from. */
  baseColorFamily: 'blue' | 'grey';
  fontFamily: typeof FONT_FAMILY;
  screenBackground: string;
  colorScheme: ColorScheme;
  appBar: { background: string; iconColor: string; title: TextStyle & { fontSize: number } };
  iconColor: string;
  card: { color: string; elevation: number };
  raisedButton: { foreground: string; background: string; fontSize: number; radius: number };
  textButton: { foreground: string; fontSize: number };
  dialog: {
    background: string;
    radius: number;
    title: TextStyle & { fontSize: number };
    content: TextStyle & { fontSize: number };
  };
  snackBar: { background: string; textColor: string };
  floatingActionButton: { foreground: string; background: string };
  /** Buttons of the older kind (flat/outline): minimum size and colour. */
  plainButton: { minWidth: number; minHeight: number; color: string };
  titleLarge: TextStyle & { fontSize: number; fontWeight: 700 };
  bodyLarge: TextStyle;
  pageTransition: 'zoom';
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

function freeze<T extends object>(value: T): Readonly<T> {
  for (const inner of Object.values(value)) {
    if (typeof inner === 'object' && inner !== null) freeze(inner as object);
  }
  return Object.freeze(value);
}

export const lightTheme: Readonly<AppTheme> = freeze<AppTheme>({
  brightness: 'light',
  baseColorFamily: 'blue',
  fontFamily: FONT_FAMILY,
  screenBackground: '#3A5B8C',
  colorScheme: {
    primary: '#3A5B8C',
    onPrimary: WHITE,
    secondary: '#5B7DAF',
    onSecondary: WHITE,
    error: '#386B44',
    onError: WHITE,
    surface: WHITE,
    onSurface: BLACK,
    background: '#3A5B8C',
    onBackground: BLACK,
  },
  appBar: { background: '#3A5B8C', iconColor: WHITE, title: { color: WHITE, fontSize: 20 } },
  iconColor: '#3A5B8C',
  card: { color: WHITE, elevation: 4 },
  raisedButton: { foreground: WHITE, background: '#3A5B8C', fontSize: 16.5, radius: 12 },
  textButton: { foreground: BLACK, fontSize: 16.5 },
  dialog: {
    background: WHITE,
    radius: 12,
    title: { color: BLACK, fontSize: 21 },
    content: { color: BLACK, fontSize: 16.5 },
  },
  snackBar: { background: '#386B44', textColor: WHITE },
  floatingActionButton: { foreground: '#3A5B8C', background: WHITE },
  plainButton: { minWidth: 88, minHeight: 36, color: '#3A5B8C' },
  titleLarge: { color: BLACK, fontSize: 20, fontWeight: 700 },
  bodyLarge: { color: BLACK },
  pageTransition: 'zoom',
});

export const darkTheme: Readonly<AppTheme> = freeze<AppTheme>({
  brightness: 'dark',
  baseColorFamily: 'grey',
  fontFamily: FONT_FAMILY,
  screenBackground: '#1C1C1C',
  colorScheme: {
    primary: '#7F7F7F',
    onPrimary: WHITE,
    secondary: '#6B6B6B',
    onSecondary: WHITE,
    error: '#D47085',
    onError: BLACK,
    surface: '#282828',
    onSurface: WHITE,
    background: '#2A2A2A',
    onBackground: WHITE,
  },
  appBar: { background: '#2A2A2A', iconColor: WHITE, title: { color: WHITE, fontSize: 20 } },
  iconColor: WHITE,
  card: { color: '#282828', elevation: 4 },
  raisedButton: { foreground: WHITE, background: '#6B6B6B', fontSize: 17, radius: 12 },
  textButton: { foreground: WHITE, fontSize: 17 },
  dialog: {
    background: '#282828',
    radius: 12,
    title: { color: WHITE, fontSize: 21 },
    content: { color: WHITE, fontSize: 17 },
  },
  snackBar: { background: '#4C4C4C', textColor: WHITE },
  floatingActionButton: { foreground: WHITE, background: '#7F7F7F' },
  plainButton: { minWidth: 88, minHeight: 36, color: '#4C4C4C' },
  titleLarge: { color: WHITE, fontSize: 20, fontWeight: 700 },
  bodyLarge: { color: WHITE },
  pageTransition: 'zoom',
});

/** The theme a screen or dialog applies for the stored flag. */
export function themeFor(isDarkMode: boolean): Readonly<AppTheme> {
  return isDarkMode ? darkTheme : lightTheme;
}
