import { realFft, type RealFft } from './fft.ts';
import { type FilmIndex } from './film_index.ts';
import { CHUNK_FRAMES, HOP } from './params.ts';
import { BAND_HIGH_HZ, BAND_LOW_HZ, nextPow2 } from './refine.ts';
import { ANALYSIS_RATE } from './resample.ts';

/*
 * Stretches of a film's reference that are another stretch played again: a cue of the score,
 * a jingle, a shot used twice, copied sample for sample (or to a fraction of a sample, when the
 * copy lies at an odd sample of a higher rate). Coded twice, the two plays carry different
 * coding errors, and those differences are all that the matcher's rival test would see between
 * them; the server, reading the film's own samples, sees none. So the compact reference keeps
 * such a stretch once: the later play reads the earlier one's decoded samples, shifted by the
 * fraction through a band-limited interpolation, and both plays decode alike.
 *
 * Copies are found from the film's landmark index (a copy repeats its landmarks at one offset)
 * and confirmed on the signal itself, band by band in the band the matcher reads.
 */

/** Dest samples [start, start + length) read the reference at source + fraction + (t - start). */
export interface ReferenceCopy {
  readonly start: number;
  readonly length: number;
  /** Whole sample of the source the copy's first sample reads from. */
  readonly source: number;
  /** The source's fraction of a sample, in [0, 1), to 1/65536. */
  readonly fraction: number;
}

/** Interpolation taps either side of the read position: a windowed sinc of 2·COPY_TAPS points. */
export const COPY_TAPS = 24;
/** A copy fades in and out of the dest's own coding over this many samples at each end. */
export const COPY_FADE = 64;
/** The shortest copy kept (samples). */
export const MIN_COPY_SAMPLES = 2048;
/** Fractions are kept to 1/FRACTION_STEPS of a sample. */
export const FRACTION_STEPS = 65536;

// The figures below were set by hand. bench/sync_accuracy.ts shows their effect: the repeat set
// (the stretches kept once per film, and the package rows of the identical plays) and the 2-hour
// film's package build time; sync_package.test.ts holds where a copy must and must not be made.

/** Repeats closer than this (frames) are the stretch's own neighbourhood, not a copy. */
const MIN_DELTA_FRAMES = 64;
/** A hash the film holds more often than this says nothing about where it repeats. */
const MAX_HASH_RUN = 32;
/** Landmarks of one chunk that must agree on an offset for it to be checked on the signal. */
const MIN_CHUNK_VOTES = 24;
/** Offsets checked per chunk at most, the best voted. */
const OFFSETS_PER_CHUNK = 3;
/** Samples of one chunk of the index (about a second). */
const CHUNK_SAMPLES = CHUNK_FRAMES * HOP;
/** A copy is followed this far (samples) past the chunks whose landmarks repeat, at most. */
const MAX_REACH = 3 * CHUNK_SAMPLES;
/** Lags searched either side of the landmarks' offset (samples). */
const LAG_REACH = 512;
/** Window of the signal check, and its step (samples). */
const CHECK_WINDOW = 1024;
const CHECK_STEP = 256;
/**
 * A window is a copy when the source explains all but this share of its energy in the band
 * the matcher reads (-25 dB): far under the coding error, so no difference the film has there
 * (a line of dialogue over a repeated cue) is lost by reading the source instead.
 */
const MAX_RESIDUAL = 0.003;
/** Windows quieter than this (mean square) prove nothing either way. */
const MIN_WINDOW_POWER = 1e-9;
/** Kaiser window shape of the interpolation, and its cut-off as a share of the sample rate. */
const KAISER_BETA = 8;
const CUTOFF = 0.47;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 40; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < 1e-12 * sum) break;
  }
  return sum;
}

/**
 * Taps of the interpolation reading a signal `fraction` of a sample after a whole sample m:
 * value = Σ taps[j] · s[m - COPY_TAPS + 1 + j], j < 2·COPY_TAPS.
 */
export function interpolationTaps(fraction: number): Float64Array {
  const taps = new Float64Array(2 * COPY_TAPS);
  const norm = besselI0(KAISER_BETA);
  let sum = 0;
  for (let j = 0; j < taps.length; j++) {
    const x = j - COPY_TAPS + 1 - fraction;
    const u = x / COPY_TAPS;
    const w = Math.abs(u) >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - u * u)) / norm;
    const a = 2 * Math.PI * CUTOFF * x;
    taps[j] = w * (x === 0 ? 2 * CUTOFF : Math.sin(a) / (Math.PI * x));
    sum += taps[j];
  }
  // unit gain at low frequencies
  for (let j = 0; j < taps.length; j++) taps[j] /= sum;
  return taps;
}

/** The samples [from, from + length) of the reference that a copy's source spans, taps included. */
export function sourceSpan(copy: ReferenceCopy): { from: number; to: number } {
  return { from: copy.source - COPY_TAPS + 1, to: copy.source + copy.length + COPY_TAPS + 1 };
}

/**
 * Whether a list of copies can be read as it stands in a reference of `length` samples: dests
 * in order and apart, each long enough and on the film, no source (with its taps) under a dest.
 * Returns what is wrong, or null.
 */
export function copiesProblem(copies: readonly ReferenceCopy[], length: number): string | null {
  for (let i = 0; i < copies.length; i++) {
    const c = copies[i];
    if (c.length < MIN_COPY_SAMPLES) return `copy ${i} is ${c.length} samples long`;
    if (c.start + c.length > length) return `copy ${i} runs past the film`;
    if (!(c.fraction >= 0 && c.fraction < 1)) return `copy ${i} has a fraction of ${c.fraction}`;
    const { from, to } = sourceSpan(c);
    if (from < 0 || to > length) return `copy ${i} reads outside the film`;
    if (i > 0 && c.start < copies[i - 1].start + copies[i - 1].length) return `copy ${i} overlaps the one before`;
    for (const d of copies) if (from < d.start + d.length && d.start < to) return `copy ${i} reads another copy`;
  }
  return null;
}

/** Reads `length` samples of the analysis-rate signal from `start` (zero-filled outside). */
export type SignalReader = (start: number, length: number) => Float32Array;

interface Region {
  /** Landmark offset (frames) of the copy: dest frame minus source frame. */
  delta: number;
  firstChunk: number;
  lastChunk: number;
  /** The chunk with the most agreeing landmarks. */
  bestChunk: number;
  bestVotes: number;
}

/** Chunks of the index whose landmarks repeat at one offset, grouped into regions per offset. */
function repeatedRegions(index: FilmIndex): Region[] {
  const { hashes, times } = index;
  const chunks = Math.ceil(index.frames / CHUNK_FRAMES) + 1;
  // every pair of landmarks of one hash far enough apart votes for its (offset, chunk) key; the
  // keys are gathered and sorted rather than counted in a map: a two-hour film has millions of
  // pairs, nearly all of them chance ones, and keys past the small-integer range hash slowly
  const eachPair = (visit: (key: number) => void): void => {
    for (let a = 0; a < hashes.length;) {
      let end = a + 1;
      while (end < hashes.length && hashes[end] === hashes[a]) end++;
      if (end - a > 1 && end - a <= MAX_HASH_RUN) {
        for (let i = a; i < end; i++) {
          for (let j = a; j < end; j++) {
            const delta = times[j] - times[i];
            if (delta >= MIN_DELTA_FRAMES) visit(delta * chunks + Math.floor(times[j] / CHUNK_FRAMES));
          }
        }
      }
      a = end;
    }
  };
  let pairs = 0;
  eachPair(() => pairs++);
  const keys = new Float64Array(pairs);
  let filled = 0;
  eachPair((key) => (keys[filled++] = key));
  keys.sort();
  // the distinct keys and their votes
  let distinct = 0;
  let most = 0;
  const counts = new Uint32Array(pairs);
  for (let i = 0; i < pairs; i++) {
    if (i > 0 && keys[i] === keys[i - 1]) counts[distinct - 1]++;
    else {
      keys[distinct] = keys[i];
      counts[distinct++] = 1;
    }
  }
  for (let i = 0; i < distinct; i++) most = Math.max(most, counts[i]);
  const votesOf = (key: number): number => {
    let lo = 0;
    let hi = distinct;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    return lo < distinct && keys[lo] === key ? counts[lo] : 0;
  };
  // a copy at a fraction of a frame splits its votes between two neighbouring offsets
  const byChunk = new Map<number, { delta: number; chunk: number; votes: number }[]>();
  for (let i = 0; i < distinct; i++) {
    const count = counts[i];
    // a key no neighbour could lift to the threshold needs no look-up (a film with no copies has only such keys)
    if (count + most < MIN_CHUNK_VOTES) continue;
    const key = keys[i];
    const delta = Math.floor(key / chunks);
    const chunk = key - delta * chunks;
    const below = votesOf(key - chunks);
    const above = votesOf(key + chunks);
    const total = count + Math.max(below, above);
    // each pair of neighbouring offsets counted once, at the one with more votes
    if (total >= MIN_CHUNK_VOTES && count >= below && count > above) {
      const list = byChunk.get(chunk) ?? [];
      list.push({ delta, chunk, votes: total });
      byChunk.set(chunk, list);
    }
  }
  // a few offsets per chunk, the best voted (a film that loops a sound would give every chunk
  // an offset to each earlier loop)
  const found = [...byChunk.values()].flatMap((list) => list.sort((x, y) => y.votes - x.votes || y.delta - x.delta).slice(0, OFFSETS_PER_CHUNK));
  found.sort((x, y) => x.delta - y.delta || x.chunk - y.chunk);
  const regions: Region[] = [];
  /** Regions of offsets within reach of the current one. */
  let open: Region[] = [];
  for (const f of found) {
    open = open.filter((r) => f.delta - r.delta <= 2);
    const last = open.find((r) => f.chunk - r.lastChunk <= 2 && f.chunk >= r.firstChunk);
    if (last) {
      last.lastChunk = Math.max(last.lastChunk, f.chunk);
      if (f.votes > last.bestVotes) {
        last.bestVotes = f.votes;
        last.bestChunk = f.chunk;
        last.delta = f.delta;
      }
    } else {
      const region = { delta: f.delta, firstChunk: f.chunk, lastChunk: f.chunk, bestChunk: f.chunk, bestVotes: f.votes };
      regions.push(region);
      open.push(region);
    }
  }
  return regions;
}

/** Spectra of signal windows in the band the matcher reads. */
class BandSpectra {
  readonly fft: RealFft;
  readonly first: number;
  readonly last: number;
  readonly #window: Float64Array;
  constructor(readonly size: number) {
    this.fft = realFft(size);
    this.first = Math.ceil((BAND_LOW_HZ * size) / ANALYSIS_RATE);
    this.last = Math.floor((BAND_HIGH_HZ * size) / ANALYSIS_RATE);
    this.#window = new Float64Array(size);
    for (let i = 0; i < size; i++) this.#window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / size);
  }
  of(signal: Float32Array): { re: Float64Array; im: Float64Array } {
    const tapered = new Float64Array(this.size);
    for (let i = 0; i < this.size; i++) tapered[i] = signal[i] * this.#window[i];
    const re = new Float64Array(this.size / 2 + 1);
    const im = new Float64Array(this.size / 2 + 1);
    this.fft.forward(tapered, re, im);
    return { re, im };
  }
  /** Share of a's band energy that b shifted `fraction` of a sample later does not explain, and a's band power. */
  residual(a: { re: Float64Array; im: Float64Array }, b: { re: Float64Array; im: Float64Array }, fraction: number): { share: number; power: number } {
    let rest = 0;
    let energy = 0;
    for (let k = this.first; k <= this.last; k++) {
      // b(t + fraction): its spectrum turned by 2π k fraction / size
      const phase = (2 * Math.PI * k * fraction) / this.size;
      const c = Math.cos(phase);
      const s = Math.sin(phase);
      const br = b.re[k] * c - b.im[k] * s;
      const bi = b.re[k] * s + b.im[k] * c;
      rest += (a.re[k] - br) ** 2 + (a.im[k] - bi) ** 2;
      energy += a.re[k] ** 2 + a.im[k] ** 2;
    }
    return { share: energy > 0 ? rest / energy : 1, power: energy / (this.size * this.size) };
  }
}

/** The whole lag (dest minus source, samples) at which `region`'s best chunk matches its source best. */
function wholeLag(region: Region, read: SignalReader, length: number): number | null {
  const centre = region.bestChunk * CHUNK_SAMPLES;
  const guess = region.delta * HOP;
  const n = Math.min(CHUNK_SAMPLES, length - centre);
  if (n < CHECK_WINDOW || centre - guess - LAG_REACH < 0) return null;
  const dest = read(centre, n);
  const source = read(centre - guess - LAG_REACH, n + 2 * LAG_REACH);
  const size = nextPow2(n + 2 * LAG_REACH + 1);
  const fft = realFft(size);
  const dr = new Float64Array(size / 2 + 1);
  const di = new Float64Array(size / 2 + 1);
  const sr = new Float64Array(size / 2 + 1);
  const si = new Float64Array(size / 2 + 1);
  fft.forward(dest, dr, di);
  fft.forward(source, sr, si);
  // conj(D) S peaks at the shift l where source[n + l] matches dest[n]
  for (let k = 0; k < dr.length; k++) {
    const r = dr[k] * sr[k] + di[k] * si[k];
    const i = dr[k] * si[k] - di[k] * sr[k];
    dr[k] = r;
    di[k] = i;
  }
  const corr = new Float64Array(size);
  fft.inverse(dr, di, corr);
  let best = 0;
  for (let l = 1; l <= 2 * LAG_REACH; l++) if (corr[l] > corr[best]) best = l;
  return guess + LAG_REACH - best;
}

/**
 * The copies in a film's reference: from its index and its analysis-rate signal (read as
 * needed, never whole). The same signal and index give the same copies.
 */
export function findCopies(index: FilmIndex, read: SignalReader, length: number): ReferenceCopy[] {
  const spectra = new BandSpectra(CHECK_WINDOW);
  const found: { copy: ReferenceCopy; lag: number }[] = [];
  for (const region of repeatedRegions(index)) {
    const lag = wholeLag(region, read, length);
    if (lag === null || lag < MIN_DELTA_FRAMES * HOP) continue;
    // the fraction from the best chunk's windows: the one that leaves the least
    const probeAt = region.bestChunk * CHUNK_SAMPLES;
    const probes: { a: ReturnType<BandSpectra['of']>; b: ReturnType<BandSpectra['of']> }[] = [];
    for (let at = probeAt; at + CHECK_WINDOW <= Math.min(length, probeAt + CHUNK_SAMPLES); at += CHECK_WINDOW) {
      probes.push({ a: spectra.of(read(at, CHECK_WINDOW)), b: spectra.of(read(at - lag, CHECK_WINDOW)) });
    }
    if (probes.length === 0) continue;
    const misfit = (fraction: number): number => probes.reduce((sum, p) => sum + spectra.residual(p.a, p.b, fraction).share, 0);
    let fraction = -1;
    let bestMisfit = Infinity;
    for (let f = -1; f <= 1; f += 1 / 64) {
      const m = misfit(f);
      if (m < bestMisfit) {
        bestMisfit = m;
        fraction = f;
      }
    }
    // then finer, by halving steps
    for (let step = 1 / 128; step >= 1 / FRACTION_STEPS; step /= 2) {
      const down = misfit(fraction - step);
      const up = misfit(fraction + step);
      if (down < bestMisfit && down <= up) {
        bestMisfit = down;
        fraction -= step;
      } else if (up < bestMisfit) {
        bestMisfit = up;
        fraction += step;
      }
    }
    if (bestMisfit / probes.length > 10 * MAX_RESIDUAL) continue;
    // each window fits, misfits, or is too quiet in both plays to tell (which continues a run
    // but neither starts nor ends one)
    const classify = (at: number): 'fit' | 'misfit' | 'quiet' => {
      if (at - lag < 0 || at + CHECK_WINDOW > length) return 'misfit';
      const dest = spectra.of(read(at, CHECK_WINDOW));
      const source = spectra.of(read(at - lag, CHECK_WINDOW));
      const r = spectra.residual(dest, source, fraction);
      if (r.power < MIN_WINDOW_POWER && spectra.residual(source, dest, -fraction).power < MIN_WINDOW_POWER) return 'quiet';
      return r.share <= MAX_RESIDUAL ? 'fit' : 'misfit';
    };
    // the windows over the chunks whose landmarks repeat
    const runs: [number, number][] = [];
    let runStart = -1;
    let lastFit = -1;
    for (let at = region.firstChunk * CHUNK_SAMPLES; at < (region.lastChunk + 1) * CHUNK_SAMPLES; at += CHECK_STEP) {
      const kind = classify(at);
      if (kind === 'quiet') continue;
      if (kind === 'fit') {
        if (runStart < 0) runStart = at;
        lastFit = at;
        continue;
      }
      if (runStart >= 0) runs.push([runStart, lastFit]);
      runStart = -1;
    }
    if (runStart >= 0) runs.push([runStart, lastFit]);
    if (runs.length === 0) continue;
    // and on past them, as far as the signal repeats (an end's landmarks pair with sound outside the copy)
    const reach = (from: number, step: number): number => {
      let last = from;
      for (let at = from + step; Math.abs(at - from) <= MAX_REACH; at += step) {
        const kind = classify(at);
        if (kind === 'misfit') return last;
        if (kind === 'fit') last = at;
      }
      return last;
    };
    runs[0][0] = reach(runs[0][0], -CHECK_STEP);
    runs[runs.length - 1][1] = reach(runs[runs.length - 1][1], CHECK_STEP);
    // source position of dest t: t - lag + fraction, as a whole sample and a fraction in [0, 1)
    const whole = Math.floor(fraction);
    const rest = Math.round((fraction - whole) * FRACTION_STEPS) / FRACTION_STEPS;
    const carry = rest >= 1 ? 1 : 0;
    for (const [first, last] of runs) {
      // the windows' tapered ends weigh little: the copy is what their middles cover
      const start = first + CHECK_STEP;
      const end = last + CHECK_WINDOW - CHECK_STEP;
      if (end - start < MIN_COPY_SAMPLES) continue;
      found.push({ copy: { start, length: end - start, source: start - lag + whole + carry, fraction: carry ? 0 : rest }, lag });
    }
  }
  // the earliest source first; a copy is kept when it neither lies on nor reads one kept before
  found.sort((x, y) => y.lag - x.lag || x.copy.start - y.copy.start);
  const kept: ReferenceCopy[] = [];
  const clash = (a: { from: number; to: number }, b: { from: number; to: number }): boolean => a.from < b.to && b.from < a.to;
  const destOf = (c: ReferenceCopy) => ({ from: c.start, to: c.start + c.length });
  for (const { copy } of found) {
    const dest = destOf(copy);
    const source = sourceSpan(copy);
    if (source.from < 0 || source.to > length) continue;
    if (kept.some((k) => clash(dest, destOf(k)) || clash(dest, sourceSpan(k)) || clash(source, destOf(k)))) continue;
    kept.push(copy);
  }
  return kept.sort((a, b) => a.start - b.start);
}
