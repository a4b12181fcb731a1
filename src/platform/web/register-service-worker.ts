/**
 * Registers the app-shell service worker under the build's id, so a new build is a new worker
 * (which waits until the in-app update flow lets it take over). Never rejects: without the
 * service worker the app still runs; it only loses the offline app shell.
 */
export function registerServiceWorker(buildId: string, log: (line: string) => void): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`/sw.js?v=${encodeURIComponent(buildId)}`).catch((error: unknown) => {
    log('Service worker registration failed: ' + (error instanceof Error ? error.message : String(error)));
  });
}
