/** The theme flag as every screen reads it when it is drawn. */
export interface DarkModeSource {
  isDarkMode(): boolean;
}

/**
 * The stored flag, or false (light) when it cannot be read: a screen always opens, and the
 * unreadable value stays in the box untouched for the next write to replace.
 */
export function readDarkMode(settings: DarkModeSource, log: (line: string) => void): boolean {
  try {
    return settings.isDarkMode();
  } catch (error) {
    log('Could not read the theme: ' + (error instanceof Error ? error.message : String(error)));
    return false;
  }
}
