import { realFft, type RealFft } from './fft.ts';
import { BAND_HIGH_HZ, BAND_LOW_HZ, nextPow2 } from './refine.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { Scratch } from './scratch.ts';

/**
 * Telling apart two film positions whose sound is largely the same: a cue, a song or room tone
 * that comes back. The recording is tested against what one position has that the other lacks.
 * Per narrow band of the spectrum, the part of position A's audio that position B's explains
 * (least squares) is taken away; what remains is A's own sound (dialogue, effects). A recording
 * made at A correlates with that remainder at A's lag. One made at B heard nothing of it: the
 * remainder is orthogonal to B's sound, and the correlation there is noise.
 */

// The figures below were set by hand; bench/sync_accuracy.ts shows their effect (the repeat set:
// recordings told apart from another play of their music, and false answers on it).

/** Lags either side of the expected one whose correlation gives the noise level (samples). */
const MARGIN = 1024;
/** Lags this close to the expected one count as its peak; those up to GUARD away are left out of the noise (samples). */
const PEAK_REACH = 2;
const GUARD = 8;
/** Samples over which each end of the compared stretch rises from nothing to all of it. */
const SPAN_EDGE = 256;
/** Width of the bands the shared part is fitted in (Hz). */
const FIT_BAND_HZ = 6;
/** Below this share of A's energy, what A has of its own is rounding: no evidence either way. */
const MIN_OWN_SHARE = 1e-5;

/** Longest part of a recording the comparison reads (samples): one FFT of 2^16 with the margins. */
const MAX_SAMPLES = 65536 - 2 * MARGIN - 1;

/**
 * Reads `length` samples of the film's analysis-rate reference from `start` (zero-filled
 * outside), as a fresh array or into `into` (of that length) where it can; the caller reads what is returned.
 */
export type ReadReference = (start: number, length: number, into?: Float32Array) => Float32Array;

/** Share of windows [a, a + length) and [b, b + length) that decode from the same codes. */
export type SharedCoding = (a: number, b: number, length: number) => number;

/** The share of a coded reference's energy its code got wrong, at a frequency (Hz). */
export type CodingNoise = (hz: number) => number;

/**
 * Of the errors of two codes of one sound, the share their difference holds (1 if the two erred
 * independently). Two plays coded apart are cut into frames at other offsets, but their scales
 * and level splits fall alike and so do part of their errors, so the share is below 1. Set on
 * bench/sync_accuracy.ts's repeat set (package rows; the figures tried are in bench/README.md).
 */
const CODED_APART_SHARE = 0.8;

export interface Distinction {
  /** z-score of the recording's correlation with what A has of its own, at A's lag. */
  forA: number;
  /** The same for what B has of its own, at B's lag. */
  forB: number;
}

interface Spectrum {
  re: Float64Array;
  im: Float64Array;
}

/**
 * Compares positions for one recording; keeps the recording's spectrum and each window's, so a
 * position compared with several others is read and transformed once.
 */
export class PositionComparer {
  readonly #query: Float32Array;
  readonly #read: ReadReference;
  readonly #length: number;
  readonly #windowLength: number;
  readonly #fft: RealFft;
  readonly #bins: number;
  readonly #first: number;
  readonly #last: number;
  readonly #fitBins: number;
  #querySpectrum: Spectrum | null = null;
  readonly #windows = new Map<number, Spectrum>();
  /** Where the spectra and the work of each comparison are kept: the query's scratch set, or one of the comparer's own. */
  readonly #scratch: Scratch;

  /** The coding error's share in each fit band, from #first in steps of #fitBins; null for none. */
  readonly #codingNoise: Float64Array | null;
  readonly #sharedCoding: SharedCoding | undefined;

  /**
   * `codingNoise`: the share of the reference's coded energy, band by band, that its coding got
   * wrong (0 for the film's own samples), as the code declares it for each frequency. A reference coded in a few levels carries an error that is
   * part of the film's sound: what remains of one position after the other's share is taken
   * away is then partly that error, and a recording of either position correlates with it. Such
   * a band counts by what it holds above the error it is expected to hold, and a remainder that
   * is all coding error, as between two plays of the same sound, is evidence for neither.
   * `sharedCoding`: where the reference keeps a stretch once for two plays, the share of two
   * windows that decode from the same codes; there the two carry one error and none is taken.
   */
  constructor(query: Float32Array, read: ReadReference, codingNoise?: CodingNoise, sharedCoding?: SharedCoding, scratch = new Scratch()) {
    this.#scratch = scratch;
    this.#query = query;
    this.#read = read;
    this.#sharedCoding = sharedCoding;
    this.#length = Math.min(query.length, MAX_SAMPLES);
    this.#windowLength = this.#length + 2 * MARGIN;
    const size = nextPow2(this.#windowLength + 1);
    this.#fft = realFft(size);
    this.#bins = size / 2 + 1;
    this.#first = Math.ceil((BAND_LOW_HZ * size) / ANALYSIS_RATE);
    this.#last = Math.min(this.#bins - 1, Math.floor((BAND_HIGH_HZ * size) / ANALYSIS_RATE));
    this.#fitBins = Math.max(1, Math.round((FIT_BAND_HZ * size) / ANALYSIS_RATE));
    this.#codingNoise = null;
    if (codingNoise) {
      const bands = Math.ceil((this.#last + 1 - this.#first) / this.#fitBins);
      const noise = new Float64Array(bands);
      for (let band = 0; band < bands; band++) {
        const from = this.#first + band * this.#fitBins;
        const to = Math.min(this.#last + 1, from + this.#fitBins);
        noise[band] = CODED_APART_SHARE * codingNoise((((from + to - 1) / 2) * ANALYSIS_RATE) / size);
      }
      this.#codingNoise = noise;
    }
  }

  /**
   * Evidence for each of two positions against the other. Positions are film samples
   * (ANALYSIS_RATE, fractional) at the recording's first sample.
   */
  compare(a: number, b: number): Distinction {
    const aStart = Math.floor(a) - MARGIN;
    const bStart = Math.floor(b) - MARGIN;
    const A = this.#window(aStart);
    const B = this.#window(bStart);
    // b's window shifted onto a's to a fraction of a sample: b'[n] = b[n + shift]. Each refined
    // position carries its own small error; where the windows share sound, their own
    // cross-correlation gives the shift between them more exactly.
    const shift = this.#relativeShift(A, B, b - bStart - (a - aStart));
    const bins = this.#bins;
    const size = this.#fft.size;
    // read in the band only, like every spectrum here; the rest is cleared all the same
    const shifted: Spectrum = { re: this.#scratch.f64('temp.a', bins).fill(0), im: this.#scratch.f64('temp.b', bins).fill(0) };
    for (let k = this.#first; k <= this.#last; k++) {
      const phase = (2 * Math.PI * k * shift) / size;
      const c = Math.cos(phase);
      const s = Math.sin(phase);
      shifted.re[k] = B.re[k] * c - B.im[k] * s;
      shifted.im[k] = B.re[k] * s + B.im[k] * c;
    }
    const shared = this.#codingNoise && this.#sharedCoding ? this.#sharedCoding(aStart, bStart, this.#windowLength) : 0;
    // Where the windows are two plays kept once, no part of their remainder is the sound coded
    // twice: what lies outside the copy is each one's own. The discount falls away as the share
    // grows (as the square of what is left: a linear fall kept too much of it, and an all or
    // nothing one did no better on the repeated-material films).
    const noise = (1 - Math.max(0, Math.min(1, shared))) ** 2;
    return {
      forA: this.#evidence(A, shifted, a - aStart, noise),
      forB: this.#evidence(shifted, A, a - aStart, noise),
    };
  }

  /** The spectrum of `signal` in the scratch arrays named after `slot` (every bin written). */
  #spectrum(signal: Float32Array, slot: string): Spectrum {
    const re = this.#scratch.f64(`${slot}.re`, this.#bins);
    const im = this.#scratch.f64(`${slot}.im`, this.#bins);
    this.#fft.forward(signal, re, im);
    return { re, im };
  }

  #window(start: number): Spectrum {
    let spectrum = this.#windows.get(start);
    if (!spectrum) {
      const window = this.#read(start, this.#windowLength, this.#scratch.f32('compare.read', this.#windowLength));
      // Only the stretch the recording covers is compared: the margins are there for the lags
      // around it, and a position's sound outside that stretch is nothing the recording could
      // hold. Sound the two windows do not share in the margins would otherwise take part in the
      // fit of one onto the other, leave part of what they share in each remainder, and make a
      // recording of either one evidence for the position whose surroundings are the quieter.
      // The stretch's ends are raised-cosine: shifting a hard end by a fraction of a sample
      // rings, and the two windows would not share that ringing.
      const half = SPAN_EDGE / 2;
      const rampAt = (i: number): number => (i < -half ? 0 : i >= half ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * (i + half + 0.5)) / SPAN_EDGE));
      for (let i = 0; i < window.length; i++) window[i] *= rampAt(i - MARGIN) * rampAt(MARGIN + this.#length - 1 - i);
      spectrum = this.#spectrum(window, `compare.window${this.#windows.size}`);
      this.#windows.set(start, spectrum);
    }
    return spectrum;
  }

  /** The shift (samples) lining b's window up with a's: the peak of their cross-correlation within ±2 of `guess`. */
  #relativeShift(A: Spectrum, B: Spectrum, guess: number): number {
    const size = this.#fft.size;
    const xr = this.#scratch.f64('temp.re', this.#bins).fill(0);
    const xi = this.#scratch.f64('temp.im', this.#bins).fill(0);
    for (let k = this.#first; k <= this.#last; k++) {
      // conj(A) B peaks at the lag where b[n + lag] matches a[n]
      xr[k] = A.re[k] * B.re[k] + A.im[k] * B.im[k];
      xi[k] = A.re[k] * B.im[k] - A.im[k] * B.re[k];
    }
    const corr = this.#scratch.f64('compare.corr', size);
    this.#fft.inverse(xr, xi, corr);
    const at = (l: number): number => corr[((l % size) + size) % size];
    const centre = Math.round(guess);
    let best = centre;
    for (let l = centre - 2; l <= centre + 2; l++) if (at(l) > at(best)) best = l;
    const y0 = at(best - 1);
    const y1 = at(best);
    const y2 = at(best + 1);
    const d = y0 - 2 * y1 + y2;
    return best + (d < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (y0 - y2)) / d)) : 0);
  }

  /**
   * z-score of the recording against what `own` has that `other` does not explain, at lag
   * `expected`; the coding error counts at `noiseShare` of its declared share.
   */
  #evidence(own: Spectrum, other: Spectrum, expected: number, noiseShare: number): number {
    const q = (this.#querySpectrum ??= this.#spectrum(this.#query.subarray(0, this.#length), 'compare.query'));
    const bins = this.#bins;
    const xr = this.#scratch.f64('temp.re', bins).fill(0);
    const xi = this.#scratch.f64('temp.im', bins).fill(0);
    let ownEnergy = 0;
    let totalEnergy = 0;
    for (let from = this.#first, band = 0; from <= this.#last; from += this.#fitBins, band++) {
      const to = Math.min(this.#last + 1, from + this.#fitBins);
      const codingNoise = this.#codingNoise ? noiseShare * this.#codingNoise[band] : 0;
      // g = <own, other> / <other, other> over the band: the share of `own` that `other` explains
      let gr = 0;
      let gi = 0;
      let oo = 0;
      let aa = 0;
      for (let k = from; k < to; k++) {
        gr += own.re[k] * other.re[k] + own.im[k] * other.im[k];
        gi += own.im[k] * other.re[k] - own.re[k] * other.im[k];
        oo += other.re[k] * other.re[k] + other.im[k] * other.im[k];
        aa += own.re[k] * own.re[k] + own.im[k] * own.im[k];
      }
      if (oo > 0) {
        // Two coded copies of one sound correlate less than the sound with itself: each code's
        // error is orthogonal to what it codes, not to the sound, so <own, other> falls short of
        // <other, other> by the error's share. The fit is raised by as much, or a copy would leave
        // a part of the shared sound in the remainder for the recording to correlate with.
        const explained = oo * (1 - codingNoise);
        gr /= explained;
        gi /= explained;
        // what the other explains is at most all of this band
        const most = (gr * gr + gi * gi) * oo;
        if (most > aa) {
          const cut = Math.sqrt(aa / most);
          gr *= cut;
          gi *= cut;
        }
      }
      let dd = 0;
      for (let k = from; k < to; k++) {
        const dr = own.re[k] - (gr * other.re[k] - gi * other.im[k]);
        const di = own.im[k] - (gr * other.im[k] + gi * other.re[k]);
        xr[k] = dr;
        xi[k] = di;
        dd += dr * dr + di * di;
      }
      // the coding error both windows bring into the remainder
      const expected = codingNoise * (aa + (gr * gr + gi * gi) * oo);
      const real = Math.max(0, dd - expected);
      ownEnergy += real;
      totalEnergy += aa;
      // the remainder's bands weigh alike, less what coding put there: by the root of the share
      // that is not the code's, as a matched filter weighs a part that is that share signal;
      // within a band the recording is whitened bin by bin
      const bandScale = dd > 0 ? Math.sqrt(real / dd) / Math.sqrt(dd / (to - from)) : 0;
      for (let k = from; k < to; k++) {
        const m = Math.hypot(q.re[k], q.im[k]);
        const w = m > 1e-20 ? bandScale / m : 0;
        const dr = xr[k];
        const di = xi[k];
        // conj(Q) D
        xr[k] = (q.re[k] * dr + q.im[k] * di) * w;
        xi[k] = (q.re[k] * di - q.im[k] * dr) * w;
      }
    }
    if (!(ownEnergy > MIN_OWN_SHARE * totalEnergy)) return 0;
    const corr = this.#scratch.f64('compare.corr', this.#fft.size);
    this.#fft.inverse(xr, xi, corr);
    const lag = Math.round(expected);
    let peak = -Infinity;
    for (let l = lag - PEAK_REACH; l <= lag + PEAK_REACH; l++) peak = Math.max(peak, corr[l]);
    let sum = 0;
    let sum2 = 0;
    let n = 0;
    for (let l = 0; l <= 2 * MARGIN; l++) {
      if (Math.abs(l - lag) <= GUARD) continue;
      sum += corr[l];
      sum2 += corr[l] * corr[l];
      n++;
    }
    const mean = sum / n;
    const sd = Math.sqrt(Math.max(0, sum2 / n - mean * mean));
    return sd > 0 ? (peak - mean) / sd : 0;
  }
}
