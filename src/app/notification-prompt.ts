import type { Push } from '../platform/push';
import { StateStore } from '../ui/state-store';

/** The three bookkeeping keys of the prompt, as the `settings` box offers them (AppSettings satisfies this). */
export interface NotificationPromptSettings {
  isDarkMode(): boolean;
  lastShownNotificationDialogDate(): string | null;
  setLastShownNotificationDialogDate(iso: string): Promise<void>;
  notificationPromptCount(): number;
  setNotificationPromptCount(n: number): Promise<void>;
  hasGrantedNotificationPermission(): boolean;
  setHasGrantedNotificationPermission(value: boolean): Promise<void>;
}

export const SHEET_TITLE = 'Stay Updated!';
export const SHEET_INTRO = 'Enable notifications to receive:';
export const SHEET_BENEFITS =
  '📢 Important exam updates\n📖 New study materials and books\n🎯 Strategy tips from toppers\n🎁 Exclusive offers and discounts\n';

/** The home screen's trigger shows the prompt only after more than this many whole hours. */
export const TRIGGER_HOURS = 15;
/** The prompt is due again once this many whole hours have passed since it last closed. */
export const REPEAT_HOURS = 24;
export const MAX_SHOWINGS = 2;

const HOUR_MS = 60 * 60 * 1000;

/** The sheet while open; null when closed. */
export interface NotificationSheetState {
  isDarkMode: boolean;
  /** "Enable Notifications" is waiting for the permission request. */
  requesting: boolean;
}

/**
 * The bottom sheet as state for its view. It is shown above whatever screen is on top, and
 * closes through "Not Now", "Enable Notifications" (after the permission request) or any
 * dismissal; each of these ends one showing.
 */
export class NotificationSheet {
  private readonly view = new StateStore<NotificationSheetState | null>(null);
  readonly subscribe = this.view.subscribe;
  readonly getSnapshot = this.view.getSnapshot;
  private open: { onEnable: () => Promise<void>; closed: () => void } | null = null;

  /** Opens the sheet; resolves when it has closed, however that happened. */
  show(isDarkMode: boolean, onEnable: () => Promise<void>): Promise<void> {
    this.close();
    return new Promise<void>((resolve) => {
      this.open = { onEnable, closed: resolve };
      this.view.set({ isDarkMode, requesting: false });
    });
  }

  /** "Not Now". */
  notNow(): void {
    this.close();
  }

  /** A tap outside, back, or a downward drag. */
  dismiss(): void {
    this.close();
  }

  /** "Enable Notifications": the permission request, then the sheet closes whatever it answered. */
  async enable(): Promise<void> {
    const open = this.open;
    const state = this.view.getSnapshot();
    if (!open || !state || state.requesting) return;
    this.view.set({ ...state, requesting: true });
    try {
      await open.onEnable();
    } catch {
      // A refused or failed request leaves the stored flag as it was; the sheet still closes.
    }
    if (this.open === open) this.close();
  }

  private close(): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    this.view.set(null);
    open.closed();
  }
}

export interface NotificationPromptContext {
  /** Whether the home screen that scheduled the check still exists. */
  isShown(): boolean;
  settings: NotificationPromptSettings;
  push: Push;
  sheet: NotificationSheet;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The local date and time, ISO 8601 without an offset ("2026-12-20T09:05:00.000"). */
export function localIsoString(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?$/;

/** Parses a stored local date and time; throws on anything else. */
export function parseLocalIso(text: string): number {
  // Microsecond digits beyond the milliseconds are cut: the engine reads at most three.
  const trimmed = text.replace(/(\.\d{3})\d+$/, '$1');
  const ms = LOCAL_ISO.test(text) ? new Date(trimmed).getTime() : Number.NaN;
  if (!Number.isFinite(ms)) throw new Error(`Not a local ISO 8601 date and time: ${text}`);
  return ms;
}

/** Whole hours from `fromMs` to `nowMs`, rounded down (negative for a date in the future). */
export function wholeHoursBetween(fromMs: number, nowMs: number): number {
  return Math.floor((nowMs - fromMs) / HOUR_MS);
}

/** Decides whether the prompt is due and, when it is, shows it and records the showing. */
export const NotificationDialogManager = {
  async showDialogIfNeeded(context: NotificationPromptContext): Promise<void> {
    if (!context.isShown()) return;
    const { settings } = context;
    const lastShown = settings.lastShownNotificationDialogDate();
    const count = settings.notificationPromptCount();
    if (settings.hasGrantedNotificationPermission()) return;
    if (count >= MAX_SHOWINGS) return;
    if (lastShown !== null) {
      if (wholeHoursBetween(parseLocalIso(lastShown), context.now()) < REPEAT_HOURS) return;
      if (!context.isShown()) return;
    }
    await NotificationDialogManager._showNotificationDialog(context);
    // Date first, then count: a crash between the two leaves a recorded showing that waits
    // another 24 hours, never a count that allows an extra one.
    await settings.setLastShownNotificationDialogDate(localIsoString(context.now()));
    await settings.setNotificationPromptCount(count + 1);
  },

  /** The sheet in the stored theme; completes when it closes. */
  _showNotificationDialog(context: NotificationPromptContext): Promise<void> {
    return context.sheet.show(context.settings.isDarkMode(), async () => {
      if (await context.push.requestPermission(true)) await context.settings.setHasGrantedNotificationPermission(true);
    });
  },
};

/**
 * The home screen's check, run 250 ms after its first show: the prompt is considered when it
 * was never shown or last closed more than 15 whole hours ago. Every failure (a stored date that
 * cannot be parsed, a settings read or write that fails) is ignored: the worst outcome is no
 * prompt this time.
 */
export async function checkNotificationPrompt(context: NotificationPromptContext): Promise<void> {
  try {
    const lastShown = context.settings.lastShownNotificationDialogDate();
    if (lastShown !== null && wholeHoursBetween(parseLocalIso(lastShown), context.now()) <= TRIGGER_HOURS) return;
    await NotificationDialogManager.showDialogIfNeeded(context);
  } catch {
    // Part of a background chore: nothing is shown or retried until the next start.
  }
}
