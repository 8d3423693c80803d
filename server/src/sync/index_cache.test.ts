/*
 * Checks the cache's eviction, replacement and size accounting with small made-up sizes, each case
 * on its own cache so that the totals can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { SizeBoundedCache } from './index_cache.ts';

describe('SizeBoundedCache', () => {
  it('drops the least recently used entries once the total passes the bound', () => {
    const cache = new SizeBoundedCache<string, string>(100);
    cache.set('a', 'A', 40);
    cache.set('b', 'B', 40);
    expect(cache.get('a')).toBe('A'); // a is now the most recently used
    cache.set('c', 'C', 40);
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, false, true]);
    expect(cache.totalBytes).toBe(80);
    // The total reaches 80 + 90 = 170. Dropping a leaves 130, still over 100, so c goes too and 90
    // remains: one insertion may evict several entries.
    cache.set('d', 'D', 90);
    expect([cache.has('a'), cache.has('c'), cache.has('d')]).toEqual([false, false, true]);
    expect(cache.totalBytes).toBe(90);
  });

  it('replaces an entry under the same key, counting only its new size', () => {
    const cache = new SizeBoundedCache<number, string>(100);
    cache.set(1, 'old', 70);
    // The old 70 is subtracted before the 20 is added. Counted twice, the total would reach 150
    // with the next entry and evict something.
    cache.set(1, 'new', 20);
    cache.set(2, 'other', 60);
    expect(cache.get(1)).toBe('new');
    expect(cache.totalBytes).toBe(80);
  });

  it('does not keep a value larger than the whole bound and keeps the others', () => {
    const cache = new SizeBoundedCache<string, string>(50);
    cache.set('small', 's', 10);
    cache.set('huge', 'h', 51);
    expect(cache.has('huge')).toBe(false);
    expect(cache.get('small')).toBe('s');
    expect(cache.totalBytes).toBe(10);
  });
});
