/*
 * Checks the fast real-input transform by comparing it with slower or more direct computations of
 * the same numbers. Seeded noise goes through a forward transform that yields the n/2 + 1 bins of
 * a real signal, and the inverse must bring the samples back. The combined operations, windowed
 * power and phase correlation, are then held to what separate forward, per-bin and inverse steps
 * give. Where a call writes only part of its output, the array is filled with 7 first, so a stray
 * write shows.
 */
import { describe, expect, it } from 'vitest';
import { RealFft } from './fft.ts';
import { rng } from './test_support/synthetic_audio.ts';

function noise(n: number, seed: number): Float64Array {
  const next = rng(seed);
  return Float64Array.from({ length: n }, () => next() - 0.5);
}

/**
 * Half the bins and one more are enough, since the others of a real signal are complex conjugates
 * of these. Each call allocates new arrays, so two spectra can be held side by side.
 */
function spectrumOf(fft: RealFft, x: ArrayLike<number>): { re: Float64Array; im: Float64Array } {
  const re = new Float64Array(fft.size / 2 + 1);
  const im = new Float64Array(fft.size / 2 + 1);
  fft.forward(x, re, im);
  return { re, im };
}

describe('RealFft', () => {
  // 4: one butterfly; 8: a 4-point pass; 16: an 8-point pass; then radix-4 passes after either
  it.each([4, 8, 16, 32, 64, 128, 1024])('matches a direct DFT and inverts exactly at size %i', (n) => {
    const x = noise(n, n);
    const fft = new RealFft(n);
    const { re, im } = spectrumOf(fft, x);
    for (let k = 0; k <= n / 2; k++) {
      let dr = 0;
      let di = 0;
      for (let t = 0; t < n; t++) {
        // The kernel is e^(-2πikt/n), hence the minus on the sine sum; a transform of the opposite
        // sign would fail on the imaginary parts.
        dr += x[t] * Math.cos((2 * Math.PI * k * t) / n);
        di -= x[t] * Math.sin((2 * Math.PI * k * t) / n);
      }
      expect(re[k]).toBeCloseTo(dr, 9);
      expect(im[k]).toBeCloseTo(di, 9);
    }
    const back = new Float64Array(n);
    fft.inverse(re, im, back);
    // Comparing with x unscaled also fixes the convention that the inverse carries the 1/n factor.
    for (let t = 0; t < n; t++) expect(back[t]).toBeCloseTo(x[t], 12);
  });

  it('zero-pads a short input of either array type', () => {
    const fft = new RealFft(64);
    const short = Float32Array.from(noise(37, 5));
    const padded = new Float64Array(64);
    // Copying from the Float32Array, already rounded to single precision, gives both calls
    // identical values, so the spectra can be compared exactly.
    padded.set(short);
    const a = spectrumOf(fft, short);
    const b = spectrumOf(fft, padded);
    expect(Array.from(a.re)).toEqual(Array.from(b.re));
    expect(Array.from(a.im)).toEqual(Array.from(b.im));
  });

  it.each([
    { n: 4096, count: 1 },
    { n: 4096, count: 2 },
    { n: 4096, count: 3 },
    { n: 4096, count: 257 },
    { n: 4096, count: 1026 },
    { n: 4096, count: 2049 },
    { n: 2048, count: 2048 },
    { n: 32, count: 5 },
  ])('an inverse of the first $count samples at size $n gives those of the full inverse and leaves the rest', ({ n, count }) => {
    const fft = new RealFft(n);
    const { re, im } = spectrumOf(fft, noise(n, count));
    const full = new Float64Array(n);
    fft.inverse(re, im, full);
    const part = new Float64Array(n).fill(7);
    // The same re and im feed both inverses, so this also depends on the first call leaving its
    // inputs intact.
    fft.inverse(re, im, part, count);
    for (let t = 0; t < count; t++) expect(part[t]).toBeCloseTo(full[t], 12);
    for (let t = count; t < n; t++) expect(part[t]).toBe(7);
  });

  it('refuses sizes that are not powers of two', () => {
    expect(() => new RealFft(1000)).toThrow(/power of two/);
    // 2 is a power of two but is refused with the same message; the smallest size built in these
    // tests is 4.
    expect(() => new RealFft(2)).toThrow(/power of two/);
  });
});

describe('RealFft.windowedPower', () => {
  // frames inside the signal, reaching past its end, and starting before it
  it.each([
    { n: 8, start: 3 },
    { n: 16, start: 0 },
    { n: 1024, start: 700 },
    { n: 1024, start: 1500 },
    { n: 64, start: -10 },
  ])('is |forward|² of the windowed frame at size $n from sample $start', ({ n, start }) => {
    const fft = new RealFft(n);
    const signal = Float32Array.from(noise(2000, n));
    const window = Float64Array.from({ length: n }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
    // Samples outside the signal count as zero: with n 1024 and start 1500, the 2000 samples end
    // at i = 500 and the last 524 entries are zero.
    const frame = Float64Array.from({ length: n }, (_, i) => (start + i >= 0 && start + i < signal.length ? signal[start + i] * window[i] : 0));
    const { re, im } = spectrumOf(fft, frame);
    const power = new Float64Array(n / 2 + 1);
    fft.windowedPower(signal, start, window, power);
    for (let k = 0; k <= n / 2; k++) expect(power[k]).toBeCloseTo(re[k] * re[k] + im[k] * im[k], 10);
  });
});

describe('RealFft.phaseCorrelate', () => {
  /** The same correlation the plain way: forward, u · X / |X| per bin (0 at or below the floor), inverse. */
  function plain(fft: RealFft, x: ArrayLike<number>, uRe: Float64Array, uIm: Float64Array, floor: Float64Array): Float64Array {
    const { re, im } = spectrumOf(fft, x);
    for (let k = 0; k < re.length; k++) {
      const s = re[k] * re[k] + im[k] * im[k];
      // The comparison is strict, so a silent bin with a floor of 0 gets gain 0 instead of 1/0.
      const g = s > floor[k] ? 1 / Math.sqrt(s) : 0;
      // Held in r because the next line still needs the old re[k].
      const r = (uRe[k] * re[k] - uIm[k] * im[k]) * g;
      im[k] = (uRe[k] * im[k] + uIm[k] * re[k]) * g;
      re[k] = r;
    }
    const out = new Float64Array(fft.size);
    fft.inverse(re, im, out);
    return out;
  }

  // sizes through each first-pass shape; inputs full, short and odd; counts pruned or not
  it.each([
    { n: 4, length: 4, count: 4 },
    { n: 8, length: 5, count: 8 },
    { n: 16, length: 16, count: 9 },
    { n: 32, length: 31, count: 32 },
    { n: 64, length: 40, count: 3 },
    { n: 2048, length: 2048, count: 2048 },
    { n: 8192, length: 7001, count: 1026 },
  ])('equals the plain forward, product and inverse at size $n (input $length, $count outputs)', ({ n, length, count }) => {
    const fft = new RealFft(n);
    const bins = n / 2 + 1;
    const next = rng(n + length);
    const uRe = Float64Array.from({ length: bins }, () => next() - 0.5);
    const uIm = Float64Array.from({ length: bins }, () => next() - 0.5);
    // real bins at 0 and n/2, as a cross spectrum of real signals has them
    uIm[0] = 0;
    uIm[bins - 1] = 0;
    const floor = new Float64Array(bins);
    // a few bins switched off: one outside any band (infinite floor), one that is too quiet
    floor[Math.floor(bins / 3)] = Infinity;
    floor[bins - 1] = Infinity;
    const x = Float32Array.from(noise(length, n));
    const { re, im } = spectrumOf(fft, x);
    const quiet = Math.floor((2 * bins) / 3);
    // The 0.1% above the bin's own power keeps rounding in another way of computing it from
    // switching the bin back on. At n = 4 there are 3 bins and this is bin 2, replacing the
    // infinite floor just set there; it stays off either way.
    floor[quiet] = 1.001 * (re[quiet] * re[quiet] + im[quiet] * im[quiet]);
    const expected = plain(fft, x, uRe, uIm, floor);
    const out = new Float64Array(n).fill(7);
    fft.phaseCorrelate(x, fft.correlationOrder(uRe), fft.correlationOrder(uIm), fft.correlationOrder(floor), out, count);
    for (let t = 0; t < count; t++) expect(out[t]).toBeCloseTo(expected[t], 12);
    for (let t = count; t < n; t++) expect(out[t]).toBe(7);
  });

  it('gives zeros for a silent input', () => {
    const fft = new RealFft(256);
    const ones = new Float64Array(129).fill(1);
    const out = new Float64Array(256).fill(7);
    fft.phaseCorrelate(new Float32Array(256), fft.correlationOrder(ones), new Float64Array(129), new Float64Array(129), out, 256);
    // A division by zero power would leave NaN, which fails this test as surely as a leftover 7.
    expect(out.every((v) => v === 0)).toBe(true);
  });
});
