/**
 * Radix-2 FFTs on Float64Array buffers. A real transform of size n runs as a complex
 * transform of size n/2 plus one split pass, so a frame costs about half a complex FFT.
 */

/** In-place iterative complex FFT of a power-of-two size; `inverse` leaves the 1/n scaling to the caller. */
class ComplexFft {
  readonly size: number;
  private readonly rev: Uint32Array;
  /** Twiddles of each stage side by side: the stage of half length h reads [h, 2h). */
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;

  constructor(size: number) {
    if (size < 1 || (size & (size - 1)) !== 0) throw new Error(`FFT size ${size} is not a power of two`);
    this.size = size;
    const bits = Math.round(Math.log2(size));
    this.rev = new Uint32Array(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >>> b) & 1) << (bits - 1 - b);
      this.rev[i] = r >>> 0;
    }
    this.cos = new Float64Array(Math.max(2, size));
    this.sin = new Float64Array(Math.max(2, size));
    for (let h = 1; h < size; h <<= 1) {
      for (let k = 0; k < h; k++) {
        this.cos[h + k] = Math.cos((Math.PI * k) / h);
        this.sin[h + k] = -Math.sin((Math.PI * k) / h);
      }
    }
  }

  transform(re: Float64Array, im: Float64Array, inverse: boolean): void {
    const n = this.size;
    const rev = this.rev;
    for (let i = 0; i < n; i++) {
      const j = rev[i];
      if (j > i) {
        let t = re[i];
        re[i] = re[j];
        re[j] = t;
        t = im[i];
        im[i] = im[j];
        im[j] = t;
      }
    }
    // first stage: twiddle 1
    for (let a = 0; a + 1 < n; a += 2) {
      const xr = re[a + 1];
      const xi = im[a + 1];
      re[a + 1] = re[a] - xr;
      im[a + 1] = im[a] - xi;
      re[a] += xr;
      im[a] += xi;
    }
    const cos = this.cos;
    const sin = this.sin;
    const sign = inverse ? -1 : 1;
    for (let h = 2; h < n; h <<= 1) {
      const len = h << 1;
      // short stages of a long transform: each twiddle once, applied across all groups
      if (h < 32 && n > 4096) {
        for (let k = 0; k < h; k++) {
          const wr = cos[h + k];
          const wi = sign * sin[h + k];
          for (let a = k; a < n; a += len) {
            const b = a + h;
            const br = re[b];
            const bi = im[b];
            const xr = br * wr - bi * wi;
            const xi = br * wi + bi * wr;
            re[b] = re[a] - xr;
            im[b] = im[a] - xi;
            re[a] += xr;
            im[a] += xi;
          }
        }
        continue;
      }
      for (let start = 0; start < n; start += len) {
        for (let k = 0; k < h; k++) {
          const wr = cos[h + k];
          const wi = sign * sin[h + k];
          const a = start + k;
          const b = a + h;
          const br = re[b];
          const bi = im[b];
          const xr = br * wr - bi * wi;
          const xi = br * wi + bi * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  }
}

/**
 * Real FFT of size n (a power of two, >= 4). `forward` gives bins 0..n/2 in re/im arrays of
 * length n/2 + 1; `inverse` takes such a half spectrum and returns n real samples (scaled by 1/n).
 */
export class RealFft {
  readonly size: number;
  private readonly half: ComplexFft;
  private readonly zr: Float64Array;
  private readonly zi: Float64Array;
  private readonly wr: Float64Array;
  private readonly wi: Float64Array;

  constructor(size: number) {
    if (size < 4 || (size & (size - 1)) !== 0) throw new Error(`FFT size ${size} is not a power of two >= 4`);
    this.size = size;
    const m = size >>> 1;
    this.half = new ComplexFft(m);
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
    const len = Math.min(input.length, this.size);
    for (let k = 0; k < m; k++) {
      const i = 2 * k;
      zr[k] = i < len ? input[i] : 0;
      zi[k] = i + 1 < len ? input[i + 1] : 0;
    }
    this.half.transform(zr, zi, false);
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

  inverse(inRe: Float64Array, inIm: Float64Array, out: Float64Array): void {
    const m = this.size >>> 1;
    const zr = this.zr;
    const zi = this.zi;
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
      // Z = E + i O
      zr[k] = er - oi;
      zi[k] = ei + or;
    }
    this.half.transform(zr, zi, true);
    const scale = 1 / m;
    for (let k = 0; k < m; k++) {
      out[2 * k] = zr[k] * scale;
      out[2 * k + 1] = zi[k] * scale;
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
