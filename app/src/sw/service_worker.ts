/// <reference lib="webworker" />
/**
 * The app's service worker: keeps the app's files so the app opens with no network, each at its
 * own revision (shell_cache.ts), keeps the last catalogue lists and the posters already shown
 * (runtime_cache.ts), and stores the tracks that Background Fetch downloads (background_fetch.ts).
 * Audio goes to the network untouched (it needs its Range requests, and downloaded tracks live
 * in the app's own file store, not here).
 *
 * A new version takes over the open pages at once. They keep running the code they loaded, so
 * every file of the version before stays in the cache until none of those pages is open: a lazy
 * screen or a worker they start later is still there, even once the server has only the new files.
 */
import { appConfig } from '../config.ts';
import { handleBackgroundFetches } from './background_fetch.ts';
import { KEEP_FIRST_SCREEN_MESSAGE } from '../platform/http/saved_answer.ts';
import { RuntimeCache } from './runtime_cache.ts';
import {
  keyOfUrl,
  parseRetained,
  RETAINED_KEY,
  retainOnActivation,
  SHELL_CACHE,
  shellPlan,
  sweepRetained,
  type PrecacheEntry,
  type RetainedFiles,
  type RetentionStep,
} from './shell_cache.ts';

declare const self: ServiceWorkerGlobalScope;
/** Replaced at build time by every file of the build with its revision. */
declare const __PRECACHE_MANIFEST__: PrecacheEntry[];

const plan = shellPlan(__PRECACHE_MANIFEST__);
const runtime = new RuntimeCache(appConfig.apiBaseUrl, self.location.origin);
/** A look at the retained files at most this often, from requests of pages opened since. */
const SWEEP_INTERVAL_MS = 1_000;
let lastSweep = 0;
/** The retained files as last read or written; undefined until read. */
let retainedNow: RetainedFiles | null | undefined;

handleBackgroundFetches(self);

/** Fetches every file of this version the cache does not hold at its revision. */
async function precache(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const held = new Set((await cache.keys()).map((request) => keyOfUrl(request.url)));
  const missing = [...plan.entries].filter(([key]) => !held.has(key));
  await Promise.all(
    missing.map(async ([key, url]) => {
      // The revision names the bytes: a copy the browser's HTTP cache kept from before will not do.
      const response = await fetch(url, { cache: url.startsWith('/assets/') ? 'default' : 'no-cache' });
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      await cache.put(key, response);
    }),
  );
}

async function readRetained(cache: Cache): Promise<RetainedFiles | null> {
  if (retainedNow === undefined) {
    const stored = await cache.match(RETAINED_KEY);
    retainedNow = parseRetained(stored ? await stored.text() : null);
  }
  return retainedNow;
}

async function applyRetention(cache: Cache, step: RetentionStep): Promise<void> {
  for (const key of step.deleteKeys) await cache.delete(key);
  for (const name of step.deleteCaches) await caches.delete(name);
  retainedNow = step.retained;
  if (step.retained === null) await cache.delete(RETAINED_KEY);
  else await cache.put(RETAINED_KEY, new Response(JSON.stringify(step.retained), { headers: { 'Content-Type': 'application/json' } }));
}

async function openPageIds(): Promise<string[]> {
  return (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((client) => client.id);
}

async function retireOlderVersions(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  retainedNow = undefined;
  const stale = plan.staleKeys((await cache.keys()).map((request) => keyOfUrl(request.url)));
  const staleCaches = (await caches.keys()).filter((name) => plan.isVersionedShellCache(name));
  await applyRetention(cache, retainOnActivation(stale, staleCaches, await openPageIds(), await readRetained(cache)));
}

/** Drops the retained files once no page they were kept for is open. */
async function sweep(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const retained = await readRetained(cache);
  if (retained === null) return;
  const step = sweepRetained(retained, await openPageIds(), plan);
  if (step.retained !== retained) await applyRetention(cache, step);
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === KEEP_FIRST_SCREEN_MESSAGE) {
    event.waitUntil(runtime.keepFirstScreen().catch(() => undefined));
  }
});

self.addEventListener('activate', (event) => {
  event.waitUntil(retireOlderVersions().then(() => self.clients.claim()));
});

/** The file from this version's keys, or a retained one of a version before; else the network. */
async function shellFile(request: Request, pathname: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const key = plan.keyFor(pathname);
  const held = (key !== undefined ? await cache.match(key) : undefined) ?? (await cache.match(pathname, { ignoreSearch: false }));
  // The versions before kept each of theirs in a cache of its own.
  return held ?? (await caches.match(pathname)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (runtime.handle(event)) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The operator's console is a site of its own on this origin: none of its requests are the app's.
  if (url.pathname === '/admin' || url.pathname.startsWith('/admin/')) return;

  if (request.mode === 'navigate') {
    event.waitUntil(sweep().catch(() => undefined));
    event.respondWith(
      (async () => {
        try {
          return await fetch(request);
        } catch (error) {
          const cached = await caches.match(plan.indexKey, { cacheName: SHELL_CACHE });
          if (cached) return cached;
          throw error;
        }
      })(),
    );
    return;
  }

  // A request of a page the files were not kept for: perhaps the last of those pages has gone.
  if (retainedNow !== null && !(retainedNow?.clients.includes(event.clientId) ?? false) && Date.now() - lastSweep > SWEEP_INTERVAL_MS) {
    lastSweep = Date.now();
    event.waitUntil(sweep().catch(() => undefined));
  }
  if (plan.keyFor(url.pathname) !== undefined || url.pathname.startsWith('/assets/')) {
    event.respondWith(shellFile(request, url.pathname));
  }
});
