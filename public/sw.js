/*
  App-shell service worker. Registered as /sw.js?v=<build id>: the build id names the cache, and
  a new id makes the browser see a new worker, which waits until the page posts
  {type: 'SKIP_WAITING'} (the in-app update flow), so a running app never switches code midway.

  - navigations: network first, the cached shell when offline;
  - /assets/* (hashed build files): cache first, filled as the page fetches them;
  - API calls (*.php), /dns-query and documents under /RuveRaru/ are never cached: they carry
    live data, app tokens in their headers, or large files with their own storage.
*/
const VERSION = new URL(self.location.href).searchParams.get('v') || 'dev';
const CACHE = `atlas-shell-${VERSION}`;
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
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

async function networkFirstShell(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put('/index.html', response.clone());
    return response;
  } catch (error) {
    const cached = (await cache.match('/index.html')) || (await cache.match('/'));
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  // Only complete, same-origin answers: a partial or opaque one would be served forever.
  if (response.ok && response.status === 200 && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

async function networkWithShellFallback(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(request);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstShell(request));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request));
  } else if (SHELL.includes(url.pathname)) {
    event.respondWith(networkWithShellFallback(request));
  }
});
