/*
  App-shell service worker. The build writes into this file the list of every file it produced
  (PRECACHE) and a version derived from their contents; in a development build the list stays
  empty and the worker is not registered.

  - install: stores the whole list in a cache named after the version, so every screen's code,
    the styles, fonts and icons are there offline even when a screen was never opened online.
    One failed file fails the install, and the browser tries again at the next start: a half
    filled cache never becomes the active one.
  - a changed build is a changed worker: it installs beside the running one and waits until the
    page posts {type: 'SKIP_WAITING'} (the in-app update flow), so a running app never switches
    code midway; on activation the caches of older versions are deleted.
  - navigations: answered with the cached shell at once, which is then revalidated in the
    background: a fresh copy of this build's shell replaces the cached one, so one damaged entry
    heals by the next visit. A fresh shell that names files this worker did not store belongs to a
    newer build (which installs as a worker of its own) and is left alone, so the cache never
    mixes a new shell with old code and the app still starts offline;
  - the listed files: answered from the cache, else from the network;
  - API calls (*.php), /dns-query and documents under /RuveRaru/ are never cached: they carry
    live data, app tokens in their headers, or large files with their own storage.
*/
const PRECACHE = [];
const VERSION = typeof PRECACHE_VERSION === 'string' ? PRECACHE_VERSION : 'dev';
const CACHE = `atlas-shell-${VERSION}`;
const FALLBACK_SHELL = ['/', '/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];
const LISTED = new Set(PRECACHE.length > 0 ? PRECACHE : FALLBACK_SHELL);

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...LISTED])));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('atlas-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

function neverCached(url) {
  return url.pathname.endsWith('.php') || url.pathname.startsWith('/dns-query') || url.pathname.includes('/RuveRaru/');
}

/** Whether a shell page names only files of this build (its scripts, styles and preloads). */
function ofThisBuild(html) {
  const named = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]);
  return named.length > 0 && named.every((path) => LISTED.has(path));
}

/** Fetches the shell past the HTTP cache and stores it when it is this build's; never rejects. */
async function revalidateShell(cache) {
  try {
    const response = await fetch('/index.html', { cache: 'no-cache' });
    if (!response.ok || response.status !== 200 || response.type !== 'basic') return;
    const html = await response.clone().text();
    if (!ofThisBuild(html)) return;
    await cache.put('/index.html', response.clone());
    await cache.put('/', response);
  } catch {
    // Offline or the server is down: the cached shell stays as it is, to be tried next visit.
  }
}

/** The shell of this version, revalidated in the background; a navigation the cache cannot answer goes to the network. */
async function shell(event) {
  const cache = await caches.open(CACHE);
  const cached = (await cache.match('/index.html', { ignoreVary: true })) || (await cache.match('/', { ignoreVary: true }));
  if (!cached) return fetch(event.request);
  event.waitUntil(revalidateShell(cache));
  return cached;
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  // ignoreVary: the server varies on Origin (CORS) and Accept-Encoding, while the install stored
  // each file from a request without Origin; every variant decodes to the same file.
  const cached = await cache.match(request, { ignoreSearch: true, ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  // Only complete, same-origin answers: a partial or opaque one would be served forever.
  if (response.ok && response.status === 200 && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(shell(event));
  } else if (url.pathname.startsWith('/assets/') || LISTED.has(url.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});
