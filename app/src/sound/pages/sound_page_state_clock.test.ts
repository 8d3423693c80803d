import { afterEach, describe, expect, it, vi } from 'vitest';
import { soundPageHarness, TRACK_PATH, type SoundPageHarness } from '../../test_support/sound_page_harness.ts';
import { durationText, OFFSET_STEP_US } from '../sync/film_clock.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** An open screen whose track plays from `positionUs` after a synchronisation, the clock re-based on it. */
async function playingAt(positionUs: number) {
  const h = soundPageHarness();
  await h.open();
  h.state._clock.placed = true;
  h.player.positionUs = positionUs;
  h.state._seekPending = true;
  h.player.emitState(true, 'ready');
  expect(h.state._currentPosition).toBe(positionUs);
  return h;
}

describe('opening the screen', () => {
  it('writes its line, loads the track and warms the player up silently', async () => {
    const h = soundPageHarness();
    h.state.start();
    expect(h.lines).toEqual(['>>> initState: initialFilmPos=0:00:00.000000, audioWarm=false']);
    await h.time.advance(399);
    expect(h.state._audioWarm).toBe(false);
    await h.time.advance(1);
    expect(h.player.calls.map(({ op, arg }) => (arg === undefined ? op : `${op}(${String(arg)})`))).toEqual([
      `setFilePath(${TRACK_PATH})`,
      'setVolume(0.00001)',
      'seek(100000)',
      'play',
      'pause',
      'setVolume(1)',
    ]);
    expect(h.player.callsOf('pause')[0].atMs - h.player.callsOf('play')[0].atMs).toBe(400);
    expect(h.state._audioWarm).toBe(true);
    expect(h.state._rotationController.isRunning).toBe(false);
  });

  it('stays usable without a warm-up when the track cannot be loaded', async () => {
    const h = soundPageHarness({}, (player) => player.failNext('setFilePath', new Error('нет файла')));
    h.api.answers.push(1_000);
    await h.open();
    expect(h.player.callsOf('play')).toHaveLength(0);
    expect(h.state._audioWarm).toBe(false);
    expect(h.lines).toContain('Ошибка загрузки трека: Error: нет файла');
    const run = h.state._startNativeRecording();
    await h.time.advance(12_000);
    await run;
    expect(h.state._isPlaying).toBe(true);
  });

  it('redraws every 200 ms', async () => {
    const h = soundPageHarness();
    await h.open();
    const before = h.redraws;
    await h.time.advance(1_000);
    expect(h.redraws - before).toBe(5);
  });

  it.each([
    { name: 'the film name', mediaTitle: undefined, title: 'film_01' },
    { name: 'a given title', mediaTitle: 'Фильм', title: 'Фильм' },
    { name: 'a looked-up title', mediaTitle: async () => 'Из фильмотеки', title: 'Из фильмотеки' },
    {
      name: 'the film name when the look-up fails',
      mediaTitle: async () => {
        throw new Error('нет');
      },
      title: 'film_01',
    },
  ])('publishes $name to the media controls, whose button pauses and continues', async ({ mediaTitle, title }) => {
    const h = soundPageHarness({ mediaTitle });
    await h.open();
    expect(h.media.title).toBe(title);
    h.player.emitState(true, 'ready');
    expect(h.media.playingFlags.at(-1)).toBe(true);
    h.media.onToggle?.();
    await h.time.flush();
    expect(h.player.callsOf('pause')).toHaveLength(2);
    expect(h.media.playingFlags.at(-1)).toBe(false);
  });
});

describe('player notifications', () => {
  it('state: playing and ready is active; anything else pauses; completed clears both and leaves the clock running', async () => {
    const h = await playingAt(10_000_000);
    expect([h.state._isPlaying, h.state._isPaused]).toEqual([true, false]);
    h.player.emitState(true, 'buffering');
    expect([h.state._isPlaying, h.state._isPaused]).toEqual([false, true]);
    h.player.emitState(true, 'completed');
    expect([h.state._isPlaying, h.state._isPaused]).toEqual([false, false]);
    expect(h.state._stopwatch.isRunning).toBe(true);
  });

  it("state: re-bases on the player's current position only after an offset step", async () => {
    const h = await playingAt(10_000_000);
    h.state._offset = 200_000;
    h.player.positionUs = 30_000_000;
    h.player.emitState(true, 'ready');
    expect(h.state._initialFilmPos).toBe(10_000_000); // no step pending: no re-base
    h.state._seekPending = true;
    h.player.emitState(true, 'ready');
    expect(h.state._initialFilmPos).toBe(29_800_000);
    expect(h.state._currentPosition).toBe(30_000_000);
    expect(h.state._seekPending).toBe(false);
  });

  it.each([
    { name: 'far ahead', elapsedMs: 0, notifiedUs: 500_000, rebase: true },
    { name: 'just past the limit', elapsedMs: 0, notifiedUs: 121_000, rebase: true },
    { name: 'at the limit', elapsedMs: 0, notifiedUs: 120_999, rebase: false },
    { name: 'behind past the limit', elapsedMs: 1_000, notifiedUs: 879_000, rebase: true },
    { name: 'behind at the limit', elapsedMs: 1_000, notifiedUs: 880_000, rebase: false },
  ])('position: $name of the stopwatch re-bases: $rebase', async ({ elapsedMs, notifiedUs, rebase }) => {
    const h = soundPageHarness();
    await h.open();
    h.state._clock.placed = true;
    h.state._isPlaying = true;
    h.state._initialFilmPos = 7_000_000;
    h.state._offset = -50_000;
    h.state._stopwatch.start();
    await h.time.advance(elapsedMs);
    const redraws = h.redraws;
    h.player.emitPosition(notifiedUs);
    expect(h.redraws).toBe(redraws + 1);
    expect(h.state._initialFilmPos).toBe(rebase ? notifiedUs + 50_000 : 7_000_000);
    expect(h.state._stopwatch.elapsedUs).toBe(rebase ? 0 : elapsedMs * 1000);
  });

  it.each([
    { name: 'not playing', playing: false, seekPending: false, placed: true },
    { name: 'a step pending', playing: true, seekPending: true, placed: true },
    { name: 'no synchronisation yet (the warm-up plays)', playing: true, seekPending: false, placed: false },
  ])('position: never re-bases with $name', async ({ playing, seekPending, placed }) => {
    const h = soundPageHarness();
    await h.open();
    h.state._clock.placed = placed;
    h.state._isPlaying = playing;
    h.state._seekPending = seekPending;
    h.state._initialFilmPos = 1_000;
    h.player.emitPosition(60_000_000);
    expect(h.state._initialFilmPos).toBe(1_000);
  });

  it('while the track plays far from zero, practically every notification re-bases the clock', async () => {
    const h = await playingAt(600_000_000);
    for (const step of [1, 2, 3]) {
      await h.time.advance(200);
      h.player.emitPosition(600_000_000 + step * 200_000);
      expect(h.state._stopwatch.elapsedUs).toBe(0);
    }
  });
});

describe('pause and continue', () => {
  it("pauses (clock stands), then continues from the clock's position", async () => {
    const h = await playingAt(20_000_000);
    await h.time.advance(1_000);
    await h.state._togglePlayback();
    expect([h.state._isPlaying, h.state._isPaused, h.state._stopwatch.isRunning]).toEqual([false, true, false]);
    await h.time.advance(5_000);
    expect(h.state._currentPosition).toBe(21_000_000);
    await h.state._adjustOffset(-OFFSET_STEP_US);
    await h.state._adjustOffset(-OFFSET_STEP_US);
    await h.state._togglePlayback();
    expect(h.player.callsOf('seek').at(-1)?.arg).toBe(20_900_000);
    expect(h.player.playing).toBe(true);
    expect([h.state._isPlaying, h.state._isPaused, h.state._stopwatch.isRunning]).toEqual([true, false, true]);
  });

  it("at the track's end (neither playing nor paused) pauses first, then continues", async () => {
    const h = await playingAt(20_000_000);
    h.player.emitState(false, 'completed');
    await h.time.advance(500);
    await h.state._togglePlayback();
    expect(h.state._stopwatch.isRunning).toBe(false);
    expect(h.state._isPaused).toBe(true);
    const position = h.state._currentPosition;
    await h.state._togglePlayback();
    expect(h.player.callsOf('seek').at(-1)?.arg).toBe(position);
  });
});

describe('offset steps', () => {
  it.each([
    { when: 'idle', step: +1, playerJumpUs: null, clockChangeUs: 0, offsetText: '+50 мс' },
    { when: 'idle', step: -1, playerJumpUs: null, clockChangeUs: -50_000, offsetText: '-50 мс' },
    { when: 'paused', step: +1, playerJumpUs: null, clockChangeUs: 0, offsetText: '+50 мс' },
    { when: 'paused', step: -1, playerJumpUs: null, clockChangeUs: -50_000, offsetText: '-50 мс' },
    { when: 'playing', step: +1, playerJumpUs: 100_000, clockChangeUs: 0, offsetText: '+50 мс' },
    { when: 'playing', step: -1, playerJumpUs: -50_000, clockChangeUs: -50_000, offsetText: '-50 мс' },
  ])(
    '$when, step $step: the player jumps by $playerJumpUs µs, the clock by $clockChangeUs µs',
    async ({ when, step, playerJumpUs, clockChangeUs, offsetText }) => {
      const h = await playingAt(40_000_000);
      if (when === 'paused') await h.state._togglePlayback();
      if (when === 'idle') h.player.emitState(false, 'completed');
      await h.time.advance(300);
      const clockBefore = h.state._currentPosition;
      const seeksBefore = h.player.callsOf('seek').length;
      await h.state._adjustOffset(step * OFFSET_STEP_US);
      expect(h.state.offsetText).toBe(offsetText);
      expect(h.state._currentPosition - clockBefore).toBe(clockChangeUs);
      const seeks = h.player
        .callsOf('seek')
        .slice(seeksBefore)
        .map((call) => call.arg as number);
      expect(seeks).toEqual(playerJumpUs === null ? [] : [40_000_000 + playerJumpUs]);
      expect(h.state._seekPending).toBe(playerJumpUs !== null);
      if (playerJumpUs === null) return;
      // The clock stands until the player reports that it plays again, then takes its position.
      expect(h.state._stopwatch.isRunning).toBe(false);
      await h.time.advance(300);
      expect(h.state._currentPosition - clockBefore).toBe(clockChangeUs);
      h.player.emitState(true, 'ready');
      expect(h.state._currentPosition).toBe(40_000_000 + playerJumpUs);
      expect(h.state._stopwatch.isRunning).toBe(true);
    },
  );

  it('has no limits', async () => {
    const h = soundPageHarness();
    await h.open();
    h.state._clock.startAt(0);
    h.state._clock.stand();
    for (let i = 0; i < 30; i++) await h.state._adjustOffset(-OFFSET_STEP_US);
    expect(h.state.offsetText).toBe('-1500 мс');
    expect(h.state._format(h.state._currentPosition)).toBe('00:00:-1');
  });

  it('does nothing before a synchronisation has found a position', async () => {
    const h = soundPageHarness();
    await h.open();
    const redraws = h.redraws;
    await h.state._adjustOffset(OFFSET_STEP_US);
    await h.state._adjustOffset(-OFFSET_STEP_US);
    expect([h.state.offsetText, h.state._currentPosition, h.redraws]).toEqual(['+0 мс', 0, redraws]);
  });
});

describe('texts', () => {
  it.each([
    [0, '00:00:00'],
    [3_900_000, '00:00:03'],
    [3_723_900_000, '01:02:03'],
    [59_999_999, '00:00:59'],
    [60_000_000, '00:01:00'],
    [360_000_000_000, '100:00:00'],
    [-500_000, '00:00:00'],
    [-5_000_000, '00:00:-5'],
    [-65_000_000, '00:-1:-5'],
    [-3_723_000_000, '-1:-2:-3'],
  ])('_format(%d µs) = %s', (us, text) => {
    expect(soundPageHarness().state._format(us)).toBe(text);
  });

  it.each([
    [0, '+0 мс'],
    [-150_000, '-150 мс'],
    [50_000, '+50 мс'],
    [999, '+0 мс'],
    [-999, '+0 мс'],
    [-1_999, '-1 мс'],
  ])('offsetText for %d µs = %s', (us, text) => {
    const { state } = soundPageHarness();
    state._offset = us;
    expect(state.offsetText).toBe(text);
  });

  it.each([
    [0, '0:00:00.000000'],
    [11_150_000, '0:00:11.150000'],
    [3_723_000_001, '1:02:03.000001'],
    [-5_000_000, '-0:00:05.000000'],
  ])('durationText(%d µs) = %s', (us, text) => {
    expect(durationText(us)).toBe(text);
  });
});

describe('screen awake', () => {
  it("is held from the recorder's start to the end of the synchronisation, and released by a cancel", async () => {
    const h: SoundPageHarness = soundPageHarness();
    await h.open();
    h.api.answers.push(new Error('1'), 1_000);
    const run = h.state._startNativeRecording();
    await h.time.flush();
    expect(h.awake.calls).toEqual(['hold']);
    await h.time.advance(10_500 + 10_500 + 1_000);
    await run;
    expect(h.awake.calls).toEqual(['hold', 'release']);
    void h.state._startNativeRecording();
    await h.time.flush();
    await h.state._cancelSync();
    expect(h.awake.calls).toEqual(['hold', 'release', 'hold', 'release']);
  });
});
