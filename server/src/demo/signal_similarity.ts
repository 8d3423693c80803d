/**
 * Normalised cross-correlation between audio windows, used to check that generated
 * sound never repeats: a repeated stretch correlates near 1 at some lag.
 */

/** In-place radix-2 FFT; length must be a power of two. */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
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
  for (let len = 2; len <= n; len <<= 1) {
    const angle = ((inverse ? 2 : -2) * Math.PI) / len;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    const half = len >> 1;
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k++) {
        const a = i + k;
        const b = a + half;
        const xr = re[b] * cr - im[b] * ci;
        const xi = re[b] * ci + im[b] * cr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
        const t = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = t;
      }
    }
  }
}

/** A window prepared for repeated comparisons: its spectrum (zero-padded) and energy. */
export interface PreparedWindow {
  re: Float64Array;
  im: Float64Array;
  energy: number;
}

export function prepareWindow(samples: ArrayLike<number>, fftSize: number): PreparedWindow {
  if (samples.length * 2 > fftSize) throw new Error('fftSize must be at least twice the window length');
  const re = new Float64Array(fftSize);
  const im = new Float64Array(fftSize);
  let energy = 0;
  for (let i = 0; i < samples.length; i++) {
    re[i] = samples[i];
    energy += samples[i] * samples[i];
  }
  fft(re, im);
  return { re, im, energy };
}

/** Largest |normalised cross-correlation| of two prepared windows over all lags. */
export function maxCorrelation(a: PreparedWindow, b: PreparedWindow): number {
  const n = a.re.length;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    // A · conj(B)
    re[i] = a.re[i] * b.re[i] + a.im[i] * b.im[i];
    im[i] = a.im[i] * b.re[i] - a.re[i] * b.im[i];
  }
  fft(re, im, true);
  let max = 0;
  for (let i = 0; i < n; i++) max = Math.max(max, Math.abs(re[i]) / n);
  const norm = Math.sqrt(a.energy * b.energy);
  return norm > 0 ? max / norm : 0;
}

/** Averages each `factor` samples: a cheap low-pass and decimation for long comparisons. */
export function decimate(samples: Float32Array, factor: number): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / factor));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let k = 0; k < factor; k++) sum += samples[i * factor + k];
    out[i] = sum / factor;
  }
  return out;
}
