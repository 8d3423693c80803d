/**
 * FFTs on Float64Array buffers. A real transform of size n runs as a complex transform of size
 * n/2 plus one split pass, so a frame costs about half a complex FFT. The complex transform is
 * radix-4, with an 8-point first (or last) pass when log2 of its size is odd; its twiddles and
 * bit-reversal table are made once per size, and nothing is allocated per call.
 */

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

function butterfly2(re: Float64Array, im: Float64Array, a: number): void {
  const xr = re[a + 1];
  const xi = im[a + 1];
  re[a + 1] = re[a] - xr;
  im[a + 1] = im[a] - xi;
  re[a] += xr;
  im[a] += xi;
}

/** 4-point DFT of positions a..a+3 holding the samples of residues 0, 2, 1, 3; natural order out. */
function dit4(re: Float64Array, im: Float64Array, a: number): void {
  const ar = re[a];
  const ai = im[a];
  const br = re[a + 1];
  const bi = im[a + 1];
  const cr = re[a + 2];
  const ci = im[a + 2];
  const dr = re[a + 3];
  const di = im[a + 3];
  const t0r = ar + br;
  const t0i = ai + bi;
  const t1r = ar - br;
  const t1i = ai - bi;
  const t2r = cr + dr;
  const t2i = ci + di;
  const t3r = cr - dr;
  const t3i = ci - di;
  re[a] = t0r + t2r;
  im[a] = t0i + t2i;
  re[a + 2] = t0r - t2r;
  im[a + 2] = t0i - t2i;
  re[a + 1] = t1r + t3i;
  im[a + 1] = t1i - t3r;
  re[a + 3] = t1r - t3i;
  im[a + 3] = t1i + t3r;
}

/** 4-point DFT of positions a..a+3 in natural order; outputs 0, 2, 1, 3 out. */
function dif4(re: Float64Array, im: Float64Array, a: number): void {
  const ar = re[a];
  const ai = im[a];
  const br = re[a + 1];
  const bi = im[a + 1];
  const cr = re[a + 2];
  const ci = im[a + 2];
  const dr = re[a + 3];
  const di = im[a + 3];
  const t0r = ar + cr;
  const t0i = ai + ci;
  const t1r = ar - cr;
  const t1i = ai - ci;
  const t2r = br + dr;
  const t2i = bi + di;
  const t3r = br - dr;
  const t3i = bi - di;
  re[a] = t0r + t2r;
  im[a] = t0i + t2i;
  re[a + 1] = t0r - t2r;
  im[a + 1] = t0i - t2i;
  re[a + 2] = t1r + t3i;
  im[a + 2] = t1i - t3r;
  re[a + 3] = t1r - t3i;
  im[a + 3] = t1i + t3r;
}

const SQRT_HALF = Math.SQRT1_2;

/** 8-point DFT of positions a..a+7 holding the samples in bit-reversed order; natural order out. */
function dit8(re: Float64Array, im: Float64Array, a: number): void {
  // radix-2 on the pairs (residues 0 and 4, 2 and 6, 1 and 5, 3 and 7)
  const p0r = re[a] + re[a + 1];
  const p0i = im[a] + im[a + 1];
  const p1r = re[a] - re[a + 1];
  const p1i = im[a] - im[a + 1];
  const q0r = re[a + 2] + re[a + 3];
  const q0i = im[a + 2] + im[a + 3];
  const q1r = re[a + 2] - re[a + 3];
  const q1i = im[a + 2] - im[a + 3];
  const r0r = re[a + 4] + re[a + 5];
  const r0i = im[a + 4] + im[a + 5];
  const r1r = re[a + 4] - re[a + 5];
  const r1i = im[a + 4] - im[a + 5];
  const v0r = re[a + 6] + re[a + 7];
  const v0i = im[a + 6] + im[a + 7];
  const v1r = re[a + 6] - re[a + 7];
  const v1i = im[a + 6] - im[a + 7];
  // radix-4 with quarter 2: k = 0 (no twiddles) on p0, q0, r0, v0
  let t0r = p0r + q0r;
  let t0i = p0i + q0i;
  let t1r = p0r - q0r;
  let t1i = p0i - q0i;
  let t2r = r0r + v0r;
  let t2i = r0i + v0i;
  let t3r = r0r - v0r;
  let t3i = r0i - v0i;
  re[a] = t0r + t2r;
  im[a] = t0i + t2i;
  re[a + 4] = t0r - t2r;
  im[a + 4] = t0i - t2i;
  re[a + 2] = t1r + t3i;
  im[a + 2] = t1i - t3r;
  re[a + 6] = t1r - t3i;
  im[a + 6] = t1i + t3r;
  // k = 1: q1 · W8^2 = q1 · (-i), r1 · W8^1, v1 · W8^3
  const br = q1i;
  const bi = -q1r;
  const cr = SQRT_HALF * (r1r + r1i);
  const ci = SQRT_HALF * (r1i - r1r);
  const dr = SQRT_HALF * (v1i - v1r);
  const di = -SQRT_HALF * (v1r + v1i);
  t0r = p1r + br;
  t0i = p1i + bi;
  t1r = p1r - br;
  t1i = p1i - bi;
  t2r = cr + dr;
  t2i = ci + di;
  t3r = cr - dr;
  t3i = ci - di;
  re[a + 1] = t0r + t2r;
  im[a + 1] = t0i + t2i;
  re[a + 5] = t0r - t2r;
  im[a + 5] = t0i - t2i;
  re[a + 3] = t1r + t3i;
  im[a + 3] = t1i - t3r;
  re[a + 7] = t1r - t3i;
  im[a + 7] = t1i + t3r;
}

/** 8-point DFT of positions a..a+7 in natural order; bit-reversed order out. */
function dif8(re: Float64Array, im: Float64Array, a: number): void {
  // radix-4 with quarter 2 on (0, 2, 4, 6) and (1, 3, 5, 7), then radix-2 on the pairs
  let t0r = re[a] + re[a + 4];
  let t0i = im[a] + im[a + 4];
  let t1r = re[a] - re[a + 4];
  let t1i = im[a] - im[a + 4];
  let t2r = re[a + 2] + re[a + 6];
  let t2i = im[a + 2] + im[a + 6];
  let t3r = re[a + 2] - re[a + 6];
  let t3i = im[a + 2] - im[a + 6];
  const p0r = t0r + t2r;
  const p0i = t0i + t2i;
  const q0r = t0r - t2r;
  const q0i = t0i - t2i;
  const r0r = t1r + t3i;
  const r0i = t1i - t3r;
  const v0r = t1r - t3i;
  const v0i = t1i + t3r;
  t0r = re[a + 1] + re[a + 5];
  t0i = im[a + 1] + im[a + 5];
  t1r = re[a + 1] - re[a + 5];
  t1i = im[a + 1] - im[a + 5];
  t2r = re[a + 3] + re[a + 7];
  t2i = im[a + 3] + im[a + 7];
  t3r = re[a + 3] - re[a + 7];
  t3i = im[a + 3] - im[a + 7];
  const p1r = t0r + t2r;
  const p1i = t0i + t2i;
  // k = 1: times W8^2 = -i, W8^1, W8^3
  let xr = t0r - t2r;
  let xi = t0i - t2i;
  const q1r = xi;
  const q1i = -xr;
  xr = t1r + t3i;
  xi = t1i - t3r;
  const r1r = SQRT_HALF * (xr + xi);
  const r1i = SQRT_HALF * (xi - xr);
  xr = t1r - t3i;
  xi = t1i + t3r;
  const v1r = SQRT_HALF * (xi - xr);
  const v1i = -SQRT_HALF * (xr + xi);
  re[a] = p0r + p1r;
  im[a] = p0i + p1i;
  re[a + 1] = p0r - p1r;
  im[a + 1] = p0i - p1i;
  re[a + 2] = q0r + q1r;
  im[a + 2] = q0i + q1i;
  re[a + 3] = q0r - q1r;
  im[a + 3] = q0i - q1i;
  re[a + 4] = r0r + r1r;
  im[a + 4] = r0i + r1i;
  re[a + 5] = r0r - r1r;
  im[a + 5] = r0i - r1i;
  re[a + 6] = v0r + v1r;
  im[a + 6] = v0i + v1i;
  re[a + 7] = v0r - v1r;
  im[a + 7] = v0i - v1i;
}

/** `dit4` reading its 4 points from interleaved `src` at their bit-reversed places. */
function gatherDit4(src: Float64Array, rev: Uint32Array, re: Float64Array, im: Float64Array, a: number): void {
  // positions a, a+1, a+2, a+3 hold the samples of residues 0, 2, 1, 3 of the group
  let s = 2 * rev[a];
  const ar = src[s];
  const ai = src[s + 1];
  s = 2 * rev[a + 1];
  const br = src[s];
  const bi = src[s + 1];
  s = 2 * rev[a + 2];
  const cr = src[s];
  const ci = src[s + 1];
  s = 2 * rev[a + 3];
  const dr = src[s];
  const di = src[s + 1];
  const t0r = ar + br;
  const t0i = ai + bi;
  const t1r = ar - br;
  const t1i = ai - bi;
  const t2r = cr + dr;
  const t2i = ci + di;
  const t3r = cr - dr;
  const t3i = ci - di;
  re[a] = t0r + t2r;
  im[a] = t0i + t2i;
  re[a + 2] = t0r - t2r;
  im[a + 2] = t0i - t2i;
  re[a + 1] = t1r + t3i;
  im[a + 1] = t1i - t3r;
  re[a + 3] = t1r - t3i;
  im[a + 3] = t1i + t3r;
}

/** `dit8` reading its 8 points from interleaved `src` at their bit-reversed places. */
function gatherDit8(src: Float64Array, rev: Uint32Array, re: Float64Array, im: Float64Array, a: number): void {
  // radix-2 on the pairs (sub-DFTs of residues 0, 4, 2, 6, 1, 5, 3, 7 taken two at a time)
  let s = 2 * rev[a];
  let u = 2 * rev[a + 1];
  const p0r = src[s] + src[u];
  const p0i = src[s + 1] + src[u + 1];
  const p1r = src[s] - src[u];
  const p1i = src[s + 1] - src[u + 1];
  s = 2 * rev[a + 2];
  u = 2 * rev[a + 3];
  const q0r = src[s] + src[u];
  const q0i = src[s + 1] + src[u + 1];
  const q1r = src[s] - src[u];
  const q1i = src[s + 1] - src[u + 1];
  s = 2 * rev[a + 4];
  u = 2 * rev[a + 5];
  const r0r = src[s] + src[u];
  const r0i = src[s + 1] + src[u + 1];
  const r1r = src[s] - src[u];
  const r1i = src[s + 1] - src[u + 1];
  s = 2 * rev[a + 6];
  u = 2 * rev[a + 7];
  const v0r = src[s] + src[u];
  const v0i = src[s + 1] + src[u + 1];
  const v1r = src[s] - src[u];
  const v1i = src[s + 1] - src[u + 1];
  // radix-4 with quarter 2: k = 0 (no twiddles) on p0, q0, r0, v0
  let t0r = p0r + q0r;
  let t0i = p0i + q0i;
  let t1r = p0r - q0r;
  let t1i = p0i - q0i;
  let t2r = r0r + v0r;
  let t2i = r0i + v0i;
  let t3r = r0r - v0r;
  let t3i = r0i - v0i;
  re[a] = t0r + t2r;
  im[a] = t0i + t2i;
  re[a + 4] = t0r - t2r;
  im[a + 4] = t0i - t2i;
  re[a + 2] = t1r + t3i;
  im[a + 2] = t1i - t3r;
  re[a + 6] = t1r - t3i;
  im[a + 6] = t1i + t3r;
  // k = 1: q1 · W8^2 = q1 · (-i), r1 · W8^1, v1 · W8^3
  const br = q1i;
  const bi = -q1r;
  const cr = SQRT_HALF * (r1r + r1i);
  const ci = SQRT_HALF * (r1i - r1r);
  const dr = SQRT_HALF * (v1i - v1r);
  const di = -SQRT_HALF * (v1r + v1i);
  t0r = p1r + br;
  t0i = p1i + bi;
  t1r = p1r - br;
  t1i = p1i - bi;
  t2r = cr + dr;
  t2i = ci + di;
  t3r = cr - dr;
  t3i = ci - di;
  re[a + 1] = t0r + t2r;
  im[a + 1] = t0i + t2i;
  re[a + 5] = t0r - t2r;
  im[a + 5] = t0i - t2i;
  re[a + 3] = t1r + t3i;
  im[a + 3] = t1i - t3r;
  re[a + 7] = t1r - t3i;
  im[a + 7] = t1i + t3r;
}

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
