/** One audio output as the browser names it. */
export interface AudioOutput {
  /** The browser's id of the device ("" when it does not say, "default" when only the default is known). */
  readonly deviceId: string;
  /** Its name ("" until the page may see device names, that is until the microphone is allowed). */
  readonly label: string;
}

/** The output sound goes to now, and the delay kept for it. */
export interface OutputDelayNow {
  readonly output: AudioOutput;
  /** ms; null when none is kept for this output. */
  readonly delayMs: number | null;
}

/**
 * The delays measured for the phone's outputs, kept on the phone by device: a Bluetooth
 * headset's delay is its own, and a wired one or the speaker has another.
 */
export interface OutputDelays {
  /** The output in use now and its delay. */
  current(): Promise<OutputDelayNow>;
  save(output: AudioOutput, delayMs: number): void;
  /** Forgets the delay of `output`. */
  reset(output: AudioOutput): void;
}

/** Why a calibration found no delay. */
export type CalibrationFailure =
  /** The microphone was refused. */
  | 'no-permission'
  /** No microphone, or it is busy. */
  | 'no-microphone'
  /** The browser cannot record or play the signal here. */
  | 'unsupported'
  /** Nothing reached the microphone. */
  | 'silent'
  /** Sound reached it, but the signal could not be told from the noise. */
  | 'noisy';

export class CalibrationError extends Error {
  constructor(
    readonly reason: CalibrationFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CalibrationError';
  }
}

/** A measured delay. */
export interface CalibrationResult {
  /** ms, the time from the player's position to the sound reaching the microphone. */
  readonly delayMs: number;
  /** ms, how far the agreeing chirps were apart. */
  readonly spreadMs: number;
}

/**
 * Measures the output's delay: plays a short signal through the output in use and records it
 * with the microphone. Rejects with a `CalibrationError`, or with the signal's reason once aborted.
 */
export interface DelayCalibrator {
  measure(signal: AbortSignal): Promise<CalibrationResult>;
}
