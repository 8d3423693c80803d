import type { DecodedAudio } from './wav_reader.ts';

/** The rate every analysis runs at: films and recordings are brought to it first. */
export const ANALYSIS_RATE = 8000;

/** Kaiser window parameter and the attenuation it gives (dB). */
const KAISER_BETA = 7.2;
const ATTENUATION_DB = 74;
/**
 * Band edges as fractions of the lower Nyquist frequency. The transition band straddles it:
 * what folds back lands above PASS_EDGE (3.5 kHz at the analysis rate), a band the analysis
 * never reads, and everything from STOP_EDGE up is attenuated by ATTENUATION_DB. That halves
 * the filter length against a stop band starting at Nyquist.
 */
const PASS_EDGE = 0.875;
const STOP_EDGE = 1.125;
/** Phases kept for rates whose ratio has a large numerator; the time error is below 1/2048 sample. */
const MAX_PHASES = 1024;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

interface Polyphase {
  phases: number;
  taps: number;
  /** Offset of tap 0 relative to the floor of the input position. */
  first: number;
  /** phases × taps coefficients. */
  table: Float32Array;
}

const designs = new Map<string, Polyphase>();

/**
 * Windowed-sinc low-pass for resampling from `inRate` to `outRate`, split into phases: phase p
 * holds the kernel sampled at input positions k - (floor + p/phases).
 */
function design(inRate: number, outRate: number, phases: number): Polyphase {
  const key = `${inRate}:${outRate}:${phases}`;
  const cached = designs.get(key);
  if (cached) return cached;
  const nyquist = Math.min(inRate, outRate) / 2;
  const pass = PASS_EDGE * nyquist;
  const stop = STOP_EDGE * nyquist;
  const cutoff = (pass + stop) / 2 / inRate; // cycles per input sample
  const transition = (stop - pass) / inRate;
  // Kaiser length estimate for the wanted attenuation, as a half-width in input samples
  const length = (ATTENUATION_DB - 7.95) / (14.36 * transition);
  const half = Math.ceil(length / 2) + 1;
  const taps = 2 * half;
  const first = -half + 1;
  const table = new Float32Array(phases * taps);
  const i0Beta = besselI0(KAISER_BETA);
  for (let p = 0; p < phases; p++) {
    const frac = p / phases;
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      const x = first + j - frac; // input position relative to the wanted output instant
      const r = x / half;
      const w = Math.abs(r) >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - r * r)) / i0Beta;
      const arg = 2 * Math.PI * cutoff * x;
      const s = x === 0 ? 2 * cutoff : Math.sin(arg) / (Math.PI * x);
      table[p * taps + j] = s * w;
      sum += s * w;
    }
    // unity gain at DC for every phase
    for (let j = 0; j < taps; j++) table[p * taps + j] /= sum;
  }
  const result = { phases, taps, first, table };
  designs.set(key, result);
  return result;
}

/** Band-limited resampling of one signal (zero outside its ends). */
export function resample(input: Float32Array, inRate: number, outRate: number): Float32Array {
  if (!(inRate > 0) || !(outRate > 0)) throw new RangeError('Sample rates must be positive');
  if (inRate === outRate) return input.slice();
  const g = gcd(Math.round(inRate), Math.round(outRate));
  const up = Math.round(outRate) / g; // output steps per `down` input samples
  const down = Math.round(inRate) / g;
  const outLength = Math.floor((input.length * up) / down);
  const out = new Float32Array(outLength);
  const phases = Math.min(up, MAX_PHASES);
  const { taps, first, table } = design(inRate, outRate, phases);
  const n = input.length;
  if (phases === 1) {
    // Integer decimation: one kernel. A half-band kernel (2:1) is zero at every other tap:
    // only the non-zero taps are multiplied.
    const nonZero: number[] = [];
    for (let j = 0; j < taps; j++) if (Math.abs(table[j]) > 1e-9) nonZero.push(j);
    const at = Int32Array.from(nonZero);
    const coef = Float32Array.from(nonZero, (j) => table[j]);
    const m = at.length;
    for (let i = 0; i < outLength; i++) {
      const start = i * down + first;
      let acc = 0;
      if (start >= 0 && start + taps <= n) {
        for (let j = 0; j < m; j++) acc += coef[j] * input[start + at[j]];
      } else {
        for (let j = 0; j < m; j++) {
          const k = start + at[j];
          if (k >= 0 && k < n) acc += coef[j] * input[k];
        }
      }
      out[i] = acc;
    }
    return out;
  }
  for (let i = 0; i < outLength; i++) {
    // output i sits at input position i * down / up
    const num = i * down;
    const base = Math.floor(num / up);
    const rem = num - base * up;
    const p = phases === up ? rem : Math.round((rem / up) * phases) % phases;
    const shift = phases !== up && Math.round((rem / up) * phases) === phases ? 1 : 0;
    const start = base + shift + first;
    const row = p * taps;
    let acc = 0;
    if (start >= 0 && start + taps <= n) {
      for (let j = 0; j < taps; j++) acc += table[row + j] * input[start + j];
    } else {
      for (let j = 0; j < taps; j++) {
        const k = start + j;
        if (k >= 0 && k < n) acc += table[row + j] * input[k];
      }
    }
    out[i] = acc;
  }
  return out;
}

/** Averages the channels and resamples to ANALYSIS_RATE. */
export function toAnalysisMono(audio: DecodedAudio): Float32Array {
  const { channels, sampleRate } = audio;
  if (channels.length === 0) return new Float32Array(0);
  const length = channels[0].length;
  let mono: Float32Array;
  if (channels.length === 1) {
    mono = channels[0];
  } else {
    mono = new Float32Array(length);
    const k = 1 / channels.length;
    for (const channel of channels) for (let i = 0; i < length; i++) mono[i] += channel[i] * k;
  }
  return resample(mono, sampleRate, ANALYSIS_RATE);
}
