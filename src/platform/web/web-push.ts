import type { Push } from '../push';

/** The part of the browser's Notification API this adapter uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/**
 * Push on the web: permission through the browser's Notification API. Browsers offer no page
 * of system settings a site may open, so the fall-back to settings has nothing to open there:
 * a permission refused earlier stays refused and is reported as not granted. Delivery of
 * notifications belongs to the service's own web integration; the app only starts it here.
 */
export class WebPush implements Push {
  private appId: string | null = null;

  constructor(private readonly api: NotificationApi | null = typeof Notification === 'undefined' ? null : Notification) {}

  /** The id the service was started with (null before). */
  get initializedAppId(): string | null {
    return this.appId;
  }

  async initialize(appId: string): Promise<void> {
    if (!appId) throw new Error('Push needs an application id');
    this.appId = appId;
  }

  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    void fallbackToSettings;
    if (!this.api) return false;
    if (this.api.permission === 'granted') return true;
    if (this.api.permission === 'denied') return false;
    try {
      return (await this.api.requestPermission()) === 'granted';
    } catch {
      // Older engines only offer the callback form and throw on the promise one: counts as not granted.
      return false;
    }
  }
}
