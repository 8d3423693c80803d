/*
 * Tests the stopwatch on a fake clock, the fake clock itself, and the real time source. The first
 * two groups move time by hand with `advance`, so their expected values are exact; the last one
 * waits in real time and therefore compares with tolerances.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimeSource } from '../../test_support/fake_time_source.ts';
import { realTimeSource } from './real_time_source.ts';
import { Stopwatch } from './stopwatch.ts';

describe('Stopwatch', () => {
  it('measures only while running; reset keeps it running from zero or stopped at zero', async () => {
    const time = new FakeTimeSource();
    const watch = new Stopwatch(time);
    // Time that passes before the first `start` must not count.
    await time.advance(100);
    expect([watch.elapsedUs, watch.isRunning]).toEqual([0, false]);
    watch.start();
    await time.advance(250.5);
    watch.start(); // already running: no restart
    await time.advance(0.25);
    // 250.5 ms + 0.25 ms = 250 750 µs. Had the second `start` moved the beginning of the run, only
    // 250 µs would be left.
    expect(watch.elapsedUs).toBe(250_750);
    watch.stop();
    await time.advance(1_000);
    expect(watch.elapsedUs).toBe(250_750);
    watch.start();
    await time.advance(10);
    // The second run adds 10 000 µs to the 250 750 kept by `stop`; the 1 000 ms pause between them
    // is left out.
    expect(watch.elapsedUs).toBe(260_750);
    watch.reset();
    expect([watch.elapsedUs, watch.isRunning]).toEqual([0, true]);
    await time.advance(5);
    watch.stop();
    watch.reset();
    await time.advance(5);
    expect([watch.elapsedUs, watch.isRunning]).toEqual([0, false]);
  });
});

describe('FakeTimeSource', () => {
  it('runs due timers in order, at their due time, with promise continuations between them', async () => {
    const time = new FakeTimeSource(0);
    const log: string[] = [];
    const chain = async () => {
      await time.wait(100);
      log.push(`a@${time.nowMs()}`);
      await Promise.resolve();
      await time.wait(50); // scheduled from a continuation, still inside the same advance
      log.push(`b@${time.nowMs()}`);
    };
    // `chain` runs synchronously up to its first wait, so its 100 ms timer exists before the two
    // set up below.
    void chain();
    void time.wait(150).then(() => log.push(`c@${time.nowMs()}`));
    const ticker = time.periodic(60, () => log.push(`tick@${time.nowMs()}`));
    await time.advance(200);
    // `b` and `c` both fall due at 150. `c` comes first because its timer was set at 0, while that
    // of `b` was set at 100.
    expect(log).toEqual(['tick@60', 'a@100', 'tick@120', 'c@150', 'b@150', 'tick@180']);
    expect(time.nowMs()).toBe(200);
    ticker.cancel();
    await time.advance(1_000);
    expect(log).toHaveLength(6);
    expect(time.pendingTimers).toBe(0);
  });

  it('leaves timers that fall due later pending', async () => {
    const time = new FakeTimeSource(0);
    let done = false;
    void time.wait(300).then(() => (done = true));
    await time.advance(299);
    expect(done).toBe(false);
    await time.advance(1);
    expect(done).toBe(true);
  });
});

describe('realTimeSource', () => {
  it('gives wall-clock milliseconds and real waits', async () => {
    const before = Date.now();
    const start = realTimeSource.nowMs();
    // The high-resolution clock and `Date.now` need not agree exactly, hence the margin.
    expect(Math.abs(start - before)).toBeLessThan(50);
    await realTimeSource.wait(20);
    // One millisecond of slack, as a timer can fire slightly early when measured by the finer
    // clock.
    expect(realTimeSource.nowMs() - start).toBeGreaterThanOrEqual(19);
    let ticks = 0;
    const ticker = realTimeSource.periodic(5, () => ticks++);
    await realTimeSource.wait(30);
    ticker.cancel();
    const seen = ticks;
    await realTimeSource.wait(20);
    expect(ticks).toBe(seen);
    // Without this check the equality above would also hold for an interval that had not ticked at
    // all.
    expect(seen).toBeGreaterThan(0);
  });
});
