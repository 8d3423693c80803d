/*
 * Interrupts a synchronisation at different steps, by a cancel, by a cancel with a new start right
 * after it, or by closing the screen, and checks that the interrupted run does nothing more. A
 * test starts a run without awaiting it, then brings it to the wanted step by advancing the clock
 * or by holding a gate that keeps one fake call open. After the interruption the clock goes on
 * past the moment when the old run would have acted, and only then is its promise awaited. The
 * fake recorder, player, upload service and file store keep what was done to them, and that is
 * what the tests compare.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { soundPageHarness, type SoundPageHarness } from '../../test_support/sound_page_harness.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Opens the screen and starts a synchronisation that is still running on return. The promise comes
 * back inside an object because an async function that returned it directly would adopt it, and
 * awaiting this helper would then wait for the whole synchronisation, which cannot end before the
 * test moves the clock.
 */
async function startRecording(h: SoundPageHarness) {
  await h.open();
  const run = h.state._startNativeRecording();
  await h.time.flush();
  return { run };
}

/** What a cancel leaves, whatever step it hit. */
function expectCancelled(h: SoundPageHarness) {
  const { _isRecording, _isSyncing, _isPlaying, _isPaused, _syncFinished, _initialFilmPos, _offset, _recordedFilePath } = h.state;
  // Compared as one object, so a failure shows the whole state at once. _syncFinished is true
  // after a cancel as well, so it does not tell that a position was found; _initialFilmPos at 0
  // does that here.
  expect({ _isRecording, _isSyncing, _isPlaying, _isPaused, _syncFinished, _initialFilmPos, _offset, _recordedFilePath }).toEqual({
    _isRecording: false,
    _isSyncing: false,
    _isPlaying: false,
    _isPaused: false,
    _syncFinished: true,
    _initialFilmPos: 0,
    _offset: 0,
    _recordedFilePath: null,
  });
  expect(h.state._stopwatch.isRunning).toBe(false);
  expect(h.awake.held).toBe(false);
}

describe('cancel', () => {
  it('during the permission question: nothing is recorded', async () => {
    const h = soundPageHarness();
    await h.open();
    h.permission.state = 'prompt';
    // The gate keeps the permission request unanswered, so the cancel arrives while the run is
    // waiting for it. The answer comes only afterwards, and the run must then notice that it has
    // been cancelled.
    const question = h.permission.gates.hold('request');
    const run = h.state._startNativeRecording();
    await h.time.flush();
    await h.state._cancelSync();
    question.release();
    await run;
    // Longer than a whole attempt (10 s of recording and 0.5 s of pause), so a recording started
    // late would show in the calls.
    await h.time.advance(20_000);
    expect(h.recorder.calls).toEqual([]);
    expect(h.messages).toEqual([]);
    expectCancelled(h);
  });

  it('while the recorder is starting: the recorder is stopped once it has started', async () => {
    const h = soundPageHarness();
    await h.open();
    const starting = h.recorder.gates.hold('startRecording');
    const run = h.state._startNativeRecording();
    await h.time.flush();
    // The cancel returns while the start is still held, so the stop has to come from the run
    // itself once its start gets through.
    await h.state._cancelSync();
    starting.release();
    await run;
    expect(h.recorder.calls).toEqual(['startRecording', 'stopRecording']);
    expect(h.recorder.recording).toBe(false);
    // The screen is held awake only after the recorder has started for a run still wanted, so here
    // there is neither a hold nor a release.
    expect(h.awake.calls).toEqual([]);
    expectCancelled(h);
  });

  it('during the first recording: the recorder stops at once and the sample its stop wrote is deleted', async () => {
    const h = soundPageHarness();
    const { run } = await startRecording(h);
    await h.time.advance(3_000);
    // Read before the cancel, to show below that the position keeps the 3 s that had passed.
    const elapsedUs = h.state._stopwatch.elapsedUs;
    await h.state._cancelSync();
    expect(h.recorder.calls).toEqual(['startRecording', 'stopRecording']);
    expectCancelled(h);
    expect(h.state._currentPosition).toBe(elapsedUs); // stopped, not reset
    // 3 s + 10 s passes the end of the old 10 s wait. If the run still acted on it, a second stop
    // would make three recorder calls.
    await h.time.advance(10_000);
    await run;
    expect(h.recorder.calls).toHaveLength(2);
    expect(h.api.uploads).toEqual([]);
    expect(h.files.files.has('/recordings/sample_1.wav')).toBe(false);
  });

  it('during the 500 ms pause: nothing is sent and the sample is deleted', async () => {
    const h = soundPageHarness();
    h.api.answers.push(1);
    const { run } = await startRecording(h);
    // 200 ms into the pause: the recording ended at 10 s and the upload would begin at 10.5 s. The
    // sample is therefore already written but not yet sent.
    await h.time.advance(10_200);
    await h.state._cancelSync();
    await h.time.advance(1_000);
    await run;
    expect(h.api.uploads).toEqual([]);
    expect(h.files.files.has('/recordings/sample_1.wav')).toBe(false);
    expectCancelled(h);
    expect(h.messages).toEqual([]);
  });

  it.each([
    { name: 'then succeeds', answer: 5_000 },
    { name: 'then fails', answer: new Error('Ошибка 500') },
  ])('while an upload is in flight that $name: nothing is shown or played', async ({ answer }) => {
    const h = soundPageHarness();
    h.api.answers.push(answer);
    const upload = h.api.gates.hold('upload');
    const { run } = await startRecording(h);
    await h.time.advance(10_500);
    // Makes sure the upload has really begun; otherwise the test would pass while covering the
    // pause instead.
    expect(upload.reached).toBe(true);
    await h.state._cancelSync();
    // The sample goes at the cancel, without waiting for the upload that is still open.
    expect(h.files.files.has('/recordings/sample_1.wav')).toBe(false);
    // The warm-up at opening has already made a seek, so the later check compares with this count
    // and not with zero.
    const seeks = h.player.callsOf('seek').length;
    upload.release();
    await h.time.advance(2_000);
    await run;
    expect(h.player.callsOf('seek')).toHaveLength(seeks);
    expect(h.player.playing).toBe(false);
    // A failed upload normally leads to a re-recording; a second start here would mean that the
    // cancelled run had retried.
    expect(h.recorder.count('startRecording')).toBe(1);
    expect(h.messages).toEqual([]);
    expect(h.state._initialFilmPos).toBe(0);
    expect(h.state._syncFinished).toBe(true);
  });

  it('during a re-recording: the recorder stops at once, nothing more is sent and its sample is deleted', async () => {
    const h = soundPageHarness();
    h.api.answers.push(new Error('1'), 9_000);
    const { run } = await startRecording(h);
    // The first attempt ends at 10.5 s with its error, so this is 4 s into the second recording.
    await h.time.advance(10_500 + 4_000);
    expect(h.recorder.calls).toEqual(['startRecording', 'stopRecording', 'startRecording']);
    await h.state._cancelSync();
    expect(h.recorder.recording).toBe(false);
    expect(h.recorder.calls).toEqual(['startRecording', 'stopRecording', 'startRecording', 'stopRecording']);
    expectCancelled(h);
    // 4 s + 8 s passes the end of the re-recording and its pause. The second answer, 9 000, stays
    // unused because the second sample is never sent.
    await h.time.advance(8_000);
    await run;
    expect(h.recorder.calls).toHaveLength(4);
    expect(h.api.uploads.map((upload) => upload.path)).toEqual(['/recordings/sample_1.wav']);
    expect(h.player.playing).toBe(false);
    expect(h.state._initialFilmPos).toBe(0);
    expect(h.messages).toEqual([]);
    expect(h.files.files.has('/recordings/sample_2.wav')).toBe(false);
  });

  it.each([
    {
      name: 'while the player loads',
      hold: (h: SoundPageHarness) => {
        h.player.holdReady = true;
      },
    },
    {
      name: 'while the player seeks',
      hold: (h: SoundPageHarness) => {
        h.player.gates.hold('seek');
      },
    },
    { name: 'while waiting for the deadline', hold: () => undefined },
  ])('$name: the track is not started', async ({ hold }) => {
    const h = soundPageHarness();
    h.api.answers.push(7_000);
    const { run } = await startRecording(h);
    // Set only once the screen is open, because the warm-up also loads and seeks and would be
    // caught by the same hold.
    hold(h);
    await h.time.advance(10_500);
    const plays = h.player.callsOf('play').length;
    await h.state._cancelSync();
    await h.time.advance(5_000);
    // A held seek is never released in this test, so the run may not end; the race with an empty
    // advance keeps the test from waiting for it for ever.
    await Promise.race([run, h.time.advance(0)]);
    expect(h.player.callsOf('play')).toHaveLength(plays);
    expect(h.state._isPlaying).toBe(false);
    expect(h.messages).toEqual([]);
    // Back at 0, unlike a cancel during the first recording, which leaves the elapsed time
    // standing.
    expect(h.state._currentPosition).toBe(0);
  });

  it('while the player loads: the wait for ready ends, so the synchronisation finishes', async () => {
    const h = soundPageHarness();
    h.api.answers.push(7_000);
    const { run } = await startRecording(h);
    h.player.holdReady = true;
    await h.time.advance(10_500);
    let ended = false;
    // Noted by a flag instead of awaited, so that a run that hangs fails the expectation rather
    // than running into the test's time limit.
    void run.then(() => (ended = true));
    await h.state._cancelSync();
    // The clock does not move here, so the wait must be ended by the cancel itself and not by a
    // timeout.
    await h.time.flush();
    expect(ended).toBe(true);
  });
});

describe('a new start while an older synchronisation is pending', () => {
  /** Cancels the running synchronisation and starts another at once. */
  async function restart(h: SoundPageHarness) {
    await h.state._cancelSync();
    const run = h.state._startNativeRecording();
    await h.time.flush();
    expect(h.state._isRecording).toBe(true);
    return { run };
  }

  it('an old 10-second wait ending does not stop the new recording', async () => {
    const h = soundPageHarness();
    // A single answer, meant for the new run; the old one is cancelled before it sends anything.
    h.api.answers.push(2_000);
    await startRecording(h);
    await h.time.advance(3_000);
    await restart(h);
    const stopsAfterRestart = h.recorder.count('stopRecording');
    await h.time.advance(7_000 + 100); // the old wait is over, the new one is not
    expect(h.recorder.count('stopRecording')).toBe(stopsAfterRestart);
    expect(h.state._isRecording).toBe(true);
    // The new recording is at 7.1 s, so 2.9 s bring it to its 10 s; then come the 500 ms pause,
    // the upload and the 0.65 s lead before the track plays.
    await h.time.advance(2_900 + 500 + 1_000);
    expect(h.api.uploads).toHaveLength(1);
    expect(h.state._isPlaying).toBe(true);
  });

  it.each([
    { name: 'succeeds', answer: 4_000 },
    { name: 'fails', answer: new Error('Ошибка 500') },
  ])('an old upload that then $name changes nothing of the new one', async ({ answer }) => {
    const h = soundPageHarness();
    h.api.answers.push(answer);
    const upload = h.api.gates.hold('upload');
    const { run: oldRun } = await startRecording(h);
    await h.time.advance(10_500);
    expect(upload.reached).toBe(true);
    await restart(h);
    const playerCalls = h.player.calls.length;
    const recorderCalls = h.recorder.calls.length;
    // Reads the fields afresh at each call, so the two results can be compared by value.
    // _recordStartedAt belongs to them because the film position is reckoned from the recording's
    // start.
    const fields = () => {
      const { _isRecording, _isSyncing, _syncFinished, _initialFilmPos, _recordedFilePath, _recordStartedAt } = h.state;
      return { _isRecording, _isSyncing, _syncFinished, _initialFilmPos, _recordedFilePath, _recordStartedAt };
    };
    const before = fields();
    // The old upload gets its answer only now, when the new recording is already running.
    upload.release();
    await oldRun;
    expect(h.player.calls).toHaveLength(playerCalls);
    expect(h.recorder.calls).toHaveLength(recorderCalls);
    expect(h.messages).toEqual([]);
    expect(fields()).toEqual(before);
    // The rotation and the hold on the screen now serve the new run, so the old run's ending must
    // not switch them off.
    expect(h.state._rotationController.isRunning).toBe(true);
    expect(h.awake.held).toBe(true);
  });

  it('an old re-recording neither stops the recorder nor replaces the new sample', async () => {
    const h = soundPageHarness();
    h.api.answers.push(new Error('1'));
    const { run: oldRun } = await startRecording(h);
    await h.time.advance(10_500 + 2_000); // in the re-recording
    await restart(h);
    const recorderCalls = h.recorder.calls.length;
    await h.time.advance(8_000 + 500 + 100); // the old re-recording's 10 s are over
    await oldRun;
    expect(h.recorder.calls).toHaveLength(recorderCalls);
    expect(h.api.uploads).toHaveLength(1);
    // Queued only after the old re-recording's time is over, and before the new run sends at 10.5
    // s; it is now at 8.6 s.
    h.api.answers.push(6_000);
    await h.time.advance(2_000 + 500 + 1_000);
    // sample_2 was the re-recording's, stopped by the cancel and deleted.
    expect(h.files.files.has('/recordings/sample_2.wav')).toBe(false);
    expect(h.api.uploads.map((upload) => upload.path)).toEqual(['/recordings/sample_1.wav', '/recordings/sample_3.wav']);
    expect(h.state._isPlaying).toBe(true);
  });

  it('an old start of playback waiting for its deadline never plays', async () => {
    const h = soundPageHarness();
    h.api.answers.push(3_000);
    const { run: oldRun } = await startRecording(h);
    await h.time.advance(10_500 + 100);
    // The position is known and the track already moved there, but about 0.55 s of the 0.65 s lead
    // are left. Counting since the last load leaves out the warm-up's seek.
    expect(h.player.callsSinceLoad('seek')).toHaveLength(1);
    await restart(h);
    const plays = h.player.callsOf('play').length;
    // Passes the old deadline while the new recording, still far from its 10 s, goes on.
    await h.time.advance(1_000);
    await oldRun;
    expect(h.player.callsOf('play')).toHaveLength(plays);
    expect(h.state._isRecording).toBe(true);
    expect(h.state._initialFilmPos).toBe(0);
  });
});

describe('closing the screen', () => {
  it('during playback: player stopped and released, subscriptions ended, no redraw afterwards, sample deleted', async () => {
    const h = soundPageHarness();
    h.api.answers.push(1_000);
    const { run } = await startRecording(h);
    // Past the 10.5 s attempt and the 0.65 s lead, so the track is playing when the screen closes.
    await h.time.advance(12_000);
    await run;
    expect(h.player.playing).toBe(true);
    h.state.dispose();
    // Closing returns without a promise; the flush lets the work it set off, such as deleting the
    // sample, finish before the checks.
    await h.time.flush();
    expect(h.player.disposed).toBe(true);
    expect(h.player.playing).toBe(false);
    expect(h.player.listenerCount).toBe(0);
    expect(h.files.files.has('/recordings/sample_1.wav')).toBe(false);
    expect(h.media.cleared).toBe(true);
    expect(h.awake.held).toBe(false);
    const redraws = h.redraws;
    await h.time.advance(2_000);
    // A notification sent by hand after closing: with no listener left it must not cause a redraw.
    h.player.emitPosition(5_000_000);
    expect(h.redraws).toBe(redraws);
    // A timer left over, such as the one behind the 200 ms redraws, would keep working for a
    // closed screen.
    expect(h.time.pendingTimers).toBe(0);
  });

  it('during the first recording: the recorder is stopped and nothing is sent later', async () => {
    const h = soundPageHarness();
    h.api.answers.push(1_000);
    const { run } = await startRecording(h);
    await h.time.advance(2_000);
    h.state.dispose();
    // Long enough for the rest of the recording, the pause and an upload, had the run gone on.
    await h.time.advance(20_000);
    await run;
    expect(h.recorder.calls).toEqual(['startRecording', 'stopRecording']);
    expect(h.api.uploads).toEqual([]);
    expect(h.messages).toEqual([]);
  });

  it('during a re-recording: the re-recording still stops the recorder, and the sample is deleted', async () => {
    const h = soundPageHarness();
    h.api.answers.push(new Error('1'), 2_000);
    const { run } = await startRecording(h);
    await h.time.advance(10_500 + 1_000);
    h.state.dispose();
    // The recorder is in use 1 s into the second recording, so the time must pass for the run to
    // end and its sample to be deleted.
    await h.time.advance(20_000);
    await run;
    expect(h.recorder.recording).toBe(false);
    expect(h.player.callsOf('play').filter((call) => call.atMs > 0)).toHaveLength(1); // the warm-up's only
    expect(h.files.files.has('/recordings/sample_2.wav')).toBe(false);
    expect(h.time.pendingTimers).toBe(0);
  });
});
