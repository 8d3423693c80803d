import { MicrophoneCapture, type CaptureDevices } from '../recorder/microphone_capture.ts';
import { encodeWav } from '../recorder/wav_encoder.ts';
import { CALIBRATION_CHIRP, chirpSamples, chirpTrainSamples, findOutputDelay, SEARCH_MAX_DELAY_MS, SEARCH_MIN_DELAY_MS } from './delay_finder.ts';
import { CalibrationError, type CalibrationResult, type DelayCalibrator } from './types.ts';

/** The rate the signal is written at (Hz); the element plays it at the output's own. */
const SIGNAL_RATE = 48_000;
/** The element's position is read this often while the signal plays (ms). */
const CLOCK_READING_MS = 4;
/** Readings before the position has run this far (s) are left out: the element's start is still settling. */
const SETTLED_POSITION_S = 0.1;
/** Longest wait for the signal to load (ms). */
const LOAD_TIMEOUT_MS = 5_000;

const pageClock = (): number => performance.timeOrigin + performance.now();

export const MESSAGE_NO_PERMISSION = 'Нет доступа к микрофону. Разрешите его в настройках браузера и повторите.';
export const MESSAGE_NO_MICROPHONE = 'Микрофон не найден или занят: измерить задержку нельзя. Звук можно поправить кнопками «−» и «+» на экране синхронизации.';
export const MESSAGE_UNSUPPORTED = 'Этот браузер не может измерить задержку. Звук можно поправить кнопками «−» и «+» на экране синхронизации.';
export const MESSAGE_SILENT = 'Сигнал не услышан. Поднесите наушник вплотную к микрофону телефона, прибавьте громкость и повторите.';
export const MESSAGE_NOISY = 'Слишком шумно: сигнал не удалось разобрать. Повторите в тишине, держа наушник у микрофона.';

export interface WebDelayCalibratorOptions extends CaptureDevices {
  /** Default: a new `Audio` element on the default output, as the app's player uses. */
  readonly createElement?: () => HTMLAudioElement;
}

/**
 * The calibration in the browser: the microphone opens (the capture's samples are placed on the
 * page clock, `MicrophoneCapture`), an audio element plays the chirp train through the output
 * in use, and its position is read against the page clock all along, which gives the page time
 * at which each chirp was at the element's position. The chirps are then found in what the
 * microphone heard (`findOutputDelay`): the delay is what the element's position does not
 * include of the way to the ear, the headphones' own delay (plus whatever of the microphone's
 * own path the browser does not report).
 */
export function createWebDelayCalibrator(options: WebDelayCalibratorOptions = {}): DelayCalibrator {
  return {
    async measure(signal) {
      signal.throwIfAborted();
      const capture = await openMicrophone(options);
      const element = options.createElement?.() ?? new Audio();
      const { samples, chirpStartsMs } = chirpTrainSamples(SIGNAL_RATE);
      const url = URL.createObjectURL(new Blob([encodeWav(samples, SIGNAL_RATE) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
      const stop = (): void => {
        element.pause();
        element.removeAttribute('src');
        element.load();
      };
      signal.addEventListener('abort', stop, { once: true });
      try {
        element.preload = 'auto';
        element.src = url;
        await loaded(element, signal);
        element.volume = 1;
        const positionZeroAtMs = await playAndReadClock(element, signal);
        const lastChirpEndMs = positionZeroAtMs + chirpStartsMs[chirpStartsMs.length - 1] + CALIBRATION_CHIRP.lengthMs;
        const waitMs = lastChirpEndMs + SEARCH_MAX_DELAY_MS + 100 - pageClock();
        if (waitMs > 0) await later(waitMs, signal);
        const heard = capture.heard(60_000);
        const rate = heard.sampleRate;
        if (!Number.isFinite(heard.firstSampleAtMs)) throw new CalibrationError('unsupported', MESSAGE_UNSUPPORTED);
        const finding = findOutputDelay({
          recording: heard.samples,
          sampleRate: rate,
          chirp: chirpSamples(rate),
          expectedStarts: chirpStartsMs.map((ms) => ((positionZeroAtMs + ms - heard.firstSampleAtMs) * rate) / 1000),
          minDelayMs: SEARCH_MIN_DELAY_MS,
          maxDelayMs: SEARCH_MAX_DELAY_MS,
        });
        if (finding.kind === 'silent') throw new CalibrationError('silent', MESSAGE_SILENT);
        if (finding.kind === 'noisy') throw new CalibrationError('noisy', finding.heard === 0 ? MESSAGE_SILENT : MESSAGE_NOISY);
        const result: CalibrationResult = { delayMs: finding.delayMs, spreadMs: finding.spreadMs };
        return result;
      } finally {
        signal.removeEventListener('abort', stop);
        stop();
        URL.revokeObjectURL(url);
        await capture.discard();
      }
    },
  };
}

/** The microphone, open and flowing; its errors as the calibration's. */
async function openMicrophone(options: CaptureDevices): Promise<MicrophoneCapture> {
  const mediaDevices = options.mediaDevices ?? (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
  if (!mediaDevices?.getUserMedia || typeof AudioWorkletNode === 'undefined') throw new CalibrationError('unsupported', MESSAGE_UNSUPPORTED);
  let refusal: string | null = null;
  const watched: Pick<MediaDevices, 'getUserMedia'> = {
    getUserMedia: async (constraints) => {
      try {
        return await mediaDevices.getUserMedia(constraints);
      } catch (error) {
        refusal = error instanceof DOMException ? error.name : 'Error';
        throw error;
      }
    },
  };
  try {
    return await MicrophoneCapture.open({ ...options, mediaDevices: watched });
  } catch (error) {
    if (refusal === 'NotAllowedError' || refusal === 'SecurityError') throw new CalibrationError('no-permission', MESSAGE_NO_PERMISSION);
    if (refusal !== null) throw new CalibrationError('no-microphone', MESSAGE_NO_MICROPHONE);
    // The device opened but gave no sound, or the browser has no worklet.
    throw new CalibrationError('unsupported', `${MESSAGE_UNSUPPORTED} (${error instanceof Error ? error.message : String(error)})`);
  }
}

function later(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Resolves once the element can play its signal through. */
function loaded(element: HTMLAudioElement, signal: AbortSignal): Promise<void> {
  if (element.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const events = new AbortController();
    const done = (error?: unknown) => {
      events.abort();
      clearTimeout(timer);
      if (error === undefined) resolve();
      else reject(error);
    };
    const timer = setTimeout(() => done(new CalibrationError('unsupported', MESSAGE_UNSUPPORTED)), LOAD_TIMEOUT_MS);
    element.addEventListener('canplaythrough', () => done(), { signal: events.signal });
    element.addEventListener('error', () => done(new CalibrationError('unsupported', MESSAGE_UNSUPPORTED)), { signal: events.signal });
    signal.addEventListener('abort', () => done(signal.reason), { signal: events.signal });
  });
}

/**
 * Plays the signal to its end, reading the element's position against the page clock; resolves
 * with the page time (ms, `performance.timeOrigin` based) at which position zero was at the
 * element: the median over the settled readings of page time less position.
 */
async function playAndReadClock(element: HTMLAudioElement, signal: AbortSignal): Promise<number> {
  const offsets: number[] = [];
  try {
    await element.play();
  } catch (error) {
    throw new CalibrationError('unsupported', `${MESSAGE_UNSUPPORTED} (${error instanceof Error ? error.message : String(error)})`);
  }
  while (!element.ended) {
    signal.throwIfAborted();
    if (element.paused) throw new CalibrationError('unsupported', MESSAGE_UNSUPPORTED);
    const position = element.currentTime;
    const at = pageClock();
    if (position >= SETTLED_POSITION_S && !element.seeking) offsets.push(at - (position * 1000) / (element.playbackRate || 1));
    await later(CLOCK_READING_MS, signal);
  }
  if (offsets.length === 0) throw new CalibrationError('unsupported', MESSAGE_UNSUPPORTED);
  offsets.sort((a, b) => a - b);
  return offsets[offsets.length >> 1];
}
