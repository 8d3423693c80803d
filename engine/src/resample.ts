import type { Scratch } from './scratch.ts';
import type { DecodedAudio } from './wav_reader.ts';

/** The rate every analysis runs at: films and recordings are brought to it first. */
export const ANALYSIS_RATE = 8000;
/**
 * Sample rates a query recording may have, in Hz: phones record at 8 to 48 kHz, a few at
 * 96 kHz. Anything outside is not a phone's recording and is refused before it is resampled.
 */
export const RECORDING_RATES = { min: 8000, max: 96000 } as const;

/** A Kaiser window's parameter and the stop-band attenuation it gives (dB). */
interface KaiserWindow {
  beta: number;
  attenuationDb: number;
}

const WINDOW: KaiserWindow = { beta: 7.2, attenuationDb: 74 };
/**
 * The first stage of a two-stage conversion aims higher: its kernel is short, where the
 * length estimate falls short, and scaling it to unity gain at DC moves its pass-band error
 * to Nyquist, which folds onto the band. At 90 dB the whole conversion keeps WINDOW's
 * attenuation.
 */
const FIRST_STAGE_WINDOW: KaiserWindow = { beta: 0.1102 * (90 - 8.7), attenuationDb: 90 };
/**
 * Band edges as fractions of the lower Nyquist frequency. The transition band straddles it:
 * what folds back lands above PASS_EDGE (3.5 kHz at the analysis rate), a band the analysis
 * never reads, and everything from STOP_EDGE up is attenuated by WINDOW's attenuation. That halves
 * the filter length against a stop band starting at Nyquist.
 */
const PASS_EDGE = 0.875;
const STOP_EDGE = 1.125;
/** Phases kept for rates whose ratio has a large numerator; the time error is below 1/2048 sample. */
const MAX_PHASES = 1024;

/** The modified Bessel function of the first kind, order 0: the Kaiser window's shape. */
export function besselI0(x: number): number {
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

interface Kernel {
  phases: number;
  taps: number;
  /** Offset of tap 0 relative to the floor of the input position. */
  first: number;
  /** phases × taps coefficients. */
  table: Float32Array;
}

/**
 * Input rates whose designs are kept for the life of the process: what phones, sound cards
 * and studio files use. A conversion between two of them (and the first-stage intermediates
 * it goes through) is designed once.
 */
export const COMMON_RATES: ReadonlySet<number> = new Set([8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000, 88200, 96000, 176400, 192000]);
/**
 * Coefficient bytes kept for other rates, least recently used dropped first; a larger design is
 * not kept. 2 MiB holds one or two 1024-phase designs of a 44–96 kHz rate. Each matching thread
 * has its own: with 8 MiB, 120 queries at rare rates grew the server by 90–113 MB, with 2 MiB by
 * 28–41 MB (bench/http_attacks.ts, resampler).
 */
export const RARE_DESIGN_BYTES = 2 * 1024 * 1024;

const commonDesigns = new Map<string, Kernel>();
/** In use order, oldest first. */
const rareDesigns = new Map<string, Kernel>();
let rareBytes = 0;

/** What the filter-design caches hold: entries and coefficient bytes. */
export function designCacheSize(): { common: number; rare: number; rareBytes: number } {
  return { common: commonDesigns.size, rare: rareDesigns.size, rareBytes };
}

function keep(key: string, kernel: Kernel, common: boolean): void {
  if (common) {
    commonDesigns.set(key, kernel);
    return;
  }
  const bytes = kernel.table.byteLength;
  if (bytes > RARE_DESIGN_BYTES) return;
  rareDesigns.set(key, kernel);
  rareBytes += bytes;
  for (const [oldKey, old] of rareDesigns) {
    if (rareBytes <= RARE_DESIGN_BYTES) break;
    rareDesigns.delete(oldKey);
    rareBytes -= old.table.byteLength;
  }
}

function cachedDesign(key: string): Kernel | undefined {
  const common = commonDesigns.get(key);
  if (common) return common;
  const rare = rareDesigns.get(key);
  if (rare) {
    rareDesigns.delete(key);
    rareDesigns.set(key, rare);
  }
  return rare;
}

/**
 * Windowed-sinc low-pass at `inRate`, flat to `pass` Hz and attenuated by the window's
 * attenuation from `stop` Hz up, split into phases: phase p holds the kernel sampled at input
 * positions k - (floor + p/phases).
 */
function design(inRate: number, pass: number, stop: number, phases: number, common: boolean, window: KaiserWindow = WINDOW): Kernel {
  const key = `${inRate}:${pass}:${stop}:${phases}:${window.attenuationDb}`;
  const cached = cachedDesign(key);
  if (cached) return cached;
  const cutoff = (pass + stop) / 2 / inRate; // cycles per input sample
  const transition = (stop - pass) / inRate;
  // Kaiser length estimate for the wanted attenuation, as a half-width in input samples
  const length = (window.attenuationDb - 7.95) / (14.36 * transition);
  const half = Math.ceil(length / 2) + 1;
  const taps = 2 * half;
  const first = -half + 1;
  const table = new Float32Array(phases * taps);
  const i0Beta = besselI0(window.beta);
  for (let p = 0; p < phases; p++) {
    const frac = p / phases;
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      const x = first + j - frac; // input position relative to the wanted output instant
      const r = x / half;
      const w = Math.abs(r) >= 1 ? 0 : besselI0(window.beta * Math.sqrt(1 - r * r)) / i0Beta;
      const arg = 2 * Math.PI * cutoff * x;
      const s = x === 0 ? 2 * cutoff : Math.sin(arg) / (Math.PI * x);
      table[p * taps + j] = s * w;
      sum += s * w;
    }
    // unity gain at DC for every phase
    for (let j = 0; j < taps; j++) table[p * taps + j] /= sum;
  }
  const result = { phases, taps, first, table };
  keep(key, result, common);
  return result;
}

/**
 * The integer factor a high rate is first brought down by, before the band is cut at the
 * output's edges: the largest divisor of `inRate` that leaves at least twice `outRate`. At
 * that rate the first stage's transition band is wide, so its kernel is short, and the second
 * stage's sharp kernel runs at the lower rate: 48 kHz goes 3:1 to 16 kHz, then 2:1.
 */
function preDecimation(inRate: number, outRate: number): number {
  if (!Number.isInteger(inRate)) return 1;
  for (let d = Math.floor(inRate / (2 * outRate)); d >= 2; d--) if (inRate % d === 0) return d;
  return 1;
}

/**
 * Integer decimation: `count` outputs, output i at input position (from + i) × factor, where
 * input position q is `input[q + origin]` and the signal is zero outside the array. The
 * kernel (phase 0) is symmetric: each pair of taps around the centre takes one product, and
 * taps that are zero (every other one of a half-band kernel, every factor-th of a first
 * stage) are left out.
 */
function decimate(
  input: Float32Array,
  origin: number,
  factor: number,
  kernel: Kernel,
  from: number,
  count: number,
  out: Float32Array = new Float32Array(count),
): Float32Array {
  const { taps, first, table } = kernel;
  const centreTap = -first;
  const centre = table[centreTap];
  const pairs: number[] = [];
  for (let k = 1; centreTap + k < taps && centreTap - k >= 0; k++) if (Math.abs(table[centreTap + k]) > 1e-9) pairs.push(k);
  const offsets = Int32Array.from(pairs);
  const coefs = Float64Array.from(pairs, (k) => table[centreTap + k]);
  const m = offsets.length;
  const reach = m > 0 ? offsets[m - 1] : 0;
  const n = input.length;
  for (let i = 0; i < count; i++) {
    const c = (from + i) * factor + origin;
    let acc: number;
    if (c - reach >= 0 && c + reach < n) {
      // two sums, so each addition need not wait for the one before
      let even = centre * input[c];
      let odd = 0;
      let j = 0;
      for (; j + 1 < m; j += 2) {
        const o = offsets[j];
        const p = offsets[j + 1];
        even += coefs[j] * (input[c - o] + input[c + o]);
        odd += coefs[j + 1] * (input[c - p] + input[c + p]);
      }
      if (j < m) even += coefs[j] * (input[c - offsets[j]] + input[c + offsets[j]]);
      acc = even + odd;
    } else {
      acc = c >= 0 && c < n ? centre * input[c] : 0;
      for (let j = 0; j < m; j++) {
        const lo = c - offsets[j];
        const hi = c + offsets[j];
        acc += coefs[j] * ((lo >= 0 && lo < n ? input[lo] : 0) + (hi >= 0 && hi < n ? input[hi] : 0));
      }
    }
    out[i] = acc;
  }
  return out;
}

/**
 * Rational resampling by up/down through a polyphase kernel: output i at input position
 * i × down / up, with input position q at `input[q + origin]`, zero outside the array. The
 * position advances by whole steps and a remainder, so no output needs a division.
 */
function interpolate(
  input: Float32Array,
  origin: number,
  up: number,
  down: number,
  kernel: Kernel,
  count: number,
  out: Float32Array = new Float32Array(count),
): Float32Array {
  const { phases, taps, first, table } = kernel;
  const n = input.length;
  const step = Math.floor(down / up);
  const stepRem = down - step * up;
  let base = 0;
  let rem = 0;
  for (let i = 0; i < count; i++) {
    let p = rem;
    let shift = 0;
    if (phases !== up) {
      // fewer phases than positions: the nearest phase, the next sample's phase 0 past the last
      p = Math.round((rem / up) * phases);
      if (p === phases) {
        p = 0;
        shift = 1;
      }
    }
    const start = base + shift + first + origin;
    const row = p * taps;
    let acc = 0;
    if (start >= 0 && start + taps <= n) {
      let odd = 0;
      let j = 0;
      for (; j + 1 < taps; j += 2) {
        acc += table[row + j] * input[start + j];
        odd += table[row + j + 1] * input[start + j + 1];
      }
      if (j < taps) acc += table[row + j] * input[start + j];
      acc += odd;
    } else {
      for (let j = 0; j < taps; j++) {
        const k = start + j;
        if (k >= 0 && k < n) acc += table[row + j] * input[k];
      }
    }
    out[i] = acc;
    base += step;
    rem += stepRem;
    if (rem >= up) {
      rem -= up;
      base++;
    }
  }
  return out;
}

/** Resampling of input position q = `input[q + origin]` (zero outside the array): `count` outputs from position 0. */
function convert(
  input: Float32Array,
  origin: number,
  inRate: number,
  outRate: number,
  pass: number,
  stop: number,
  count: number,
  common: boolean,
  out?: Float32Array,
): Float32Array {
  const g = gcd(Math.round(inRate), Math.round(outRate));
  const up = Math.round(outRate) / g; // output steps per `down` input samples
  const down = Math.round(inRate) / g;
  const phases = Math.min(up, MAX_PHASES);
  const kernel = design(inRate, pass, stop, phases, common);
  if (up === 1) return decimate(input, origin, down, kernel, 0, count, out);
  return interpolate(input, origin, up, down, kernel, count, out);
}

/**
 * Band-limited resampling of one signal (zero outside its ends), into a fresh array, or into
 * `scratch`'s (its output valid until the next resampling there).
 */
export function resample(input: Float32Array, inRate: number, outRate: number, scratch?: Scratch): Float32Array {
  if (!(inRate > 0) || !(outRate > 0)) throw new RangeError('Sample rates must be positive');
  if (inRate === outRate) {
    if (!scratch) return input.slice();
    const copy = scratch.f32('resample.out', input.length);
    copy.set(input);
    return copy;
  }
  const g = gcd(Math.round(inRate), Math.round(outRate));
  const outLength = Math.floor((input.length * (Math.round(outRate) / g)) / (Math.round(inRate) / g));
  const nyquist = Math.min(inRate, outRate) / 2;
  const pass = PASS_EDGE * nyquist;
  const stop = STOP_EDGE * nyquist;
  const common = COMMON_RATES.has(inRate) && COMMON_RATES.has(outRate);
  const factor = preDecimation(inRate, outRate);
  // every output sample is written
  const out = scratch?.f32('resample.out', outLength);
  if (factor === 1) return convert(input, 0, inRate, outRate, pass, stop, outLength, common, out);
  // First stage: flat to `stop`, attenuated from mid - stop, where everything folds back
  // above `stop` for the second stage to remove. Its cutoff at mid / 2 makes every
  // factor-th tap zero. It is computed wherever it is not zero, past both ends of the input,
  // so the second stage sees what one long kernel would.
  const mid = inRate / factor;
  const kernel = design(inRate, stop, mid - stop, 1, common, FIRST_STAGE_WINDOW);
  const reach = -kernel.first;
  const from = -Math.floor(reach / factor);
  const to = input.length === 0 ? from : Math.floor((input.length - 1 + reach) / factor) + 1;
  const reduced = decimate(input, 0, factor, kernel, from, to - from, scratch?.f32('resample.reduced', to - from));
  return convert(reduced, -from, mid, outRate, pass, stop, outLength, common, out);
}

/**
 * Mono of the first `length` samples of each channel: their mean. The low-frequency effects
 * channel (index `lfeChannel`) is left out: it carries nothing in the analysed band, and a
 * phone in the hall hardly records it.
 */
export function downmix(channels: readonly Float32Array[], length = channels[0]?.length ?? 0, lfeChannel = -1): Float32Array {
  const used = channels.length > 1 ? channels.filter((_, c) => c !== lfeChannel) : channels;
  if (used.length === 1) return used[0].length === length ? used[0] : used[0].slice(0, length);
  const out = new Float32Array(length);
  const scale = 1 / used.length;
  // each frame summed as a double: exact for samples read from integer PCM
  for (let i = 0; i < length; i++) {
    let sum = 0;
    for (let c = 0; c < used.length; c++) sum += used[c][i];
    out[i] = sum * scale;
  }
  return out;
}

/** The channels mixed down to mono (see downmix) and resampled to ANALYSIS_RATE; see resample for `scratch`. */
export function toAnalysisMono(audio: DecodedAudio, scratch?: Scratch): Float32Array {
  if (audio.channels.length === 0) return new Float32Array(0);
  return resample(downmix(audio.channels, audio.channels[0].length, audio.lfeChannel), audio.sampleRate, ANALYSIS_RATE, scratch);
}
