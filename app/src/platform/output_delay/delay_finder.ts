/**
 * Finding the output's delay from a recording of chirps the phone played: each chirp's place in
 * the recording is the peak of a matched filter (the recording cross-correlated with the chirp,
 * taken as the envelope of the analytic correlation, so the peak is not one carrier cycle off),
 * searched only where that chirp can be. A chirp counts as heard when its peak stands well above
 * the filter's noise floor; the delay is that of the chirps that agree with one another.
 *
 * Times here are in samples of the recording unless a name says ms.
 */

/** The calibration signal's chirp: a linear sweep with soft edges. */
export interface ChirpShape {
  /** Hz */
  readonly fromHz: number;
  /** Hz */
  readonly toHz: number;
  /** ms */
  readonly lengthMs: number;
  /** Peak amplitude, 0 … 1. */
  readonly amplitude: number;
}

/**
 * 1–6 kHz, where an earbud and a phone's microphone both work well and little of a room's
 * noise lies; 150 ms of it gives a processing gain of about 29 dB over white noise.
 */
export const CALIBRATION_CHIRP: ChirpShape = { fromHz: 1000, toHz: 6000, lengthMs: 150, amplitude: 0.5 };

/** The edges fade in and out over this long (ms), so the chirp starts without a click. */
const EDGE_MS = 10;

/** The chirp at `sampleRate` Hz. */
export function chirpSamples(sampleRate: number, shape: ChirpShape = CALIBRATION_CHIRP): Float32Array {
  const length = Math.round((shape.lengthMs * sampleRate) / 1000);
  const edge = Math.max(1, Math.round((EDGE_MS * sampleRate) / 1000));
  const out = new Float32Array(length);
  const seconds = length / sampleRate;
  const sweep = (shape.toHz - shape.fromHz) / seconds;
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    const phase = 2 * Math.PI * (shape.fromHz * t + (sweep * t * t) / 2);
    const fromEdge = Math.min(i, length - 1 - i);
    const gain = fromEdge >= edge ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * fromEdge) / edge);
    out[i] = shape.amplitude * gain * Math.sin(phase);
  }
  return out;
}

/** The calibration signal: chirps after a short silence, at uneven intervals. */
export interface ChirpTrain {
  /** ms of silence before the first chirp: an output that wakes up late drops the start of its sound. */
  readonly leadMs: number;
  /**
   * ms from each chirp's start to the next: each longer than the longest delay searched, so no
   * chirp is taken for another, and uneven, so that a sound that comes back at a steady beat
   * (a beeper, a ticking clock) cannot line up with all of them.
   */
  readonly intervalsMs: readonly number[];
  /** ms of silence after the last chirp. */
  readonly tailMs: number;
}

export const CALIBRATION_TRAIN: ChirpTrain = { leadMs: 600, intervalsMs: [1000, 1170, 930, 1090], tailMs: 300 };

/** The whole calibration signal at `sampleRate` Hz, and where each chirp starts in it (ms). */
export function chirpTrainSamples(
  sampleRate: number,
  train: ChirpTrain = CALIBRATION_TRAIN,
  shape: ChirpShape = CALIBRATION_CHIRP,
): { samples: Float32Array; chirpStartsMs: number[] } {
  const chirp = chirpSamples(sampleRate, shape);
  const chirpStartsMs = [train.leadMs];
  for (const interval of train.intervalsMs) chirpStartsMs.push(chirpStartsMs[chirpStartsMs.length - 1] + interval);
  const totalMs = chirpStartsMs[chirpStartsMs.length - 1] + shape.lengthMs + train.tailMs;
  const samples = new Float32Array(Math.round((totalMs * sampleRate) / 1000));
  for (const startMs of chirpStartsMs) samples.set(chirp, Math.round((startMs * sampleRate) / 1000));
  return { samples, chirpStartsMs };
}

/** What to search. */
export interface DelaySearch {
  /** The microphone's samples. */
  readonly recording: Float32Array;
  /** Hz, of the recording and the chirp. */
  readonly sampleRate: number;
  readonly chirp: Float32Array;
  /** Where each chirp would start in the recording with no delay at all (samples, may be fractional or outside it). */
  readonly expectedStarts: readonly number[];
  /** The delays searched (ms). */
  readonly minDelayMs: number;
  readonly maxDelayMs: number;
  /** The chirp's band (Hz) the likeness is measured in; default that of CALIBRATION_CHIRP. */
  readonly bandHz?: readonly [number, number];
}

/** The band (Hz) of CALIBRATION_CHIRP, a little wider. */
const CHIRP_BAND_HZ: readonly [number, number] = [CALIBRATION_CHIRP.fromHz * 0.8, CALIBRATION_CHIRP.toHz * 1.2];

/** The normalised correlation at `lag`: `peak` over the chirp's norm and the norm of `inBand` under the chirp there. */
function likeness(peak: number, chirp: Float32Array, inBand: Float64Array, lag: number): number {
  let chirpEnergy = 0;
  for (const value of chirp) chirpEnergy += value * value;
  let heardEnergy = 0;
  const end = Math.min(inBand.length, lag + chirp.length);
  for (let i = lag; i < end; i++) heardEnergy += inBand[i] * inBand[i];
  const norms = Math.sqrt(chirpEnergy * heardEnergy);
  return norms > 0 ? peak / norms : 0;
}

/** The delay searches' bounds (ms): a little below zero for a microphone path timed a little late, up past the slowest Bluetooth. */
export const SEARCH_MIN_DELAY_MS = -100;
export const SEARCH_MAX_DELAY_MS = 800;

/** What the search found. */
export type DelayFinding =
  | {
      readonly kind: 'found';
      /** The mean delay of the chirps that agree (ms). */
      readonly delayMs: number;
      /** Largest minus smallest of those delays (ms). */
      readonly spreadMs: number;
      /** How many chirps agree, of `chirps`. */
      readonly agreeing: number;
      readonly chirps: number;
    }
  /** Nothing like sound reached the microphone. */
  | { readonly kind: 'silent'; readonly chirps: number }
  /** Sound, but the chirps could not be told from it, or they disagree. */
  | { readonly kind: 'noisy'; readonly heard: number; readonly chirps: number };

/**
 * A chirp's peak must stand this many times above the median of the filter's envelope over its
 * window. On noise alone the peak of a window of ~40 000 envelope samples stands about 4 times
 * above the median (a Rayleigh variable's maximum against its median).
 */
const PEAK_OVER_FLOOR = 8;
/**
 * ... and the sound at the peak must be the chirp: the peak over the chirp's norm times the norm
 * of the recording there within the chirp's band (the normalised correlation) at least this.
 * A chirp heard under noise as loud as itself in its band gives about 0.7; a tone or a beep
 * that happens to fall there gives some 0.1.
 */
const MIN_LIKENESS = 0.4;
/** Delays within this of the chirps' median delay agree (ms). */
const AGREEMENT_MS = 4;
/** At least this many chirps must agree. */
const MIN_AGREEING = 3;
/** A recording quieter than this (RMS) holds nothing: not even a quiet room's noise reached the microphone. */
const SILENT_RMS = 0.0005;

/** The delay of the chirps in `search.recording`. */
export function findOutputDelay(search: DelaySearch): DelayFinding {
  const { recording, sampleRate, chirp, expectedStarts, minDelayMs, maxDelayMs } = search;
  const chirps = expectedStarts.length;
  const delays: number[] = [];
  let sumSquares = 0;
  let counted = 0;
  for (const expected of expectedStarts) {
    const from = Math.floor(expected + (minDelayMs * sampleRate) / 1000);
    const to = Math.ceil(expected + (maxDelayMs * sampleRate) / 1000);
    const window = slice(recording, from, to + chirp.length);
    for (const value of window) sumSquares += value * value;
    counted += window.length;
    const { envelope, inBand } = matchedEnvelope(window, chirp, to - from + 1, search.bandHz ?? CHIRP_BAND_HZ, sampleRate);
    const peak = peakOf(envelope);
    if (peak === null) continue;
    const floor = medianOf(envelope);
    if (!(envelope[peak.index] > PEAK_OVER_FLOOR * floor)) continue;
    if (!(likeness(envelope[peak.index], chirp, inBand, peak.index) >= MIN_LIKENESS)) continue;
    delays.push(((from + peak.index - expected) / sampleRate) * 1000);
  }
  const rms = counted === 0 ? 0 : Math.sqrt(sumSquares / counted);
  if (delays.length === 0 && rms < SILENT_RMS) return { kind: 'silent', chirps };
  if (delays.length < MIN_AGREEING) return { kind: 'noisy', heard: delays.length, chirps };
  const middle = medianOf(Float64Array.from(delays));
  const agreeing = delays.filter((ms) => Math.abs(ms - middle) <= AGREEMENT_MS);
  if (agreeing.length < MIN_AGREEING) return { kind: 'noisy', heard: delays.length, chirps };
  const delayMs = agreeing.reduce((sum, ms) => sum + ms, 0) / agreeing.length;
  return { kind: 'found', delayMs, spreadMs: Math.max(...agreeing) - Math.min(...agreeing), agreeing: agreeing.length, chirps };
}

/** `samples[from, to)`, zeros where it reaches past either end. */
function slice(samples: Float32Array, from: number, to: number): Float64Array {
  const out = new Float64Array(Math.max(0, to - from));
  const start = Math.max(0, from);
  const end = Math.min(samples.length, to);
  for (let i = start; i < end; i++) out[i - from] = samples[i];
  return out;
}

/**
 * The envelope of the cross-correlation of `window` with `chirp` at lags 0 … lags − 1 (the
 * chirp starting at that sample of the window): the magnitude of the analytic signal of the
 * correlation, through one FFT of the window and the chirp and one inverse; and the window
 * itself kept to `bandHz` (another inverse), for the likeness of the sound at a peak.
 */
function matchedEnvelope(
  window: Float64Array,
  chirp: Float32Array,
  lags: number,
  bandHz: readonly [number, number],
  sampleRate: number,
): { envelope: Float64Array; inBand: Float64Array } {
  let size = 2;
  while (size < window.length + chirp.length) size *= 2;
  const xr = new Float64Array(size);
  const xi = new Float64Array(size);
  xr.set(window);
  const cr = new Float64Array(size);
  const ci = new Float64Array(size);
  cr.set(chirp);
  fft(xr, xi, false);
  fft(cr, ci, false);
  // The window within the band: the bins of the band's frequencies, both signs, kept.
  const half = size / 2;
  const br = new Float64Array(size);
  const bi = new Float64Array(size);
  const lowBin = Math.floor((bandHz[0] * size) / sampleRate);
  const highBin = Math.ceil((bandHz[1] * size) / sampleRate);
  for (let k = 0; k < size; k++) {
    const frequencyBin = k <= half ? k : size - k;
    if (frequencyBin >= lowBin && frequencyBin <= highBin) {
      br[k] = xr[k];
      bi[k] = xi[k];
    }
  }
  // X · conj(C), positive frequencies doubled and negative ones dropped: the analytic correlation.
  for (let k = 0; k < size; k++) {
    const re = xr[k] * cr[k] + xi[k] * ci[k];
    const im = xi[k] * cr[k] - xr[k] * ci[k];
    const weight = k === 0 || k === half ? 1 : k < half ? 2 : 0;
    xr[k] = re * weight;
    xi[k] = im * weight;
  }
  fft(xr, xi, true);
  fft(br, bi, true);
  const count = Math.max(0, Math.min(lags, size));
  const envelope = new Float64Array(count);
  for (let lag = 0; lag < count; lag++) envelope[lag] = Math.hypot(xr[lag], xi[lag]) / size;
  const inBand = new Float64Array(window.length);
  for (let i = 0; i < window.length; i++) inBand[i] = br[i] / size;
  return { envelope, inBand };
}

function peakOf(values: Float64Array): { index: number } | null {
  let best = -1;
  for (let i = 0; i < values.length; i++) if (best < 0 || values[i] > values[best]) best = i;
  return best < 0 ? null : { index: best };
}

function medianOf(values: Float64Array): number {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** An in-place complex FFT of a power-of-two size (radix 2); `inverse` leaves it unscaled. */
function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  const sign = inverse ? 1 : -1;
  for (let length = 2; length <= n; length <<= 1) {
    const angle = (sign * 2 * Math.PI) / length;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    const halfLength = length >> 1;
    for (let start = 0; start < n; start += length) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < halfLength; k++) {
        const a = start + k;
        const b = a + halfLength;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
}
