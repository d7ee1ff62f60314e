// TRASSO's service worker: the built app shell, precached as one revisioned list, so the app starts offline;
// map tiles once seen are kept, so a reviewed trip shows its background offline. The backend's API and admin
// pages are never touched.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { tileSourcesFromBuild } from './platform/map/web';
import { createRouter, OLD_SHELL_PREFIX, TILE_CACHE, TILE_LIMIT } from './sw/rules';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface ServiceWorkerScope {
  readonly location: Location;
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
}

declare const self: ServiceWorkerScope;

const sources = tileSourcesFromBuild();
const route = createRouter(self.location.origin, [sources.satelliteUrl, ...sources.labelUrls]);

// Every file of the build; one that cannot be fetched fails the install, so no half shell is ever used.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => name.startsWith(OLD_SHELL_PREFIX)).map((name) => caches.delete(name)),
        ),
      ),
  );
});

// Every page of the app is the one start page.
registerRoute(({ request }) => route(request) === 'page', createHandlerBoundToURL('index.html'));

registerRoute(
  ({ request }) => route(request) === 'tile',
  new CacheFirst({
    cacheName: TILE_CACHE,
    plugins: [
      {
        // Fetched as CORS, so a tile is kept at its real size: an opaque answer counts megabytes against the
        // storage the local database lives in.
        requestWillFetch: async ({ request }) =>
          new Request(request.url, { mode: 'cors', credentials: 'omit' }),
        cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null),
        // A tile server without CORS still shows its tiles, only they are not kept.
        handlerDidError: async ({ request }) => fetch(request).catch(() => Response.error()),
      },
      new ExpirationPlugin({ maxEntries: TILE_LIMIT, purgeOnQuotaError: true }),
    ],
  }),
);

// A first install serves the open page at once; a new version waits until the app's pages are closed, so a
// running page never loses the files of its own build.
clientsClaim();
