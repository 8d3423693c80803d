// A simulated cinema hall and phone: room impulse response, loudspeaker/microphone band limit,
// crowd babble at a given SNR, a level change and, for some recordings, clipping.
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

/** Direct sound at a fractional delay, a few early reflections, then an exponentially decaying noise tail. */
export function roomResponse(rng: Rng, rt60: number, drrDb: number): RoomResponse {
  const sr = SIM_RATE;
  const length = Math.round(rt60 * 1.1 * sr);
  const ir = new Float32Array(length);
  const directDelay = 16 + rng.next();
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

function butterworth(kind: 'low' | 'high', hz: number, sr: number): Biquad {
  const w = (2 * Math.PI * hz) / sr;
  const alpha = Math.sin(w) / Math.SQRT2;
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  const b1 = kind === 'low' ? 1 - cos : -(1 + cos);
  const b0 = kind === 'low' ? (1 - cos) / 2 : (1 + cos) / 2;
  return { b0: b0 / a0, b1: b1 / a0, b2: b0 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

function filterInPlace(x: Float32Array, f: Biquad): void {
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
    const voice = synthVoice(`${seed}:babble:${v}`, seconds, {
      f0: rng.range(95, 240),
      formantScale: rng.range(0.95, 1.2),
      rate: rng.range(3.5, 5.5),
      breathiness: rng.range(0.05, 0.25),
    }, SIM_RATE);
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

export interface HallRecording {
  /** The phone's recording at SIM_RATE. */
  samples: Float32Array;
  /** Film position (seconds) at the recording's first sample. */
  truthSeconds: number;
  rt60: number;
  clipped: boolean;
}

/**
 * Records `seconds` of `film` (at SIM_RATE) from sample `start` through the hall: the phone hears
 * the film through the room, crowd noise at `snrDb`, a level change, maybe clipping, 16-bit.
 */
export function recordInHall(film: Float32Array, start: number, seconds: number, snrDb: number, babble: Float32Array, rng: Rng): HallRecording {
  const n = Math.round(seconds * SIM_RATE);
  const rt60 = rng.range(0.5, 1.5);
  const room = roomResponse(rng, rt60, rng.range(-6, 4));
  const pre = room.ir.length;
  const from = start - pre;
  const dry = new Float32Array(n + pre);
  for (let i = 0; i < dry.length; i++) {
    const k = from + i;
    dry[i] = k >= 0 && k < film.length ? film[k] : 0;
  }
  const wet = convolve(dry, room.ir);
  const y = Float32Array.from(wet.subarray(pre, pre + n));
  bandLimit(y);
  const noiseAt = rng.int(0, babble.length - n - 1);
  const noise = babble.subarray(noiseAt, noiseAt + n);
  const k = Math.sqrt(energy(y) / Math.max(1e-20, energy(noise)) / Math.pow(10, snrDb / 10));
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
  for (let i = 0; i < n; i++) {
    const v = Math.max(-1, Math.min(1, y[i] * gain));
    y[i] = Math.round(v * 32767) / 32768;
  }
  // y[i] = x[start + i - directDelay]: the first sample shows the film at start - directDelay
  return { samples: y, truthSeconds: (start - room.directDelay) / SIM_RATE, rt60, clipped };
}
