// The service worker: keeps the application's own files so that a reopened application starts at once
// and without the network. A new version installs beside the running one and takes over only when every
// window of the application has been closed, so a test in progress keeps the files it started with.

import { cacheName, cachedAddress, CACHE_PREFIX } from './policy';

declare const self: ServiceWorkerGlobalScope;

// Filled in by the build (vite_pwa_plugin.ts).
declare const __TAVRIN_SW_VERSION__: string;
declare const __TAVRIN_SW_FILES__: string[];
declare const __TAVRIN_EXAM_SERVER__: string;

const VERSION = __TAVRIN_SW_VERSION__;
const FILES = new Set(__TAVRIN_SW_FILES__);
const CACHE = cacheName(VERSION);

self.addEventListener('install', (event) => {
  // No skipWaiting(): the old version keeps serving until the application is next opened.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // 'reload' skips the browser's HTTP cache, so the kept copies are the server's current ones;
      // addAll keeps nothing unless every file arrived.
      const requests = [...FILES].map((file) => new Request(new URL(file, self.registration.scope), { cache: 'reload' }));
      await cache.addAll(requests);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // The very first opening is taken over at once, so that the parts loaded later in that run
      // (the encoder) already come from the cache. An update gets here only with no window open.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const address = cachedAddress(request, self.registration.scope, FILES, __TAVRIN_EXAM_SERVER__);
  // Not ours: no respondWith, so the browser sends the request itself as if there were no worker.
  if (address === null) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const kept = await cache.match(address);
      return kept ?? fetch(request);
    })(),
  );
});
