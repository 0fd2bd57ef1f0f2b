// The app shell offline. Pages go to the network first, so a new release shows at once, and fall back
// to the last shell when there is no network; the hashed build assets never change, so they are
// served from the cache once fetched. Requests to other origins (the download service, thumbnails)
// are left alone: the service is the source of truth and thumbnails have a cache of their own.
const SHELL_CACHE = 'grabwell-shell-v1';

// The shell is stored at install, with every file its page names, so the very first visit
// already works offline the next time.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      const page = await fetch('/', { cache: 'no-cache' });
      if (page.ok) {
        const html = await page.clone().text();
        const files = [...html.matchAll(/(?:href|src)="(\/[^"]+)"/g)].map((match) => match[1]);
        await cache.addAll([...new Set(files)]);
        await cache.put('/', page);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('grabwell-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') event.respondWith(networkFirst(request, '/'));
  else if (url.pathname.startsWith('/assets/')) event.respondWith(cacheFirst(request));
  else event.respondWith(networkFirst(request, request));
});

/**
 * Every page of the app is the same shell, so navigations are kept under one key. A navigation the
 * server does not answer with a page of its own (the share target at /share on a host without a
 * fallback to the app, or no network at all) gets the last shell.
 */
async function networkFirst(request, key) {
  const cache = await caches.open(SHELL_CACHE);
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    const cached = await cache.match(key, { ignoreVary: true });
    if (cached) return cached;
    throw error;
  }
  if (response.ok) {
    await cache.put(key, response.clone());
    return response;
  }
  if (request.mode === 'navigate') {
    const cached = await cache.match(key, { ignoreVary: true });
    if (cached) return cached;
  }
  return response;
}

async function cacheFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(request, { ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}
