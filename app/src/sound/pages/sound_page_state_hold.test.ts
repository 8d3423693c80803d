import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutputEvents } from '../../platform/audio_player/types.ts';
import type { FakePlayerMotion } from '../../test_support/fake_audio_player.ts';
import { soundPageHarness, type SoundPageHarness } from '../../test_support/sound_page_harness.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Output events a test fires by hand. */
function manualOutputEvents() {
  let listener: (() => void) | null = null;
  const events: OutputEvents = {
    subscribe(next) {
      listener = next;
      return { cancel: () => (listener = null) };
    },
  };
  return { events, fire: () => listener?.() };
}

/**
 * A screen synchronised to the film at 10 min, its track playing on a player that moves by
 * itself (`motion`; it reports a start-up of 100 ms, and a start takes that long).
 */
async function synchronised(motion: Partial<FakePlayerMotion> = {}) {
  const output = manualOutputEvents();
  const h = soundPageHarness({ outputEvents: output.events }, (player) => player.runs({ startStallMs: 100, ...motion }));
  await h.open();
  h.api.answers.push(600_000);
  const run = h.state._startNativeRecording();
  await h.time.advance(12_000);
  await run;
  expect(h.state._isPlaying).toBe(true);
  return { h, fire: output.fire };
}

/** The track's distance from where it should be (ms): + ahead of the film (with the offset), − behind. */
const errorMs = (h: SoundPageHarness) => (h.player.positionUs - h.state._clock.trackUs) / 1000;
/** What the visitor hears against the film's position (ms). */
const heardMs = (h: SoundPageHarness) => (h.player.positionUs - h.state._currentPosition) / 1000;

/** Runs `ms` of time and gives the track's errors every 100 ms, leaving out the moments its position stands after a seek. */
async function follow(h: SoundPageHarness, ms: number): Promise<number[]> {
  const errors: number[] = [];
  for (let at = 0; at < ms; at += 100) {
    await h.time.advance(100);
    if (!h.player.standing) errors.push(errorMs(h));
  }
  return errors;
}

const worst = (errors: number[]) => Math.max(...errors.map(Math.abs));
const seeksSinceStart = (h: SoundPageHarness) => h.player.callsSinceLoad('seek').length - 1;

describe('the playing track held to the film clock', () => {
  it.each([
    { name: 'a player in step', rate: 1, seekStallMs: 80, seeksAtMost: 0 },
    { name: 'a player clock 500 ppm fast', rate: 1.0005, seekStallMs: 80, seeksAtMost: 12 },
    { name: 'a player clock 300 ppm slow', rate: 0.9997, seekStallMs: 80, seeksAtMost: 8 },
    { name: 'a 500 ppm fast clock and seeks that stand 250 ms (a Bluetooth output)', rate: 1.0005, seekStallMs: 250, seeksAtMost: 12 },
    { name: 'a 500 ppm fast clock and seeks that stand 20 ms', rate: 1.0005, seekStallMs: 20, seeksAtMost: 12 },
    { name: 'a 500 ppm fast clock and seeks that do not stand at all', rate: 1.0005, seekStallMs: 0, seeksAtMost: 12 },
  ])('$name: within 40 ms of the film for 10 minutes, at most $seeksAtMost seeks', async ({ rate, seekStallMs, seeksAtMost }) => {
    const { h } = await synchronised({ rate, seekStallMs });
    // The first correction guesses the seek's stall (the player's start-up) and lands that far off
    // until it has measured it; from then on the stall is known.
    while (rate !== 1 && seeksSinceStart(h) === 0) await h.time.advance(100);
    await h.time.advance(1_000);
    const errors = await follow(h, 600_000);
    // Two readings 200 ms apart beyond 40 ms: the drift of 0.4 s at most comes on top.
    expect(worst(errors)).toBeLessThanOrEqual(40.2);
    expect(seeksSinceStart(h)).toBeLessThanOrEqual(seeksAtMost);
    if (rate !== 1) expect(seeksSinceStart(h)).toBeGreaterThan(0);
  });

  it('a single stray reading (a hiccup of the element) moves nothing', async () => {
    const { h } = await synchronised();
    await h.time.advance(1_000);
    const position = h.player.positionUs;
    h.player.positionUs = position + 80_000; // one reading sees it 80 ms ahead ...
    await h.time.advance(200);
    h.player.positionUs = position + 200_000; // ... the next one in step again
    await h.time.advance(1_000);
    expect(seeksSinceStart(h)).toBe(0);
  });

  it.each([
    {
      name: 'the system pauses the track and plays it again 10 s later',
      disturb: async (h: SoundPageHarness) => {
        h.player.systemPause();
        // A pause the app did not ask for is shown as paused.
        expect([h.state._isPlaying, h.state._isPaused, h.state._phase]).toEqual([false, true, 'paused']);
        const shown = h.state._currentPosition;
        await h.time.advance(10_000);
        expect(h.state._currentPosition - shown).toBe(10_000_000); // the film went on
        h.player.systemResume();
      },
      behindMs: 10_000,
    },
    {
      name: 'the output changes and the sound comes 150 ms late',
      disturb: (h: SoundPageHarness, fire: () => void) => {
        h.player.positionUs -= 150_000;
        fire();
      },
      behindMs: 150,
    },
    {
      name: 'the page is shown again after its sound was held 3 s',
      disturb: (h: SoundPageHarness, fire: () => void) => {
        h.player.positionUs -= 3_000_000;
        fire();
      },
      behindMs: 3_000,
    },
  ])('$name: checked at once, back within 40 ms within 2 s', async ({ disturb, behindMs }) => {
    const { h, fire } = await synchronised({ seekStallMs: 80 });
    await h.time.advance(60_000);
    const seeksBefore = seeksSinceStart(h);
    await disturb(h, fire);
    const disturbedAt = h.time.nowMs();
    expect(errorMs(h)).toBeLessThan(-behindMs + 1);
    await h.time.advance(2_000);
    expect(Math.abs(errorMs(h))).toBeLessThanOrEqual(40);
    expect([h.state._isPlaying, h.state._isPaused]).toEqual([true, false]);
    // The reading at the event and the next one, a reading period later, move the track.
    const firstSeek = h.player.callsSinceLoad('seek')[seeksBefore + 1];
    expect(firstSeek.atMs - disturbedAt).toBeLessThanOrEqual(200);
  });
});

describe('the offset steps', () => {
  it.each([{ seekStallMs: 20 }, { seekStallMs: 70 }, { seekStallMs: 250 }])(
    'with seeks that stand $seekStallMs ms, each tap moves what is heard by 50 ms within 10',
    async ({ seekStallMs }) => {
      const { h } = await synchronised({ seekStallMs });
      await h.time.advance(1_000);
      const changes: number[] = [];
      for (const step of [...Array<number>(10).fill(50_000), ...Array<number>(10).fill(-50_000)]) {
        const before = heardMs(h);
        await h.state._adjustOffset(step);
        await h.time.advance(1_500);
        changes.push(heardMs(h) - before);
      }
      for (const [tap, change] of changes.entries()) expect(Math.abs(change - (tap < 10 ? 50 : -50)), `tap ${tap + 1}`).toBeLessThanOrEqual(10);
      expect(h.state.offsetText).toBe('+0 мс');
    },
  );

  it('quick taps while a correction is under way all count', async () => {
    const { h } = await synchronised({ seekStallMs: 80 });
    await h.time.advance(1_000);
    const seek = h.player.gates.hold('seek');
    void h.state._adjustOffset(50_000);
    await h.time.advance(20);
    void h.state._adjustOffset(50_000);
    void h.state._adjustOffset(50_000);
    seek.release();
    await h.time.advance(2_000);
    expect(Math.abs(heardMs(h) - 150)).toBeLessThanOrEqual(10);
  });
});

describe('pause and continue', () => {
  it('"Остановить" silences the track while the film clock runs on; "Продолжить" resumes where the film is now', async () => {
    const { h } = await synchronised({ seekStallMs: 80 });
    await h.time.advance(5_000);
    await h.state._togglePlayback();
    expect([h.player.playing, h.state._isPlaying, h.state._isPaused]).toEqual([false, false, true]);
    const shown = h.state._currentPosition;
    await h.time.advance(7_000);
    expect(h.state._currentPosition - shown).toBe(7_000_000);
    await h.state._adjustOffset(-50_000); // a step while paused counts from the continue on
    await h.state._togglePlayback();
    expect([h.player.playing, h.state._isPlaying, h.state._isPaused]).toEqual([true, true, false]);
    await h.time.advance(1_000);
    expect(Math.abs(heardMs(h) + 50)).toBeLessThanOrEqual(10);
    expect(seeksSinceStart(h)).toBe(1); // the continue's own seek: nothing to correct after it
  });

  it('after a pause the system made, "Продолжить" resumes in step with the film, which went on', async () => {
    const { h } = await synchronised();
    await h.time.advance(3_000);
    h.player.systemPause();
    await h.time.advance(20_000);
    expect(h.state._isPaused).toBe(true);
    await h.state._togglePlayback();
    await h.time.advance(1_000);
    expect(Math.abs(errorMs(h))).toBeLessThanOrEqual(10);
    expect(h.state._isPlaying).toBe(true);
  });
});
