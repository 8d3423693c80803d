/*
 * Drives the sync screen through the server way, from the tap on start to a playing track or a
 * message, on a clock that moves only when a test advances it. A run records for 10 s, pauses 500
 * ms, uploads the sample, turns the answer into a film position and starts the track 650 ms later.
 * `startRecording` returns the run unawaited, because it can settle only as the test moves time
 * on; tests therefore queue answers and faults, advance, and await the run last. `phase` reads the
 * flags the screen shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '../../platform/permissions/types.ts';
import { MOVIE_TITLE, soundPageHarness, TRACK_PATH, type SoundPageHarness } from '../../test_support/sound_page_harness.ts';
import { MESSAGE_NO_MICROPHONE, MESSAGE_SYNC_FAILED } from '../sync/sync_controller.ts';
import { MESSAGE_TRACK_INCOMPLETE } from '../sync/track_length.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Opens the screen and starts a synchronisation; resolves once the recorder has started. */
async function startRecording(h: SoundPageHarness) {
  await h.open();
  const run = h.state._startNativeRecording();
  // Flushing lets the pending promises settle, so the recorder has started and the time read next
  // is the zero point for the expected times in the tests.
  await h.time.flush();
  return { run, recordStartedAt: h.time.nowMs() };
}

/** Phase flags in the order the screen reads them. */
const phase = (h: SoundPageHarness) => ({
  recording: h.state._isRecording,
  syncing: h.state._isSyncing,
  finished: h.state._syncFinished,
  playing: h.state._isPlaying,
  paused: h.state._isPaused,
});

describe('a successful synchronisation', () => {
  it('starts the track at timestamp + time since the recorder started + 650 ms, on the deadline', async () => {
    const h = soundPageHarness();
    // The server answers in milliseconds while positions are in microseconds, hence 754_321 here
    // and 754_321_000 below.
    h.api.answers.push(754_321);
    const { run, recordStartedAt } = await startRecording(h);
    expect(phase(h)).toMatchObject({ recording: true, syncing: false, finished: false });
    expect(h.state._rotationController.isRunning).toBe(true);
    expect(h.awake.held).toBe(true);

    await h.time.advance(10_000);
    expect(h.recorder.calls).toEqual(['startRecording', 'stopRecording']);
    expect(h.state._isRecording).toBe(true); // the 500 ms pause
    await h.time.advance(500);
    expect(h.lines).toContain('>>> отправка на сервер: recordedFilePath=/recordings/sample_1.wav');
    expect(h.api.uploads).toEqual([{ path: '/recordings/sample_1.wav', movieTitle: MOVIE_TITLE }]);

    // The position is taken when the answer arrives. The fake server takes no time, so that is
    // 10.5 s after the recorder started.
    const positionTakenAt = recordStartedAt + 10_500;
    const startUs = 754_321_000 + 10_500_000 + 650_000; // ≈ timestamp + 11.15 s
    expect(h.state._initialFilmPos).toBe(startUs - 650_000); // the film's position when it was taken, a lead short of the start
    expect(phase(h)).toMatchObject({ recording: false, syncing: false, finished: true, playing: false });
    expect(h.state._rotationController.isRunning).toBe(false);
    // One seek, made ahead of the deadline: the track waits at the place the film will have
    // reached when the lead is over.
    expect(h.player.callsSinceLoad('seek').map((call) => call.arg)).toEqual([startUs]);
    expect(h.player.callsOf('setFilePath').at(-1)?.arg).toBe(TRACK_PATH);

    const playsBefore = h.player.callsOf('play').length; // the warm-up's
    // Play is called early by the 100 ms the player needs to sound: at 550 ms, not 650. Stopping
    // at 549 ms and then stepping one more proves the exact moment.
    await h.time.advance(650 - 100 - 1);
    expect(h.player.callsOf('play')).toHaveLength(playsBefore);
    await h.time.advance(1);
    expect(h.player.callsOf('play').at(-1)?.atMs).toBe(positionTakenAt + 650 - 100);
    await run;
    expect(phase(h)).toEqual({ recording: false, syncing: false, finished: true, playing: true, paused: false });
    expect(h.state._currentPosition).toBe(startUs - 100_000); // the film reaches the start as the track sounds, 100 ms on
    expect(h.awake.held).toBe(false);
    expect(h.messages).toEqual([]);
    expect(h.files.files.has('/recordings/sample_1.wav')).toBe(true); // a sample outlives a success
  });

  // Play is due at 650 ms less the latency: 560 for the fallback of 90, 610 for 40. With 700 ms of
  // loading and a latency of 100, sound would come at 800 ms, 150 late, so the track is sought on
  // by 150_000 µs and played at once. At 550 + 100 = 650 nothing is late and no second seek is
  // made.
  it.each([
    { name: 'no latency measured: the fallback of 90 ms', latency: null, loadMs: 0, playAt: 560, seeks: [0] },
    { name: 'a measured latency', latency: 40, loadMs: 0, playAt: 610, seeks: [0] },
    { name: 'set-up longer than the lead: seek on by the overrun, play at once', latency: 100, loadMs: 700, playAt: 700, seeks: [0, 150_000] },
    { name: 'set-up ending exactly on the deadline', latency: 100, loadMs: 550, playAt: 550, seeks: [0] },
  ])('$name', async ({ latency, loadMs, playAt, seeks }) => {
    const h = soundPageHarness();
    h.api.answers.push(100_000);
    const { run, recordStartedAt } = await startRecording(h);
    h.player.startLatencyMs = latency;
    h.player.runs({ startStallMs: latency ?? 90 }); // the start takes what it is said to
    // Set once the screen is open and recording, so this slows the load made for the start and
    // none made on opening.
    h.player.loadMs = loadMs;
    await h.time.advance(10_500 + 2_000);
    await run;
    const startUs = 100_000_000 + 11_150_000;
    expect(h.player.callsSinceLoad('seek').map((call) => (call.arg as number) - startUs)).toEqual(seeks);
    expect(h.player.callsOf('play').at(-1)?.atMs).toBe(recordStartedAt + 10_500 + playAt);
    expect(h.state._initialFilmPos).toBe(startUs - 650_000); // the film's position when it was taken, a lead short of the start
  });

  // With 900 ms of loading and a latency of 100 the sound comes at 1,000 ms, 350 late. The second
  // seek is thus 3_011_150_000 + 350_000 = 3_011_500_000, or the track's end at 3_011_400_000 when
  // the length is known. The film clock ignores that bound, since the film does not stop where the
  // track does.
  it.each([
    // A start beyond the end of a known length is a track that ends too soon (see below).
    { name: 'a track of unknown length is not bounded', duration: null, loadMs: 0, seeks: [3_011_150_000] },
    { name: 'an overrun on a track of unknown length seeks on by the overrun', duration: null, loadMs: 900, seeks: [3_011_150_000, 3_011_500_000] },
    { name: 'an overrun never seeks beyond the end', duration: 3_011_400_000, loadMs: 900, seeks: [3_011_150_000, 3_011_400_000] },
  ])('$name, while the clock keeps the unclamped position', async ({ duration, loadMs, seeks }) => {
    const h = soundPageHarness();
    h.api.answers.push(3_000_000);
    const { run } = await startRecording(h);
    h.player.durationUs = duration;
    h.player.loadMs = loadMs;
    await h.time.advance(12_500);
    await run;
    expect(h.player.callsSinceLoad('seek').map((call) => call.arg)).toEqual(seeks);
    expect(h.state._initialFilmPos).toBe(3_000_000_000 + 11_150_000 - 650_000); // the film's position when it was taken, a lead short of the start
    expect(h.state._isPlaying).toBe(true);
  });

  it('asks for the permission only when it is not yet granted, and only "granted" counts', async () => {
    const h = soundPageHarness();
    h.permission.state = 'prompt';
    // The request's answer decides here, not the state read before it, which stays short of
    // granted.
    h.permission.answer = 'granted';
    await startRecording(h);
    expect(h.permission.requests).toBe(1);
    expect(h.state._isRecording).toBe(true);
  });
});

describe('a track that ends before the film’s position', () => {
  // A track stored incomplete: 161 s of it, while the hall is at 150 s + the time since the recording began.
  it.each([
    ['shorter than the position', 161_000_000, null, true],
    ['cut short, its header still declaring the whole length', 245_000_000, 54_000_000, true],
    ['longer than the position', 162_000_000, null, false],
    ['of a length the player does not know', null, null, false],
  ])('%s: %s', async (_, durationUs, dataEndsAtUs, incomplete) => {
    const h = soundPageHarness();
    h.api.answers.push(150_000);
    const { run } = await startRecording(h);
    h.player.durationUs = durationUs;
    h.player.dataEndsAtUs = dataEndsAtUs;
    await h.time.advance(10_500 + 2_000);
    await run;
    // This comes to 161.15 s, so a track of 161 s is too short and one of 162 s is enough. The
    // track of 245 s passes by its declared length, yet its data ends at 54 s, so the length alone
    // cannot settle the case.
    const startUs = 150_000_000 + 11_150_000;
    if (incomplete) {
      expect(h.messages).toEqual([MESSAGE_TRACK_INCOMPLETE]);
      expect(phase(h)).toMatchObject({ syncing: false, finished: true, playing: false });
      // The check has to come before play: the visitor gets the message and not a start into
      // silence.
      expect(h.player.callsSinceLoad('play')).toEqual([]);
      const clock = h.state._currentPosition;
      await h.time.advance(5_000);
      expect(h.state._currentPosition, 'no clock runs on in silence').toBe(clock);
    } else {
      expect(h.messages).toEqual([]);
      expect(phase(h)).toMatchObject({ playing: true });
      expect(h.player.callsSinceLoad('seek').map((call) => call.arg)).toEqual([startUs]);
    }
  });
});

describe('failures', () => {
  it.each<[PermissionState, PermissionState]>([
    ['denied', 'denied'],
    ['prompt', 'denied'],
    ['prompt', 'limited'],
    ['restricted', 'restricted'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['prompt', 'prompt'],
  ])('permission %s, request answering %s: a message, Ready, a playing track left alone', async (status, answer) => {
    const h = soundPageHarness();
    await h.open();
    // The track is made to play and the offset set to a non-zero value beforehand, so the test can
    // tell that a refusal resets the offset but does not touch the player.
    h.player.emitState(true, 'ready');
    h.state._offset = 100_000;
    h.permission.state = status;
    h.permission.answer = answer;
    await h.state._startNativeRecording();
    expect(h.messages).toEqual([MESSAGE_NO_MICROPHONE]);
    expect(phase(h)).toEqual({ recording: false, syncing: false, finished: false, playing: false, paused: false });
    expect(h.state._offset).toBe(0);
    expect(h.state._currentPosition).toBe(0);
    expect(h.recorder.calls).toEqual([]);
    // A normal start stops the player before it records. No stop here means that the permission is
    // settled earlier than that.
    expect(h.player.callsOf('stop')).toHaveLength(0);
    expect(h.player.playing).toBe(true);
  });

  it('a failing "startRecording": its message, Ready, nothing held', async () => {
    const h = soundPageHarness();
    h.recorder.failNext('startRecording', new Error('микрофон занят'));
    await h.open();
    await h.state._startNativeRecording();
    expect(h.messages).toEqual(['Не удалось начать запись: Error: микрофон занят']);
    expect(phase(h)).toMatchObject({ recording: false, syncing: false, finished: false, playing: false });
    // The screen is not kept awake until the recorder has started, so a failed start has nothing
    // to release.
    expect(h.awake.calls).toEqual([]);
  });

  it('a failing first "stopRecording": its message, and Recording stays set', async () => {
    const h = soundPageHarness();
    h.recorder.failNext('stopRecording', new Error('запись не сохранена'));
    const { run } = await startRecording(h);
    await h.time.advance(10_000);
    // The run has settled after exactly 10 s: a failed stop ends it without the 500 ms pause or a
    // further attempt.
    await run;
    expect(h.messages).toEqual(['Ошибка при остановке записи: Error: запись не сохранена']);
    expect(h.state._isRecording).toBe(true);
    expect(h.api.uploads).toEqual([]);
  });

  it('a "stopRecording" with no path leaves the screen synchronising with nothing sent', async () => {
    const h = soundPageHarness();
    h.recorder.stopAnswers.push(null);
    const { run } = await startRecording(h);
    await h.time.advance(10_500);
    await run;
    expect(phase(h)).toMatchObject({ recording: false, syncing: true });
    expect(h.lines).toContain('>>> отправка на сервер: recordedFilePath=null');
    expect(h.api.uploads).toEqual([]);
    expect(h.messages).toEqual([]);
  });

  it.each([
    { name: 'an upload error', fail: (h: SoundPageHarness) => h.api.answers.push(new Error('Ошибка 500: x'), 42_000) },
    {
      name: 'a player that cannot load',
      fail: (h: SoundPageHarness) => {
        // The first answer is a valid one, so the upload succeeds and the player causes the
        // failure; the second answer serves the retry.
        h.api.answers.push(1, 42_000);
        h.player.failNext('setFilePath');
      },
    },
    {
      name: 'a player that cannot seek',
      fail: (h: SoundPageHarness) => {
        h.api.answers.push(1, 42_000);
        h.player.failNext('seek');
      },
    },
  ])('a failed attempt ($name) records a fresh sample and tries again, without a message', async ({ fail }) => {
    const h = soundPageHarness();
    const { run, recordStartedAt } = await startRecording(h);
    // Armed once the recorder runs, so the fault meets the attempt itself and is not used up by a
    // player call made on opening.
    fail(h);
    await h.time.advance(10_500);
    // The third call is already there at 10.5 s: the retry starts recording at once, with no wait
    // in between.
    expect(h.recorder.calls).toEqual(['startRecording', 'stopRecording', 'startRecording']);
    await h.time.advance(10_500 + 1_000);
    await run;
    expect(h.api.uploads.map((upload) => upload.path)).toEqual(['/recordings/sample_1.wav', '/recordings/sample_2.wav']);
    // The position counts from the fresh sample's start.
    expect(h.state._initialFilmPos).toBe(42_000_000 + 10_500_000 + 650_000 - 650_000); // the film's position when it was taken, a lead short of the start
    // The second recording begins at 10.5 s and its position is taken at 21 s; play follows 650 -
    // 100 = 550 ms later.
    expect(h.player.callsOf('play').at(-1)?.atMs).toBe(recordStartedAt + 21_000 + 550);
    expect(h.state._isPlaying).toBe(true);
    expect(h.messages).toEqual([]);
  });

  it('three failed attempts: three recordings, one message, Finished with the stopwatch running from the last recording', async () => {
    const h = soundPageHarness();
    // One answer for each attempt. A fourth attempt would show up as a fourth recording or upload
    // in the counts below.
    h.api.answers.push(new Error('1'), new Error('2'), new Error('3'));
    const { run, recordStartedAt } = await startRecording(h);
    await h.time.advance(3 * 10_500);
    await run;
    expect(h.recorder.count('startRecording')).toBe(3);
    expect(h.api.uploads).toHaveLength(3);
    expect(h.messages).toEqual([MESSAGE_SYNC_FAILED]);
    // The player's stop before the first recording reported "not playing": the button continues.
    expect(phase(h)).toEqual({ recording: false, syncing: false, finished: true, playing: false, paused: true });
    expect(h.awake.held).toBe(false);
    const lastRecordingAt = recordStartedAt + 2 * 10_500;
    expect(h.state._stopwatch.isRunning).toBe(true);
    // The third recording began at 21 s and the time is now 31.5 s, so the clock reads 10_500_000
    // µs. With no answer from the server it counts from zero at that recording's start, not from a
    // place in the film.
    expect(h.state._currentPosition).toBe((h.time.nowMs() - lastRecordingAt) * 1000);
  });

  it('a failed re-recording shows its message and the next attempt sends the previous sample', async () => {
    const h = soundPageHarness();
    h.api.answers.push(new Error('1'), 5_000);
    const { run } = await startRecording(h);
    await h.time.advance(10_000);
    // Armed after the first stop has gone through at 10 s; any earlier and it would hit that stop,
    // which ends the run instead of leading to another attempt.
    h.recorder.failNext('stopRecording', new Error('нет файла'));
    await h.time.advance(500 + 10_000 + 1_000);
    await run;
    expect(h.messages).toEqual(['Ошибка при повторной записи: Error: нет файла']);
    // The failed re-recording yields no new path, so the earlier sample is sent again and its
    // answer still starts the track.
    expect(h.api.uploads.map((upload) => upload.path)).toEqual(['/recordings/sample_1.wav', '/recordings/sample_1.wav']);
    expect(h.state._isPlaying).toBe(true);
  });
});
