/*
 * Checks what surrounds a synchronisation: the opening with its silent warm-up, the redraws, the
 * media controls, player notifications, offset steps, texts and the hold that keeps the screen
 * awake. Where playback is needed without a recording, playingAt opens the screen and then sets
 * the film clock, the player's position and the player's state by hand. The clock and the player
 * are set separately because the film's time runs by itself and does not follow the player; the
 * offset only shifts the track against it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { soundPageHarness, TRACK_PATH, type SoundPageHarness } from '../../test_support/sound_page_harness.ts';
import { durationText, OFFSET_STEP_US } from '../sync/film_clock.ts';
import { OFFSET_STEPS } from './offset_steps.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** An open screen whose track plays from `positionUs`, the film's clock placed there. */
async function playingAt(positionUs: number) {
  const h = soundPageHarness();
  // Opening comes first, because the warm-up seeks, plays and pauses and would disturb a position
  // set earlier.
  await h.open();
  h.state._clock.startAt(positionUs);
  h.player.positionUs = positionUs;
  h.player.emitState(true, 'ready');
  expect(h.state._currentPosition).toBe(positionUs);
  return h;
}

describe('opening the screen', () => {
  it('writes its line, loads the track and warms the player up silently', async () => {
    const h = soundPageHarness();
    // Started directly and not through open(), so that the test can stop 1 ms before the warm-up
    // ends.
    h.state.start();
    expect(h.lines).toEqual(['>>> initState: initialFilmPos=0:00:00.000000, audioWarm=false']);
    await h.time.advance(999);
    expect(h.state._audioWarm).toBe(false);
    await h.time.advance(1);
    // The order matters: the volume drops before the track plays and returns to 1 only after the
    // pause, so the warm-up is not heard.
    expect(h.player.calls.map(({ op, arg }) => (arg === undefined ? op : `${op}(${String(arg)})`))).toEqual([
      `setFilePath(${TRACK_PATH})`,
      'setVolume(0.00001)',
      'seek(100000)',
      'play',
      'pause',
      'setVolume(1)',
    ]);
    expect(h.player.callsOf('pause')[0].atMs - h.player.callsOf('play')[0].atMs).toBe(1000);
    expect(h.state._audioWarm).toBe(true);
    expect(h.state._rotationController.isRunning).toBe(false);
  });

  it('stays usable without a warm-up when the track cannot be loaded', async () => {
    // The failure is set before the screen opens, since the track is loaded during the opening.
    const h = soundPageHarness({}, (player) => player.failNext('setFilePath', new Error('нет файла')));
    h.api.answers.push(1_000);
    await h.open();
    expect(h.player.callsOf('play')).toHaveLength(0);
    expect(h.state._audioWarm).toBe(false);
    expect(h.lines).toContain('Ошибка загрузки трека: Error: нет файла');
    // A failed load at opening is not final: a synchronisation still gets the track playing, only
    // without the warm-up before it.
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
    // 1 000 ms / 200 ms = 5 redraws.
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
    // One pause is the warm-up's, the other the button's.
    expect(h.player.callsOf('pause')).toHaveLength(2);
    expect(h.media.playingFlags.at(-1)).toBe(false);
  });
});

describe('player notifications', () => {
  it('state: playing and ready is active; anything else pauses; completed clears both and leaves the clock running', async () => {
    const h = await playingAt(10_000_000);
    expect([h.state._isPlaying, h.state._isPaused]).toEqual([true, false]);
    // The player still says it is playing, but while it buffers there is no sound, so the screen
    // shows a pause.
    h.player.emitState(true, 'buffering');
    expect([h.state._isPlaying, h.state._isPaused]).toEqual([false, true]);
    h.player.emitState(true, 'completed');
    expect([h.state._isPlaying, h.state._isPaused]).toEqual([false, false]);
    // The film goes on after the track has ended, so its clock must not stop.
    expect(h.state._stopwatch.isRunning).toBe(true);
  });

  it("position notifications redraw; the film's clock never takes the player's position", async () => {
    const h = await playingAt(7_000_000);
    // Positions behind the film, equal to it and far ahead of it: one redraw for each, and the
    // film position stays at 7 s.
    for (const notifiedUs of [500_000, 121_000, 7_000_000, 600_000_000]) {
      const redraws = h.redraws;
      h.player.emitPosition(notifiedUs);
      expect(h.redraws).toBe(redraws + 1);
      expect(h.state._initialFilmPos).toBe(7_000_000);
    }
  });
});

describe('offset steps', () => {
  // What each button says is what it does: "Раньше" plays the film's sound 50 ms earlier.
  it.each([
    { step: OFFSET_STEPS.earlier, label: 'Раньше на 50 мс', text: '-50 мс', trackUs: 9_950_000 },
    { step: OFFSET_STEPS.later, label: 'Позже на 50 мс', text: '+50 мс', trackUs: 10_050_000 },
  ])('$label moves the track to $trackUs µs against a film at 10 s', async ({ step, label, text, trackUs }) => {
    const h = await playingAt(10_000_000);
    // With the clock standing at 10 s only the offset can move the track: 10 000 000 - 50 000 = 9
    // 950 000 µs, while the film's own time stays the same.
    h.state._clock.stand();
    expect(step.label).toBe(label);
    await h.state._adjustOffset(step.deltaUs);
    expect([h.state.offsetText, h.state._currentPosition, h.state._clock.trackUs]).toEqual([text, 10_000_000, trackUs]);
  });

  it('has no limits', async () => {
    const h = soundPageHarness();
    await h.open();
    h.state._clock.startAt(0);
    h.state._clock.stand();
    // 30 steps of 50 ms make 1 500 ms. The track's time goes below zero and is kept so, not cut
    // off at the track's start.
    for (let i = 0; i < 30; i++) await h.state._adjustOffset(-OFFSET_STEP_US);
    expect(h.state.offsetText).toBe('-1500 мс');
    expect(h.state._currentPosition).toBe(0); // the film's time: the steps move the track against it
    expect(h.state._clock.trackUs).toBe(-1_500_000);
  });

  it('does nothing before a synchronisation has found a position', async () => {
    const h = soundPageHarness();
    await h.open();
    const redraws = h.redraws;
    await h.state._adjustOffset(OFFSET_STEP_US);
    await h.state._adjustOffset(-OFFSET_STEP_US);
    // The unchanged redraw count shows that the steps were ignored altogether, not added and taken
    // back.
    expect([h.state.offsetText, h.state._currentPosition, h.redraws]).toEqual(['+0 мс', 0, redraws]);
  });
});

describe('texts', () => {
  // Hours, minutes and seconds are each cut toward zero and carry their own sign, padded to two
  // characters with the sign included. So -65 000 000 µs gives 0 h, -1 min and -5 s, shown as
  // 00:-1:-5, while -500 000 µs cuts to zero and shows no minus. Hours may grow beyond two digits.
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

  // Milliseconds are cut toward zero, not rounded: -1 999 µs is -1 ms. The sign comes after the
  // cut, so -999 µs reads +0 and not -0.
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

  // Unlike _format, this keeps the microseconds as six digits, leaves the hours unpadded and puts
  // a single minus in front of the whole text.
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
    // The first attempt fails and the second succeeds, so one hold must last over both recordings.
    h.api.answers.push(new Error('1'), 1_000);
    const run = h.state._startNativeRecording();
    await h.time.flush();
    expect(h.awake.calls).toEqual(['hold']);
    await h.time.advance(10_500 + 10_500 + 1_000);
    await run;
    expect(h.awake.calls).toEqual(['hold', 'release']);
    // Not awaited: the cancel below ends this run, and only the hold and its release matter here.
    void h.state._startNativeRecording();
    await h.time.flush();
    await h.state._cancelSync();
    expect(h.awake.calls).toEqual(['hold', 'release', 'hold', 'release']);
  });
});
