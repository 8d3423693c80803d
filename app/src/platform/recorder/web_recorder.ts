import { resample } from '@dorozhka/engine';
import { AppException } from '../../core/app_exception.ts';
import type { FileSystem } from '../file_system/types.ts';
import { createMethodChannel, methodCallHandler, setMethodCallHandler } from '../method_channel/method_channel.ts';
import type { MethodCallHandler, MethodChannel } from '../method_channel/types.ts';
import { MicrophoneCapture, type CaptureDevices } from './microphone_capture.ts';
import {
  RECORDER_CHANNEL,
  RECORDINGS_DIRECTORY,
  RECORDING_SAMPLE_RATE,
  type RecordedSamples,
  type RecorderMethods,
  type RecordedStretch,
  type RecordingSoFar,
  type RecordingStretch,
} from './types.ts';
import { encodeWav } from './wav_encoder.ts';

export interface WebRecorderOptions extends CaptureDevices {
  /** Where recordings are written (under RECORDINGS_DIRECTORY); the app's is the OPFS one. */
  fileSystem: FileSystem;
  /** Wall clock for file names (ms); default `Date.now`. */
  now?: () => number;
}

/**
 * The platform side of the recorder channel:
 * - "startRecording" opens the microphone and resolves once its samples flow (typically some
 *   tens of milliseconds after the permission is settled). A start while a recording runs first
 *   ends that one and drops its samples: no file is written for it.
 * - "stopRecording" ends the recording, releases the microphone, and resolves with the absolute
 *   path of a new 16-bit PCM mono WAV at RECORDING_SAMPLE_RATE once the file is complete. With
 *   nothing recording it rejects.
 * - "stopRecordingLast" with `{ lastMs }` ends the recording like "stopRecording", the file holding
 *   only the most recent `lastMs` since frames were last lost; it resolves with the path and the
 *   capture time of the file's first sample.
 * - "stopRecordingSamples" ends the recording like "stopRecording" but writes no file: it resolves
 *   with `{ samples, sampleRate }`: mono at RECORDING_SAMPLE_RATE, the samples the WAV file would
 *   hold, for the phone's engine.
 * - "readRecording" reads what has been heard without stopping: the most recent `lastMs` (all
 *   without it) since the start or since frames were last lost, at the capture's own rate, with
 *   the capture time of its first sample from the audio clock. With nothing recording it rejects.
 * Calls run one after another in the order they arrive.
 */
export function createRecorderCallHandler(options: WebRecorderOptions): MethodCallHandler {
  const now = options.now ?? Date.now;
  let capture: MicrophoneCapture | null = null;
  let fileCounter = 0;
  let queue: Promise<unknown> = Promise.resolve();

  const inTurn = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  };

  const startRecording = async (): Promise<null> => {
    const previous = capture;
    capture = null;
    await previous?.discard();
    capture = await MicrophoneCapture.open(options);
    return null;
  };

  const writeSample = async (samples: Float32Array, sampleRate: number): Promise<string> => {
    const pcm = resample(samples, sampleRate, RECORDING_SAMPLE_RATE);
    const path = `${RECORDINGS_DIRECTORY}/sample_${now()}_${fileCounter++}.wav`;
    await options.fileSystem.writeBytes(path, encodeWav(pcm, RECORDING_SAMPLE_RATE));
    return path;
  };

  const stopRecording = async (): Promise<string> => {
    const current = capture;
    if (!current) throw new AppException('Запись не идёт: останавливать нечего');
    capture = null;
    const { samples, sampleRate } = await current.finish();
    return writeSample(samples, sampleRate);
  };

  const stopRecordingLast = async (lastMs: number): Promise<RecordedStretch> => {
    const current = capture;
    if (!current) throw new AppException('Запись не идёт: останавливать нечего');
    capture = null;
    const { samples, sampleRate, firstSampleAtMs } = await current.finishWithLast(lastMs);
    return { path: await writeSample(samples, sampleRate), firstSampleAtMs };
  };

  const stopRecordingSamples = async (): Promise<RecordedSamples> => {
    const current = capture;
    if (!current) throw new AppException('Запись не идёт: останавливать нечего');
    capture = null;
    const { samples, sampleRate } = await current.finish();
    // The same samples the server would get from the WAV file, so both ways agree.
    return { samples: resample(samples, sampleRate, RECORDING_SAMPLE_RATE), sampleRate: RECORDING_SAMPLE_RATE };
  };

  const readRecording = async (stretch: RecordingStretch | undefined): Promise<RecordingSoFar> => {
    if (!capture) throw new AppException('Запись не идёт: читать нечего');
    return capture.heard(stretch?.lastMs ?? Number.POSITIVE_INFINITY);
  };

  return methodCallHandler<RecorderMethods>(RECORDER_CHANNEL, {
    startRecording: () => inTurn(startRecording),
    stopRecording: () => inTurn(stopRecording),
    stopRecordingLast: ({ lastMs }) => inTurn(() => stopRecordingLast(lastMs)),
    readRecording: (stretch) => inTurn(() => readRecording(stretch)),
    stopRecordingSamples: () => inTurn(stopRecordingSamples),
  });
}

/** Installs the web recorder as the handler of RECORDER_CHANNEL; returns its removal. */
export function installWebRecorder(options: WebRecorderOptions): () => void {
  const handler = createRecorderCallHandler(options);
  setMethodCallHandler(RECORDER_CHANNEL, handler);
  return () => setMethodCallHandler(RECORDER_CHANNEL, null);
}

/** The app's end of RECORDER_CHANNEL, typed by its methods. */
export function createRecorderChannel(): MethodChannel<RecorderMethods> {
  return createMethodChannel<RecorderMethods>(RECORDER_CHANNEL);
}
