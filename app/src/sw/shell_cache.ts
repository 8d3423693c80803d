/**
 * What the service worker keeps of the app itself: every built file at its own revision, in one
 * cache shared by all versions. A release fetches only the entries the cache does not hold at
 * their revision. Files of an older version that a page still open may ask for (its lazy
 * chunks, its workers) stay until no page of that time is left.
 */

/** One file of the build: its path and revision; null for a hashed name, which is its own revision. */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

export const SHELL_CACHE = 'dorozhka-shell';
/** Caches of the versions that kept the whole shell under one version name. */
const VERSIONED_SHELL_PREFIX = 'dorozhka-shell-';
/** Where the shell cache keeps the list of retained files (never a file of the app). */
export const RETAINED_KEY = '/__sw/retained.json';

/** The cache key of an entry: its path, with the revision for a file whose name does not change. */
export function cacheKeyOf(entry: PrecacheEntry): string {
  return entry.revision === null ? entry.url : `${entry.url}?__rev=${encodeURIComponent(entry.revision)}`;
}

/** A cache key as the Cache API hands it back (a full URL), as path and query. */
export function keyOfUrl(url: string): string {
  const parsed = new URL(url, 'http://localhost');
  return parsed.pathname + parsed.search;
}

export interface ShellPlan {
  /** The keys of this version, each with the path it is fetched from. */
  readonly entries: ReadonlyMap<string, string>;
  /** The key of index.html, served to a navigation with no network. */
  readonly indexKey: string;
  /** The key that answers a request for `pathname` in this version, if the path is one of its files. */
  keyFor(pathname: string): string | undefined;
  /** Keys of the cache this version does not hold (older revisions, files gone). */
  staleKeys(keys: readonly string[]): string[];
  /** Caches of the older layout, whole versions under one name. */
  isVersionedShellCache(name: string): boolean;
}

export function shellPlan(manifest: readonly PrecacheEntry[]): ShellPlan {
  const byPath = new Map<string, string>();
  const entries = new Map<string, string>();
  for (const entry of manifest) {
    if (entry.url === '/sw.js') continue;
    const key = cacheKeyOf(entry);
    byPath.set(entry.url, key);
    entries.set(key, entry.url);
  }
  const indexKey = byPath.get('/index.html');
  if (indexKey === undefined) throw new Error('the precache manifest has no /index.html');
  byPath.set('/', indexKey);
  return {
    entries,
    indexKey,
    keyFor: (pathname) => byPath.get(pathname),
    staleKeys: (keys) => keys.filter((key) => key !== RETAINED_KEY && !entries.has(key)),
    isVersionedShellCache: (name) => name.startsWith(VERSIONED_SHELL_PREFIX),
  };
}

/**
 * Files of older versions kept for the pages that were open when this version took over: the
 * keys in the shell cache and whole caches of the older layout, and the ids of those pages.
 */
export interface RetainedFiles {
  readonly keys: readonly string[];
  readonly caches: readonly string[];
  readonly clients: readonly string[];
}

/** What to delete now, and what stays retained. */
export interface RetentionStep {
  readonly deleteKeys: readonly string[];
  readonly deleteCaches: readonly string[];
  readonly retained: RetainedFiles | null;
}

/**
 * On activation: a page open now was loaded by an older version and may still ask for its files,
 * so every stale file stays while one of these pages is open; with none open they all go now.
 * Files retained for earlier pages are added to the same set (the open pages include those).
 */
export function retainOnActivation(
  staleKeys: readonly string[],
  staleCaches: readonly string[],
  openClients: readonly string[],
  earlier: RetainedFiles | null,
): RetentionStep {
  const keys = [...new Set([...(earlier?.keys ?? []), ...staleKeys])];
  const caches = [...new Set([...(earlier?.caches ?? []), ...staleCaches])];
  if (openClients.length === 0) return { deleteKeys: keys, deleteCaches: caches, retained: null };
  return { deleteKeys: [], deleteCaches: [], retained: { keys, caches, clients: [...openClients] } };
}

/**
 * Later, whenever it is worth a look: once none of the pages the files were kept for is open,
 * they go, except what the current version holds again (a file that changed back).
 */
export function sweepRetained(retained: RetainedFiles | null, openClients: readonly string[], plan: ShellPlan): RetentionStep {
  if (retained === null) return { deleteKeys: [], deleteCaches: [], retained: null };
  const open = new Set(openClients);
  const stillOpen = retained.clients.filter((id) => open.has(id));
  if (stillOpen.length > 0) {
    return { deleteKeys: [], deleteCaches: [], retained: stillOpen.length === retained.clients.length ? retained : { ...retained, clients: stillOpen } };
  }
  return { deleteKeys: retained.keys.filter((key) => !plan.entries.has(key)), deleteCaches: [...retained.caches], retained: null };
}

/** The retained set as stored, or null when the stored text is missing or not of that shape. */
export function parseRetained(text: string | null): RetainedFiles | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<RetainedFiles> | null;
    const texts = (list: unknown): list is string[] => Array.isArray(list) && list.every((item) => typeof item === 'string');
    if (value && texts(value.keys) && texts(value.caches) && texts(value.clients)) {
      return { keys: value.keys, caches: value.caches, clients: value.clients };
    }
  } catch {
    // A damaged record retains nothing.
  }
  return null;
}
