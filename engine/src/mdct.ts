import { ComplexFft } from './fft.ts';
import { MDCT_HOP } from './compact_code.ts';

/**
 * The MDCT of one frame and its inverse, through a DCT-IV of HOP points computed as a complex
 * FFT of HOP / 2. Not reentrant: one per thread.
 */
export class Mdct {
  readonly #n = MDCT_HOP;
  readonly #fft = new ComplexFft(MDCT_HOP / 2);
  readonly #window = new Float64Array(2 * MDCT_HOP);
  readonly #pre = new Float64Array(MDCT_HOP);
  readonly #post = new Float64Array(MDCT_HOP);
  readonly #packed = new Float64Array(MDCT_HOP);
  readonly #re = new Float64Array(MDCT_HOP / 2);
  readonly #im = new Float64Array(MDCT_HOP / 2);
  readonly #folded = new Float64Array(MDCT_HOP);
  readonly #dct = new Float64Array(MDCT_HOP);

  constructor() {
    const n = this.#n;
    for (let i = 0; i < 2 * n; i++) this.#window[i] = Math.sin((Math.PI * (i + 0.5)) / (2 * n));
    for (let i = 0; i < n / 2; i++) {
      const a = (-Math.PI * (4 * i + 1)) / (4 * n);
      this.#pre[2 * i] = Math.cos(a);
      this.#pre[2 * i + 1] = Math.sin(a);
      const b = (-Math.PI * i) / n;
      this.#post[2 * i] = Math.cos(b);
      this.#post[2 * i + 1] = Math.sin(b);
    }
  }

  /** DCT-IV of #folded into #dct: X[k] = Σ u[n] cos(π/N (n + ½)(k + ½)). */
  #dct4(): void {
    const n = this.#n;
    const u = this.#folded;
    const packed = this.#packed;
    const pre = this.#pre;
    for (let i = 0; i < n / 2; i++) {
      const a = u[2 * i];
      const b = u[n - 1 - 2 * i];
      const c = pre[2 * i];
      const s = pre[2 * i + 1];
      packed[2 * i] = a * c - b * s;
      packed[2 * i + 1] = a * s + b * c;
    }
    this.#fft.run(packed, this.#re, this.#im);
    const post = this.#post;
    const out = this.#dct;
    for (let k = 0; k < n / 2; k++) {
      const c = post[2 * k];
      const s = post[2 * k + 1];
      const r = this.#re[k];
      const m = this.#im[k];
      out[2 * k] = r * c - m * s;
      out[n - 1 - 2 * k] = -(r * s + m * c);
    }
  }

  /** The MDCT of the windowed frame signal[from, from + 2N) (zeros outside the signal) into `out` (N bins). */
  forward(frame: Float64Array, out: Float64Array): void {
    const n = this.#n;
    const h = n / 2;
    const w = this.#window;
    const u = this.#folded;
    // frame = (a, b, c, d), quarters of N/2: u = (-c_r - d, a - b_r)
    for (let i = 0; i < h; i++) {
      u[i] = -w[3 * h - 1 - i] * frame[3 * h - 1 - i] - w[3 * h + i] * frame[3 * h + i];
      u[h + i] = w[i] * frame[i] - w[n - 1 - i] * frame[n - 1 - i];
    }
    this.#dct4();
    out.set(this.#dct);
  }

  /** Adds the windowed inverse MDCT of `bins` (N) times 2/N into out[at, at + 2N), clipped to `out`. */
  inverseAdd(bins: Float64Array, out: Float32Array, at: number): void {
    const n = this.#n;
    const h = n / 2;
    this.#folded.set(bins);
    this.#dct4();
    const v = this.#dct;
    const w = this.#window;
    const scale = 2 / n;
    // y = (v2, -v2_r, -v1_r, -v1) with v = (v1, v2)
    const from = Math.max(0, -at);
    const to = Math.min(2 * n, out.length - at);
    for (let i = from; i < to; i++) {
      let y: number;
      if (i < h) y = v[h + i];
      else if (i < n) y = -v[n - 1 - (i - h)];
      else if (i < 3 * h) y = -v[h - 1 - (i - n)];
      else y = -v[i - 3 * h];
      out[at + i] += w[i] * y * scale;
    }
  }
}

let sharedMdct: Mdct | null = null;
export const mdct = (): Mdct => (sharedMdct ??= new Mdct());
