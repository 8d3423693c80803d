import {
  BAND_BINS,
  BANDS,
  CODED_BINS,
  FRAME_BYTES,
  GROUP_FRAMES,
  GROUP_SCALE_BYTES,
  grow,
  groupsFor,
  INNER_SCALES,
  MAGNITUDES,
  NEGATIVE,
  type CodedCells,
  type CompactReference,
} from './compact_reference.ts';
import { MOVE_BITS, PROB_BITS, PROB_ONE, RANGE_TOP, RangeEncoder } from './range_coder.ts';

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

/** Groups of frames per block: 64 × 128 ms. */
export const BLOCK_GROUPS = 64;

/** Outer-level contexts per band: two bins below in the frame, its bin and those beside in the frame before. */
const OUTER_CONTEXTS = 16;
/** Peak contexts per band: whether the bin below and its bin in the frame before are peaks. */
const PEAK_CONTEXTS = 4;
/** Second-layer flag contexts per band: whether the band's cell 128 ms before took it (in the block). */
const FINE_CONTEXTS = 2;
/**
 * The probabilities of the model: the scale trees, then the outer decisions, then the peak
 * decisions; then of the second layer the flags, the scale trees, the outer decisions (per band
 * and the first layer's level of the coefficient) and the peak decisions (per band).
 */
const SCALE_PROBABILITIES = MAGNITUDES * 256;
const OUTER_PROBABILITIES = BANDS * OUTER_CONTEXTS;
const PEAK_PROBABILITIES = BANDS * PEAK_CONTEXTS;
const FLAG_AT = SCALE_PROBABILITIES + OUTER_PROBABILITIES + PEAK_PROBABILITIES;
const FINE_SCALE_AT = FLAG_AT + BANDS * FINE_CONTEXTS;
const FINE_OUTER_AT = FINE_SCALE_AT + MAGNITUDES * 256;
const FINE_PEAK_AT = FINE_OUTER_AT + BANDS * MAGNITUDES;
export const MODEL_PROBABILITIES = FINE_PEAK_AT + BANDS;
export const MODEL_BYTES = 2 * MODEL_PROBABILITIES;
/** A trained probability stays this far from certainty, so that a block that differs can move it back. */
const LEAST_PROBABILITY = 31;

export function blocksFor(length: number): number {
  return Math.ceil(groupsFor(length) / BLOCK_GROUPS);
}

/** Groups [first, end) of block `block` of a reference of `groups` groups. */
function blockGroups(block: number, groups: number): [number, number] {
  return [block * BLOCK_GROUPS, Math.min(groups, (block + 1) * BLOCK_GROUPS)];
}

/** The fewest bytes a block of `groups` groups can take: its range code's length, the coder's closing bytes, the signs. */
function leastBlockBytes(groups: number): number {
  return 4 + 5 + Math.ceil((groups * GROUP_FRAMES * CODED_BINS) / 8);
}

/** The scale code that foretells scale `s` of the group whose scales start at `at`, in a block whose first group's start at `blockAt`. */
function scalePrediction(scales: Uint8Array, at: number, s: number, blockAt: number): number {
  if (s >= INNER_SCALES) return scales[at + (s % BANDS)];
  if (at > blockAt) return scales[at - GROUP_SCALE_BYTES + s];
  return s > 0 ? scales[at + s - 1] : 0;
}

/** Where a scale's tree of probabilities starts in the model. */
const treeOf = (s: number): number => Math.floor(s / BANDS) * 256;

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

/** The stored form of a reference's scales and codes. */
export function encodeReferenceBlocks(reference: CompactReference): Uint8Array {
  const groups = groupsFor(reference.length);
  const blocks = blocksFor(reference.length);
  const model = trainModel(reference);
  const tableAt = MODEL_BYTES;
  let out = new Uint8Array(tableAt + 4 * blocks + 65536);
  for (let p = 0; p < MODEL_PROBABILITIES; p++) new DataView(out.buffer).setUint16(2 * p, model[p], true);
  let end = tableAt + 4 * blocks;
  for (let block = 0; block < blocks; block++) {
    const [g0, g1] = blockGroups(block, groups);
    const enc = new RangeEncoder();
    const probs = model.slice();
    let signs = new Uint8Array(4096);
    let signCount = 0;
    walkDecisions(
      reference,
      g0,
      g1,
      (p, bit) => enc.bit(probs, p, bit),
      (negative) => {
        if (signCount >> 3 === signs.length) signs = grow(signs);
        signs[signCount >> 3] |= negative << (signCount & 7);
        signCount++;
      },
    );
    const coded = enc.finish();
    const signBytes = Math.ceil(signCount / 8);
    const blockBytes = 4 + coded.length + signBytes;
    while (end + blockBytes > out.length) out = grow(out);
    const view = new DataView(out.buffer);
    view.setUint32(end, coded.length, true);
    out.set(coded, end + 4);
    out.set(signs.subarray(0, signBytes), end + 4 + coded.length);
    end += blockBytes;
    view.setUint32(tableAt + 4 * block, end - tableAt, true);
  }
  return out.slice(0, end);
}

/** Decoded blocks a reader keeps, the most recently read: 32 × 8 s, about 0.5 MB. */
export const CACHED_BLOCKS = 32;

/** Bytes of one decoded block's scales and codes, of both layers (the most; the last block may be shorter). */
export const BLOCK_CELL_BYTES = BLOCK_GROUPS * (BANDS + 2 * (GROUP_SCALE_BYTES + GROUP_FRAMES * FRAME_BYTES));

/** A stored reference's blocks, decoded as they are asked for and kept, the last CACHED_BLOCKS of them. */
export interface BlockCells {
  /** The decoded block that holds group `group`. Throws BlockCodeError for a block whose code does not end where its bytes do. */
  cellsOf(group: number): CodedCells;
  /** Blocks decoded so far (a block decoded again after it left the cache counts again). */
  decodedBlocks(): number;
}

export class BlockCodeError extends Error {
  override name = 'BlockCodeError';
}

/**
 * Checks the model and the block table of a stored reference of `length` samples (bytes
 * [from, to) of `bytes`) and returns its blocks, none decoded yet; a string says what is wrong
 * with them. Keeps a view of `bytes`.
 */
export function referenceBlocks(bytes: Uint8Array, from: number, to: number, length: number): BlockCells | string {
  const groups = groupsFor(length);
  const blocks = blocksFor(length);
  if (to - from < MODEL_BYTES) return 'model longer than its section';
  const model = new Uint16Array(MODEL_PROBABILITIES);
  const modelView = new DataView(bytes.buffer, bytes.byteOffset + from, MODEL_BYTES);
  for (let p = 0; p < MODEL_PROBABILITIES; p++) {
    const probability = modelView.getUint16(2 * p, true);
    // a probability of 0 or PROB_ONE (or more) leaves the coder no range for one outcome
    if (probability === 0 || probability >= PROB_ONE) return `model probability ${p} is ${probability}, outside 1..${PROB_ONE - 1}`;
    model[p] = probability;
  }
  from += MODEL_BYTES;
  const size = to - from;
  if (size < 4 * blocks) return 'block table longer than its section';
  const view = new DataView(bytes.buffer, bytes.byteOffset + from, size);
  const starts = new Uint32Array(blocks + 1);
  starts[0] = 4 * blocks;
  for (let b = 0; b < blocks; b++) {
    const end = view.getUint32(4 * b, true);
    const [g0, g1] = blockGroups(b, groups);
    if (end < starts[b] + leastBlockBytes(g1 - g0) || end > size) return `block ${b} ends at ${end}, outside what its section can hold`;
    const rangeBytes = view.getUint32(starts[b], true);
    if (rangeBytes > end - starts[b] - 4) return `block ${b} announces more range code than it holds`;
    starts[b + 1] = end;
  }
  if (starts[blocks] !== size) return `the blocks end at ${starts[blocks]}, the section at ${size}`;
  const section = bytes.subarray(from, to);
  // a Map keeps its keys in the order they were set: the first is the least recently read
  const cache = new Map<number, CodedCells>();
  let decoded = 0;
  // a block decodes into the arrays of the one it pushes out of the cache, with probabilities
  // kept for the next: a read that decodes allocates nothing (a block is used as soon as it is fetched)
  const probs = new Uint16Array(MODEL_PROBABILITIES);
  return {
    decodedBlocks: () => decoded,
    cellsOf(group: number): CodedCells {
      const b = Math.max(0, Math.min(blocks - 1, Math.floor(group / BLOCK_GROUPS)));
      let cells = cache.get(b);
      if (cells) {
        if (cache.size > 1) {
          cache.delete(b);
          cache.set(b, cells);
        }
        return cells;
      }
      const [g0, g1] = blockGroups(b, groups);
      const scaleBytes = (g1 - g0) * GROUP_SCALE_BYTES;
      const codeBytes = (g1 - g0) * GROUP_FRAMES * FRAME_BYTES;
      const oldest = cache.size >= CACHED_BLOCKS ? cache.keys().next().value! : -1;
      const spent = cache.get(oldest);
      cache.delete(oldest);
      cells =
        spent && spent.scales.length === scaleBytes && spent.codes.length === codeBytes
          ? {
              group: g0,
              scales: spent.scales.fill(0),
              codes: spent.codes.fill(0),
              fine: spent.fine.fill(0),
              fineScales: spent.fineScales.fill(0),
              fineCodes: spent.fineCodes.fill(0),
            }
          : {
              group: g0,
              scales: new Uint8Array(scaleBytes),
              codes: new Uint8Array(codeBytes),
              fine: new Uint8Array((g1 - g0) * BANDS),
              fineScales: new Uint8Array(scaleBytes),
              fineCodes: new Uint8Array(codeBytes),
            };
      probs.set(model);
      if (!decodeBlock(section, starts[b], starts[b + 1], g1 - g0, cells, probs))
        throw new BlockCodeError(`block ${b} of the coded reference does not end where its bytes do`);
      decoded++;
      cache.set(b, cells);
      return cells;
    },
  };
}

// each bin's band's first outer and peak probability in the model, and its scale trees'
const BAND_OUTER = new Int32Array(CODED_BINS);
const BAND_PEAK = new Int32Array(CODED_BINS);
for (let i = 0; i < CODED_BINS; i++) {
  BAND_OUTER[i] = SCALE_PROBABILITIES + Math.floor(i / BAND_BINS) * OUTER_CONTEXTS;
  BAND_PEAK[i] = SCALE_PROBABILITIES + OUTER_PROBABILITIES + Math.floor(i / BAND_BINS) * PEAK_CONTEXTS;
}
const BIN_BAND = new Int32Array(CODED_BINS);
for (let i = 0; i < CODED_BINS; i++) BIN_BAND[i] = Math.floor(i / BAND_BINS);
const SCALE_TREE = new Int32Array(GROUP_SCALE_BYTES);
for (let s = 0; s < GROUP_SCALE_BYTES; s++) SCALE_TREE[s] = treeOf(s);

/**
 * Decodes one block of `groups` groups (bytes [from, end) of `bytes`) into `cells`, whose arrays
 * hold that block alone and are zero, starting from the probabilities `probs` (the model's, moved
 * as the block decodes); false when the code does not end where its bytes do.
 */
function decodeBlock(bytes: Uint8Array, from: number, end: number, groups: number, cells: CodedCells, probs: Uint16Array): boolean {
  const { scales, codes, fine, fineScales, fineCodes } = cells;
  const bins = CODED_BINS;
  const bandOuter = BAND_OUTER;
  const bandPeak = BAND_PEAK;
  const scaleTree = SCALE_TREE;
  let levels = new Uint8Array(bins + 2);
  let before = new Uint8Array(bins + 2);
  // the decoder of range_coder.ts, written out in the loop: a closure over the coder's state
  // would keep that state off the registers. The coder's figures as locals: an imported binding
  // may be read through an accessor.
  const probBits = PROB_BITS;
  const probOne = PROB_ONE;
  const moveBits = MOVE_BITS;
  const top = RANGE_TOP;
  const negativeBit = NEGATIVE;
  const rangeBytes = new DataView(bytes.buffer, bytes.byteOffset + from, 4).getUint32(0, true);
  let at = from + 4;
  const to = at + rangeBytes;
  let signAt = to;
  let signBit = 0;
  let range = 0xffffffff;
  let code = 0;
  for (let i = 0; i < 5; i++) {
    code = ((code << 8) | (at < to ? bytes[at] : 0)) >>> 0;
    at++;
  }
  for (let g = 0; g < groups; g++) {
    const sAt = g * GROUP_SCALE_BYTES;
    for (let s = 0; s < GROUP_SCALE_BYTES; s++) {
      const tree = scaleTree[s];
      let node = 1;
      for (let b = 0; b < 8; b++) {
        const pi = tree + node;
        const p = probs[pi];
        const bound = (range >>> probBits) * p;
        if (code < bound) {
          range = bound;
          probs[pi] = p + ((probOne - p) >> moveBits);
          node <<= 1;
        } else {
          code -= bound;
          range -= bound;
          probs[pi] = p - (p >> moveBits);
          node = (node << 1) | 1;
        }
        if (range < top) {
          range = (range << 8) >>> 0;
          code = ((code << 8) | (at < to ? bytes[at] : 0)) >>> 0;
          at++;
        }
      }
      scales[sAt + s] = (node - 256 + scalePrediction(scales, sAt, s, 0)) & 255;
    }
    // the second layer's flags, and the scales of the bands that take it
    const fineAt = g * BANDS;
    for (let band = 0; band < BANDS; band++) {
      const pi = FLAG_AT + band * FINE_CONTEXTS + (g > 0 ? fine[fineAt - BANDS + band] : 0);
      const p = probs[pi];
      const bound = (range >>> probBits) * p;
      let flag = 0;
      if (code < bound) {
        range = bound;
        probs[pi] = p + ((probOne - p) >> moveBits);
      } else {
        code -= bound;
        range -= bound;
        probs[pi] = p - (p >> moveBits);
        flag = 1;
      }
      if (range < top) {
        range = (range << 8) >>> 0;
        code = ((code << 8) | (at < to ? bytes[at] : 0)) >>> 0;
        at++;
      }
      fine[fineAt + band] = flag;
      if (!flag) continue;
      for (let m = 0; m < MAGNITUDES; m++) {
        const tree = FINE_SCALE_AT + m * 256;
        let node = 1;
        for (let b = 0; b < 8; b++) {
          const qi = tree + node;
          const q = probs[qi];
          const cut = (range >>> probBits) * q;
          if (code < cut) {
            range = cut;
            probs[qi] = q + ((probOne - q) >> moveBits);
            node <<= 1;
          } else {
            code -= cut;
            range -= cut;
            probs[qi] = q - (q >> moveBits);
            node = (node << 1) | 1;
          }
          if (range < top) {
            range = (range << 8) >>> 0;
            code = ((code << 8) | (at < to ? bytes[at] : 0)) >>> 0;
            at++;
          }
        }
        const s = m * BANDS + band;
        fineScales[sAt + s] = (node - 256 + scales[sAt + s]) & 255;
      }
    }
    for (let f = 0; f < GROUP_FRAMES; f++) {
      const frameAt = (g * GROUP_FRAMES + f) * FRAME_BYTES;
      const t = levels;
      levels = before;
      before = t;
      for (let i = 0; i < bins; i++) {
        const below = levels[i];
        const last = before[i + 1];
        let pi =
          bandOuter[i] +
          (((below + 1) >> 1) |
            (((last + 1) >> 1) << 1) |
            ((((before[i] + 1) >> 1) | ((before[i + 2] + 1) >> 1)) << 2) |
            ((i > 0 ? (levels[i - 1] + 1) >> 1 : 0) << 3));
        let p = probs[pi];
        let bound = (range >>> probBits) * p;
        let level = 0;
        if (code < bound) {
          range = bound;
          probs[pi] = p + ((probOne - p) >> moveBits);
        } else {
          code -= bound;
          range -= bound;
          probs[pi] = p - (p >> moveBits);
          level = 1;
        }
        if (range < top) {
          range = (range << 8) >>> 0;
          code = ((code << 8) | (at < to ? bytes[at] : 0)) >>> 0;
          at++;
        }
        if (level) {
          pi = bandPeak[i] + ((below >> 1) | ((last >> 1) << 1));
          p = probs[pi];
          bound = (range >>> probBits) * p;
          if (code < bound) {
            range = bound;
            probs[pi] = p + ((probOne - p) >> moveBits);
          } else {
            code -= bound;
            range -= bound;
            probs[pi] = p - (p >> moveBits);
            level = 2;
          }
          if (range < top) {
            range = (range << 8) >>> 0;
            code = ((code << 8) | (at < to ? bytes[at] : 0)) >>> 0;
            at++;
          }
        }
        levels[i + 1] = level;
        const negative = signAt < end ? (bytes[signAt] >> signBit) & 1 : 0;
        if (++signBit === 8) {
          signBit = 0;
          signAt++;
        }
        codes[frameAt + (i >> 1)] |= (negative ? negativeBit | level : level) << (4 * (i & 1));
        const band = BIN_BAND[i];
        if (!fine[fineAt + band]) continue;
        // the second layer's level and sign
        pi = FINE_OUTER_AT + band * MAGNITUDES + level;
        p = probs[pi];
        bound = (range >>> probBits) * p;
        let fineLevel = 0;
        if (code < bound) {
          range = bound;
          probs[pi] = p + ((probOne - p) >> moveBits);
        } else {
          code -= bound;
          range -= bound;
          probs[pi] = p - (p >> moveBits);
          fineLevel = 1;
        }
        if (range < top) {
          range = (range << 8) >>> 0;
          code = ((code << 8) | (at < to ? bytes[at] : 0)) >>> 0;
          at++;
        }
        if (fineLevel) {
          pi = FINE_PEAK_AT + band;
          p = probs[pi];
          bound = (range >>> probBits) * p;
          if (code < bound) {
            range = bound;
            probs[pi] = p + ((probOne - p) >> moveBits);
          } else {
            code -= bound;
            range -= bound;
            probs[pi] = p - (p >> moveBits);
            fineLevel = 2;
          }
          if (range < top) {
            range = (range << 8) >>> 0;
            code = ((code << 8) | (at < to ? bytes[at] : 0)) >>> 0;
            at++;
          }
        }
        const fineNegative = signAt < end ? (bytes[signAt] >> signBit) & 1 : 0;
        if (++signBit === 8) {
          signBit = 0;
          signAt++;
        }
        fineCodes[frameAt + (i >> 1)] |= (fineNegative ? negativeBit | fineLevel : fineLevel) << (4 * (i & 1));
      }
    }
  }
  // the range code read to its end and no further, the signs to their last byte
  return at === to && signAt + (signBit > 0 ? 1 : 0) === end;
}
