// TRASSO's service worker: keeps the built app shell so that the app also starts offline.
// The backend's API and admin pages, other origins and anything but GET are never touched.
const VERSION = new URL(self.location.href).searchParams.get('v') || 'dev';
const CACHE = `trasso-shell-${VERSION}`;
const SHELL = '/';

function isBackend(url) {
  return url.pathname.includes('/api/') || url.pathname.includes('/admin/');
}

async function precacheList() {
  try {
    const response = await fetch('/precache.json', { cache: 'no-store' });
    if (!response.ok) return [];
    const list = await response.json();
    return Array.isArray(list) ? list.filter((path) => typeof path === 'string' && path.startsWith('/')) : [];
  } catch {
    return [];
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const paths = [SHELL, ...(await precacheList())];
      // One missing file must not keep the rest from being kept.
      await Promise.all(
        paths.map((path) => cache.add(new Request(path, { cache: 'reload' })).catch(() => {})),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith('trasso-shell-') && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

function keepable(response) {
  return response.ok && response.type === 'basic';
}

async function networkFirst(request, cacheKey) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (keepable(response)) await cache.put(cacheKey, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(cacheKey);
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (keepable(response)) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  if (request.cache === 'only-if-cached' && request.mode !== 'same-origin') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isBackend(url)) return;
  if (request.mode === 'navigate') {
    // Every page of the app is the one start page; fresh from the network while there is one.
    const isShell = url.pathname === '/' || url.pathname === '/index.html';
    event.respondWith(
      isShell
        ? networkFirst(request, SHELL)
        : fetch(request).catch(
            async () => (await caches.match(request)) ?? (await caches.match(SHELL)) ?? Response.error(),
          ),
    );
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    // Built files carry their content hash in the name: a kept copy is always right.
    event.respondWith(cacheFirst(request));
    return;
  }
  event.respondWith(networkFirst(request, request));
});
