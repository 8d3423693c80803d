/*
 * Checks the film clock's arithmetic on fake time: the base plus the elapsed time divided by 1 +
 * ρ, with the offset added for the track alone. Each test takes a started clock from
 * `runningClock`, moves time or changes the clock, and reads the positions afresh.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimeSource } from '../../test_support/fake_time_source.ts';
import { FilmClock, OFFSET_STEP_US } from './film_clock.ts';

/** A clock started at `baseUs` (offset `offsetUs`) that has run `runMs` of fake time. */
async function runningClock(baseUs: number, offsetUs = 0, runMs = 0) {
  const time = new FakeTimeSource();
  const clock = new FilmClock(time);
  // Survives the start below, which sets the base and the placement but leaves the offset alone.
  clock.offsetUs = offsetUs;
  clock.startAt(baseUs);
  await time.advance(runMs);
  return { time, clock };
}

describe('film clock', () => {
  it('runs with the stopwatch from its base; the track is to be at it plus the offset; the unplaced clock stands while paused', async () => {
    const { time, clock } = await runningClock(60_000_000, -100_000, 1_500);
    expect([clock.positionUs, clock.trackUs]).toEqual([61_500_000, 61_400_000]);
    clock.stand();
    await time.advance(5_000);
    expect(clock.positionUs).toBe(61_500_000);
    clock.run();
    await time.advance(250);
    expect(clock.positionUs).toBe(61_750_000);
  });

  it.each([
    { rho: 0, afterMs: 60_000, filmUs: 67_000_000 },
    { rho: 0.0001, afterMs: 600_000, filmUs: 606_940_005.9994 }, // the phone's clocks 100 ppm fast: the film 60 ms behind them in 10 min
    { rho: -0.0003, afterMs: 600_000, filmUs: 607_180_054.0162 },
  ])('at ρ = $rho the film is at $filmUs µs after $afterMs ms', async ({ rho, afterMs, filmUs }) => {
    const { time, clock } = await runningClock(7_000_000);
    // Set with no time elapsed yet, though ρ applies to the whole stretch since the base: at
    // 0.0001, 600 000 000 / 1.0001 = 599 940 005.9994, plus the base of 7 000 000.
    clock.rho = rho;
    await time.advance(afterMs);
    expect(clock.positionUs).toBeCloseTo(filmUs, 3);
  });

  it("a step moves where the track should be, never the film's position", async () => {
    const { time, clock } = await runningClock(40_000_000, 0, 1_000);
    clock.stepOffset(OFFSET_STEP_US);
    clock.stepOffset(OFFSET_STEP_US);
    clock.stepOffset(-OFFSET_STEP_US);
    await time.advance(500);
    // Two steps up and one down leave 50 000, which only the track's position includes.
    expect([clock.offsetUs, clock.positionUs, clock.trackUs]).toEqual([50_000, 41_500_000, 41_550_000]);
  });

  it('a reset stops it at zero; a clear keeps the elapsed time, stopped', async () => {
    const { time, clock } = await runningClock(5_000_000, 200_000, 3_000);
    clock.clear();
    await time.advance(1_000);
    // The base of 5 000 000 is gone and the 3 s on the stopwatch remain; the second after the
    // clear adds nothing.
    expect([clock.baseUs, clock.offsetUs, clock.positionUs, clock.stopwatch.isRunning]).toEqual([0, 0, 3_000_000, false]);
    clock.reset();
    expect([clock.positionUs, clock.stopwatch.isRunning]).toEqual([0, false]);
  });
});
