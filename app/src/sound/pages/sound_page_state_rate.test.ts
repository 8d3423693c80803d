/*
 * Checks how the difference in speed between the phone's clock and the film is measured from two
 * synchronisations, kept, and used to run the film clock and the track. The rate ρ is phone time
 * over film time, less one. The first group tests the bare calculation, the second the same rule
 * through the screen, with `memoryStore` showing what was saved and `synchroniseTwice` faking a
 * server whose film runs at a chosen rate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { soundPageHarness, type SoundPageHarness } from '../../test_support/sound_page_harness.ts';
import { clockRateBetween, type ClockRateStore } from '../sync/clock_rate.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

function memoryStore(rho = 0): ClockRateStore & { saved: number[] } {
  const saved: number[] = [];
  return {
    saved,
    // The last saved rate wins over the initial one, while `saved` records saves alone, so an
    // empty list proves that nothing was kept.
    load: () => saved.at(-1) ?? rho,
    save: (next) => void saved.push(next),
  };
}

describe('the clock rate from two placements', () => {
  it.each([
    { name: 'phone 100 ppm fast over 20 min', spanMs: 1_200_000, filmRanUs: 1_200_000_000 / 1.0001, rho: 0.0001 },
    { name: 'phone 250 ppm slow over 20 min', spanMs: 1_200_000, filmRanUs: 1_200_000_000 / 0.99975, rho: -0.00025 },
    { name: 'at the bound, 300 ppm', spanMs: 1_200_000, filmRanUs: 1_200_000_000 / 1.0003, rho: 0.0003 },
    { name: 'beyond the bound, 400 ppm: a fault', spanMs: 1_200_000, filmRanUs: 1_200_000_000 / 1.0004, rho: null },
    { name: 'ten minutes apart', spanMs: 600_000, filmRanUs: 600_000_000 / 1.00005, rho: 0.00005 },
    { name: 'less than ten minutes apart', spanMs: 599_999, filmRanUs: 599_999_000, rho: null },
    { name: 'a film that went back (another showing)', spanMs: 1_200_000, filmRanUs: -5_000_000, rho: null },
  ])('$name: $rho', ({ spanMs, filmRanUs, rho }) => {
    // For example, 600 s on the phone against 599.97 s of film gives 600 / 599.97 - 1 = 0.00005. A
    // null means that the pair is refused: too short a span, a film that went back, or a rate
    // beyond 300 ppm.
    const found = clockRateBetween({ filmUs: 600_000_000, atMs: 1_000 }, 600_000_000 + filmRanUs, 1_000 + spanMs);
    if (rho === null) expect(found).toBeNull();
    else expect(found).toBeCloseTo(rho, 9);
  });
});

/** The film stood at 10 min at the first sample; the phone's clocks run 1 + `trueRho` as fast as the film's. */
async function synchroniseTwice(h: SoundPageHarness, trueRho: number, apartMs: number) {
  await h.open();
  h.api.answers.push(600_000);
  const first = h.state._startNativeRecording();
  await h.time.flush();
  const firstSampleAt = h.state._recordStartedAt!;
  await h.time.advance(12_000);
  await first;
  await h.time.advance(apartMs);
  const second = h.state._startNativeRecording();
  await h.time.flush();
  // The second answer depends on when this sample began, so it can be queued only now; the upload
  // that takes it comes 10.5 s later.
  const secondSampleAt = h.state._recordStartedAt!;
  // The server answers in whole milliseconds.
  h.api.answers.push(Math.round(600_000 + (secondSampleAt - firstSampleAt) / (1 + trueRho)));
  await h.time.advance(12_000);
  await second;
  expect(h.state._isPlaying).toBe(true);
}

describe('the clock rate on the sync screen', () => {
  it.each([
    { trueRho: 0.0001, apartMs: 1_200_000, kept: true },
    { trueRho: -0.00025, apartMs: 1_200_000, kept: true },
    { trueRho: 0.0004, apartMs: 1_200_000, kept: false },
    { trueRho: 0.0001, apartMs: 300_000, kept: false },
  ])('ρ = $trueRho, synchronised again after $apartMs ms: kept $kept', async ({ trueRho, apartMs, kept }) => {
    const store = memoryStore();
    const h = soundPageHarness({ clockRate: store });
    await synchroniseTwice(h, trueRho, apartMs);
    if (!kept) {
      // A refused rate leaves no trace at all: the playback rate is not even set to 1.
      expect([h.state._clock.rho, store.saved, h.player.callsOf('setPlaybackRate')]).toEqual([0, [], []]);
      return;
    }
    // Rounding the answer to a millisecond is off by up to 0.5 ms, which over some 1,212 s between
    // samples is about 0.0000004, inside this bound.
    expect(Math.abs(h.state._clock.rho - trueRho)).toBeLessThan(0.000001);
    expect(store.saved).toEqual([h.state._clock.rho]);
    expect(h.player.playbackRate).toBe(1 / (1 + h.state._clock.rho));
  });

  it("a kept ρ runs the next screen: its film clock and its track at the film's speed on the phone's clock, with no seek", async () => {
    const rho = 0.0002;
    const h = soundPageHarness({ clockRate: memoryStore(rho) });
    await h.open();
    // The kept rate reaches the player on opening, before any synchronisation.
    expect(h.player.playbackRate).toBe(1 / 1.0002);
    h.api.answers.push(600_000);
    const run = h.state._startNativeRecording();
    await h.time.advance(12_000);
    await run;
    const filmAt = h.state._currentPosition;
    await h.time.advance(1_200_000);
    // In 1,200 s of phone time the film runs about 240 ms less than that.
    expect(h.state._currentPosition - filmAt).toBeCloseTo(1_200_000_000 / 1.0002, 0);
    expect(Math.abs(h.player.positionUs - h.state._clock.trackUs)).toBeLessThan(1_000);
    expect(h.player.callsSinceLoad('seek')).toHaveLength(1); // the start's own
  });
});
