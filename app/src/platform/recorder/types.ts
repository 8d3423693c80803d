/** Name of the microphone recorder's method channel. */
export const RECORDER_CHANNEL = 'voice.recorder.channel';

/** Directory of the app's storage that holds microphone recordings. */
export const RECORDINGS_DIRECTORY = '/recordings';

/** Format of every recording: 16-bit PCM, mono, 16 000 Hz, in a RIFF/WAVE file. */
export const RECORDING_SAMPLE_RATE = 16_000;
