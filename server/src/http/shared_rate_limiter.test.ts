/*
 * Runs limiters against one PostgreSQL store, each on its own connections, to check that they
 * enforce one limit together. Every test gets a fresh store and a clock moved by hand, which its
 * limiters share, so the expected waits are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { makeTestStore, type TestStore } from '../test_support/stores.ts';
import { SharedRateLimiter } from './shared_rate_limiter.ts';

describe('SharedRateLimiter on PostgreSQL', () => {
  let store: TestStore;
  const open: Database[] = [];
  let clock = 1_000_000;
  const now = () => clock;
  /** A limiter of 3 a second, as one instance holds it, on its own connections. */
  const instance = async () => {
    const db = await store.open();
    open.push(db);
    return new SharedRateLimiter(db, 'test', { limit: 3, windowMs: 1000, now });
  };
  beforeEach(async () => {
    store = await makeTestStore('postgres');
    clock = 1_000_000;
  });
  afterEach(async () => {
    // Emptying the array keeps the next test from closing these again.
    for (const db of open.splice(0)) await db.close();
    await store.remove();
  });

  it('lets in the limit across instances, refuses until the oldest event leaves the window, then lets in again', async () => {
    const [a, b] = [await instance(), await instance()];
    expect(await a.take('client')).toEqual({ allowed: true });
    clock += 100;
    expect(await b.take('client')).toEqual({ allowed: true });
    expect(await a.take('client')).toEqual({ allowed: true });
    clock += 100;
    // The oldest event is at +0 and the clock at +200: 0 + 1000 - 200 = 800.
    expect(await b.take('client')).toEqual({ allowed: false, retryAfterMs: 800 });
    // Refused on the other instance too, and another client is not held back.
    expect(await a.take('client')).toEqual({ allowed: false, retryAfterMs: 800 });
    expect(await a.take('other')).toEqual({ allowed: true });
    // At +1000 the event exactly one window old is deleted; the two from +100 still count.
    clock += 800;
    expect(await b.take('client')).toEqual({ allowed: true });
    expect(await a.take('client')).toEqual({ allowed: false, retryAfterMs: 100 });
  });

  it('lets in exactly the limit of one client knocking on two instances at once', async () => {
    const [a, b] = [await instance(), await instance()];
    // The clock stands still, so no event expires; each instance queues its 20 calls, and the
    // database lock orders the two queues.
    const decisions = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).take('crowd')));
    expect(decisions.filter((d) => d.allowed)).toHaveLength(3);
  });
});
