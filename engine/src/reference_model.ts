import {
  BAND_BINS,
  BANDS,
  CODED_BINS,
  FRAME_BYTES,
  GROUP_FRAMES,
  GROUP_SCALE_BYTES,
  groupsFor,
  INNER_SCALES,
  MAGNITUDES,
  NEGATIVE,
  type CompactReference,
} from './compact_reference.ts';
import { PROB_ONE } from './range_coder.ts';

/*
 * The stored form of a compact reference's scales and codes: a range code (range_coder.ts) cut
 * in blocks of BLOCK_GROUPS groups (about 8 s), so that a reader decodes only the blocks under
 * the windows it reads, when it first reads them.
 *
 * Most coefficients lie at the inner level, and the levels of neighbours go together (a loud
 * partial lights a run of bins and lasts frames), so each coefficient's level is coded as two
 * decisions, outer or not and then, for an outer one, peak or not, each with a probability kept
 * per band and per the levels of its neighbours already coded: for the first, of the two bins
 * below it in its frame and of its bin and the bins beside it in the frame before; for the
 * second, whether the bin below and its bin in the frame before are peaks. Signs go at one bit
 * each. A scale is coded as its step from the one that foretells it best: an outer level's from
 * its band's outer level 128 ms before (at a block's first group, from the band below's outer
 * level), an inner or peak level's from its band's outer level in the same cell; the steps of
 * each magnitude through one tree of probabilities.
 *
 * The second layer (compact_reference.ts) follows a group's scales: per band whether its cell
 * takes it, with the probability of the band's cell 128 ms before (in the block) taking it or
 * not, and for each that does its three scales, each as its step from the first layer's scale of
 * that magnitude, through trees of their own. Of a cell that takes it, each coefficient's second
 * level follows its first, outer or not with a probability per band and first level, peak or not
 * with one per band, and its sign follows the first one's in the signs.
 *
 * Each block starts from the same probabilities, those of the whole film (the model): the builder
 * counts every decision over the film first and stores the probability of each at the head of
 * the section. A block then pays nothing to learn what is common to the film, and still moves
 * with what is its own.
 *
 * Layout: the model (MODEL_PROBABILITIES u16, each in 1..PROB_ONE - 1); a table of one u32 per
 * block, the end of that block in the section; then the blocks, each a u32 of its range code's
 * bytes, the range code, and the signs of its coefficients one bit each in coefficient order,
 * lowest bit first.
 */

/** Outer-level contexts per band: two bins below in the frame, its bin and those beside in the frame before. */
export const OUTER_CONTEXTS = 16;
/** Peak contexts per band: whether the bin below and its bin in the frame before are peaks. */
export const PEAK_CONTEXTS = 4;
/** Second-layer flag contexts per band: whether the band's cell 128 ms before took it (in the block). */
export const FINE_CONTEXTS = 2;
/**
 * The probabilities of the model: the scale trees, then the outer decisions, then the peak
 * decisions; then of the second layer the flags, the scale trees, the outer decisions (per band
 * and the first layer's level of the coefficient) and the peak decisions (per band).
 */
export const SCALE_PROBABILITIES = MAGNITUDES * 256;
export const OUTER_PROBABILITIES = BANDS * OUTER_CONTEXTS;
const PEAK_PROBABILITIES = BANDS * PEAK_CONTEXTS;
export const FLAG_AT = SCALE_PROBABILITIES + OUTER_PROBABILITIES + PEAK_PROBABILITIES;
export const FINE_SCALE_AT = FLAG_AT + BANDS * FINE_CONTEXTS;
export const FINE_OUTER_AT = FINE_SCALE_AT + MAGNITUDES * 256;
export const FINE_PEAK_AT = FINE_OUTER_AT + BANDS * MAGNITUDES;
export const MODEL_PROBABILITIES = FINE_PEAK_AT + BANDS;
export const MODEL_BYTES = 2 * MODEL_PROBABILITIES;
/** A trained probability stays this far from certainty, so that a block that differs can move it back. */
const LEAST_PROBABILITY = 31;

/** The scale code that foretells scale `s` of the group whose scales start at `at`, in a block whose first group's start at `blockAt`. */
export function scalePrediction(scales: Uint8Array, at: number, s: number, blockAt: number): number {
  if (s >= INNER_SCALES) return scales[at + (s % BANDS)];
  if (at > blockAt) return scales[at - GROUP_SCALE_BYTES + s];
  return s > 0 ? scales[at + s - 1] : 0;
}

/** Where a scale's tree of probabilities starts in the model. */
export const treeOf = (s: number): number => Math.floor(s / BANDS) * 256;

/**
 * What a probability of the model decides: a scale step's bit (of the tree of `magnitude`), a
 * level's being outer, or an outer one's being a peak; or of the second layer, a cell's taking it,
 * its scales, or its levels.
 */
export function decisionOf(
  probability: number,
): { kind: 'scale'; magnitude: number } | { kind: 'outer' | 'peak'; band: number } | { kind: 'fine'; part: 'flag' | 'scale' | 'level' } {
  if (probability < SCALE_PROBABILITIES) return { kind: 'scale', magnitude: Math.floor(probability / 256) };
  if (probability < SCALE_PROBABILITIES + OUTER_PROBABILITIES) return { kind: 'outer', band: Math.floor((probability - SCALE_PROBABILITIES) / OUTER_CONTEXTS) };
  if (probability < FLAG_AT) return { kind: 'peak', band: Math.floor((probability - SCALE_PROBABILITIES - OUTER_PROBABILITIES) / PEAK_CONTEXTS) };
  return { kind: 'fine', part: probability < FINE_SCALE_AT ? 'flag' : probability < FINE_OUTER_AT ? 'scale' : 'level' };
}

/**
 * Every decision of a reference's code over groups [g0, g1) in coding order, given to `decide`
 * with the index of its probability in the model; `sign` gets each sign bit. The same walk
 * codes, trains, and tells a bench where the bits go.
 */
export function walkDecisions(
  reference: CompactReference,
  g0: number,
  g1: number,
  decide: (probability: number, bit: number) => void,
  sign: (negative: number) => void,
): void {
  const { scales, codes, fine, fineScales, fineCodes } = reference;
  const bins = CODED_BINS;
  // levels of this frame and the one before, with a zero bin either side
  let levels = new Uint8Array(bins + 2);
  let before = new Uint8Array(bins + 2);
  for (let g = g0; g < g1; g++) {
    const at = g * GROUP_SCALE_BYTES;
    for (let s = 0; s < GROUP_SCALE_BYTES; s++) scaleStep(scales[at + s] - scalePrediction(scales, at, s, g0 * GROUP_SCALE_BYTES), treeOf(s), decide);
    // the second layer: which bands take it, and their scales, each as a step from the first layer's
    for (let band = 0; band < BANDS; band++) {
      const flag = fine[g * BANDS + band];
      decide(FLAG_AT + band * FINE_CONTEXTS + (g > g0 ? fine[(g - 1) * BANDS + band] : 0), flag);
      if (!flag) continue;
      for (let m = 0; m < MAGNITUDES; m++) {
        const s = m * BANDS + band;
        scaleStep(fineScales[at + s] - scales[at + s], FINE_SCALE_AT + m * 256, decide);
      }
    }
    for (let f = 0; f < GROUP_FRAMES; f++) {
      const frameAt = (g * GROUP_FRAMES + f) * FRAME_BYTES;
      [levels, before] = [before, levels];
      for (let i = 0; i < bins; i++) {
        const code = (codes[frameAt + (i >> 1)] >> (4 * (i & 1))) & 15;
        const level = Math.min(2, code & 3);
        const band = Math.floor(i / BAND_BINS);
        // levels[i + 1] is bin i's; (v + 1) >> 1 is whether level v is outer or peak
        const outer =
          ((levels[i] + 1) >> 1) |
          (((before[i + 1] + 1) >> 1) << 1) |
          ((((before[i] + 1) >> 1) | ((before[i + 2] + 1) >> 1)) << 2) |
          ((i > 0 ? (levels[i - 1] + 1) >> 1 : 0) << 3);
        decide(SCALE_PROBABILITIES + band * OUTER_CONTEXTS + outer, level > 0 ? 1 : 0);
        if (level > 0) decide(SCALE_PROBABILITIES + OUTER_PROBABILITIES + band * PEAK_CONTEXTS + ((levels[i] >> 1) | ((before[i + 1] >> 1) << 1)), level >> 1);
        levels[i + 1] = level;
        sign(code & NEGATIVE ? 1 : 0);
        if (!fine[g * BANDS + band]) continue;
        // the second layer's level, with the first layer's as its context, and its sign
        const fineCode = (fineCodes[frameAt + (i >> 1)] >> (4 * (i & 1))) & 15;
        const fineLevel = Math.min(2, fineCode & 3);
        decide(FINE_OUTER_AT + band * MAGNITUDES + level, fineLevel > 0 ? 1 : 0);
        if (fineLevel > 0) decide(FINE_PEAK_AT + band, fineLevel >> 1);
        sign(fineCode & NEGATIVE ? 1 : 0);
      }
    }
  }
}

/** A scale's step from its prediction (modulo 256) as a tree of eight decisions from `tree` on, each with the probabilities of the ones above it. */
function scaleStep(difference: number, tree: number, decide: (probability: number, bit: number) => void): void {
  const step = difference & 255;
  for (let node = 1, b = 7; b >= 0; b--) {
    const bit = (step >> b) & 1;
    decide(tree + node, bit);
    node = (node << 1) | bit;
  }
}

/** The probabilities every block of a reference starts from: each decision's share of zeros over the whole film. */
export function trainModel(reference: CompactReference): Uint16Array {
  const counts = new Float64Array(2 * MODEL_PROBABILITIES);
  walkDecisions(
    reference,
    0,
    groupsFor(reference.length),
    (p, bit) => counts[2 * p + bit]++,
    () => {},
  );
  const model = new Uint16Array(MODEL_PROBABILITIES);
  for (let p = 0; p < MODEL_PROBABILITIES; p++) {
    const zeros = counts[2 * p];
    const all = zeros + counts[2 * p + 1];
    model[p] = Math.max(LEAST_PROBABILITY, Math.min(PROB_ONE - LEAST_PROBABILITY, Math.round((PROB_ONE * (zeros + 0.4)) / (all + 0.8))));
  }
  return model;
}
