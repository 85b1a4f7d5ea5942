// The app shell's service worker: it keeps the built client (the page, its
// scripts, styles, icons and the runtime config.json) in a cache of its own, so
// that the app opens without a network and then reports, through its own
// screens, that the backend is unavailable. The build fills in the file list
// and the version (scripts/webApp/plugin.ts); a new build installs a new cache
// and removes the old one.
//
// - Page loads: the network first, the cached page when it cannot be reached.
// - config.json: the network first (and the cache refreshed), the cached copy
//   offline, so the app starts in the same mode as last time.
// - The built files: from the cache (their names change with their content).
// - Everything else (the backend's API, its own pages, other sites): untouched.
'use strict';

const VERSION = '__LUMIVO_SHELL_VERSION__';
const FILES = __LUMIVO_SHELL_FILES__;
const CACHE = `lumivo-shell-${VERSION}`;
const PAGE = new URL('./', self.location.href).href;
const CONFIG = new URL('config.json', self.location.href).href;
const shellUrls = new Set(FILES.map((file) => new URL(file, self.location.href).href));
/** Paths served by the backend itself, never from the shell. */
const BACKEND_PATHS = ['/api/', '/outbox', '/reset-password', '/maps/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Fresh copies, not the browser's HTTP cache.
      await cache.addAll([...shellUrls, CONFIG].map((url) => new Request(url, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('lumivo-shell-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** The network's answer (kept under `cacheKey` when `keep` says so), else the copy kept there. */
async function networkFirst(request, cacheKey, keep) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && !response.redirected && keep(response)) await cache.put(cacheKey, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw error;
  }
}

function isHtml(response) {
  return (response.headers.get('content-type') ?? '').startsWith('text/html');
}

async function cacheFirst(request) {
  const cached = await caches.match(request, { cacheName: CACHE, ignoreSearch: false });
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (BACKEND_PATHS.some((prefix) => url.pathname.startsWith(prefix))) return;

  if (request.mode === 'navigate') {
    // Only the app's own page is kept; any page of the app's folder falls back to it offline.
    const isAppPage = url.pathname === new URL(PAGE).pathname || url.href === new URL('index.html', PAGE).href;
    event.respondWith(networkFirst(request, PAGE, (response) => isAppPage && isHtml(response)));
  } else if (url.href === CONFIG) {
    event.respondWith(networkFirst(request, CONFIG, () => true));
  } else if (shellUrls.has(url.href)) {
    event.respondWith(cacheFirst(request));
  }
});
