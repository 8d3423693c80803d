/** Name of the microphone recorder's method channel. */
export const RECORDER_CHANNEL = 'voice.recorder.channel';

/** Directory of the app's storage that holds microphone recordings. */
export const RECORDINGS_DIRECTORY = '/recordings';

/** Format of every recording: 16-bit PCM, mono, 16 000 Hz, in a RIFF/WAVE file. */
export const RECORDING_SAMPLE_RATE = 16_000;

/** The recorder's answer to "stopRecordingSamples": the sample itself, no file written. */
export interface RecordedSamples {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

/**
 * The recorder's answer to "readRecording": the most recent stretch heard since the recording
 * began or since frames were last lost, at the capture's own rate, placed on the page's clock.
 */
export interface RecordingSoFar {
  readonly samples: Float32Array;
  readonly sampleRate: number;
  /** Changes whenever frames were lost: what is heard from then on is a new recording. */
  readonly segment: number;
  /** How much of the segment has been heard (ms). */
  readonly heardMs: number;
  /** Where in the segment `samples` begin (ms). */
  readonly startMs: number;
  /**
   * When the first of `samples` was captured, on the page's clock (`performance.timeOrigin +
   * performance.now()`, ms), taken from the audio clock; NaN when the platform cannot say.
   */
  readonly firstSampleAtMs: number;
}

/** What "readRecording" takes: the most recent `lastMs` only (all without it). */
export interface RecordingStretch {
  readonly lastMs?: number;
}

/** The recorder's answer to "stopRecordingLast": the WAV file of the most recent stretch. */
export interface RecordedStretch {
  /** Absolute path of the WAV file, as "stopRecording" gives it. */
  readonly path: string;
  /** When the file's first sample was captured, on the page's clock (ms); NaN when the platform cannot say. */
  readonly firstSampleAtMs: number;
}

/**
 * The methods of RECORDER_CHANNEL:
 * - "startRecording" resolves with null once the microphone's samples flow;
 * - "stopRecording" resolves with the absolute path of the finished WAV file (null from a platform
 *   side that kept no file);
 * - "stopRecordingLast" ends the recording like "stopRecording", the file holding only the most
 *   recent `lastMs` since frames were last lost, and says when its first sample was captured;
 * - "stopRecordingSamples" resolves with the samples, mono at RECORDING_SAMPLE_RATE, no file;
 * - "readRecording" resolves with what has been heard so far (its most recent `lastMs`), and the
 *   recording runs on.
 */
export type RecorderMethods = {
  readonly startRecording: { readonly args: void; readonly result: null };
  readonly stopRecording: { readonly args: void; readonly result: string | null };
  readonly stopRecordingLast: { readonly args: { readonly lastMs: number }; readonly result: RecordedStretch };
  readonly stopRecordingSamples: { readonly args: void; readonly result: RecordedSamples };
  readonly readRecording: { readonly args: RecordingStretch | undefined; readonly result: RecordingSoFar };
};
