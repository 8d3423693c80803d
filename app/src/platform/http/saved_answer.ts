/**
 * Catalogue lists the service worker answered from its cache while the network did not.
 *
 * The service worker answers a list request from its cache at once when it holds a copy, and asks
 * the network at the same time (stale-while-revalidate). Such an answer carries SAVED_AT_HEADER
 * (when the copy was stored, ms since the epoch) and REVALIDATION_HEADER (an address of the
 * service worker's own that answers, once the network has, with the fresh answer marked by
 * FRESH_HEADER, or with 504 when the server could not be reached).
 */
export const SAVED_AT_HEADER = 'X-Dorozhka-Saved-At';
export const REVALIDATION_HEADER = 'X-Dorozhka-Revalidation';
export const FRESH_HEADER = 'X-Dorozhka-Fresh';
/** The service worker's addresses for the outcome of a revalidation: this prefix and its id. */
export const REVALIDATION_PATH = '/__sw/revalidation/';

/** The service worker's caches of catalogue lists and of posters. */
export const LIST_CACHE = 'dorozhka-lists';
export const POSTER_CACHE = 'dorozhka-posters';
/** Asks the service worker to keep the posters of the first screen's saved lists. */
export const KEEP_FIRST_SCREEN_MESSAGE = 'dorozhka-keep-first-screen';

/**
 * Whether a request sent now goes past the service worker: the first visit, before it is in
 * charge. Asked when the request is sent, since the worker may take over before the answer.
 */
export function requestGoesPastWorker(): boolean {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  return container !== undefined && !container.controller && typeof caches !== 'undefined';
}

/**
 * Stores a list the server answered as the saved copy, for a request the service worker did not
 * see (`requestGoesPastWorker` when it was sent), so the list is there with no network.
 */
export async function keepListCopy(url: string, body: Uint8Array, contentType: string | null): Promise<void> {
  try {
    const headers = new Headers({ [SAVED_AT_HEADER]: String(Date.now()) });
    if (contentType) headers.set('Content-Type', contentType);
    await (await caches.open(LIST_CACHE)).put(url, new Response(body.slice(), { status: 200, headers }));
  } catch {
    // Storage refused or full: the list is simply not kept.
  }
}

/**
 * Once the first screen has drawn its pictures, asks the service worker to keep those of the
 * saved lists that the browser loaded before it was in charge. The worker reads only the
 * browser's cache, and skips what it holds already.
 */
export async function keepFirstScreenPictures(): Promise<void> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return;
  try {
    (await container.ready).active?.postMessage({ type: KEEP_FIRST_SCREEN_MESSAGE });
  } catch {
    // No service worker: nothing to keep them in.
  }
}

const savedCopies = new WeakMap<object, number>();

/** Marks a decoded list as the saved copy stored at `savedAt` (ms since the epoch). */
export function markSavedCopy<T extends object>(list: T, savedAt: number): T {
  savedCopies.set(list, savedAt);
  return list;
}

/** When the list was stored, if it is a saved copy shown for want of the network; else null. */
export function savedCopyTime(list: unknown): number | null {
  return typeof list === 'object' && list !== null ? (savedCopies.get(list) ?? null) : null;
}
