/**
 * FFTs on Float64Array buffers. A real transform of size n runs as a complex transform of size
 * n/2 plus one split pass, so a frame costs about half a complex FFT. The complex transform is
 * radix-4, with an 8-point first (or last) pass when log2 of its size is odd; its twiddles and
 * bit-reversal table are made once per size, and nothing is allocated per call.
 */
import { ComplexFft } from './complex_fft.ts';

export { ComplexFft };

/**
 * Real FFT of size n (a power of two, >= 4). `forward` gives bins 0..n/2 in re/im arrays of
 * length n/2 + 1; `inverse` takes such a half spectrum and returns n real samples (scaled by 1/n).
 */
export class RealFft {
  readonly size: number;
  private readonly half: ComplexFft;
  /** The half-size complex input, interleaved re/im. */
  private readonly packed: Float64Array;
  private readonly zr: Float64Array;
  private readonly zi: Float64Array;
  private readonly wr: Float64Array;
  private readonly wi: Float64Array;
  /** wr, wi at bit-reversed positions, for the transforms that read the spectrum in that order. */
  private revWr: Float64Array | null = null;
  private revWi: Float64Array | null = null;

  constructor(size: number) {
    if (size < 4 || (size & (size - 1)) !== 0) throw new Error(`FFT size ${size} is not a power of two >= 4`);
    this.size = size;
    const m = size >>> 1;
    this.half = new ComplexFft(m);
    this.packed = new Float64Array(size);
    this.zr = new Float64Array(m);
    this.zi = new Float64Array(m);
    this.wr = new Float64Array(m);
    this.wi = new Float64Array(m);
    for (let k = 0; k < m; k++) {
      this.wr[k] = Math.cos((2 * Math.PI * k) / size);
      this.wi[k] = -Math.sin((2 * Math.PI * k) / size);
    }
  }

  /** `input` shorter than the size is zero-padded. */
  forward(input: ArrayLike<number>, outRe: Float64Array, outIm: Float64Array): void {
    const m = this.size >>> 1;
    const zr = this.zr;
    const zi = this.zi;
    const packed = this.packed;
    // even samples as real parts, odd ones as imaginary parts
    const len = Math.min(input.length, this.size);
    copyInto(packed, input, len);
    packed.fill(0, len);
    this.half.run(packed, zr, zi);
    outRe[0] = zr[0] + zi[0];
    outIm[0] = 0;
    outRe[m] = zr[0] - zi[0];
    outIm[m] = 0;
    const wr = this.wr;
    const wi = this.wi;
    for (let k = 1; k < m; k++) {
      const ar = zr[k];
      const ai = zi[k];
      const br = zr[m - k];
      const bi = -zi[m - k];
      // even part E = (Z[k] + conj Z[m-k]) / 2, odd part O = (Z[k] - conj Z[m-k]) / 2i
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      const or = 0.5 * (ai - bi);
      const oi = -0.5 * (ar - br);
      outRe[k] = er + wr[k] * or - wi[k] * oi;
      outIm[k] = ei + wr[k] * oi + wi[k] * or;
    }
  }

  /**
   * Inverse of `forward`. Only out[0, count) is computed (the rest of `out` is left alone), and a
   * short count skips most of the work of the transform's last passes.
   */
  inverse(inRe: Float64Array, inIm: Float64Array, out: Float64Array, count = this.size): void {
    const m = this.size >>> 1;
    const packed = this.packed;
    const wr = this.wr;
    const wi = this.wi;
    for (let k = 0; k < m; k++) {
      const ar = inRe[k];
      const ai = inIm[k];
      const br = inRe[m - k];
      const bi = -inIm[m - k];
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      // O = (X[k] - conj X[m-k]) / (2 W^k), and 1/W^k = conj W^k
      const dr = 0.5 * (ar - br);
      const di = 0.5 * (ai - bi);
      const or = dr * wr[k] + di * wi[k];
      const oi = di * wr[k] - dr * wi[k];
      // Z = E + i O, stored with its parts swapped: the inverse is the forward transform of the swap
      packed[2 * k] = ei + or;
      packed[2 * k + 1] = er - oi;
    }
    const n = Math.max(0, Math.min(count, this.size));
    this.half.run(packed, this.zr, this.zi, (n + 1) >>> 1);
    this.unpack(out, n);
  }

  /** out[0, n) from the swapped-back result of the half transform in zr/zi, scaled by 1/n. */
  private unpack(out: Float64Array, n: number): void {
    const zr = this.zr;
    const zi = this.zi;
    const scale = 2 / this.size;
    const pairs = n >>> 1;
    for (let k = 0; k < pairs; k++) {
      out[2 * k] = zi[k] * scale;
      out[2 * k + 1] = zr[k] * scale;
    }
    if (n % 2 === 1) out[n - 1] = zi[pairs] * scale;
  }

  /**
   * Power |X[k]|² of bins 0..n/2 into `out`, where X is the transform of signal[start, start + n)
   * times `window` (n values); samples past the signal's end count as 0. The frame goes into the
   * half transform without a copy, and the spectrum is read in the transform's own order.
   */
  windowedPower(signal: Float32Array, start: number, window: Float64Array, out: Float64Array): void {
    const m = this.size >>> 1;
    const zr = this.zr;
    const zi = this.zi;
    if (start >= 0 && start + this.size <= signal.length) {
      for (let k = 0; k < m; k++) {
        zr[k] = signal[start + 2 * k] * window[2 * k];
        zi[k] = signal[start + 2 * k + 1] * window[2 * k + 1];
      }
    } else {
      for (let k = 0; k < m; k++) {
        const a = start + 2 * k;
        zr[k] = a >= 0 && a < signal.length ? signal[a] * window[2 * k] : 0;
        zi[k] = a + 1 >= 0 && a + 1 < signal.length ? signal[a + 1] * window[2 * k + 1] : 0;
      }
    }
    this.half.dif(zr, zi);
    const { wr, wi } = this.reversedTwiddles();
    const rev = this.half.rev;
    const x0 = zr[0] + zi[0];
    const xm = zr[0] - zi[0];
    out[0] = x0 * x0;
    out[m] = xm * xm;
    for (let octave = 1; octave < m; octave <<= 1) {
      for (let p = octave, q = 2 * octave - 1; p <= q; p++, q--) {
        const ar = zr[p];
        const ai = zi[p];
        const br = zr[q];
        const bi = -zi[q];
        const er = 0.5 * (ar + br);
        const ei = 0.5 * (ai + bi);
        const or = 0.5 * (ai - bi);
        const oi = -0.5 * (ar - br);
        const cr = wr[p];
        const ci = wi[p];
        const pr = cr * or - ci * oi;
        const pi = cr * oi + ci * or;
        const k = rev[p];
        let x = er + pr;
        let y = ei + pi;
        out[k] = x * x + y * y;
        x = er - pr;
        y = pi - ei;
        out[m - k] = x * x + y * y;
      }
    }
  }

  /** wr, wi at bit-reversed positions, made on first use. */
  private reversedTwiddles(): { wr: Float64Array; wi: Float64Array } {
    if (!this.revWr || !this.revWi) {
      this.revWr = this.correlationOrder(this.wr);
      this.revWi = this.correlationOrder(this.wi);
    }
    return { wr: this.revWr, wi: this.revWi };
  }

  /**
   * A half spectrum (bins 0..n/2, natural order) in the order `phaseCorrelate` reads it: bin
   * rev(p) at position p < n/2 (rev reverses the bits of the half size), bin n/2 last; into
   * `out` (n/2 + 1 values, not `bins` itself) when given.
   */
  correlationOrder(bins: Float64Array, out: Float64Array = new Float64Array((this.size >>> 1) + 1)): Float64Array {
    const m = this.size >>> 1;
    const rev = this.half.rev;
    for (let p = 0; p < m; p++) out[p] = bins[rev[p]];
    out[m] = bins[m];
    return out;
  }

  /** A half spectrum (bins 0..n/2, natural order) put in `correlationOrder` where it lies: the order is its own inverse, a swap per pair of places. */
  toCorrelationOrder(bins: Float64Array): void {
    const m = this.size >>> 1;
    const rev = this.half.rev;
    for (let p = 0; p < m; p++) {
      const r = rev[p];
      if (r <= p) continue;
      const t = bins[p];
      bins[p] = bins[r];
      bins[r] = t;
    }
  }

  /**
   * Phase correlation against a prepared half spectrum u: the inverse transform of
   * u[k] · X[k] / |X[k]|, where X is the transform of `input` (zero-padded), into out[0, count).
   * A bin where |X[k]|² is at most floor[k] gives 0. u and floor come in `correlationOrder`.
   *
   * The spectrum is never put in natural order: the forward transform decimates in frequency
   * (its output bit-reversed), bins k and n/2 - k sit at mirrored places of one octave of
   * positions ([2^j, 2^(j+1)) holds the bins whose lowest set bit is the same), so the split,
   * the product and the inverse's merge run as one pass over those pairs, and the inverse
   * decimates in time from there, computing only the outputs asked for. The result is `inverse`
   * of the product, to rounding.
   */
  phaseCorrelate(input: ArrayLike<number>, uRe: Float64Array, uIm: Float64Array, floor: Float64Array, out: Float64Array, count: number): void {
    const m = this.size >>> 1;
    const zr = this.zr;
    const zi = this.zi;
    const { wr, wi } = this.reversedTwiddles();
    const len = Math.min(input.length, this.size);
    const pairs = len >>> 1;
    deinterleave(zr, zi, input, pairs);
    if (pairs < m) {
      zr.fill(0, pairs);
      zi.fill(0, pairs);
      if (len % 2 === 1) zr[pairs] = input[len - 1];
    }
    this.half.dif(zr, zi);
    // bins 0 and n/2 (both from position 0) are real: X[0] = zr + zi, X[m] = zr - zi
    let x0r = zr[0] + zi[0];
    let x0i = 0;
    let xmr = zr[0] - zi[0];
    let xmi = 0;
    let s = x0r * x0r;
    if (s > floor[0]) {
      const g = 1 / Math.sqrt(s);
      x0i = uIm[0] * x0r * g;
      x0r = uRe[0] * x0r * g;
    } else x0r = 0;
    s = xmr * xmr;
    if (s > floor[m]) {
      const g = 1 / Math.sqrt(s);
      xmi = uIm[m] * xmr * g;
      xmr = uRe[m] * xmr * g;
    } else xmr = 0;
    {
      // the merge at k = 0 (W^0 = 1), stored with its parts swapped like `inverse`
      const er = 0.5 * (x0r + xmr);
      const ei = 0.5 * (x0i - xmi);
      const dr = 0.5 * (x0r - xmr);
      const di = 0.5 * (x0i + xmi);
      zr[0] = ei + dr;
      zi[0] = er - di;
    }
    // position p holds bin k = rev(p); its partner m - k is at q = 3 · 2^j - 1 - p in the octave [2^j, 2^(j+1)). Position 1
    // (bin m / 2) pairs with itself and goes through the same formulas.
    for (let octave = 1; octave < m; octave <<= 1) {
      for (let p = octave, q = 2 * octave - 1; p <= q; p++, q--) {
        const ar = zr[p];
        const ai = zi[p];
        const br = zr[q];
        const bi = -zi[q];
        const er = 0.5 * (ar + br);
        const ei = 0.5 * (ai + bi);
        const or = 0.5 * (ai - bi);
        const oi = -0.5 * (ar - br);
        const cr = wr[p];
        const ci = wi[p];
        // X[k] = E + W^k O, X[m-k] = conj(E - W^k O)
        const pr = cr * or - ci * oi;
        const pi = cr * oi + ci * or;
        let kr = er + pr;
        let ki = ei + pi;
        let jr = er - pr;
        let ji = pi - ei;
        s = kr * kr + ki * ki;
        if (s > floor[p]) {
          const g = 1 / Math.sqrt(s);
          const vr = uRe[p];
          const vi = uIm[p];
          const tr = (vr * kr - vi * ki) * g;
          ki = (vr * ki + vi * kr) * g;
          kr = tr;
        } else {
          kr = 0;
          ki = 0;
        }
        s = jr * jr + ji * ji;
        if (s > floor[q]) {
          const g = 1 / Math.sqrt(s);
          const vr = uRe[q];
          const vi = uIm[q];
          const tr = (vr * jr - vi * ji) * g;
          ji = (vr * ji + vi * jr) * g;
          jr = tr;
        } else {
          jr = 0;
          ji = 0;
        }
        // merge: E = (Y[k] + conj Y[m-k]) / 2, O = (Y[k] - conj Y[m-k]) / 2 · conj W^k;
        // Z[k] = E + i O and Z[m-k] = conj E + i conj O, parts swapped
        const fr = 0.5 * (kr + jr);
        const fi = 0.5 * (ki - ji);
        const dr = 0.5 * (kr - jr);
        const di = 0.5 * (ki + ji);
        const qr = dr * cr + di * ci;
        const qi = di * cr - dr * ci;
        zr[p] = fi + qr;
        zi[p] = fr - qi;
        zr[q] = qr - fi;
        zi[q] = fr + qi;
      }
    }
    const n = Math.max(0, Math.min(count, this.size));
    this.half.dit(zr, zi, (n + 1) >>> 1);
    this.unpack(out, n);
  }
}

// Copy loops per array type: one loop body that sees both Float32Array and Float64Array input
// gets slower for each, so each type has its own.
function copyInto(out: Float64Array, input: ArrayLike<number>, len: number): void {
  if (input instanceof Float32Array) {
    for (let i = 0; i < len; i++) out[i] = input[i];
  } else if (input instanceof Float64Array) {
    for (let i = 0; i < len; i++) out[i] = input[i];
  } else {
    for (let i = 0; i < len; i++) out[i] = input[i];
  }
}

function deinterleave(re: Float64Array, im: Float64Array, input: ArrayLike<number>, pairs: number): void {
  if (input instanceof Float32Array) {
    for (let k = 0; k < pairs; k++) {
      re[k] = input[2 * k];
      im[k] = input[2 * k + 1];
    }
  } else {
    for (let k = 0; k < pairs; k++) {
      re[k] = input[2 * k];
      im[k] = input[2 * k + 1];
    }
  }
}

const cache = new Map<number, RealFft>();

/** A shared transform per size (they keep scratch buffers: use from one thread at a time). */
export function realFft(size: number): RealFft {
  let fft = cache.get(size);
  if (!fft) {
    fft = new RealFft(size);
    cache.set(size, fft);
  }
  return fft;
}
