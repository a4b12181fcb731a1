import { BoxReal } from './box-real';
import type { Box } from './types';

/** The encrypted question cache (`PYQModel` records). */
export const PYQ_BOX = 'pyq_box';
/** Untyped preferences and bookkeeping values under the keys of `SETTINGS_KEYS`. */
export const SETTINGS_BOX = 'settings';
/** `SyllabusProgress` records keyed by section code. */
export const PROGRESS_BOX = 'SyllabusProgress';
/** Secure-storage entry holding the key of `pyq_box`. */
export const PYQ_KEY_ENTRY = 'uxh_vlr29';

/** Every key of the `settings` box; no other key is read or written there. */
export const SETTINGS_KEYS = {
  isDarkMode: 'isDarkMode',
  fontSize: 'fontSize',
  lastDatabaseDownload: 'last_database_download',
  lastSyncTimestamp: 'lastSyncTimestamp',
  lastCompactionTime: 'lastCompactionTime',
  lastShownNotificationDialogDate: 'lastShownNotificationDialogDate',
  notificationPromptCount: 'notificationPromptCount',
  hasGrantedNotificationPermission: 'hasGrantedNotificationPermission',
} as const;

export const DEFAULT_FONT_SIZE = 18.5;

type Kind = 'truth value' | 'real number' | 'whole number' | 'text';

const accepts: Record<Kind, (v: unknown) => boolean> = {
  'truth value': (v) => typeof v === 'boolean',
  'real number': (v) => typeof v === 'number',
  'whole number': (v) => typeof v === 'number' && Number.isInteger(v),
  text: (v) => typeof v === 'string',
};

/**
 * Typed access to the `settings` box: each key with its type and its default when absent, so no
 * screen spells a key or a default itself. Values of another type are never converted: a reader
 * throws a TypeError naming the key, and the stored value stays as it is.
 */
export class AppSettings {
  constructor(readonly box: Box<unknown>) {}

  isDarkMode(): boolean {
    return this.read(SETTINGS_KEYS.isDarkMode, 'truth value', false);
  }
  setIsDarkMode(value: boolean): Promise<void> {
    return this.write(SETTINGS_KEYS.isDarkMode, 'truth value', value);
  }

  /** Text size of the model-answer reader and the syllabus text (one value for both). */
  fontSize(): number {
    return this.read(SETTINGS_KEYS.fontSize, 'real number', DEFAULT_FONT_SIZE);
  }
  setFontSize(value: number): Promise<void> {
    return this.write(SETTINGS_KEYS.fontSize, 'real number', value);
  }

  /** Milliseconds since the epoch of the last complete question download; null: never downloaded. */
  lastDatabaseDownload(): number | null {
    return this.read<number | null>(SETTINGS_KEYS.lastDatabaseDownload, 'whole number', null);
  }
  setLastDatabaseDownload(ms: number): Promise<void> {
    return this.write(SETTINGS_KEYS.lastDatabaseDownload, 'whole number', ms);
  }

  /** The progress download cursor, in microseconds since the epoch. */
  lastSyncTimestamp(): number {
    return this.read(SETTINGS_KEYS.lastSyncTimestamp, 'whole number', 0);
  }
  setLastSyncTimestamp(us: number): Promise<void> {
    return this.write(SETTINGS_KEYS.lastSyncTimestamp, 'whole number', us);
  }
  /** The only key ever removed: done whenever the progress box is found empty. */
  deleteLastSyncTimestamp(): Promise<void> {
    return this.box.delete(SETTINGS_KEYS.lastSyncTimestamp);
  }

  /** Milliseconds since the epoch of the last compaction of the progress and settings boxes. */
  lastCompactionTime(): number {
    return this.read(SETTINGS_KEYS.lastCompactionTime, 'whole number', 0);
  }
  setLastCompactionTime(ms: number): Promise<void> {
    return this.write(SETTINGS_KEYS.lastCompactionTime, 'whole number', ms);
  }

  /** Local date and time (ISO 8601) the notification prompt was last shown; null: never. */
  lastShownNotificationDialogDate(): string | null {
    return this.read<string | null>(SETTINGS_KEYS.lastShownNotificationDialogDate, 'text', null);
  }
  setLastShownNotificationDialogDate(iso: string): Promise<void> {
    return this.write(SETTINGS_KEYS.lastShownNotificationDialogDate, 'text', iso);
  }

  notificationPromptCount(): number {
    return this.read(SETTINGS_KEYS.notificationPromptCount, 'whole number', 0);
  }
  setNotificationPromptCount(n: number): Promise<void> {
    return this.write(SETTINGS_KEYS.notificationPromptCount, 'whole number', n);
  }

  hasGrantedNotificationPermission(): boolean {
    return this.read(SETTINGS_KEYS.hasGrantedNotificationPermission, 'truth value', false);
  }
  setHasGrantedNotificationPermission(value: boolean): Promise<void> {
    return this.write(SETTINGS_KEYS.hasGrantedNotificationPermission, 'truth value', value);
  }

  /** Refuses a value the reader would refuse, before anything is stored. */
  private write(key: string, kind: Kind, value: unknown): Promise<void> {
    if (!accepts[kind](value) || (typeof value === 'number' && !Number.isFinite(value))) {
      return Promise.reject(new TypeError(`The setting "${key}" takes a finite ${kind}, not ${describe(value)}.`));
    }
    // A real setting keeps the real kind in the file even at a whole value (19.0, not 19).
    return this.box.put(key, kind === 'real number' ? new BoxReal(value as number) : value);
  }

  private read<T>(key: string, kind: Kind, fallback: T): T {
    if (!this.box.containsKey(key)) return fallback;
    const stored = this.box.get(key);
    // A real written through this class stays wrapped in memory until the next opening.
    const value = stored instanceof BoxReal ? stored.value : stored;
    if (!accepts[kind](value)) {
      throw new TypeError(`The setting "${key}" holds ${describe(value)}, expected a ${kind}.`);
    }
    return value as T;
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'the empty value';
  if (typeof value === 'number') return Number.isInteger(value) ? 'a whole number' : 'a real number';
  if (typeof value === 'boolean') return 'a truth value';
  if (typeof value === 'string') return 'a text';
  if (Array.isArray(value)) return 'a list';
  return 'a value of another kind';
}
