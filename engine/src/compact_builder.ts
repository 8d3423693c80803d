import {
  BAND_BINS,
  BANDS,
  CODED_FIRST_BIN,
  codeBytesFor,
  declaredNoise,
  FRAME_BYTES,
  framesFor,
  GROUP_FRAMES,
  GROUP_SCALE_BYTES,
  groupsFor,
  INNER_SCALES,
  MAGNITUDES,
  MDCT_HOP,
  NEGATIVE,
  OUTER_SCALES,
  PEAK_SCALES,
  scaleBytesFor,
  scaleCode,
  scaleOf,
  type CompactReference,
} from './compact_code.ts';
import { mdct } from './mdct.ts';
import type { ReferenceCopy } from './reference_copies.ts';

/*
 * The builder of a film's compact reference (compact_code.ts): the MDCT of the signal as it
 * arrives, each cell coded at its own three levels, and the second layer where a group rises
 * sharply above its surroundings.
 */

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
