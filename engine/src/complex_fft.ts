import { butterfly2, dif4, dif8, dit4, dit8, gatherDit4, gatherDit8 } from './fft_kernels.ts';

/**
 * Complex DFT of a power-of-two size in place on split re/im arrays, as decimation in time
 * (bit-reversed input, natural output) or in frequency (natural input, bit-reversed output).
 * The inverse (unscaled) is the same transform with the two arrays swapped:
 * swap(DFT(swap(x))) = n · IDFT(x).
 */
export class ComplexFft {
  readonly size: number;
  /** Bit-reversed index of each position. */
  readonly rev: Uint32Array;
  /** Radix-4 passes after the 4- or 8-point one, shortest first: the quarter length h of each and its twiddles (W^k, W^2k, W^3k of W = e^(-2πi/4h), k < h, interleaved re/im). */
  private readonly quarters: number[] = [];
  private readonly twiddles: Float64Array[] = [];
  private readonly first8: boolean;

  constructor(size: number) {
    if (size < 2 || (size & (size - 1)) !== 0) throw new Error(`FFT size ${size} is not a power of two >= 2`);
    this.size = size;
    const bits = Math.round(Math.log2(size));
    this.rev = new Uint32Array(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >>> b) & 1) << (bits - 1 - b);
      this.rev[i] = r >>> 0;
    }
    this.first8 = bits % 2 === 1 && size >= 8;
    for (let h = this.first8 ? 8 : 4; 4 * h <= size; h *= 4) {
      const w = new Float64Array(6 * h);
      for (let k = 0; k < h; k++) {
        for (let r = 1; r <= 3; r++) {
          const angle = (-2 * Math.PI * r * k) / (4 * h);
          w[6 * k + 2 * r - 2] = Math.cos(angle);
          w[6 * k + 2 * r - 1] = Math.sin(angle);
        }
      }
      this.quarters.push(h);
      this.twiddles.push(w);
    }
  }

  /**
   * Decimation in time: `re`/`im` hold the input in bit-reversed order and get the DFT in
   * natural order. Only outputs [0, keep) are needed: passes whose groups are longer than
   * `keep` compute just those positions of each group (the rest of the output is garbage).
   */
  dit(re: Float64Array, im: Float64Array, keep = this.size): void {
    const n = this.size;
    if (n === 2) return butterfly2(re, im, 0);
    if (this.first8) for (let a = 0; a < n; a += 8) dit8(re, im, a);
    else for (let a = 0; a < n; a += 4) dit4(re, im, a);
    this.ditPasses(re, im, keep);
  }

  /** DFT of `src` (interleaved re/im, natural order) into `re`/`im` in natural order; see `dit` for `keep`. */
  run(src: Float64Array, re: Float64Array, im: Float64Array, keep = this.size): void {
    const n = this.size;
    const rev = this.rev;
    // the first pass gathers its points: scattered writes over power-of-two strides are several times slower
    if (n === 2) {
      re[0] = src[0];
      im[0] = src[1];
      re[1] = src[2];
      im[1] = src[3];
      return butterfly2(re, im, 0);
    }
    if (this.first8) for (let a = 0; a < n; a += 8) gatherDit8(src, rev, re, im, a);
    else for (let a = 0; a < n; a += 4) gatherDit4(src, rev, re, im, a);
    this.ditPasses(re, im, keep);
  }

  /** The radix-4 passes of `dit` after its first. */
  private ditPasses(re: Float64Array, im: Float64Array, keep: number): void {
    const n = this.size;
    for (let p = 0; p < this.quarters.length; p++) {
      const h = this.quarters[p];
      const len = 4 * h;
      const w = this.twiddles[p];
      // a pruned pass keeps positions below `keep` of each group: k < keep, and all four
      // outputs only while the group's later quarters are still wanted
      const ks = keep < h ? keep : h;
      const onlyFirst = keep <= h;
      for (let g = 0; g < n; g += len) {
        for (let k = 0; k < ks; k++) {
          const i0 = g + k;
          const i1 = i0 + h;
          const i2 = i1 + h;
          const i3 = i2 + h;
          const t = 6 * k;
          const w1r = w[t];
          const w1i = w[t + 1];
          const w2r = w[t + 2];
          const w2i = w[t + 3];
          const w3r = w[t + 4];
          const w3i = w[t + 5];
          // bit-reversed order: the second quarter holds the sub-DFT of the residue-2 samples, the third of residue 1
          const ar = re[i0];
          const ai = im[i0];
          let xr = re[i1];
          let xi = im[i1];
          const br = xr * w2r - xi * w2i;
          const bi = xr * w2i + xi * w2r;
          xr = re[i2];
          xi = im[i2];
          const cr = xr * w1r - xi * w1i;
          const ci = xr * w1i + xi * w1r;
          xr = re[i3];
          xi = im[i3];
          const dr = xr * w3r - xi * w3i;
          const di = xr * w3i + xi * w3r;
          const t0r = ar + br;
          const t0i = ai + bi;
          const t2r = cr + dr;
          const t2i = ci + di;
          re[i0] = t0r + t2r;
          im[i0] = t0i + t2i;
          if (onlyFirst) continue;
          const t1r = ar - br;
          const t1i = ai - bi;
          const t3r = cr - dr;
          const t3i = ci - di;
          re[i2] = t0r - t2r;
          im[i2] = t0i - t2i;
          // X[k + h] = t1 - i t3, X[k + 3h] = t1 + i t3
          re[i1] = t1r + t3i;
          im[i1] = t1i - t3r;
          re[i3] = t1r - t3i;
          im[i3] = t1i + t3r;
        }
      }
    }
  }

  /** Decimation in frequency: `re`/`im` hold the input in natural order and get the DFT in bit-reversed order. */
  dif(re: Float64Array, im: Float64Array): void {
    const n = this.size;
    if (n === 2) return butterfly2(re, im, 0);
    for (let p = this.quarters.length - 1; p >= 0; p--) {
      const h = this.quarters[p];
      const len = 4 * h;
      const w = this.twiddles[p];
      for (let g = 0; g < n; g += len) {
        for (let k = 0; k < h; k++) {
          const i0 = g + k;
          const i1 = i0 + h;
          const i2 = i1 + h;
          const i3 = i2 + h;
          const t = 6 * k;
          const ar = re[i0];
          const ai = im[i0];
          const br = re[i1];
          const bi = im[i1];
          const cr = re[i2];
          const ci = im[i2];
          const dr = re[i3];
          const di = im[i3];
          const t0r = ar + cr;
          const t0i = ai + ci;
          const t1r = ar - cr;
          const t1i = ai - ci;
          const t2r = br + dr;
          const t2i = bi + di;
          const t3r = br - dr;
          const t3i = bi - di;
          re[i0] = t0r + t2r;
          im[i0] = t0i + t2i;
          // the residue-2 outputs go to the second quarter (times W^2k), residue 1 to the third (W^k), residue 3 to the last (W^3k)
          let xr = t0r - t2r;
          let xi = t0i - t2i;
          let wr = w[t + 2];
          let wi = w[t + 3];
          re[i1] = xr * wr - xi * wi;
          im[i1] = xr * wi + xi * wr;
          xr = t1r + t3i;
          xi = t1i - t3r;
          wr = w[t];
          wi = w[t + 1];
          re[i2] = xr * wr - xi * wi;
          im[i2] = xr * wi + xi * wr;
          xr = t1r - t3i;
          xi = t1i + t3r;
          wr = w[t + 4];
          wi = w[t + 5];
          re[i3] = xr * wr - xi * wi;
          im[i3] = xr * wi + xi * wr;
        }
      }
    }
    if (this.first8) for (let a = 0; a < n; a += 8) dif8(re, im, a);
    else for (let a = 0; a < n; a += 4) dif4(re, im, a);
  }
}
