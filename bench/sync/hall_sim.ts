// A simulated cinema hall and phone: room impulse response, loudspeaker/microphone band limit,
// crowd babble at a given SNR, a level change and, for some recordings, clipping. Options make
// the hall less ideal: it plays another version of the film, the phone sits far from the screen,
// the phone's own gain control and noise suppression stay on, the phone's clock runs off.
import { RealFft } from '../../engine/src/fft.ts';
import { createRng, type Rng } from '../../server/src/demo/prng.ts';
import { synthVoice } from '../../server/src/demo/voice_synth.ts';

export const SIM_RATE = 16000;

function nextPow2(n: number): number {
  let p = 4;
  while (p < n) p <<= 1;
  return p;
}

/** Linear convolution through one FFT pair; returns a.length + b.length - 1 samples. */
export function convolve(a: Float32Array, b: Float32Array): Float32Array {
  const n = a.length + b.length - 1;
  const size = nextPow2(n);
  const fft = new RealFft(size);
  const ar = new Float64Array(size / 2 + 1);
  const ai = new Float64Array(size / 2 + 1);
  const br = new Float64Array(size / 2 + 1);
  const bi = new Float64Array(size / 2 + 1);
  fft.forward(a, ar, ai);
  fft.forward(b, br, bi);
  for (let k = 0; k < ar.length; k++) {
    const r = ar[k] * br[k] - ai[k] * bi[k];
    const i = ar[k] * bi[k] + ai[k] * br[k];
    ar[k] = r;
    ai[k] = i;
  }
  const out = new Float64Array(size);
  fft.inverse(ar, ai, out);
  return Float32Array.from(out.subarray(0, n));
}

export interface RoomResponse {
  ir: Float32Array;
  /** Delay of the direct sound in samples (fractional). */
  directDelay: number;
  rt60: number;
  drrDb: number;
}

/**
 * Direct sound at a fractional delay, a few early reflections, then an exponentially decaying
 * noise tail; `airDelay` (whole samples) moves all of it later. The random draws do not depend
 * on drrDb or airDelay.
 */
export function roomResponse(rng: Rng, rt60: number, drrDb: number, airDelay = 0): RoomResponse {
  const sr = SIM_RATE;
  const length = Math.round(rt60 * 1.1 * sr) + airDelay;
  const ir = new Float32Array(length);
  const directDelay = 16 + rng.next() + airDelay;
  // windowed-sinc fractional delay for the direct path
  for (let k = -16; k <= 16; k++) {
    const i = Math.floor(directDelay) + k;
    const x = i - directDelay;
    const s = Math.abs(x) < 1e-9 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const w = 0.5 + 0.5 * Math.cos((Math.PI * x) / 17);
    ir[i] += s * w;
  }
  const reflections = rng.int(4, 9);
  for (let r = 0; r < reflections; r++) {
    const at = Math.round(directDelay + rng.range(0.003, 0.05) * sr);
    ir[at] += (rng.chance(0.5) ? -1 : 1) * rng.range(0.15, 0.5);
  }
  const tail = new Float32Array(length);
  const start = Math.round(directDelay + 0.004 * sr);
  let tailEnergy = 0;
  for (let i = start; i < length; i++) {
    const t = (i - start) / sr;
    // onset ramp over 20 ms, then 60 dB decay over rt60
    const env = Math.min(1, t / 0.02) * Math.exp((-6.9 * t) / rt60);
    tail[i] = rng.gauss() * env;
    tailEnergy += tail[i] * tail[i];
  }
  const directEnergy = 1;
  const k = Math.sqrt(directEnergy / Math.pow(10, drrDb / 10) / tailEnergy);
  for (let i = 0; i < length; i++) ir[i] += tail[i] * k;
  return { ir, directDelay, rt60, drrDb };
}

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export function butterworth(kind: 'low' | 'high', hz: number, sr: number): Biquad {
  const w = (2 * Math.PI * hz) / sr;
  const alpha = Math.sin(w) / Math.SQRT2;
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  const b1 = kind === 'low' ? 1 - cos : -(1 + cos);
  const b0 = kind === 'low' ? (1 - cos) / 2 : (1 + cos) / 2;
  return { b0: b0 / a0, b1: b1 / a0, b2: b0 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

export function filterInPlace(x: Float32Array, f: Biquad): void {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const y = f.b0 * x[i] + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    x2 = x1;
    x1 = x[i];
    y2 = y1;
    y1 = y;
    x[i] = y;
  }
}

/** Loudspeaker and phone microphone: 4th-order high-pass at 150 Hz, 4th-order low-pass at 7 kHz. */
export function bandLimit(x: Float32Array): void {
  const hp = butterworth('high', 150, SIM_RATE);
  const lp = butterworth('low', 7000, SIM_RATE);
  filterInPlace(x, hp);
  filterInPlace(x, hp);
  filterInPlace(x, lp);
  filterInPlace(x, lp);
}

/** Crowd babble: several speakers with slowly wandering loudness, plus rustle, in their own room. */
export function babblePool(seconds: number, seed: string): Float32Array {
  const n = Math.round(seconds * SIM_RATE);
  const out = new Float32Array(n);
  const rng = createRng(`${seed}:babble`);
  const voices = 8;
  for (let v = 0; v < voices; v++) {
    const voice = synthVoice(
      `${seed}:babble:${v}`,
      seconds,
      {
        f0: rng.range(95, 240),
        formantScale: rng.range(0.95, 1.2),
        rate: rng.range(3.5, 5.5),
        breathiness: rng.range(0.05, 0.25),
      },
      SIM_RATE,
    );
    let level = rng.range(0.3, 1);
    for (let i = 0; i < n; i++) {
      if (i % 1600 === 0) level = Math.min(1, Math.max(0.1, level + rng.gauss() * 0.08));
      out[i] += voice[i] * level;
    }
  }
  // rustle: noise in short bursts
  let burst = 0;
  for (let i = 0; i < n; i++) {
    if (i % 800 === 0) burst = rng.chance(0.15) ? rng.range(0.02, 0.08) : burst * 0.3;
    out[i] += rng.gauss() * burst;
  }
  const room = roomResponse(rng, 1.0, -4);
  const wet = convolve(out, room.ir).subarray(0, n);
  bandLimit(wet);
  return Float32Array.from(wet);
}

function energy(x: Float32Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return s / Math.max(1, x.length);
}

/** Speed of sound in the hall, m/s. */
export const SPEED_OF_SOUND = 343;

export interface PhoneProcessing {
  /** Automatic gain control: a level follower with a fast attack and a slow release steers the gain towards a target. */
  agc?: { targetDbfs: number; minGainDb: number; maxGainDb: number; attackMs: number; releaseMs: number };
  /**
   * Noise suppression: power spectral subtraction in 32 ms STFT frames of a noise floor tracked
   * by minimum statistics over `windowSeconds`, over-subtracted by `overSubtraction`, the gain
   * held above `floorDb`. No smoothing of the gains across frames: the residue is musical noise.
   */
  ns?: { overSubtraction: number; floorDb: number; windowSeconds: number };
}

export interface HallOptions {
  /**
   * The sound the hall plays for film samples [from, from + length) at SIM_RATE, time-aligned with
   * `film` (another mix, a codec round trip, a 5.1 room mix); by default `film` itself.
   */
  played?: (from: number, length: number) => Float32Array;
  /**
   * The phone sits `metres` from the screen: the direct sound arrives metres / SPEED_OF_SOUND later
   * (whole samples) and is weaker against the reverberation, DRR = 20·log10(criticalMetres / metres)
   * instead of the drawn one. The truth moves with it: it is the film as heard at the phone.
   */
  distance?: { metres: number; criticalMetres: number };
  /** The phone's own processing after the microphone (band limit, level, clipping), before 16-bit quantisation. */
  phone?: PhoneProcessing;
  /**
   * The phone's clock is off the cinema's by this many parts per million: its recording's samples
   * sit at film samples i·(1 + ppm·1e-6) from the first (positive: the phone's clock runs slow).
   */
  clockPpm?: number;
  /**
   * Babble at snrDb against this mean square (a stretch of the film's ordinary sound after
   * bandLimit, times the room's energy gain) instead of against the excerpt itself: quiet scenes
   * and silence then record at their real, lower SNR.
   */
  snrReferenceEnergy?: number;
}

export interface HallRecording {
  /** The phone's recording at SIM_RATE. */
  samples: Float32Array;
  /** Film position (seconds) at the recording's first sample. */
  truthSeconds: number;
  rt60: number;
  clipped: boolean;
  /** Air delay of the direct sound from the screen (seconds); 0 unless `distance` is given. */
  airSeconds: number;
}

/** Fractional-delay interpolation: windowed sinc of ± SINC_HALF taps (Kaiser, beta 8). */
const SINC_HALF = 24;
const SINC_PHASES = 512;
const SINC_TABLE = (() => {
  const i0 = (x: number): number => {
    let sum = 1;
    let term = 1;
    for (let k = 1; k < 40; k++) {
      term *= (x * x) / 4 / (k * k);
      sum += term;
    }
    return sum;
  };
  const width = 2 * SINC_HALF;
  const table = new Float32Array((SINC_PHASES + 1) * width);
  for (let p = 0; p <= SINC_PHASES; p++) {
    const frac = p / SINC_PHASES;
    for (let t = 0; t < width; t++) {
      const x = t - (SINC_HALF - 1) - frac; // tap t sits at floor + t - (SINC_HALF - 1)
      const r = x / SINC_HALF;
      const w = Math.abs(r) >= 1 ? 0 : i0(8 * Math.sqrt(1 - r * r)) / i0(8);
      // cut-off a little below Nyquist, so the short kernel still passes the band flat
      const y = 0.94 * Math.PI * x;
      table[p * width + t] = 0.94 * (Math.abs(y) < 1e-12 ? 1 : Math.sin(y) / y) * w;
    }
  }
  return table;
})();

/** x read at fractional position `pos` (samples); zero outside. */
function readAt(x: Float32Array, pos: number): number {
  const base = Math.floor(pos);
  const phase = Math.round((pos - base) * SINC_PHASES);
  const row = phase * 2 * SINC_HALF;
  let s = 0;
  for (let t = 0; t < 2 * SINC_HALF; t++) {
    const i = base + t - (SINC_HALF - 1);
    if (i >= 0 && i < x.length) s += x[i] * SINC_TABLE[row + t];
  }
  return s;
}

/** Level follower on the signal's power (attack when it rises, release when it falls), gain towards the target within its range. */
export function automaticGain(x: Float32Array, o: NonNullable<PhoneProcessing['agc']>): void {
  const attack = Math.exp(-1 / ((o.attackMs / 1000) * SIM_RATE));
  const release = Math.exp(-1 / ((o.releaseMs / 1000) * SIM_RATE));
  const target = Math.pow(10, o.targetDbfs / 20);
  const minGain = Math.pow(10, o.minGainDb / 20);
  const maxGain = Math.pow(10, o.maxGainDb / 20);
  // the follower starts at the target: the gain opens at 0 dB, as when the microphone is opened
  let level = target * target;
  for (let i = 0; i < x.length; i++) {
    const p = x[i] * x[i];
    const k = p > level ? attack : release;
    level = k * level + (1 - k) * p;
    const gain = Math.min(maxGain, Math.max(minGain, target / Math.sqrt(level + 1e-20)));
    x[i] *= gain;
  }
}

const NS_FRAME = 512;
const NS_HOP = 256;
/** Smoothing of the periodogram the minimum is taken over. */
const NS_SMOOTH = 0.85;
/** The minimum of a smoothed periodogram lies below the mean noise power by about this factor. */
const NS_BIAS = 2;
/** Minimum statistics over the window kept as this many sub-window minima. */
const NS_SUBWINDOWS = 8;

/** Spectral subtraction with a minimum-statistics noise floor, sqrt-Hann analysis and synthesis at 50 % overlap. */
export function suppressNoise(x: Float32Array, o: NonNullable<PhoneProcessing['ns']>): void {
  const bins = NS_FRAME / 2 + 1;
  const fft = new RealFft(NS_FRAME);
  const win = new Float64Array(NS_FRAME);
  for (let i = 0; i < NS_FRAME; i++) win[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / NS_FRAME));
  const frames = Math.ceil(x.length / NS_HOP) + 1;
  const subLength = Math.max(1, Math.round((o.windowSeconds * SIM_RATE) / NS_HOP / NS_SUBWINDOWS));
  const smoothed = new Float64Array(bins);
  const subMin = new Float64Array(bins).fill(Infinity);
  const history: Float64Array[] = [];
  const floor2 = Math.pow(10, o.floorDb / 10);
  const re = new Float64Array(bins);
  const im = new Float64Array(bins);
  const frame = new Float64Array(NS_FRAME);
  const back = new Float64Array(NS_FRAME);
  const out = new Float64Array(x.length + 2 * NS_FRAME);
  for (let f = 0; f < frames; f++) {
    const at = f * NS_HOP - NS_HOP; // the first frame reaches one hop before the signal
    for (let i = 0; i < NS_FRAME; i++) {
      const k = at + i;
      frame[i] = k >= 0 && k < x.length ? x[k] * win[i] : 0;
    }
    fft.forward(frame, re, im);
    for (let b = 0; b < bins; b++) {
      const p = re[b] * re[b] + im[b] * im[b];
      smoothed[b] = f === 0 ? p : NS_SMOOTH * smoothed[b] + (1 - NS_SMOOTH) * p;
      subMin[b] = Math.min(subMin[b], smoothed[b]);
    }
    if ((f + 1) % subLength === 0 || f === 0) {
      history.push(Float64Array.from(subMin));
      if (history.length > NS_SUBWINDOWS) history.shift();
      subMin.fill(Infinity);
    }
    for (let b = 0; b < bins; b++) {
      let noise = subMin[b];
      for (const h of history) noise = Math.min(noise, h[b]);
      const p = re[b] * re[b] + im[b] * im[b];
      const g = Math.sqrt(Math.max(floor2, 1 - (o.overSubtraction * NS_BIAS * noise) / Math.max(1e-30, p)));
      re[b] *= g;
      im[b] *= g;
    }
    fft.inverse(re, im, back);
    for (let i = 0; i < NS_FRAME; i++) out[at + i + NS_FRAME] += back[i] * win[i];
  }
  for (let i = 0; i < x.length; i++) x[i] = out[i + NS_FRAME];
}

/**
 * Records `seconds` of `film` (at SIM_RATE) from sample `start` through the hall: the phone hears
 * the film through the room, crowd noise at `snrDb`, a level change, maybe clipping, 16-bit.
 * `options` make the hall and the phone less ideal; the random draws from `rng` are the same
 * with and without them, so one draw can be recorded both ways.
 */
export function recordInHall(
  film: Float32Array,
  start: number,
  seconds: number,
  snrDb: number,
  babble: Float32Array,
  rng: Rng,
  options: HallOptions = {},
): HallRecording {
  const n = Math.round(seconds * SIM_RATE);
  const rt60 = rng.range(0.5, 1.5);
  const drawnDrr = rng.range(-6, 4);
  const far = options.distance;
  const air = far ? Math.round((far.metres / SPEED_OF_SOUND) * SIM_RATE) : 0;
  const room = roomResponse(rng, rt60, far ? 20 * Math.log10(far.criticalMetres / far.metres) : drawnDrr, air);
  const pre = room.ir.length;
  const from = start - pre;
  // a fast or slow phone clock spans more or less film: hall samples [0, span) are read at i·(1 + ppm·1e-6)
  const ratio = 1 + (options.clockPpm ?? 0) * 1e-6;
  const span = options.clockPpm ? Math.ceil(n * Math.max(1, ratio)) + SINC_HALF : n;
  let dry: Float32Array;
  if (options.played) dry = options.played(from, span + pre);
  else {
    dry = new Float32Array(span + pre);
    for (let i = 0; i < dry.length; i++) {
      const k = from + i;
      dry[i] = k >= 0 && k < film.length ? film[k] : 0;
    }
  }
  const wet = convolve(dry, room.ir);
  let y: Float32Array;
  if (options.clockPpm) {
    y = new Float32Array(n);
    const hall = wet.subarray(0, pre + span);
    for (let i = 0; i < n; i++) y[i] = readAt(hall, pre + i * ratio);
  } else y = Float32Array.from(wet.subarray(pre, pre + n));
  bandLimit(y);
  const noiseAt = rng.int(0, babble.length - n - 1);
  const noise = babble.subarray(noiseAt, noiseAt + n);
  let irEnergy = 0;
  if (options.snrReferenceEnergy !== undefined) for (let i = 0; i < room.ir.length; i++) irEnergy += room.ir[i] * room.ir[i];
  const signalEnergy = options.snrReferenceEnergy !== undefined ? options.snrReferenceEnergy * irEnergy : energy(y);
  const k = Math.sqrt(signalEnergy / Math.max(1e-20, energy(noise)) / Math.pow(10, snrDb / 10));
  for (let i = 0; i < n; i++) y[i] += noise[i] * k;
  // level change, and for some a gain that clips a few percent of the samples
  const clipped = rng.chance(0.3);
  let gain: number;
  if (clipped) {
    const mags = Float32Array.from(y, Math.abs).sort();
    gain = 1 / Math.max(1e-9, mags[Math.floor(mags.length * rng.range(0.95, 0.98))]);
  } else {
    let peak = 0;
    for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(y[i]));
    gain = Math.pow(10, rng.range(-30, -1) / 20) / Math.max(1e-9, peak);
  }
  const phone = options.phone;
  if (phone?.ns || phone?.agc) {
    for (let i = 0; i < n; i++) y[i] = Math.max(-1, Math.min(1, y[i] * gain));
    if (phone.ns) suppressNoise(y, phone.ns);
    if (phone.agc) automaticGain(y, phone.agc);
    gain = 1;
  }
  for (let i = 0; i < n; i++) {
    const v = Math.max(-1, Math.min(1, y[i] * gain));
    y[i] = Math.round(v * 32767) / 32768;
  }
  // y[i] = x[start + i - directDelay]: the first sample shows the film at start - directDelay
  return { samples: y, truthSeconds: (start - room.directDelay) / SIM_RATE, rt60, clipped, airSeconds: air / SIM_RATE };
}
