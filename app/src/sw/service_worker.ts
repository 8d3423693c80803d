/// <reference lib="webworker" />
/**
 * The app's service worker: keeps the app shell in a cache so the app opens with no network,
 * and stores the tracks that Background Fetch downloads (background_fetch.ts).
 * Catalogue requests, posters and audio go to the network untouched (audio needs its Range
 * requests, and downloaded tracks live in the app's own file store, not here).
 */
import { handleBackgroundFetches } from './background_fetch.ts';
import { shellPlan, type ShellPlan } from './shell_cache.ts';

declare const self: ServiceWorkerGlobalScope;
/** Replaced at build time by the list of the built app's files and its version. */
declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;

const plan: ShellPlan = shellPlan(__SHELL_FILES__, __SHELL_VERSION__);

handleBackgroundFetches(self);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(plan.cacheName);
      await cache.addAll(plan.urls);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (plan.isOldCache(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (request.mode === 'navigate') {
    event.respondWith(
      (async () => {
        try {
          return await fetch(request);
        } catch (error) {
          const cached = await caches.match(plan.indexUrl, { cacheName: plan.cacheName });
          if (cached) return cached;
          throw error;
        }
      })(),
    );
    return;
  }

  if (plan.isShellPath(url.pathname)) {
    event.respondWith(
      (async () => (await caches.match(url.pathname, { cacheName: plan.cacheName })) ?? fetch(request))(),
    );
  }
});
