/*
 * Exercises the shell cache's planning functions with plain arrays and objects, so no Cache or
 * worker is needed. Two sample manifests go through shellPlan, and the keys of the first stand for
 * what the cache holds when the second takes over. The stale keys and made-up page ids then go
 * through retainOnActivation and sweepRetained, which only return a step naming what to delete and
 * what to keep, so the tests compare that step.
 */
import { describe, expect, it } from 'vitest';
import { cacheKeyOf, keyOfUrl, parseRetained, RETAINED_KEY, retainOnActivation, shellPlan, sweepRetained, type PrecacheEntry } from './shell_cache.ts';

const release1: PrecacheEntry[] = [
  { url: '/index.html', revision: 'aaa' },
  { url: '/manifest.webmanifest', revision: 'm1' },
  { url: '/assets/index-A1.js', revision: null },
  { url: '/assets/settings_page-S1.js', revision: null },
  { url: '/sw.js', revision: 'w1' },
];
// One screen changed: its chunk and index.html have new revisions, the rest is the same.
const release2: PrecacheEntry[] = [
  { url: '/index.html', revision: 'bbb' },
  { url: '/manifest.webmanifest', revision: 'm1' },
  { url: '/assets/index-A1.js', revision: null },
  { url: '/assets/settings_page-S2.js', revision: null },
  { url: '/sw.js', revision: 'w2' },
];

describe('shell plan', () => {
  it('keys a hashed file by its name and any other file by name and revision', () => {
    expect(cacheKeyOf({ url: '/assets/index-A1.js', revision: null })).toBe('/assets/index-A1.js');
    expect(cacheKeyOf({ url: '/index.html', revision: 'aaa' })).toBe('/index.html?__rev=aaa');
    // The origin is dropped, so a key read back from the cache equals the one cacheKeyOf built;
    // otherwise every held file would look missing.
    expect(keyOfUrl('http://127.0.0.1:8000/index.html?__rev=aaa')).toBe('/index.html?__rev=aaa');
  });

  it('answers "/" and index.html with the same entry and never caches the service worker itself', () => {
    const plan = shellPlan(release1);
    expect(plan.keyFor('/')).toBe('/index.html?__rev=aaa');
    // The path "/" is only a second way to look up the index key, not an entry of its own, so the
    // page is fetched once.
    expect(plan.keyFor('/index.html')).toBe(plan.indexKey);
    expect(plan.keyFor('/sw.js')).toBeUndefined();
    expect([...plan.entries.values()]).not.toContain('/sw.js');
  });

  it('after a release, only the changed files are missing from the cache and only the old ones are stale', () => {
    // The record of retained files lies in the same cache as the files, so it is among the held
    // keys here; staleKeys has to pass over it.
    const held = [...shellPlan(release1).entries.keys(), RETAINED_KEY];
    const next = shellPlan(release2);
    expect([...next.entries.keys()].filter((key) => !held.includes(key))).toEqual(['/index.html?__rev=bbb', '/assets/settings_page-S2.js']);
    expect(next.staleKeys(held)).toEqual(['/index.html?__rev=aaa', '/assets/settings_page-S1.js']);
  });

  it('refuses a manifest without index.html, which a navigation with no network needs', () => {
    expect(() => shellPlan([{ url: '/assets/index-A1.js', revision: null }])).toThrow(/index\.html/);
  });
});

describe('files of older versions', () => {
  const plan2 = shellPlan(release2);
  const stale = ['/index.html?__rev=aaa', '/assets/settings_page-S1.js'];

  it('are kept at activation while a page is open, and deleted at once when none is', () => {
    expect(retainOnActivation(stale, ['dorozhka-shell-0123'], ['page-1'], null)).toEqual({
      deleteKeys: [],
      deleteCaches: [],
      retained: { keys: stale, caches: ['dorozhka-shell-0123'], clients: ['page-1'] },
    });
    expect(retainOnActivation(stale, ['dorozhka-shell-0123'], [], null)).toEqual({
      deleteKeys: stale,
      deleteCaches: ['dorozhka-shell-0123'],
      retained: null,
    });
  });

  it('kept for earlier pages join the files of the new activation', () => {
    const earlier = { keys: ['/assets/old-0.js'], caches: [], clients: ['page-0'] };
    // The ids are replaced by the pages open now, while the keys are a union with the earlier ones
    // first; toEqual checks that order too.
    const step = retainOnActivation(stale, [], ['page-0', 'page-1'], earlier);
    expect(step.retained).toEqual({ keys: ['/assets/old-0.js', ...stale], caches: [], clients: ['page-0', 'page-1'] });
  });

  // An id outside the retained list, such as page-9, holds nothing back. While one listed page is
  // left, only the list of ids shrinks and no file goes.
  it.each([
    { name: 'every page still open', open: ['page-1', 'page-2'], deleted: [], clients: ['page-1', 'page-2'] },
    { name: 'one of them closed', open: ['page-2', 'page-9'], deleted: [], clients: ['page-2'] },
    { name: 'all closed (only newer pages open)', open: ['page-9'], deleted: stale, clients: null },
    { name: 'no page open', open: [], deleted: stale, clients: null },
  ])('are swept only once no page they were kept for is open: $name', ({ open, deleted, clients }) => {
    const retained = { keys: stale, caches: [], clients: ['page-1', 'page-2'] };
    const step = sweepRetained(retained, open, plan2);
    expect(step.deleteKeys).toEqual(deleted);
    expect(step.retained?.clients ?? null).toEqual(clients);
  });

  it('that the current version holds again (a file changed back) are not swept', () => {
    // index-A1.js is also in release2, so deleting it would break the current version. Caches of
    // the older layout go whole, without that check.
    const retained = { keys: ['/assets/index-A1.js', '/assets/settings_page-S1.js'], caches: ['dorozhka-shell-0123'], clients: ['page-1'] };
    expect(sweepRetained(retained, [], plan2)).toEqual({
      deleteKeys: ['/assets/settings_page-S1.js'],
      deleteCaches: ['dorozhka-shell-0123'],
      retained: null,
    });
  });

  // Null returns before parsing, broken JSON ends in the catch, and the last two parse but fail
  // the check for arrays of strings.
  it.each([
    ['missing', null],
    ['not JSON', '{"keys":'],
    ['of another shape', '{"keys":"x","caches":[],"clients":[]}'],
    ['with a number among the ids', '{"keys":[],"caches":[],"clients":[1]}'],
  ])('a stored record %s retains nothing', (_name, text) => {
    expect(parseRetained(text)).toBeNull();
  });
});
