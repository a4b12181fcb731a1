import type { Push } from '../push';

/** The part of the push SDK's JavaScript interface this adapter uses. */
interface PushSdk {
  initialize(appId: string): void;
  Notifications: {
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
    getPermissionAsync(): Promise<boolean>;
  };
}

function isPushSdk(value: unknown): value is PushSdk {
  return typeof value === 'object' && value !== null && typeof (value as PushSdk).initialize === 'function';
}

/**
 * Push notifications through OneSignal's Android SDK (its Cordova plugin, bridged by Capacitor).
 *
 * The SDK's script is loaded on first use, so the web build never carries it. Its start is
 * fire-and-forget on the native side (the SDK registers in the background and retries by itself),
 * so `initialize` resolves once the start was handed over. A permission request the SDK cannot
 * answer is reported as the permission state it has now: the prompt must never fail.
 */
export class NativePush implements Push {
  private sdk: Promise<PushSdk> | null = null;

  async initialize(appId: string): Promise<void> {
    if (!appId) throw new Error('Push needs an application id');
    (await this.load()).initialize(appId);
  }

  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    const sdk = await this.load();
    try {
      return (await sdk.Notifications.requestPermission(fallbackToSettings)) === true;
    } catch (error) {
      try {
        return (await sdk.Notifications.getPermissionAsync()) === true;
      } catch {
        throw error;
      }
    }
  }

  private load(): Promise<PushSdk> {
    this.sdk ??= import('onesignal-cordova-plugin').then((module) => {
      // Bundlers hand over the SDK's instance as the default export; Node's CommonJS interop
      // hands over the whole exports object, whose own default is the instance.
      const candidate: unknown = module.default;
      const nested: unknown = (candidate as { default?: unknown } | undefined)?.default;
      if (isPushSdk(candidate)) return candidate;
      if (isPushSdk(nested)) return nested;
      throw new Error('The push SDK did not load');
    });
    return this.sdk;
  }
}
