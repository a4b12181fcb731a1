import type { AppUpdate, UpdateAvailability } from '../app-update';

/** The message the app's service worker answers by calling `skipWaiting()`. */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;

export interface ServiceWorkerAppUpdateOptions {
  /** The page's service-worker container; null where the browser has none. Default: `navigator.serviceWorker`. */
  container?: ServiceWorkerContainer | null;
  /** Restarts the app on the new version. Default: reloading the page. */
  reload?: () => void;
}

/**
 * The installable web app's update: a newer app shell is a new service-worker script. Asking for
 * update information makes the browser fetch the script; a changed one installs in the
 * background (the flexible update) and waits until the app completes the update, which activates
 * it and reloads the page on it.
 *
 * The app's service worker must call `skipWaiting()` when it receives SKIP_WAITING_MESSAGE; a
 * worker that ignores it stays waiting and the app keeps running on the old shell.
 */
export class ServiceWorkerAppUpdate implements AppUpdate {
  private readonly container: ServiceWorkerContainer | null;
  private readonly reload: () => void;

  constructor(options: ServiceWorkerAppUpdateOptions = {}) {
    this.container =
      options.container !== undefined ? options.container : 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    this.reload = options.reload ?? (() => location.reload());
  }

  /** Rejects when the browser cannot fetch the worker script (offline, server error). */
  async getUpdateInfo(): Promise<{ availability: UpdateAvailability }> {
    const registration = await this.registration();
    // Without a registration (no service-worker support, or the shell was never installed)
    // there is nothing to compare against.
    if (!registration) return { availability: 'unknown' };
    if (!registration.waiting && !registration.installing) await registration.update();
    return { availability: registration.waiting || registration.installing ? 'available' : 'notAvailable' };
  }

  /** Resolves 'success' once a new worker is installed and waiting, 'failed' when none is or it broke. */
  async startFlexibleUpdate(): Promise<'success' | 'denied' | 'failed'> {
    try {
      const registration = await this.registration();
      if (!registration) return 'failed';
      if (registration.waiting) return 'success';
      if (!registration.installing) await registration.update();
      if (registration.waiting) return 'success';
      const installing = registration.installing;
      if (!installing) return 'failed';
      return (await installed(installing)) ? 'success' : 'failed';
    } catch {
      // A failed script fetch or install is the 'failed' result of the flexible update, which
      // the update check treats like any other result.
      return 'failed';
    }
  }

  /**
   * Asks the waiting worker to take over; the page reloads once it controls the page. Resolves
   * right after asking, and at once when no update is waiting.
   */
  async completeFlexibleUpdate(): Promise<void> {
    const registration = await this.registration();
    const waiting = registration?.waiting;
    if (!this.container || !waiting) return;
    const reload = this.reload;
    this.container.addEventListener('controllerchange', () => reload(), { once: true });
    waiting.postMessage(SKIP_WAITING_MESSAGE);
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!this.container) return undefined;
    // The registration whose scope covers the page of this container.
    return this.container.getRegistration();
  }
}

/** Whether the worker reaches 'installed' (or already went past it) rather than 'redundant'. */
function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = (): boolean => {
      if (worker.state === 'redundant') resolve(false);
      else if (worker.state !== 'parsed' && worker.state !== 'installing') resolve(true);
      else return false;
      return true;
    };
    if (settle()) return;
    const onChange = (): void => {
      if (settle()) worker.removeEventListener('statechange', onChange);
    };
    worker.addEventListener('statechange', onChange);
  });
}
