/**
 * An Android device as the plugins' native halves behave on it, played over the recording bridge:
 * each function below scripts one plugin the way its documentation describes (results, events,
 * rejections with their codes), so the native adapters run their own logic against it in Node.
 */
import { installRecordingBridge, NativeRejection } from './recording-bridge';
import type { RecordingBridge } from './recording-bridge';

/** The native methods of every plugin the app uses, as their plugin headers list them. */
export const ANDROID_PLUGIN_METHODS = {
  SecureStorage: ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'clearItemsWithPrefix', 'getPrefixedKeys', 'setSynchronizeKeychain'],
  FirebaseAuthentication: ['signInWithGoogle', 'signInWithApple', 'signOut'],
  AppUpdate: ['getAppUpdateInfo', 'startFlexibleUpdate', 'completeFlexibleUpdate', 'openAppStore'],
  AppLauncher: ['canOpenUrl', 'openUrl'],
  Share: ['share', 'canShare'],
  App: ['getInfo', 'exitApp'],
  Filesystem: ['getUri', 'stat', 'readdir', 'deleteFile', 'rename', 'mkdir', 'readFile', 'writeFile', 'checkPermissions', 'requestPermissions'],
  FileTransfer: ['downloadFile'],
} as const;

/**
 * The process's bridge, installed when this module is evaluated: import this module before any
 * plugin module, so that the core sees Android when the plugins register.
 */
export const bridge: RecordingBridge = installRecordingBridge(ANDROID_PLUGIN_METHODS);

/**
 * The keystore-backed preferences as one app process sees them: the plugin answers from the
 * preferences in memory, and a write reaches the disk a moment after its call has returned (as
 * Android's preferences apply their edits). The map itself is the process's memory; `disk` is
 * what survives a kill.
 */
export class Keystore extends Map<string, string> {
  private pending = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly bridge: RecordingBridge,
    /** What is on the disk; shared by every process of one device. */
    readonly disk: Map<string, string> = new Map(),
  ) {
    super(disk);
    this.install();
  }

  private install(): void {
    this.bridge.handle('SecureStorage', 'internalGetItem', ({ prefixedKey }) => ({ data: this.get(String(prefixedKey)) ?? null }));
    this.bridge.handle('SecureStorage', 'internalSetItem', ({ prefixedKey, data }) => {
      if (typeof data !== 'string') throw new NativeRejection('Invalid data', 'invalidData');
      this.set(String(prefixedKey), data);
      this.later(() => this.disk.set(String(prefixedKey), data));
    });
    this.bridge.handle('SecureStorage', 'internalRemoveItem', ({ prefixedKey }) => {
      const success = this.delete(String(prefixedKey));
      this.later(() => this.disk.delete(String(prefixedKey)));
      return { success };
    });
  }

  private later(write: () => void): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      write();
    }, 5);
    this.pending.add(timer);
  }

  /** Resolves once every write made so far is on the disk. */
  async flushed(): Promise<void> {
    while (this.pending.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  /**
   * The process is killed (writes not yet on the disk are lost) and the app starts again: a new
   * process whose plugin loads the preferences from the disk.
   */
  restart(): Keystore {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    return new Keystore(this.bridge, this.disk);
  }
}

/** The keystore-backed preferences of a fresh device (see `Keystore`). */
export function keystore(bridge: RecordingBridge): Keystore {
  return new Keystore(bridge);
}

export interface PlayStore {
  /** Whether a newer version is published. */
  published: boolean;
  /** What the consent dialog answers: accepted, or the user's refusal. */
  consent: 'accept' | 'refuse';
  /** How the background download ends after consent. */
  download: 'completes' | 'fails' | 'is cancelled';
  /** Whether the downloaded update was installed (completion after a finished download). */
  applied: boolean;
}

/** Google Play's in-app update service: update info, the consent dialog, then download events. */
export function playStore(bridge: RecordingBridge, initial: Partial<PlayStore> = {}): PlayStore {
  const store: PlayStore = { published: false, consent: 'accept', download: 'completes', applied: false, ...initial };
  let downloaded = false;
  let infoAsked = false;
  bridge.handle('AppUpdate', 'getAppUpdateInfo', () => {
    infoAsked = true;
    return { currentVersionName: '1.0.0', currentVersionCode: '1', updateAvailability: store.published ? 2 : 1 };
  });
  bridge.handle('AppUpdate', 'startFlexibleUpdate', () => {
    if (!infoAsked) return { code: 5 };
    if (!store.published) return { code: 3 };
    if (store.consent === 'refuse') return { code: 1 };
    // The download runs after the consent answer, reporting its progress as events.
    setTimeout(() => {
      bridge.emit('AppUpdate', 'onFlexibleUpdateStateChange', { installStatus: 1 });
      bridge.emit('AppUpdate', 'onFlexibleUpdateStateChange', { installStatus: 2, bytesDownloaded: 10, totalBytesToDownload: 20 });
      const end = { completes: 11, fails: 5, 'is cancelled': 6 }[store.download];
      downloaded = end === 11;
      bridge.emit('AppUpdate', 'onFlexibleUpdateStateChange', { installStatus: end });
    }, 5);
    return { code: 0 };
  });
  bridge.handle('AppUpdate', 'completeFlexibleUpdate', () => {
    // Play installs only what it has downloaded; otherwise the call is a quiet no-op.
    if (downloaded) setTimeout(() => (store.applied = true), 5);
  });
  return store;
}

/** The applications installed: which schemes some app opens, and what was handed over. */
export function launcher(bridge: RecordingBridge, schemes: readonly string[] = ['https:', 'http:', 'mailto:', 'market:']): { opened: string[] } {
  const opened: string[] = [];
  const handles = (url: unknown) => {
    try {
      return schemes.includes(new URL(String(url)).protocol);
    } catch {
      return false;
    }
  };
  bridge.handle('AppLauncher', 'canOpenUrl', ({ url }) => {
    if (url == null) throw new NativeRejection('Must supply a url');
    return { value: handles(url) };
  });
  bridge.handle('AppLauncher', 'openUrl', ({ url }) => {
    if (url == null) throw new NativeRejection('Must provide a url to open');
    const completed = handles(url);
    if (completed) opened.push(String(url));
    return { completed };
  });
  return { opened };
}

/** The share sheet: what reached a target; `dismiss` makes the next sheet close without one. */
export function shareSheet(bridge: RecordingBridge): { shared: string[]; dismissNext(): void } {
  const shared: string[] = [];
  let dismiss = false;
  bridge.handle('Share', 'share', ({ text }) => {
    if (dismiss) {
      dismiss = false;
      throw new NativeRejection('Share canceled');
    }
    if (typeof text !== 'string' || text === '') throw new NativeRejection('Must provide a URL or Message or files');
    shared.push(text);
    return { activityType: 'com.example.messenger' };
  });
  return {
    shared,
    dismissNext: () => {
      dismiss = true;
    },
  };
}
