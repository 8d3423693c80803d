import { afterEach, describe, expect, it, vi } from 'vitest';
import { soundPageHarness } from '../../test_support/sound_page_harness.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the start of the track when the wait for the play moment ends late', () => {
  // The server's way in the harness: the answer 10.5 s after the recorder started, a start latency
  // of 100 ms, so play() is due 550 ms after the answer; a busy page runs that timer `lateMs` late.
  it.each([
    { name: 'on time', lateMs: 0, seekMs: 0, seeks: [0] },
    { name: 'late within the tolerance: no second seek', lateMs: 5, seekMs: 0, seeks: [0] },
    { name: 'late: the track seeks on by the lateness', lateMs: 12, seekMs: 0, seeks: [0, 12_000] },
    // The first seek's time is no guide (it decodes the load); the next is guessed from the one before.
    { name: 'late, with seeks that take 30 ms', lateMs: 12, seekMs: 30, seeks: [0, 12_000, 72_000] },
    { name: 'late, with seeks that take 4 ms: the second within the tolerance', lateMs: 12, seekMs: 4, seeks: [0, 12_000] },
  ])('$name', async ({ lateMs, seekMs, seeks }) => {
    const h = soundPageHarness();
    h.api.answers.push(100_000);
    await h.open();
    const wait = h.time.wait.bind(h.time);
    h.time.wait = (ms: number, signal?: AbortSignal) => wait(ms > 500 && ms <= 550 ? ms + lateMs : ms, signal);
    h.player.startLatencyMs = 100;
    h.player.runs({ startStallMs: 100 });
    const seek = h.player.seek.bind(h.player);
    h.player.seek = async (positionUs: number) => {
      await seek(positionUs);
      if (seekMs > 0) await h.time.wait(seekMs);
    };
    const run = h.state._startNativeRecording();
    await h.time.flush();
    const recordStartedAt = h.time.nowMs();
    await h.time.advance(10_500 + 2_000);
    await run;
    const startUs = 100_000_000 + 11_150_000;
    expect(h.player.callsSinceLoad('seek').map((call) => (call.arg as number) - startUs)).toEqual(seeks);
    // play() comes once the last seek is done; the track sounds as far on as the film has moved since the deadline, within 5 ms.
    const playAt = h.player.callsOf('play').at(-1)!.atMs;
    expect(playAt).toBe(recordStartedAt + 10_500 + 550 + lateMs + (seeks.length - 1) * seekMs);
    expect(Math.abs(seeks.at(-1)! / 1000 - (playAt - (recordStartedAt + 10_500 + 550)))).toBeLessThanOrEqual(5);
    expect(h.state._initialFilmPos).toBe(startUs - 650_000);
  });
});
