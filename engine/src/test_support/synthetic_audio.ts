// Seeded synthetic sound for tests: overlapping noise bursts, chirps and harmonic tones that never
// repeat, and a crude hall (reverberation, band limit, noise) to degrade it.
import { RealFft } from '../fft.ts';

export function rng(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gauss(next: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}

/** `seconds` of event soup at `rate`, peak about 0.5. */
export function eventSoup(seconds: number, rate: number, seed: number): Float32Array {
  const next = rng(seed);
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  for (let t = 0; t < n; t += Math.round(rate * (0.03 + next() * 0.12))) {
    const len = Math.round(rate * (0.08 + next() * 0.4));
    const amp = 0.05 + next() * 0.2;
    const kind = next();
    const f0 = 150 + next() * 2500;
    const f1 = 150 + next() * 2500;
    let lp = 0;
    const smooth = 0.2 + next() * 0.7;
    let phase = 0;
    for (let i = 0; i < len && t + i < n; i++) {
      const env = Math.sin((Math.PI * i) / len) ** 2;
      let v: number;
      if (kind < 0.3) {
        lp += smooth * (gauss(next) - lp);
        v = lp;
      } else if (kind < 0.65) {
        const f = f0 + ((f1 - f0) * i) / len;
        phase += (2 * Math.PI * f) / rate;
        v = Math.sin(phase);
      } else {
        phase += (2 * Math.PI * f0 * 0.4) / rate;
        v = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.3 * Math.sin(3 * phase);
      }
      out[t + i] += v * env * amp;
    }
  }
  return out;
}

export function tone(seconds: number, rate: number, hz: number, amp = 0.5): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));
}

function convolve(a: Float32Array, b: Float32Array): Float32Array {
  let size = 4;
  while (size < a.length + b.length) size <<= 1;
  const fft = new RealFft(size);
  const h = size / 2 + 1;
  const [ar, ai, br, bi] = [new Float64Array(h), new Float64Array(h), new Float64Array(h), new Float64Array(h)];
  fft.forward(a, ar, ai);
  fft.forward(b, br, bi);
  for (let k = 0; k < h; k++) {
    const r = ar[k] * br[k] - ai[k] * bi[k];
    ai[k] = ar[k] * bi[k] + ai[k] * br[k];
    ar[k] = r;
  }
  const out = new Float64Array(size);
  fft.inverse(ar, ai, out);
  return Float32Array.from(out.subarray(0, a.length + b.length - 1));
}

/**
 * `length` samples of `film` from `start` heard in a hall: direct sound plus an exponentially
 * decaying tail (rt60 s), one-pole band limit, noise from `noise` at `snrDb`, a gain change.
 * The first sample shows the film at `start` exactly (the direct path has no delay).
 */
export function hallCut(
  film: Float32Array,
  start: number,
  length: number,
  rate: number,
  rt60: number,
  noise: Float32Array,
  snrDb: number,
  seed: number,
): Float32Array {
  const next = rng(seed);
  const irLength = Math.round(rt60 * rate);
  const ir = new Float32Array(irLength);
  ir[0] = 1;
  for (let i = Math.round(0.005 * rate); i < irLength; i++) ir[i] = 0.08 * gauss(next) * Math.exp((-6.9 * i) / (rt60 * rate));
  const from = start - irLength;
  const dry = Float32Array.from({ length: length + irLength }, (_, i) => film[from + i] ?? 0);
  const y = convolve(dry, ir).slice(irLength, irLength + length);
  // high-pass near 150 Hz and low-pass near 3 kHz, one pole each
  const hp = Math.exp((-2 * Math.PI * 150) / rate);
  const lp = 1 - Math.exp((-2 * Math.PI * 3000) / rate);
  let prevIn = 0;
  let prevHp = 0;
  let low = 0;
  for (let i = 0; i < length; i++) {
    const h = hp * (prevHp + y[i] - prevIn);
    prevIn = y[i];
    prevHp = h;
    low += lp * (h - low);
    y[i] = low;
  }
  let es = 0;
  let en = 0;
  for (let i = 0; i < length; i++) {
    es += y[i] * y[i];
    en += noise[i] * noise[i];
  }
  const k = Math.sqrt(es / en / 10 ** (snrDb / 10));
  for (let i = 0; i < length; i++) y[i] = 0.3 * (y[i] + k * noise[i]);
  return y;
}

/**
 * `seconds` of event soup at `rate` (seed `seed`) over which one loud sound (`fragmentSeconds`
 * of other event soup, `riseDb` above it) plays at each sample of `at`, the same samples each
 * time: a hit or a reused sample that two otherwise different scenes share.
 */
export function withSharedFragment(seconds: number, rate: number, seed: number, fragmentSeconds: number, riseDb: number, at: readonly number[]): Float32Array {
  const film = eventSoup(seconds, rate, seed);
  const fragment = eventSoup(fragmentSeconds, rate, seed + 1);
  const gain = 10 ** (riseDb / 20);
  for (const start of at) for (let i = 0; i < fragment.length; i++) film[start + i] += gain * fragment[i];
  return film;
}
