/// <reference lib="webworker" />
/**
 * What the service worker keeps of the server's answers, so the app shows something with no
 * network: the last catalogue lists and the posters already shown, both stale-while-revalidate
 * (the saved copy at once, the network asked at the same time and its answer stored for next
 * time). Both caches are bounded: three lists, and the posters most recently stored.
 */
import { FRESH_HEADER, LIST_CACHE, POSTER_CACHE, REVALIDATION_HEADER, REVALIDATION_PATH, SAVED_AT_HEADER } from '../platform/http/saved_answer.ts';

export { LIST_CACHE, POSTER_CACHE };
/** Posters kept at most; beyond it the ones stored longest ago go. */
export const POSTER_LIMIT = 150;
/** How long the outcome of a revalidation can be asked for. */
const REVALIDATION_KEPT_MS = 60_000;

const LIST_PATHS = ['/movies', '/popular_movies', '/new_releases'];
/** The lists of the first screen, whose posters a first visit has shown. */
const FEED_PATHS = ['/popular_movies', '/new_releases'];
const POSTERS_PATH = '/static/posters/';

export type RuntimeRoute = 'list' | 'poster' | 'revalidation' | null;

/**
 * Which of the kept answers a GET of `url` is: a catalogue list of the API server (`apiBaseUrl`,
 * no query), a poster of the API server or of the app's origin, or the outcome of a revalidation.
 */
export function runtimeRouteOf(url: URL, apiBaseUrl: string, ownOrigin: string): RuntimeRoute {
  const api = new URL(apiBaseUrl);
  const apiPath = api.pathname.replace(/\/+$/, '');
  if (url.origin === ownOrigin && url.pathname.startsWith(REVALIDATION_PATH)) return 'revalidation';
  if (url.origin === api.origin && url.search === '' && LIST_PATHS.some((path) => url.pathname === apiPath + path)) return 'list';
  if ((url.origin === api.origin || url.origin === ownOrigin) && url.pathname.startsWith(POSTERS_PATH)) return 'poster';
  return null;
}

/**
 * Runs one step of keeping a copy for offline use. Storage that is full (or a cache the browser
 * refuses) costs the copy, never the answer: the failure is logged and skipped.
 */
export async function keepingCopy<T>(what: string, step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch (error) {
    console.log(`[sw] ${what}: no copy kept for offline use (${error instanceof Error ? `${error.name}: ${error.message}` : String(error)})`);
    return undefined;
  }
}

/** The keys to drop so that at most `limit` stay, the oldest first (keys come in the order stored). */
export function overflowOf<T>(keys: readonly T[], limit: number): T[] {
  return keys.length > limit ? keys.slice(0, keys.length - limit) : [];
}

/** A copy of a network answer as the cache keeps it: body read whole, the storing time added. */
async function storedCopy(response: Response, savedAt: number): Promise<Response> {
  const headers = new Headers(response.headers);
  // The body is decoded already; the copy's length is its own.
  headers.delete('Content-Encoding');
  headers.delete('Content-Length');
  headers.set(SAVED_AT_HEADER, String(savedAt));
  return new Response(await response.arrayBuffer(), { status: response.status, statusText: response.statusText, headers });
}

/** The posters' addresses of a list answer: each record's "image_url", resolved against the API. */
export function posterUrlsOf(listText: string, apiBaseUrl: string): string[] {
  let records: unknown;
  try {
    records = JSON.parse(listText);
  } catch {
    return [];
  }
  if (!Array.isArray(records)) return [];
  const urls = new Set<string>();
  for (const record of records) {
    const address = typeof record === 'object' && record !== null ? (record as Record<string, unknown>).image_url : undefined;
    if (typeof address !== 'string' || address === '') continue;
    try {
      urls.add(new URL(address, apiBaseUrl).href);
    } catch {
      // Not an address: the card shows its placeholder, and there is nothing to keep.
    }
  }
  return [...urls];
}

async function trimPosters(cache: Cache): Promise<void> {
  for (const request of overflowOf(await cache.keys(), POSTER_LIMIT)) await cache.delete(request);
}

interface Revalidation {
  /** The network's answer, or null when the server could not be reached. */
  readonly answer: Promise<Response | null>;
  readonly expires: number;
}

export class RuntimeCache {
  private readonly revalidations = new Map<string, Revalidation>();
  private nextId = 1;

  constructor(
    private readonly apiBaseUrl: string,
    private readonly ownOrigin: string,
  ) {}

  /** Answers the request when it is one of the kept kinds; false leaves it to the network. */
  handle(event: FetchEvent): boolean {
    const request = event.request;
    if (request.method !== 'GET') return false;
    const route = runtimeRouteOf(new URL(request.url), this.apiBaseUrl, this.ownOrigin);
    if (route === 'list') event.respondWith(this.list(event));
    else if (route === 'poster') event.respondWith(this.poster(event));
    else if (route === 'revalidation') event.respondWith(this.outcome(new URL(request.url)));
    return route !== null;
  }

  /**
   * A list: with a saved copy, the copy at once, marked with its time and where to ask for the
   * network's verdict; without one, the network's answer. A 200 answer replaces the copy.
   */
  private async list(event: FetchEvent): Promise<Response> {
    const key = event.request.url;
    const cache = await keepingCopy(key, () => caches.open(LIST_CACHE));
    const network = fetch(event.request).then(
      async (response) => {
        if (response.status === 200 && cache) {
          const copy = response.clone();
          await keepingCopy(key, async () => cache.put(key, await storedCopy(copy, Date.now())));
        }
        return response;
      },
      () => null,
    );
    event.waitUntil(network);
    const saved = cache ? await keepingCopy(key, () => cache.match(key)) : undefined;
    if (!saved) {
      const answer = await network;
      if (answer === null) return Response.error();
      return answer;
    }
    const id = String(this.nextId++);
    this.forgetOldRevalidations();
    this.revalidations.set(id, { answer: network.then((response) => response?.clone() ?? null), expires: Date.now() + REVALIDATION_KEPT_MS });
    const headers = new Headers(saved.headers);
    headers.set(REVALIDATION_HEADER, this.ownOrigin + REVALIDATION_PATH + id);
    return new Response(saved.body, { status: saved.status, statusText: saved.statusText, headers });
  }

  /**
   * Keeps the posters of the first screen's saved lists that the browser already holds: the
   * page drew them before this service worker was in charge, so they went past it. Only the
   * browser's HTTP cache is read, never the network; a failure leaves the cache as it was.
   */
  async keepFirstScreen(): Promise<void> {
    const lists = await caches.open(LIST_CACHE);
    const posters = await caches.open(POSTER_CACHE);
    const api = this.apiBaseUrl.replace(/\/+$/, '');
    for (const path of FEED_PATHS) {
      const saved = await lists.match(api + path);
      if (!saved) continue;
      for (const poster of posterUrlsOf(await saved.text(), this.apiBaseUrl)) {
        const url = new URL(poster);
        // The HTTP cache can be read alone only for this origin's own requests.
        if (url.origin !== this.ownOrigin || runtimeRouteOf(url, this.apiBaseUrl, this.ownOrigin) !== 'poster' || (await posters.match(poster))) continue;
        try {
          const response = await fetch(poster, { cache: 'only-if-cached', mode: 'same-origin' });
          if (response.status === 200) await posters.put(poster, response);
        } catch {
          // Not in the browser's cache: it is stored the next time it is shown.
        }
      }
      await trimPosters(posters);
    }
  }

  /** The network's answer to a revalidation, marked fresh; 504 when the server could not be reached. */
  private async outcome(url: URL): Promise<Response> {
    const id = url.pathname.slice(REVALIDATION_PATH.length);
    const revalidation = this.revalidations.get(id);
    if (!revalidation) return new Response(null, { status: 404 });
    this.revalidations.delete(id);
    const answer = await revalidation.answer;
    if (answer === null) return new Response(null, { status: 504 });
    const headers = new Headers(answer.headers);
    headers.set(FRESH_HEADER, '1');
    return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
  }

  private forgetOldRevalidations(): void {
    const now = Date.now();
    for (const [id, revalidation] of this.revalidations) if (revalidation.expires < now) this.revalidations.delete(id);
  }

  /** A poster: the saved copy at once when there is one, the network's answer stored for next time. */
  private async poster(event: FetchEvent): Promise<Response> {
    const key = event.request.url;
    const cache = await keepingCopy(key, () => caches.open(POSTER_CACHE));
    const network = fetch(event.request).then(
      async (response) => {
        // An opaque answer (another origin, without CORS) could not be handed to a reading fetch.
        if (response.status === 200 && response.type !== 'opaque' && cache) {
          const copy = response.clone();
          await keepingCopy(key, async () => {
            await cache.delete(key);
            await cache.put(key, copy);
            await trimPosters(cache);
          });
        }
        return response;
      },
      () => null,
    );
    event.waitUntil(network);
    const saved = cache ? await keepingCopy(key, () => cache.match(key)) : undefined;
    if (saved) return saved;
    return (await network) ?? Response.error();
  }
}
