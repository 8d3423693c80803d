import { LISTENING, ListeningJudge, listeningWindow } from '@dorozhka/engine';
import { errorText } from '../../core/app_exception.ts';
import { PackageUnusable, type LocatePort } from '../../platform/locate/types.ts';
import type { RecordingSoFar } from '../../platform/recorder/types.ts';
import { sendToServer } from './server_way.ts';
import { startTrack } from './track_start.ts';
import {
  ANNOUNCE_LISTENING,
  MESSAGE_OFFLINE_NO_PACKAGE,
  MESSAGE_START_FAILED,
  MESSAGE_SYNC_FAILED,
  RECORDING_MS,
  startPositionUs,
  SYNC_ATTEMPTS,
  type SyncRun,
} from './sync_run.ts';

/** How a listening ended: a sure position, nothing sure in time, or a package the phone cannot read. */
export type ListeningOutcome =
  | { readonly kind: 'sure'; readonly positionMs: number; readonly firstSampleAtMs: number; readonly heardMs: number; readonly queries: number }
  | { readonly kind: 'unsure'; readonly queries: number }
  | { readonly kind: 'unreadable' };

/**
 * The phone's way: the recorder runs on while the engine worker matches what has been heard,
 * first once LISTENING.firstQueryMs have been heard, then about every LISTENING.everyMs or as soon
 * as the worker is free, each query over the stretch `listeningWindow` names; the first sure
 * answer of the `ListeningJudge` starts the track. When nothing is sure after
 * LISTENING.giveUpMs the most recent stretch goes to the server where there is a network;
 * otherwise the synchronisation has failed.
 */
export async function runPhoneWay(run: SyncRun, phone: LocatePort, listeningStarted: (atMs: number) => void, phoneBroken: () => void): Promise<void> {
  const { screen, ports } = run;
  const { time } = ports;
  try {
    await run.startRecorder('none');
  } catch (error) {
    if (run.signal.aborted) throw error;
    screen.showMessage(MESSAGE_START_FAILED + errorText(error));
    return;
  }
  const startedAtMs = time.nowMs();
  listeningStarted(startedAtMs);
  screen.announce(ANNOUNCE_LISTENING);
  run.enter('listening');
  run.holdAwake();
  screen.rotation.start();
  // The clock stays where it is until the answer places it: there is no film position to run from yet.

  let outcome: ListeningOutcome;
  try {
    outcome = await listen(run, phone, startedAtMs);
  } catch (error) {
    if (run.signal.aborted) throw error;
    console.log('Ошибка записи: ' + errorText(error));
    run.fail(MESSAGE_SYNC_FAILED);
    return;
  }

  if (outcome.kind === 'sure') {
    run.recorderStopped();
    // The track starts now; the recorder is let go meanwhile.
    ports.recorder.invokeMethod('stopRecordingSamples').catch((error: unknown) => console.log('Ошибка остановки записи: ' + errorText(error)));
    const sinceSampleMs = time.nowMs() - outcome.firstSampleAtMs;
    console.log(
      `>>> позиция на телефоне: ${Math.round(outcome.positionMs)} мс, уверенно после ${outcome.queries} запросов, ` +
        `${(outcome.heardMs / 1000).toFixed(1)} с записи; с первого отсчёта окна ${Math.round(sinceSampleMs)} мс`,
    );
    try {
      await startTrack(run, startPositionUs(outcome.positionMs, sinceSampleMs));
    } catch (error) {
      if (run.signal.aborted) throw error;
      console.log('Ошибка запуска трека: ' + errorText(error));
      run.fail(MESSAGE_SYNC_FAILED);
    }
    return;
  }

  if (outcome.kind === 'unreadable') {
    phoneBroken();
    if (!run.online()) {
      run.recorderStopped();
      await ports.recorder.invokeMethod('stopRecordingSamples').catch(() => undefined);
      run.fail(MESSAGE_OFFLINE_NO_PACKAGE);
      return;
    }
    // The server takes over: the recording runs on until it holds a whole sample of its own.
    await run.wait(Math.max(0, startedAtMs + RECORDING_MS - time.nowMs()));
    await handToServer(run, SYNC_ATTEMPTS, listeningStarted);
    return;
  }

  console.log(`>>> на телефоне ничего уверенного за ${LISTENING.giveUpMs / 1000} с (${outcome.queries} запросов)`);
  if (!run.online()) {
    run.recorderStopped();
    await ports.recorder.invokeMethod('stopRecordingSamples').catch(() => undefined);
    run.fail(MESSAGE_SYNC_FAILED);
    return;
  }
  await handToServer(run, 1, listeningStarted);
}

/** Stops the recorder with the most recent stretch in a file, and has the server find it (`attempts` in all). */
async function handToServer(run: SyncRun, attempts: number, recordStarted: (atMs: number) => void): Promise<void> {
  const { ports } = run;
  run.enter('locating');
  run.recorderStopped();
  let stretch;
  try {
    stretch = await ports.recorder.invokeMethod('stopRecordingLast', { lastMs: Math.min(RECORDING_MS, LISTENING.windowMs) });
  } catch (error) {
    if (run.signal.aborted) throw error;
    console.log('Ошибка остановки записи: ' + errorText(error));
    run.fail(MESSAGE_SYNC_FAILED);
    return;
  }
  run.keepSample(stretch.path);
  // A platform that cannot place its samples on a clock: the stretch ended about now.
  const startedAtMs = Number.isFinite(stretch.firstSampleAtMs) ? stretch.firstSampleAtMs : ports.time.nowMs() - RECORDING_MS;
  console.log('>>> отправка на сервер: recordedFilePath=' + stretch.path);
  await sendToServer(run, { path: stretch.path, startedAtMs }, attempts, recordStarted);
}

/** The listening itself: queries until the judge is sure, the time is up, or the package proves unreadable. */
async function listen(run: SyncRun, phone: LocatePort, startedAtMs: number): Promise<ListeningOutcome> {
  const { recorder, time } = run.ports;
  const hear = phone.hear?.bind(phone);
  if (hear === undefined) throw new Error('the phone cannot listen');
  const judge = new ListeningJudge();
  let segment: number | null = null;
  let queries = 0;
  let nextQueryAtMs = startedAtMs + LISTENING.firstQueryMs;
  for (;;) {
    const untilQueryMs = nextQueryAtMs - time.nowMs();
    if (untilQueryMs > 0) await run.wait(untilQueryMs);
    if (time.nowMs() - startedAtMs > LISTENING.giveUpMs) return { kind: 'unsure', queries };
    const heard = await recorder.invokeMethod('readRecording', { lastMs: LISTENING.windowMs });
    run.signal.throwIfAborted();
    if (heard.segment !== segment) {
      // Frames were lost: what was heard before the gap is not matched with what came after.
      if (segment !== null) console.log(`>>> запись прервалась: слушаю заново (${(heard.heardMs / 1000).toFixed(1)} с после пропуска)`);
      segment = heard.segment;
      judge.reset();
    }
    if (heard.heardMs < LISTENING.firstQueryMs) {
      nextQueryAtMs = time.nowMs() + (LISTENING.firstQueryMs - heard.heardMs);
      continue;
    }
    const window = windowOf(heard, startedAtMs);
    const queriedAtMs = time.nowMs();
    queries++;
    let answer;
    try {
      answer = await hear({ kind: 'pcm', samples: window.samples, sampleRate: heard.sampleRate }, run.signal);
    } catch (error) {
      if (run.signal.aborted) throw error;
      if (error instanceof PackageUnusable) return { kind: 'unreadable' };
      // One query that failed (the worker stopped under it): the next one tries again.
      console.log('Ошибка поиска на телефоне: ' + errorText(error));
      answer = null;
    }
    if (answer !== null) {
      const sure = judge.offer(answer, window.startMs);
      if (sure !== null) {
        return { kind: 'sure', positionMs: sure.positionMs, firstSampleAtMs: window.firstSampleAtMs, heardMs: heard.heardMs, queries };
      }
    } else {
      judge.reset();
    }
    if (time.nowMs() - startedAtMs >= LISTENING.giveUpMs) return { kind: 'unsure', queries };
    nextQueryAtMs = queriedAtMs + LISTENING.everyMs;
  }
}

/** The stretch of `heard` that `listeningWindow` names, with where it begins in the recording and when its first sample was captured. */
function windowOf(heard: RecordingSoFar, startedAtMs: number): { samples: Float32Array; startMs: number; firstSampleAtMs: number } {
  const { startMs: wantedMs } = listeningWindow(heard.heardMs);
  const skip = Math.min(heard.samples.length, Math.max(0, Math.round(((wantedMs - heard.startMs) * heard.sampleRate) / 1000)));
  const skipMs = (skip / heard.sampleRate) * 1000;
  const startMs = heard.startMs + skipMs;
  // A platform that cannot place its samples on a clock: the recording began when the recorder said it had started.
  const firstSampleAtMs = Number.isFinite(heard.firstSampleAtMs) ? heard.firstSampleAtMs + skipMs : startedAtMs + startMs;
  return { samples: heard.samples.subarray(skip), startMs, firstSampleAtMs };
}
