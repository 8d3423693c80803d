/*
 * Checks the film clock's arithmetic on fake time: base, elapsed time and offset add up to the
 * position shown. Most tests start a clock from a known base, let it run, apply one event such as
 * a pause, a position notification or an offset step, and compare the exact microseconds. Fake
 * time makes the elapsed part exact, so the thresholds can be tested right at their edges.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimeSource } from '../../test_support/fake_time_source.ts';
import { FilmClock, OFFSET_COMPENSATION_US, OFFSET_STEP_US, REBASE_UNLESS_POSITION_WITHIN_ELAPSED_US } from './film_clock.ts';

/** A clock started at `baseUs` (offset `offsetUs`) that has run `runMs` of fake time. */
async function runningClock(baseUs: number, offsetUs = 0, runMs = 0) {
  const time = new FakeTimeSource();
  const clock = new FilmClock(time);
  clock.offsetUs = offsetUs;
  clock.startAt(baseUs);
  await time.advance(runMs);
  return { time, clock };
}

describe('film clock', () => {
  // 60 s + 1.5 s − 0.1 s gives 61.4 s. The 5 s spent standing are not counted, and the 250 ms
  // after it runs again are.
  it('runs with the stopwatch from its base, offset included, and stands while paused', async () => {
    const { time, clock } = await runningClock(60_000_000, -100_000, 1_500);
    expect(clock.positionUs).toBe(61_400_000);
    clock.stand();
    await time.advance(5_000);
    expect(clock.positionUs).toBe(61_400_000);
    clock.run();
    await time.advance(250);
    expect(clock.positionUs).toBe(61_650_000);
  });

  // The gap is the player's position less the stopwatch's elapsed time (both µs) at the notification.
  it.each([
    { gapUs: REBASE_UNLESS_POSITION_WITHIN_ELAPSED_US, rebase: true },
    { gapUs: REBASE_UNLESS_POSITION_WITHIN_ELAPSED_US - 0.5, rebase: false },
    { gapUs: 0, rebase: false },
    { gapUs: -REBASE_UNLESS_POSITION_WITHIN_ELAPSED_US + 0.5, rebase: false },
    { gapUs: -REBASE_UNLESS_POSITION_WITHIN_ELAPSED_US, rebase: true },
    { gapUs: 1_800_000_000, rebase: true }, // half an hour into the film: the usual case
  ])('a position $gapUs µs from the elapsed time re-bases: $rebase', async ({ gapUs, rebase }) => {
    // Elapsed time is 2_000_000 µs and the clock shows 7_000_000 + 2_000_000 + 30_000 = 9_030_000.
    // A gap of 121_000 notifies 2_121_000, so the base becomes 2_091_000 and the offset brings the
    // sum back to the notified position.
    const { clock } = await runningClock(7_000_000, 30_000, 2_000);
    const positionUs = 2_000_000 + gapUs;
    clock.positionNotified(positionUs);
    expect(clock.baseUs).toBe(rebase ? positionUs - 30_000 : 7_000_000);
    expect(clock.positionUs).toBe(rebase ? positionUs : 9_030_000);
  });

  it('a step while the track plays holds the clock until the player plays again, then takes its position', async () => {
    const { time, clock } = await runningClock(40_000_000, 0, 1_000);
    const compensationUs = clock.stepOffset(OFFSET_STEP_US, true);
    expect(compensationUs).toBe(OFFSET_COMPENSATION_US);
    expect(clock.seekPending).toBe(true);
    await time.advance(300);
    expect(clock.positionUs).toBe(41_000_000); // +step, −compensation: unchanged, standing
    clock.positionNotified(99_000_000); // no re-base while the player is on its way
    expect(clock.baseUs).toBe(40_000_000 - OFFSET_COMPENSATION_US);
    // The new base is 41_100_000 − 50_000, because the offset stays in force and is added again on
    // reading.
    clock.playerResumed(() => 41_100_000);
    expect([clock.seekPending, clock.positionUs, clock.stopwatch.isRunning]).toEqual([false, 41_100_000, true]);
    clock.playerResumed(() => 0); // nothing pending: nothing moves
    expect(clock.positionUs).toBe(41_100_000);
  });

  // A step of 1_000 µs is the smallest that is compensated: the offset gains 1_000, the base loses
  // 50_000, and the clock moves by −49_000. Minus steps are never compensated.
  it.each([
    { stepUs: OFFSET_STEP_US, compensationUs: OFFSET_COMPENSATION_US, moveUs: 0 },
    { stepUs: -OFFSET_STEP_US, compensationUs: 0, moveUs: -OFFSET_STEP_US },
    { stepUs: 999, compensationUs: 0, moveUs: 999 }, // under a millisecond: no compensation
    { stepUs: 1_000, compensationUs: OFFSET_COMPENSATION_US, moveUs: 1_000 - OFFSET_COMPENSATION_US },
  ])('a step of $stepUs µs with the track still moves the clock by $moveUs µs, running on', async ({ stepUs, compensationUs, moveUs }) => {
    const { time, clock } = await runningClock(10_000_000, 0, 500);
    expect(clock.stepOffset(stepUs, false)).toBe(compensationUs);
    expect([clock.seekPending, clock.offsetUs, clock.positionUs]).toEqual([false, stepUs, 10_500_000 + moveUs]);
    await time.advance(100);
    expect(clock.positionUs).toBe(10_600_000 + moveUs);
  });

  it('a reset stops it at zero; a clear keeps the elapsed time, stopped', async () => {
    const { time, clock } = await runningClock(5_000_000, 200_000, 3_000);
    // Clearing drops base and offset but leaves the 3 s on the stopwatch, so the position reads
    // 3_000_000. The second that follows is not added because the stopwatch is stopped.
    clock.clear();
    await time.advance(1_000);
    expect([clock.baseUs, clock.offsetUs, clock.positionUs, clock.stopwatch.isRunning]).toEqual([0, 0, 3_000_000, false]);
    clock.reset();
    expect([clock.positionUs, clock.stopwatch.isRunning]).toEqual([0, false]);
  });
});
