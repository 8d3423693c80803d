import { ComplexFft } from './fft.ts';
import { type FilmIndex } from './film_index.ts';
import type { ReferenceReader } from './matcher.ts';
import { COPY_FADE, COPY_TAPS, findCopies, interpolationTaps, type ReferenceCopy } from './reference_copies.ts';
import { ANALYSIS_RATE } from './resample.ts';

/**
 * A film's reference audio in the compact form the phone keeps: a transform code. The signal
 * is cut into MDCT frames (a hop of HOP samples, sine window, 2·HOP long); of each frame only
 * the bins the matcher reads are kept (CODED_FIRST_BIN..CODED_END_BIN, about 140 Hz to 3.5 kHz);
 * those are grouped in bands of BAND_BINS bins over GROUP_FRAMES frames, each such cell with its
 * own scales, and every coefficient is coded as its sign and one of MAGNITUDES magnitudes of its
 * cell (inner, outer, peak). The package stores these codes range-coded (reference_blocks.ts);
 * here they are held at their fixed width.
 *
 * Both uses of the reference read it through a phase transform or a fit per narrow band, and
 * either weighs every part of the band alike however loud it is. A code whose error follows the
 * signal's own spectrum (the same signal-to-error ratio in every band) suits them best, and a
 * scale per band and 128 ms gives that: 10 to 12.5 dB in every band at about 2 bits a
 * coefficient (bench/sync_package_bytes.ts), where one bit a sample of the tilted waveform gives
 * 2 to 5 dB over the whole band, unevenly.
 * Outside the kept bins the reference reads silence, which neither use looks at.
 *
 * Each of a cell's scales is the mean magnitude of the coefficients that code to it: the value
 * that makes the coded coefficients the closest to the film's. A film's coefficients are many
 * small ones and a few large (a partial, an onset); those few carry most of a cell's error under
 * two magnitudes, and a third one for them (the peak level) takes the error 4 dB lower for an
 * eighth of a bit a coefficient and a scale more per cell. Against 64 ms scales (1 dB closer
 * again, 0.9 MB an hour more) it is the better use of the package's bytes. A read decodes only
 * the frames under the window asked for. The builder measures the code's error per band over
 * the film, and the package declares it: the rival
 * test takes that much of each band as the code's (discriminate.ts), so a finer code leaves it
 * more of the film's own sound to count.
 *
 * A stretch the film plays again sample for sample (reference_copies.ts) reads the decoded
 * samples of its first play, so both plays carry one coding error, as the film's own samples
 * carry none: the rival test then sees two plays of one sound as the server does.
 */

/** MDCT hop (and number of bins) in samples: 32 ms at the analysis rate. */
export const MDCT_HOP = 256;
/** Kept bins [CODED_FIRST_BIN, CODED_END_BIN): bin k is centred on (k + 0.5) · 15.625 Hz. */
export const CODED_FIRST_BIN = 9;
export const BAND_BINS = 12;
export const BANDS = 18;
export const CODED_END_BIN = CODED_FIRST_BIN + BANDS * BAND_BINS;
/** Frames that share one scale per band (128 ms). */
export const GROUP_FRAMES = 4;
/** Magnitudes a coefficient codes to, besides its sign: inner (0), outer (1), peak (2). */
export const MAGNITUDES = 3;
/**
 * The inner level for |c| below OUTER_SPLIT RMS of the cell, the peak level from PEAK_SPLIT on.
 * No coefficient codes to zero: the correlation counts the phase of the small ones as much as
 * any, and a split that zeroed them identified less on the hall and repeated-material sets
 * (bench/sync_accuracy.ts). A peak split of 2.3 to 2.8 codes a film alike (within 0.2 dB);
 * lower ones cost more bits, higher ones leave more of the few largest at the outer level.
 */
const OUTER_SPLIT = 1.0;
const PEAK_SPLIT = 2.6;
/**
 * A scale step is 1/SCALE_STEPS_PER_OCTAVE of a doubling (1.5 dB); code 0 is zero. Half the
 * step (0.75 dB) codes a film 0.1 dB closer for a bit more a scale.
 */
const SCALE_STEPS_PER_OCTAVE = 4;
/** Code 255 is a magnitude of 2^SCALE_TOP_OCTAVE (a full-scale sine gives about HOP / 2). */
const SCALE_TOP_OCTAVE = 10;

/**
 * The second layer (see #takesFine): a group 10 dB or more above the quietest second within 6 s
 * either side, and less than 30 dB above it, codes what the first layer left of its bands once
 * more, those that hold a thirtieth of the group's energy or more. Such a group is a sudden rise
 * or the loud side of a fall; its first layer's error alone, spread over the band by the
 * correlation's long transforms, is as loud as the quiet second's own sound, and the correlation
 * and the rival test lost the quiet sound that may be all that tells two places apart
 * (bench/sync_loud_transitions.ts). A rise of 5 dB coded about 3.5 % of the cells of the films of
 * bench/sync_accuracy.ts and identified alike on the loud-transition films; 10 dB codes about 1 %.
 */
const FINE_RISE = 10;
const FINE_DEPTH = 1000;
const FINE_REACH = 48;
const FINE_SMOOTH = 8;
const FINE_BAND_SHARE = 1 / (30 * BANDS);
/** Groups the builder holds before coding the first of them: what the choice of the second layer looks ahead over. */
const PENDING_GROUPS = FINE_REACH + FINE_SMOOTH + 1;

/** Two windows this close (samples) to a copy's lag are its two plays. */
const SHARED_SLACK = 8;

/** Coded bins of one frame. */
export const CODED_BINS = BANDS * BAND_BINS;
/**
 * Code bytes of one frame: a nibble per coefficient, lower nibble first, its magnitude (0 inner,
 * 1 outer, 2 peak) in bits 0–1 and its sign (set for negative) in bit 3.
 */
export const FRAME_BYTES = CODED_BINS / 2;
/** Scale bytes of one group: the outer levels of its bands, then the inner, then the peak. */
export const GROUP_SCALE_BYTES = MAGNITUDES * BANDS;
/** Where a group's scales of each magnitude start among its GROUP_SCALE_BYTES. */
export const OUTER_SCALES = 0;
export const INNER_SCALES = BANDS;
export const PEAK_SCALES = 2 * BANDS;
/** The sign bit of a coefficient's nibble. */
export const NEGATIVE = 8;

function scaleCode(magnitude: number): number {
  if (!(magnitude > 0)) return 0;
  const code = Math.round(255 + SCALE_STEPS_PER_OCTAVE * (Math.log2(magnitude) - SCALE_TOP_OCTAVE));
  return Math.max(1, Math.min(255, code));
}

/** The noise figures at the precision a package stores them in (u16, in 1/NOISE_STEPS). */
export const NOISE_STEPS = 65536;
export function declaredNoise(noise: Float32Array): Float32Array {
  return noise.map((n) => Math.min(NOISE_STEPS - 1, Math.round(n * NOISE_STEPS)) / NOISE_STEPS);
}

/** The band of the code a frequency (Hz) lies in, the nearest where it lies outside them. */
function bandAt(hz: number): number {
  const bin = (hz * 2 * MDCT_HOP) / ANALYSIS_RATE - 0.5;
  return Math.max(0, Math.min(BANDS - 1, Math.floor((bin - CODED_FIRST_BIN) / BAND_BINS)));
}

function scaleOf(code: number): number {
  return code === 0 ? 0 : 2 ** ((code - 255) / SCALE_STEPS_PER_OCTAVE + SCALE_TOP_OCTAVE);
}

/** A film's compact reference, however its codes are held: `length` samples as `frames` MDCT frames. */
interface CodedFrames {
  readonly length: number;
  /** MDCT frames: frame f covers samples [(f - 1) · MDCT_HOP, (f + 1) · MDCT_HOP). */
  readonly frames: number;
  /** Stretches that read an earlier one instead of their own codes (reference_copies.ts), in film order. */
  readonly copies: readonly ReferenceCopy[];
  /**
   * Per band, the code's error against the energy it codes (Σ (film − coded)² / Σ coded², over
   * the film): what the rival test takes off each band as the code's, see compactReader.
   */
  readonly noise: Float32Array;
}

/** The compact reference with all of its codes at their fixed width, as built. */
export interface CompactReference extends CodedFrames {
  /** GROUP_SCALE_BYTES scale codes per group of GROUP_FRAMES frames. */
  readonly scales: Uint8Array;
  /** FRAME_BYTES code bytes per frame, for every frame of every group. */
  readonly codes: Uint8Array;
  /** Per group and band, 1 where the cell takes the second layer. */
  readonly fine: Uint8Array;
  /** The second layer's scales and codes, laid out as `scales` and `codes` (zero where a cell has none). */
  readonly fineScales: Uint8Array;
  readonly fineCodes: Uint8Array;
}

/** Scales and codes (as in CompactReference) of a run of groups, from group `group` on. */
export interface CodedCells {
  readonly group: number;
  readonly scales: Uint8Array;
  readonly codes: Uint8Array;
  readonly fine: Uint8Array;
  readonly fineScales: Uint8Array;
  readonly fineCodes: Uint8Array;
}

/** A compact reference whose codes are held in runs of groups, fetched (decoded) as they are read. */
export interface CellReference extends CodedFrames {
  /** The run of groups that holds group `group`. */
  cellsOf(group: number): CodedCells;
}

/** MDCT frames of a reference of `length` samples: every sample lies under two. */
export function framesFor(length: number): number {
  return length === 0 ? 0 : Math.ceil(length / MDCT_HOP) + 1;
}

export function groupsFor(length: number): number {
  return Math.ceil(framesFor(length) / GROUP_FRAMES);
}

export function scaleBytesFor(length: number): number {
  return groupsFor(length) * GROUP_SCALE_BYTES;
}

export function codeBytesFor(length: number): number {
  return groupsFor(length) * GROUP_FRAMES * FRAME_BYTES;
}

/**
 * The MDCT of one frame and its inverse, through a DCT-IV of HOP points computed as a complex
 * FFT of HOP / 2. Not reentrant: one per thread.
 */
class Mdct {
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
const mdct = (): Mdct => (sharedMdct ??= new Mdct());

/**
 * Builds the compact reference from the analysis-rate signal given in pieces, holding only the
 * codes, the band energies and the coefficients of the groups its fine-layer choice still looks
 * ahead over; the same for any split of the signal.
 */
export class CompactReferenceBuilder {
  #scales = new Uint8Array(1024);
  #codes = new Uint8Array(16384);
  #fine = new Uint8Array(1024);
  #fineScales = new Uint8Array(1024);
  #fineCodes = new Uint8Array(16384);
  /** Per group and band, the energy of the band's coefficients; per group, of all of them. */
  #energy = new Float32Array(1024);
  #totals = new Float32Array(1024);
  /** The signal of the next frame to transform: 2·HOP samples, the first HOP before it starts. */
  readonly #frame = new Float64Array(2 * MDCT_HOP);
  /** Samples in #frame: the next frame is transformed once it is full. */
  #filled = MDCT_HOP;
  #length = 0;
  #frames = 0;
  /** Groups gathered (their frames transformed), and groups coded. */
  #gathered = 0;
  #closed = 0;
  /** The coefficients of the groups gathered and not yet coded, GROUP_FRAMES frames of HOP bins each, by group modulo PENDING_GROUPS. */
  readonly #pending = new Float64Array(PENDING_GROUPS * GROUP_FRAMES * MDCT_HOP);
  readonly #bins = new Float64Array(MDCT_HOP);
  /** One band of the group being coded: its coefficients, what the code gives for them, the second layer's part. */
  readonly #cell = new Float64Array(GROUP_FRAMES * BAND_BINS);
  readonly #coded = new Float64Array(GROUP_FRAMES * BAND_BINS);
  readonly #rest = new Float64Array(GROUP_FRAMES * BAND_BINS);
  readonly #restCoded = new Float64Array(GROUP_FRAMES * BAND_BINS);
  /** Per band, the coding error's energy and the coded energy so far. */
  readonly #errorEnergy = new Float64Array(BANDS);
  readonly #codedEnergy = new Float64Array(BANDS);
  /** Per magnitude of the cell being coded: the sum and count of its coefficients' magnitudes, and its level. */
  readonly #levelSum = new Float64Array(MAGNITUDES);
  readonly #levelCount = new Float64Array(MAGNITUDES);
  readonly #levelValue = new Float64Array(MAGNITUDES);

  push(samples: Float32Array): void {
    this.#length += samples.length;
    for (let i = 0; i < samples.length;) {
      const take = Math.min(samples.length - i, 2 * MDCT_HOP - this.#filled);
      for (let j = 0; j < take; j++) this.#frame[this.#filled + j] = samples[i + j];
      this.#filled += take;
      i += take;
      if (this.#filled === 2 * MDCT_HOP) this.#transform();
    }
  }

  /** The reference once all of the signal is pushed; `copies` (findCopies) read their sources. */
  finish(copies: readonly ReferenceCopy[] = []): CompactReference {
    const length = this.#length;
    const frames = framesFor(length);
    while (this.#frames < frames) {
      this.#frame.fill(0, this.#filled);
      this.#filled = 2 * MDCT_HOP;
      this.#transform();
    }
    if (this.#frames % GROUP_FRAMES !== 0) {
      const at = (this.#gathered % PENDING_GROUPS) * GROUP_FRAMES * MDCT_HOP;
      this.#pending.fill(0, at + (this.#frames % GROUP_FRAMES) * MDCT_HOP, at + GROUP_FRAMES * MDCT_HOP);
      this.#gatherGroup();
    }
    while (this.#closed < this.#gathered) this.#closeGroup();
    const noise = new Float32Array(BANDS);
    for (let band = 0; band < BANDS; band++) noise[band] = this.#codedEnergy[band] > 0 ? this.#errorEnergy[band] / this.#codedEnergy[band] : 0;
    return {
      length,
      frames,
      scales: this.#scales.slice(0, scaleBytesFor(length)),
      codes: this.#codes.slice(0, codeBytesFor(length)),
      fine: this.#fine.slice(0, groupsFor(length) * BANDS),
      fineScales: this.#fineScales.slice(0, scaleBytesFor(length)),
      fineCodes: this.#fineCodes.slice(0, codeBytesFor(length)),
      copies,
      noise: declaredNoise(noise),
    };
  }

  #transform(): void {
    mdct().forward(this.#frame, this.#bins);
    const at = (this.#gathered % PENDING_GROUPS) * GROUP_FRAMES * MDCT_HOP;
    this.#pending.set(this.#bins, at + (this.#frames % GROUP_FRAMES) * MDCT_HOP);
    this.#frame.copyWithin(0, MDCT_HOP);
    this.#filled = MDCT_HOP;
    this.#frames++;
    if (this.#frames % GROUP_FRAMES === 0) this.#gatherGroup();
  }

  /** A group's frames are all in: its band energies are kept, and the group FINE_REACH + FINE_SMOOTH before it is coded. */
  #gatherGroup(): void {
    const group = this.#gathered;
    if ((group + 1) * BANDS > this.#energy.length) this.#energy = growFloats(this.#energy);
    if (group + 1 > this.#totals.length) this.#totals = growFloats(this.#totals);
    const at = (group % PENDING_GROUPS) * GROUP_FRAMES * MDCT_HOP;
    let total = 0;
    for (let band = 0; band < BANDS; band++) {
      const first = CODED_FIRST_BIN + band * BAND_BINS;
      let energy = 0;
      for (let f = 0; f < GROUP_FRAMES; f++) for (let k = first; k < first + BAND_BINS; k++) energy += this.#pending[at + f * MDCT_HOP + k] ** 2;
      this.#energy[group * BANDS + band] = energy;
      total += energy;
    }
    this.#totals[group] = total;
    this.#gathered++;
    if (this.#gathered - this.#closed >= PENDING_GROUPS) this.#closeGroup();
  }

  /**
   * Whether group `group` takes the second layer: it is FINE_RISE or more above the quietest
   * FINE_SMOOTH groups within FINE_REACH groups either side, over all bands, and less than
   * FINE_DEPTH above them. Of such a group, the bands that hold FINE_BAND_SHARE of its energy or
   * more take it.
   */
  #takesFine(group: number): boolean {
    const totals = this.#totals;
    const own = totals[group];
    if (!(own > 0)) return false;
    const last = this.#gathered - 1;
    const from = Math.max(0, group - FINE_REACH);
    const to = Math.min(last - FINE_SMOOTH + 1, group + FINE_REACH);
    if (to < from) return false;
    // the mean over FINE_SMOOTH groups from each start within reach, as a running sum
    let sum = 0;
    for (let g = from; g < from + FINE_SMOOTH; g++) sum += totals[g];
    let quietest = sum;
    for (let g = from + 1; g <= to; g++) {
      sum += totals[g + FINE_SMOOTH - 1] - totals[g - 1];
      quietest = Math.min(quietest, sum);
    }
    quietest /= FINE_SMOOTH;
    return quietest * FINE_RISE <= own && quietest * FINE_DEPTH > own;
  }

  /** Codes `cell` (one band of a group) at the magnitudes of its own three scales: their codes into `scales`, its coefficients' into `codes`, what they decode to into `coded`. */
  #codeCell(cell: Float64Array, coded: Float64Array, scales: Uint8Array, scaleAt: number, band: number, codes: Uint8Array, codeAt: number): void {
    let energy = 0;
    for (let i = 0; i < cell.length; i++) energy += cell[i] * cell[i];
    const rms = Math.sqrt(energy / cell.length);
    const outerSplit = OUTER_SPLIT * rms;
    const peakSplit = PEAK_SPLIT * rms;
    // the levels' scales: mean magnitude of the coefficients that code to each
    const sum = this.#levelSum.fill(0);
    const count = this.#levelCount.fill(0);
    for (let i = 0; i < cell.length; i++) {
      const m = Math.abs(cell[i]);
      const l = m === 0 || m < outerSplit ? 0 : m < peakSplit ? 1 : 2;
      sum[l] += m;
      count[l]++;
    }
    const outerCode = scaleCode(count[1] > 0 ? sum[1] / count[1] : 0);
    scales[scaleAt + OUTER_SCALES + band] = outerCode;
    scales[scaleAt + INNER_SCALES + band] = scaleCode(count[0] > 0 ? sum[0] / count[0] : 0);
    // a cell with no peak reads no peak scale: the outer one's code costs the least to store
    scales[scaleAt + PEAK_SCALES + band] = count[2] > 0 ? scaleCode(sum[2] / count[2]) : outerCode;
    const levels = this.#levelValue;
    levels[0] = scaleOf(scales[scaleAt + INNER_SCALES + band]);
    levels[1] = scaleOf(outerCode);
    levels[2] = scaleOf(scales[scaleAt + PEAK_SCALES + band]);
    for (let f = 0; f < GROUP_FRAMES; f++) {
      const frameAt = codeAt + f * FRAME_BYTES;
      for (let b = 0; b < BAND_BINS; b++) {
        const c = cell[f * BAND_BINS + b];
        const m = Math.abs(c);
        const l = m === 0 || m < outerSplit ? 0 : m < peakSplit ? 1 : 2;
        coded[f * BAND_BINS + b] = c < 0 ? -levels[l] : levels[l];
        const i = band * BAND_BINS + b;
        codes[frameAt + (i >> 1)] |= ((c < 0 ? NEGATIVE : 0) | l) << (4 * (i & 1));
      }
    }
  }

  #closeGroup(): void {
    const group = this.#closed;
    const scaleAt = group * GROUP_SCALE_BYTES;
    const codeAt = group * GROUP_FRAMES * FRAME_BYTES;
    if (scaleAt + GROUP_SCALE_BYTES > this.#scales.length) {
      this.#scales = grow(this.#scales);
      this.#fineScales = grow(this.#fineScales);
    }
    if ((group + 1) * BANDS > this.#fine.length) this.#fine = grow(this.#fine);
    while (codeAt + GROUP_FRAMES * FRAME_BYTES > this.#codes.length) {
      this.#codes = grow(this.#codes);
      this.#fineCodes = grow(this.#fineCodes);
    }
    const at = (group % PENDING_GROUPS) * GROUP_FRAMES * MDCT_HOP;
    const fine = this.#takesFine(group);
    const cell = this.#cell;
    const coded = this.#coded;
    for (let band = 0; band < BANDS; band++) {
      const first = CODED_FIRST_BIN + band * BAND_BINS;
      for (let f = 0; f < GROUP_FRAMES; f++) for (let b = 0; b < BAND_BINS; b++) cell[f * BAND_BINS + b] = this.#pending[at + f * MDCT_HOP + first + b];
      this.#codeCell(cell, coded, this.#scales, scaleAt, band, this.#codes, codeAt);
      let codedEnergy = 0;
      for (let i = 0; i < cell.length; i++) codedEnergy += coded[i] * coded[i];
      if (fine && this.#energy[group * BANDS + band] >= FINE_BAND_SHARE * this.#totals[group]) {
        // the second layer codes what the first left, at scales of its own
        this.#fine[group * BANDS + band] = 1;
        const rest = this.#rest;
        const restCoded = this.#restCoded;
        for (let i = 0; i < cell.length; i++) rest[i] = cell[i] - coded[i];
        this.#codeCell(rest, restCoded, this.#fineScales, scaleAt, band, this.#fineCodes, codeAt);
        codedEnergy = 0;
        for (let i = 0; i < cell.length; i++) {
          coded[i] += restCoded[i];
          codedEnergy += coded[i] * coded[i];
        }
      }
      let errorEnergy = 0;
      for (let i = 0; i < cell.length; i++) errorEnergy += (cell[i] - coded[i]) ** 2;
      this.#errorEnergy[band] += errorEnergy;
      this.#codedEnergy[band] += codedEnergy;
    }
    this.#closed++;
  }
}

function growFloats(values: Float32Array<ArrayBuffer>): Float32Array<ArrayBuffer> {
  const next = new Float32Array(values.length * 2);
  next.set(values);
  return next;
}

export function grow(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const next = new Uint8Array(bytes.length * 2);
  next.set(bytes);
  return next;
}

/** The compact reference of a whole signal; given the film's index, its copies are found and kept once. */
export function compactReference(samples: Float32Array, index?: FilmIndex): CompactReference {
  const builder = new CompactReferenceBuilder();
  builder.push(samples);
  const copies = index ? findCopies(index, signalReader(samples), samples.length) : [];
  return builder.finish(copies);
}

/** Reads a signal held whole, zero-filled outside it. */
export function signalReader(samples: Float32Array): (start: number, length: number) => Float32Array {
  return (start, length) => {
    const out = new Float32Array(length);
    const from = Math.max(0, start);
    const to = Math.min(samples.length, start + length);
    if (to > from) out.set(samples.subarray(from, to), from - start);
    return out;
  };
}

/**
 * Reads a compact reference as the matcher reads a reference: the frames under the window are
 * decoded and overlapped; outside the film the window reads zero.
 */
export function compactReader(reference: CompactReference | CellReference): ReferenceReader {
  const { length, frames } = reference;
  const bins = new Float64Array(MDCT_HOP);
  const whole: CodedCells | null =
    'cellsOf' in reference
      ? null
      : { group: 0, scales: reference.scales, codes: reference.codes, fine: reference.fine, fineScales: reference.fineScales, fineCodes: reference.fineCodes };
  const cellsOf = whole ? () => whole : (reference as CellReference).cellsOf.bind(reference);
  const magnitude = new Float64Array(4);
  const decodeFrame = (f: number): void => {
    const group = Math.floor(f / GROUP_FRAMES);
    const { scales, codes, fine, fineScales, fineCodes, group: firstGroup } = cellsOf(group);
    const cellAt = (group - firstGroup) * BANDS;
    const scaleAt = (group - firstGroup) * GROUP_SCALE_BYTES;
    const frameAt = ((group - firstGroup) * GROUP_FRAMES + (f % GROUP_FRAMES)) * FRAME_BYTES;
    for (let band = 0; band < BANDS; band++) {
      magnitude[0] = scaleOf(scales[scaleAt + INNER_SCALES + band]);
      magnitude[1] = scaleOf(scales[scaleAt + OUTER_SCALES + band]);
      magnitude[2] = scaleOf(scales[scaleAt + PEAK_SCALES + band]);
      const first = CODED_FIRST_BIN + band * BAND_BINS;
      for (let b = 0; b < BAND_BINS; b++) {
        const i = band * BAND_BINS + b;
        const code = (codes[frameAt + (i >> 1)] >> (4 * (i & 1))) & 15;
        const m = magnitude[code & 3];
        bins[first + b] = code & NEGATIVE ? -m : m;
      }
      if (!fine[cellAt + band]) continue;
      magnitude[0] = scaleOf(fineScales[scaleAt + INNER_SCALES + band]);
      magnitude[1] = scaleOf(fineScales[scaleAt + OUTER_SCALES + band]);
      magnitude[2] = scaleOf(fineScales[scaleAt + PEAK_SCALES + band]);
      for (let b = 0; b < BAND_BINS; b++) {
        const i = band * BAND_BINS + b;
        const code = (fineCodes[frameAt + (i >> 1)] >> (4 * (i & 1))) & 15;
        const m = magnitude[code & 3];
        bins[first + b] += code & NEGATIVE ? -m : m;
      }
    }
  };
  /** The coded samples [first, first + n), copies not applied, into `out` (n samples) when given. */
  const decoded = (first: number, n: number, out: Float32Array = new Float32Array(n)): Float32Array => {
    out.fill(0);
    // frame f covers [(f - 1) · HOP, (f + 1) · HOP)
    const from = Math.max(0, Math.floor(Math.max(0, first) / MDCT_HOP));
    const to = Math.min(frames - 1, Math.floor((Math.min(length, first + n) - 1) / MDCT_HOP) + 1);
    for (let f = from; f <= to; f++) {
      decodeFrame(f);
      mdct().inverseAdd(bins, out, (f - 1) * MDCT_HOP - first);
    }
    return out;
  };
  const copies = reference.copies;
  const taps = copies.map((c) => interpolationTaps(c.fraction));
  // the copies as intervals of dest and source, with the lag from one to the other
  const spans = copies.map((c) => ({ from: c.start, to: c.start + c.length, lag: c.start - c.source - c.fraction }));
  // a copy's source under a read, decoded here and used at once (a read runs to its end before another starts)
  let sourceBuffer = new Float32Array(0);
  const sourceOf = (from: number, n: number): Float32Array => {
    if (sourceBuffer.length < n) sourceBuffer = new Float32Array(n);
    return decoded(from, n, sourceBuffer.subarray(0, n));
  };
  /**
   * The coded energy of the frames centred in samples [from, to) (the sum of their coefficients'
   * squares, which the transform keeps), copies not applied: a copy codes as loud as its source.
   */
  const energyOf = (from: number, to: number): number => {
    const first = Math.max(0, Math.ceil(from / MDCT_HOP));
    const last = Math.min(frames - 1, Math.ceil(to / MDCT_HOP) - 1);
    let energy = 0;
    for (let f = first; f <= last; f++) {
      decodeFrame(f);
      for (let k = CODED_FIRST_BIN; k < CODED_END_BIN; k++) energy += bins[k] * bins[k];
    }
    return energy;
  };
  return {
    length,
    codingNoise: (hz: number) => reference.noise[bandAt(hz)],
    sharedCoding(a: number, b: number, n: number): number {
      if (n <= 0 || spans.length === 0) return 0;
      const d = a - b;
      // the coded energy of the stretches both windows read from one code, as it lies in a's
      // window (b's holds the same sound there)
      let shared = 0;
      for (const s of spans) {
        // a on a copy and b on its source, or the other way round
        if (Math.abs(d - s.lag) <= SHARED_SLACK) shared += energyOf(Math.max(a, s.from), Math.min(a + n, s.to));
        else if (Math.abs(d + s.lag) <= SHARED_SLACK) shared += energyOf(Math.max(b, s.from), Math.min(b + n, s.to));
      }
      // a and b on two copies of one source
      for (const s of spans) {
        for (const t of spans) {
          if (s === t || Math.abs(d - (s.lag - t.lag)) > SHARED_SLACK) continue;
          shared += energyOf(Math.max(a, s.from, t.from + d), Math.min(a + n, s.to, t.to + d));
        }
      }
      if (shared === 0) return 0;
      const whole = energyOf(a, a + n) + energyOf(b, b + n);
      return whole > 0 ? Math.min(1, (2 * shared) / whole) : 0;
    },
    read(start: number, count: number, into?: Float32Array): Float32Array {
      const n = Math.max(0, Math.floor(count));
      const first = Math.floor(start);
      const out = decoded(first, n, into?.length === n ? into : undefined);
      for (let c = 0; c < copies.length; c++) {
        const copy = copies[c];
        const a = Math.max(first, copy.start);
        const b = Math.min(first + n, copy.start + copy.length);
        if (a >= b) continue;
        // the source under dest samples [a, b), with the interpolation's taps either side
        const sourceFrom = copy.source + (a - copy.start) - COPY_TAPS + 1;
        const source = sourceOf(sourceFrom, b - a + 2 * COPY_TAPS);
        const h = taps[c];
        for (let t = a; t < b; t++) {
          let v = 0;
          const at = t - a;
          for (let j = 0; j < h.length; j++) v += h[j] * source[at + j];
          // into and out of the copy the dest's own coding fades over COPY_FADE samples
          const edge = Math.min(t - copy.start + 0.5, copy.start + copy.length - t - 0.5);
          const w = edge >= COPY_FADE ? 1 : edge / COPY_FADE;
          out[t - first] = out[t - first] * (1 - w) + v * w;
        }
      }
      // the film's own samples only: the frames' tails before its start and after its end are not it
      if (first < 0) out.fill(0, 0, Math.min(n, -first));
      if (first + n > length) out.fill(0, Math.max(0, length - first));
      return out;
    },
  };
}
