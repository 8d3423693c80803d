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
