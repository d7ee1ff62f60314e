// TRASSO's service worker: the built app shell, precached as one revisioned list, so the app starts offline;
// map tiles once seen are kept, so a reviewed trip shows its background offline. The backend's API and admin
// pages are never touched.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { tileSourcesFromBuild } from './platform/map/web';
import { isBackendPath, TILE_CACHE, TILE_LIMIT, tileMatcher } from './sw/rules';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface ServiceWorkerScope {
  readonly location: Location;
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
}

declare const self: ServiceWorkerScope;

/** The caches of the earlier hand-written worker. */
const OLD_SHELL_PREFIX = 'trasso-shell-';

// Every file of the build; one that cannot be fetched fails the install, so no half shell is ever used.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name.startsWith(OLD_SHELL_PREFIX)).map((name) => caches.delete(name))),
      ),
  );
});

// Every page of the app is the one start page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\/api\//, /\/admin\//],
  }),
);

const sources = tileSourcesFromBuild();
const isTile = tileMatcher([sources.satelliteUrl, ...sources.labelUrls]);
registerRoute(
  ({ request, url }) => request.method === 'GET' && !isBackendPath(url.pathname) && isTile(url.href),
  new CacheFirst({
    cacheName: TILE_CACHE,
    plugins: [
      // Tiles of another origin come as opaque answers (status 0); only those and 200 are kept.
      { cacheWillUpdate: async ({ response }) => (response.status === 0 || response.status === 200 ? response : null) },
      new ExpirationPlugin({ maxEntries: TILE_LIMIT, purgeOnQuotaError: true }),
    ],
  }),
);

void self.skipWaiting();
clientsClaim();
