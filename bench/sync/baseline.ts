// A plain baseline for comparison: correlation of log band-energy changes (8 bands, 20 ms hop)
// of the recording against the whole film, best lag taken, with a parabolic fit.
import { RealFft } from '../../engine/src/fft.ts';
import { ANALYSIS_RATE } from '../../engine/src/index.ts';

const FRAME = 256;
const HOP = 160;
const BANDS = 8;
/**
 * Nine edges in Hz, spaced evenly on a logarithmic scale from 150 to 3500. Each is about 1.48
 * times the one before, so the first band runs from 150 to about 222 Hz.
 */
const EDGES = Array.from({ length: BANDS + 1 }, (_, i) => 150 * Math.pow(3500 / 150, i / BANDS));

/**
 * Turns audio into one normalised series per band, with one value per frame. Film and query must
 * both pass through here, or their values would not be comparable. Audio of 256 samples gives one
 * frame, 416 gives two, and anything shorter than 256 gives empty series.
 */
function features(x: Float32Array): Float64Array[] {
  const frames = x.length < FRAME ? 0 : Math.floor((x.length - FRAME) / HOP) + 1;
  const fft = new RealFft(FRAME);
  const re = new Float64Array(FRAME / 2 + 1);
  const im = new Float64Array(FRAME / 2 + 1);
  const frame = new Float64Array(FRAME);
  const logE = Array.from({ length: BANDS }, () => new Float64Array(frames));
  for (let t = 0; t < frames; t++) {
    // A Hann window fades the frame's ends, which keeps a strong tone from leaking into distant
    // bands.
    for (let i = 0; i < FRAME; i++) frame[i] = x[t * HOP + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME));
    fft.forward(frame, re, im);
    for (let b = 0; b < BANDS; b++) {
      const lo = Math.ceil((EDGES[b] * FRAME) / ANALYSIS_RATE);
      // The upper bin is exclusive, and the maximum guarantees every band at least one bin. At
      // 8000 samples per second the first band covers bins 5 and 6.
      const hi = Math.max(lo + 1, Math.floor((EDGES[b + 1] * FRAME) / ANALYSIS_RATE));
      let e = 0;
      for (let k = lo; k < hi; k++) e += re[k] * re[k] + im[k] * im[k];
      // The small constant keeps silence finite: log(0) would be -Infinity, and the differences
      // taken below would become NaN.
      logE[b][t] = Math.log(e + 1e-9);
    }
  }
  // time difference, then zero mean and unit variance per band
  return logE.map((band) => {
    const d = new Float64Array(band.length);
    // A change of volume multiplies the energy, which only adds a constant to its logarithm, so
    // the difference cancels it. Element 0 stays 0, which keeps index t equal to the frame number.
    for (let t = 1; t < band.length; t++) d[t] = band[t] - band[t - 1];
    let m = 0;
    for (const v of d) m += v;
    m /= Math.max(1, d.length);
    let s = 0;
    for (let t = 0; t < d.length; t++) {
      d[t] -= m;
      s += d[t] * d[t];
    }
    // A band that never changes has a deviation of 0; dividing by 1 instead leaves it at zeros,
    // where 0/0 would spread NaN through the whole correlation.
    const sd = Math.sqrt(s / Math.max(1, d.length)) || 1;
    for (let t = 0; t < d.length; t++) d[t] /= sd;
    return d;
  });
}

export interface BaselineFilm {
  size: number;
  frames: number;
  re: Float64Array[];
  im: Float64Array[];
}

/**
 * Stores the film's band spectra, so a match has to transform only the query. The size is the
 * first power of two with room for the frames plus 2048: 360,000 frames need 362,048 and get
 * 524,288.
 */
export function baselineIndex(film: Float32Array): BaselineFilm {
  const f = features(film);
  const frames = f[0].length;
  let size = 4;
  while (size < frames + 2048) size <<= 1;
  const fft = new RealFft(size);
  const re: Float64Array[] = [];
  const im: Float64Array[] = [];
  for (const band of f) {
    const r = new Float64Array(size / 2 + 1);
    const i = new Float64Array(size / 2 + 1);
    fft.forward(band, r, i);
    re.push(r);
    im.push(i);
  }
  return { size, frames, re, im };
}

export interface BaselineAnswer {
  positionMs: number;
  score: number;
}

export function baselineMatch(film: BaselineFilm, query: Float32Array): BaselineAnswer {
  const q = features(query);
  const { size } = film;
  const fft = new RealFft(size);
  const bins = size / 2 + 1;
  const sr = new Float64Array(bins);
  const si = new Float64Array(bins);
  const qr = new Float64Array(bins);
  const qi = new Float64Array(bins);
  // The bands' products are added up in the frequency domain. The transform is linear, so one
  // inverse then gives the summed correlation of all bands.
  for (let b = 0; b < BANDS; b++) {
    fft.forward(q[b], qr, qi);
    const fr = film.re[b];
    const fi = film.im[b];
    // correlation c[l] = sum q[n] f[n + l]  <->  conj(Q) F
    for (let k = 0; k < bins; k++) {
      sr[k] += qr[k] * fr[k] + qi[k] * fi[k];
      si[k] += qr[k] * fi[k] - qi[k] * fr[k];
    }
  }
  const c = new Float64Array(size);
  fft.inverse(sr, si, c);
  // Only lags where the whole query lies inside the film count: 1000 film frames and 500 query
  // frames leave lags 0 to 500. A query longer than the film is left with lag 0 alone.
  const lags = Math.max(1, film.frames - q[0].length + 1);
  let best = 0;
  let sum = 0;
  let sum2 = 0;
  for (let l = 0; l < lags; l++) {
    if (c[l] > c[best]) best = l;
    sum += c[l];
    sum2 += c[l] * c[l];
  }
  const mean = sum / lags;
  // The floor guards against a variance that rounding has made zero or slightly negative, as the
  // score divides by this value.
  const sd = Math.sqrt(Math.max(1e-30, sum2 / lags - mean * mean));
  let frac = 0;
  // Fits a parabola through the peak and its two neighbours to place it between frames. Values 8,
  // 10, 9 give d = -3 and frac = 0.17, towards the higher neighbour. At either end a neighbour is
  // missing, so the whole lag stands.
  if (best > 0 && best < lags - 1) {
    const d = c[best - 1] - 2 * c[best] + c[best + 1];
    if (d < 0) frac = (0.5 * (c[best - 1] - c[best + 1])) / d;
  }
  // The score says how many standard deviations the peak rises above the mean of all lags. No
  // threshold is applied here, so even unrelated audio gets a position.
  return { positionMs: ((best + frac) * HOP * 1000) / ANALYSIS_RATE, score: (c[best] - mean) / sd };
}
