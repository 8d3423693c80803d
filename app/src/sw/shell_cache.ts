/** What the service worker keeps for offline start, derived from the built app's file list. */
export interface ShellPlan {
  readonly cacheName: string;
  /** Paths to put in the cache on install. */
  readonly urls: string[];
  /** The page served to a navigation when the network is down. */
  readonly indexUrl: string;
  isShellPath(pathname: string): boolean;
  isOldCache(name: string): boolean;
}

const CACHE_PREFIX = 'dorozhka-shell-';

export function shellPlan(files: readonly string[], version: string): ShellPlan {
  const urls = ['/', ...files.filter((f) => f !== 'sw.js').map((f) => `/${f}`)];
  const paths = new Set(urls);
  const cacheName = CACHE_PREFIX + version;
  return {
    cacheName,
    urls,
    indexUrl: '/index.html',
    isShellPath: (pathname) => paths.has(pathname),
    isOldCache: (name) => name.startsWith(CACHE_PREFIX) && name !== cacheName,
  };
}
