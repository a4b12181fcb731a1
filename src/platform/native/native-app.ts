import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackEvents } from '../back-events';
import type { PackageInfo } from '../package-info';

/**
 * Android's back button through the App plugin. Registering a listener replaces the system's
 * default (close the activity), so the app's one back handler decides everything, including
 * when to leave through `exitApp`.
 */
export class NativeBackEvents implements BackEvents {
  onBack(handler: () => void): () => void {
    let removed = false;
    let handle: PluginListenerHandle | null = null;
    App.addListener('backButton', () => handler())
      .then((h) => {
        if (removed) void h.remove();
        else handle = h;
      })
      .catch(() => {
        // Outside a native shell the plugin is absent; there is no back button to follow.
      });
    return () => {
      removed = true;
      if (handle) void handle.remove();
      handle = null;
    };
  }

  exitApp(): void {
    App.exitApp().catch(() => {
      // Leaving failed (no native shell): the app simply stays open.
    });
  }
}

/** The installed package's name and version, as Android reports them. */
export class NativePackageInfo implements PackageInfo {
  async get(): Promise<{ appName: string; version: string }> {
    const info = await App.getInfo();
    return { appName: info.name, version: info.version };
  }
}
