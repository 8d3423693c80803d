/*
 * Drives the limiter through a hand-set clock, so window edges are checked to the millisecond
 * without waiting. `limiterAt` returns the limiter with the clock object that its `now` callback
 * reads, and a test moves time by assigning `clock.now` before the next `take`.
 */
import { describe, expect, it } from 'vitest';
import { SlidingWindowLimiter } from './sliding_window_limiter.ts';

function limiterAt(limit: number, windowMs: number) {
  const clock = { now: 0 };
  const limiter = new SlidingWindowLimiter({ limit, windowMs, now: () => clock.now });
  return { clock, limiter };
}

describe('SlidingWindowLimiter', () => {
  it('allows `limit` events in a window, then refuses until the oldest has left it', () => {
    const { clock, limiter } = limiterAt(3, 1000);
    for (const t of [0, 100, 200]) {
      clock.now = t;
      expect(limiter.take('a')).toEqual({ allowed: true });
    }
    // Events at 0, 100 and 200 still count; the oldest leaves at 0 + 1000, hence 1 ms to wait.
    clock.now = 999;
    expect(limiter.take('a')).toEqual({ allowed: false, retryAfterMs: 1 });
    clock.now = 1000; // the event at 0 has left the window
    expect(limiter.take('a')).toEqual({ allowed: true });
    // The window now holds 100, 200 and 1000, so the wait is 100 + 1000 - 1050 = 50.
    clock.now = 1050;
    expect(limiter.take('a')).toEqual({ allowed: false, retryAfterMs: 50 });
  });

  it('keeps keys apart', () => {
    const { limiter } = limiterAt(1, 1000);
    expect(limiter.take('a').allowed).toBe(true);
    expect(limiter.take('a').allowed).toBe(false);
    expect(limiter.take('b').allowed).toBe(true);
  });

  it('does not count refused events, so a persistent client gets in once a window has passed', () => {
    const { clock, limiter } = limiterAt(2, 1000);
    limiter.take('a');
    limiter.take('a');
    // Refusals at 1, 101, ... 901 must leave no trace: if recorded, they would still fill the
    // window at 1000.
    for (let t = 1; t < 1000; t += 100) {
      clock.now = t;
      expect(limiter.take('a').allowed).toBe(false);
    }
    clock.now = 1000;
    expect(limiter.take('a').allowed).toBe(true);
  });

  it('forgets keys that have been quiet for a window', () => {
    const { clock, limiter } = limiterAt(5, 1000);
    for (let i = 0; i < 100; i++) limiter.take(`client-${i}`);
    expect(limiter.trackedKeys).toBe(100);
    // Sweeping happens inside `take`, so it needs this later call to run.
    clock.now = 1500;
    limiter.take('late');
    expect(limiter.trackedKeys).toBe(1);
  });

  it.each([[{ limit: 0, windowMs: 1000 }], [{ limit: 1.5, windowMs: 1000 }], [{ limit: 1, windowMs: 0 }]])('refuses the settings %j', (options) => {
    expect(() => new SlidingWindowLimiter(options)).toThrow(RangeError);
  });
});
