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
 * The methods of RECORDER_CHANNEL, none with an argument:
 * - "startRecording" resolves with null once the microphone's samples flow;
 * - "stopRecording" resolves with the absolute path of the finished WAV file (null from a platform
 *   side that kept no file);
 * - "stopRecordingSamples" resolves with the samples, mono at RECORDING_SAMPLE_RATE, no file.
 */
export type RecorderMethods = {
  readonly startRecording: { readonly args: void; readonly result: null };
  readonly stopRecording: { readonly args: void; readonly result: string | null };
  readonly stopRecordingSamples: { readonly args: void; readonly result: RecordedSamples };
};
