import { errorText } from '../../core/app_exception.ts';
import { startTrack } from './track_start.ts';
import {
  AFTER_RECORDING_MS,
  ANNOUNCE_RECORDING,
  ANNOUNCE_SYNCING,
  MESSAGE_RECORD_AGAIN_FAILED,
  MESSAGE_START_FAILED,
  MESSAGE_STOP_FAILED,
  MESSAGE_SYNC_FAILED,
  RECORDING_MS,
  startPositionUs,
  SYNC_ATTEMPTS,
  untilAborted,
  type ServerSample,
  type SyncRun,
} from './sync_run.ts';

/**
 * The server's way: a 10-second recording, sent to the server; when an attempt fails a fresh
 * sample is recorded, up to SYNC_ATTEMPTS in all. The track starts at the server's position plus
 * the time since the recorder's start was confirmed plus the lead.
 */
export async function runServerWay(run: SyncRun, recordStarted: (atMs: number) => void): Promise<void> {
  const { screen, ports } = run;
  const { recorder, time } = ports;
  let startedAtMs: number;
  try {
    await run.startRecorder('file');
    startedAtMs = time.nowMs();
    recordStarted(startedAtMs);
    screen.announce(ANNOUNCE_RECORDING);
    run.enter('listening');
    run.holdAwake();
    screen.rotation.start();
    screen.clock.restartElapsed();
    await run.wait(RECORDING_MS);
  } catch (error) {
    if (run.signal.aborted) throw error;
    screen.showMessage(MESSAGE_START_FAILED + errorText(error));
    return;
  }
  let path: string | null;
  try {
    run.recorderStopped();
    path = await recorder.invokeMethod('stopRecording');
    run.keepSample(path);
    await run.wait(AFTER_RECORDING_MS);
  } catch (error) {
    if (run.signal.aborted) throw error;
    screen.showMessage(MESSAGE_STOP_FAILED + errorText(error));
    return;
  }
  screen.announce(ANNOUNCE_SYNCING);
  run.enter('locating');
  console.log('>>> отправка на сервер: recordedFilePath=' + String(path));
  // A recorder that kept no file leaves nothing to send; the screen waits for a cancel.
  if (path === null) return;
  await sendToServer(run, { path, startedAtMs }, SYNC_ATTEMPTS, recordStarted);
}

/**
 * Sends `sample` to the server and starts the track at its answer; a failed attempt records a
 * fresh sample and tries again, `attempts` in all. The last failure ends the synchronisation
 * with its message.
 */
export async function sendToServer(run: SyncRun, first: ServerSample, attempts: number, recordStarted: (atMs: number) => void): Promise<void> {
  let sample = first;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      if (sample.path === null) throw new Error('Нет записанного фрагмента');
      // The upload runs to its end after a cancel; its answer is dropped.
      const timestampMs = await untilAborted(run.serverLocate.locate({ kind: 'wav', path: sample.path }, run.signal), run.signal);
      await startTrack(run, startPositionUs(timestampMs, run.ports.time.nowMs() - sample.startedAtMs));
      return;
    } catch (error) {
      if (run.signal.aborted) throw error;
      if (attempt === attempts) {
        run.fail(MESSAGE_SYNC_FAILED);
        return;
      }
      run.enter('locating');
      sample = await recordAgain(run, sample, recordStarted);
    }
  }
}

/** A fresh sample for the next attempt; on failure (with its message) the previous one. */
async function recordAgain(run: SyncRun, previous: ServerSample, recordStarted: (atMs: number) => void): Promise<ServerSample> {
  const { recorder, time } = run.ports;
  try {
    await run.startRecorder('file');
    const startedAtMs = time.nowMs();
    recordStarted(startedAtMs);
    run.screen.clock.restartElapsed();
    await run.wait(RECORDING_MS);
    run.recorderStopped();
    const path = await recorder.invokeMethod('stopRecording');
    run.keepSample(path);
    await run.wait(AFTER_RECORDING_MS);
    run.screen.notify();
    return { path, startedAtMs };
  } catch (error) {
    if (run.signal.aborted) throw error;
    run.screen.showMessage(MESSAGE_RECORD_AGAIN_FAILED + errorText(error));
    return previous;
  }
}
