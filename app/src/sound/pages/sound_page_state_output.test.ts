/*
 * Checks that the track is played ahead of the film by the delay of the output in use, so that
 * what is heard stays on the film's position. Most tests go through `synchronised`, which brings a
 * screen to a playing track on a hand-driven clock and hands back a trigger for output events.
 * `heardMs` then turns player position, real delay and film clock into one error figure. A change
 * of output is two steps in order: change what `now()` answers, then fire the event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutputEvents } from '../../platform/audio_player/types.ts';
import type { OutputDelayNow } from '../../platform/output_delay/types.ts';
import { soundPageHarness, type SoundPageHarness } from '../../test_support/sound_page_harness.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

const BUDS: OutputDelayNow = { output: { deviceId: 'buds', label: 'Buds' }, delayMs: 250 };
const SPEAKER: OutputDelayNow = { output: { deviceId: 'spk', label: 'Динамик' }, delayMs: null };

/**
 * A screen synchronised to the film at 10 min with the output `now()` gives in use; output
 * events fired by hand; a player that stands 100 ms after a start and 80 ms after a seek.
 */
async function synchronised(now: () => OutputDelayNow) {
  let listener: (() => void) | null = null;
  const outputEvents: OutputEvents = {
    subscribe(next) {
      listener = next;
      return { cancel: () => (listener = null) };
    },
  };
  const h = soundPageHarness({ outputEvents, outputDelays: { current: async () => now() } }, (player) => player.runs({ startStallMs: 100, seekStallMs: 80 }));
  await h.open();
  h.api.answers.push(600_000);
  const run = h.state._startNativeRecording();
  // 12 s covers the 10 s recording, the 500 ms pause and the 650 ms lead, so the track has been
  // sounding for about 0.85 s when the helper returns.
  await h.time.advance(12_000);
  await run;
  expect(h.state._isPlaying).toBe(true);
  return { h, fire: () => listener?.() };
}

/** What reaches the visitor's ear against the film (ms): the player's position less the output's real delay. */
const heardMs = (h: SoundPageHarness, realDelayMs: number) => (h.player.positionUs - realDelayMs * 1000 - h.state._currentPosition) / 1000;

describe('the output: its kept delay and its changes', () => {
  it.each([
    { name: 'Bluetooth headphones with 250 ms measured', now: BUDS, aheadUs: 250_000 },
    { name: 'an output with no delay kept', now: SPEAKER, aheadUs: 0 },
  ])('$name: the track starts that far ahead and is held there', async ({ now, aheadUs }) => {
    const { h } = await synchronised(() => now);
    // The film stood at 600 s, 10.5 s passed until the answer, and the lead adds 650 ms: 611.15 s.
    // With the 250 ms output the seek goes to 611.4 s.
    const startUs = 600_000_000 + 10_500_000 + 650_000;
    expect(h.player.callsSinceLoad('seek')[0].arg).toBe(startUs + aheadUs);
    const seeks = h.player.callsSinceLoad('seek').length;
    const heard: number[] = [];
    for (let at = 0; at < 20_000; at += 500) {
      await h.time.advance(500);
      heard.push(heardMs(h, aheadUs / 1000));
    }
    expect(Math.max(...heard.map(Math.abs))).toBeLessThanOrEqual(10);
    expect(h.player.callsSinceLoad('seek')).toHaveLength(seeks); // nothing to correct
  });

  it('a switch to another output takes its delay: back within 40 ms of the film within 2 s', async () => {
    let now = BUDS;
    const { h, fire } = await synchronised(() => now);
    await h.time.advance(5_000);
    expect(Math.abs(heardMs(h, 250))).toBeLessThanOrEqual(10);
    // The headphones go: the speaker plays at once, with none of their delay.
    now = SPEAKER;
    // The reading closure sees the reassigned `now`, so the new value must be in place before the
    // event. Until the screen reacts, the track is still 250 ms ahead with no delay to hide it.
    fire();
    await h.time.advance(2_000);
    expect(Math.abs(heardMs(h, 0))).toBeLessThanOrEqual(40);
    now = BUDS;
    fire();
    await h.time.advance(2_000);
    expect(Math.abs(heardMs(h, 250))).toBeLessThanOrEqual(40);
  });

  it.each([
    { name: 'an output change that moves the sound 25 ms is followed at once', event: true, movedAfterMs: 0, afterMs: 0 },
    { name: 'an output change whose sound moves 25 ms 600 ms later is followed too', event: true, movedAfterMs: 600, afterMs: 0 },
    { name: 'the same 25 ms with no event is left, within the hold', event: false, movedAfterMs: 0, afterMs: 25 },
  ])('$name', async ({ event, movedAfterMs, afterMs }) => {
    const { h, fire } = await synchronised(() => SPEAKER);
    await h.time.advance(5_000);
    if (event) fire();
    await h.time.advance(movedAfterMs);
    // Moving the player by hand imitates sound that jumps without a seek. Only an event makes the
    // screen correct so small an error; without one, 25 ms is expected to remain, give or take 10
    // ms.
    h.player.positionUs += 25_000;
    await h.time.advance(2_000);
    expect(Math.abs(heardMs(h, 0) - afterMs)).toBeLessThanOrEqual(10);
  });

  it('a start that sounds 25 ms later than the player expected is brought within 10 ms', async () => {
    const h = soundPageHarness({}, (player) => player.runs({ startStallMs: 100, seekStallMs: 80 }));
    await h.open();
    // Play is called at 650 - 75 = 575 ms and sounds at 675 ms instead of 650 ms.
    h.player.startLatencyMs = 75; // the start really takes 100 ms: the track sounds 25 ms late
    h.api.answers.push(600_000);
    const run = h.state._startNativeRecording();
    await h.time.advance(12_000);
    await run;
    await h.time.advance(2_000);
    expect(Math.abs(heardMs(h, 0))).toBeLessThanOrEqual(10);
    expect(h.player.callsSinceLoad('seek').length).toBeGreaterThan(1); // the start's seek, and a correction
  });

  it('an unreadable delay counts as none, and the screen stays usable', async () => {
    // The rejected read must not make opening fail: it ends as a log line and a delay of zero.
    const h = soundPageHarness({ outputDelays: { current: async () => Promise.reject(new Error('нет доступа')) } });
    await h.open();
    expect(h.state._clock.outputDelayUs).toBe(0);
    expect(h.lines).toContain('Ошибка чтения задержки наушников: Error: нет доступа');
  });
});
