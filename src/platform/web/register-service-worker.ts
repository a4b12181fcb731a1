/** The one address the app-shell service worker is registered under, whatever the build. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the app-shell service worker. The address is the same for every build: the worker's
 * own bytes (its precache list and version) tell builds apart, so the browser installs a new
 * build exactly once, when the update check finds the changed script, and the page of the new
 * build registering again changes nothing. A build-specific address would make that page's
 * registration install the same build a second time (and the update check reload again).
 * Never rejects: without the service worker the app still runs; it only loses the offline shell.
 */
export function registerServiceWorker(log: (line: string) => void): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(SERVICE_WORKER_URL).catch((error: unknown) => {
    log('Service worker registration failed: ' + (error instanceof Error ? error.message : String(error)));
  });
}
