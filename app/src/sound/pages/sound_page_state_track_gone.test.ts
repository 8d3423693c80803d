/*
 * Checks what the sync screen does when its track's file disappears while it is open. The first
 * group announces a removal through a store shared with the harness, during playback and during a
 * listening; the second announces nothing, so the loss comes out at the screen's next action. The
 * screen runs on the harness's fake time, while the announcement needs a real wait, so the tests
 * move both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localTrackRemovals } from '../../store/track_removals.ts';
import { soundPageHarness, TRACK_PATH, type SoundPageHarness } from '../../test_support/sound_page_harness.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Lets the removal's word (a later task, as over the tabs' channel) and the check that follows it through. */
async function hear(h: SoundPageHarness) {
  // The announcement arrives in a later task, so a real wait comes first; a flush made earlier
  // could find no file check to finish.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await h.time.flush();
}

/** A screen whose track plays in step, over removals shared with another tab. */
async function playing() {
  const removals = localTrackRemovals();
  const h = soundPageHarness({ removals });
  h.api.answers.push(60_000);
  await h.open();
  // Awaited only after the fake time has moved: the run waits on that time, so awaiting it here
  // would never end.
  const run = h.state._startNativeRecording();
  await h.time.advance(10_500 + 1_000);
  await run;
  expect(h.state._isPlaying).toBe(true);
  return { h, removals };
}

describe('the track deleted while the screen is open', () => {
  it('stops what plays and marks the screen to close, once another tab says so', async () => {
    const { h, removals } = await playing();
    // The file goes before the word does, because the word only prompts a check of whether the
    // file exists.
    h.files.files.delete(TRACK_PATH);
    removals.announce('film');
    await hear(h);
    expect(h.state._trackGone).toBe(true);
    expect(h.state._isPlaying).toBe(false);
    expect(h.player.playing).toBe(false);
    expect(h.player.callsOf('stop').length).toBeGreaterThan(0);
    expect(h.lines).toContain(`>>> Дорожки больше нет на телефоне: ${TRACK_PATH}`);
    // No position is held for a track that is not there.
    expect(h.state._hasPosition).toBe(false);
  });

  it('during a listening: the recorder stops and nothing starts afterwards', async () => {
    const removals = localTrackRemovals();
    const h = soundPageHarness({ removals });
    h.api.answers.push(60_000);
    await h.open();
    const run = h.state._startNativeRecording();
    await h.time.advance(2_000);
    expect(h.state._isRecording).toBe(true);
    const playsBefore = h.player.callsOf('play').length; // the warm-up's
    h.files.files.delete(TRACK_PATH);
    removals.announce('film');
    await hear(h);
    // Well past the 11 500 ms in which `playing` gets a track going, so a start still pending
    // would show in the play count.
    await h.time.advance(20_000);
    await run;
    expect(h.state._trackGone).toBe(true);
    expect(h.recorder.recording).toBe(false);
    expect(h.api.uploads).toEqual([]);
    expect(h.player.callsOf('play')).toHaveLength(playsBefore);
  });

  // One row for each condition: a foreign stem never leads to a check, and a matching stem leads
  // to one that finds the file.
  it.each([
    ['another film’s track', 'other_film', true],
    ['this track, while its file is still there', 'film', false],
  ])('word of %s changes nothing', async (_, stem, deleteFile) => {
    const { h, removals } = await playing();
    if (deleteFile) h.files.files.delete('/documents/other_film.mp3');
    removals.announce(stem);
    await hear(h);
    expect(h.state._trackGone).toBe(false);
    expect(h.state._isPlaying).toBe(true);
  });
});

describe('the track found gone at the next action', () => {
  it('"Начать синхронизацию" records nothing and marks the screen to close', async () => {
    const h = soundPageHarness();
    await h.open();
    h.files.files.delete(TRACK_PATH);
    // Can be awaited at once, unlike in `playing`: with the file gone the run ends without waiting
    // for fake time.
    await h.state._startNativeRecording();
    await h.time.advance(20_000);
    expect(h.state._trackGone).toBe(true);
    expect(h.recorder.calls).toEqual([]);
    // The file is checked before the microphone is asked for, so the visitor sees no prompt for a
    // track that cannot play.
    expect(h.permission.requests).toBe(0);
  });

  it('"Продолжить" plays nothing; "Остановить" still silences the track', async () => {
    const { h } = await playing();
    await h.state._togglePlayback();
    expect(h.state._isPaused).toBe(true);
    h.files.files.delete(TRACK_PATH);
    // Counted after the pause, so that only a play caused by the second toggle could change it.
    const playsBefore = h.player.callsOf('play').length;
    await h.state._togglePlayback();
    await h.time.flush();
    expect(h.player.callsOf('play')).toHaveLength(playsBefore);
    expect(h.state._trackGone).toBe(true);
    expect(h.state._isPlaying).toBe(false);
  });
});
