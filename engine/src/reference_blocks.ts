import {
  BAND_BINS,
  BANDS,
  FOUR_BINS,
  FRAME_BYTES,
  GROUP_FRAMES,
  GROUP_SCALE_BYTES,
  grow,
  groupsFor,
  TRIT_DIGITS,
  TRITS_PER_BYTE,
  type CodedCells,
  type CompactReference,
} from './compact_reference.ts';
import { MOVE_BITS, PROB_BITS, PROB_ONE, probabilities, RANGE_TOP, RangeEncoder } from './range_coder.ts';

/*
 * The stored form of a compact reference's scales and codes: a range code (range_coder.ts) cut
 * in blocks of BLOCK_GROUPS groups (about 8 s), each coded from fresh probabilities, so that a
 * reader decodes only the blocks under the windows it reads, when it first reads them.
 *
 * Most coefficients lie at the inner level or zero, and the levels of neighbours go together (a
 * loud partial lights a run of bins and lasts frames), so each level is coded with a probability
 * kept per band and per the levels of the two bins below it in its frame and of its bin and the
 * bins beside it in the frame before. Signs go at one bit each. A scale is coded as its step from
 * the one that foretells it best: an outer level's from its band's outer level 128 ms before (none
 * at a block's first group), an inner level's from its band's outer level in the same cell; each
 * scale slot with its own probabilities.
 *
 * Layout: a table of one u32 per block, the end of that block in the section; then the blocks,
 * each a u32 of its range code's bytes, the range code, and the signs of its coefficients one bit
 * each in coefficient order, lowest bit first.
 */

/** Groups of frames per block: 64 × 128 ms. */
export const BLOCK_GROUPS = 64;

/** Level contexts per band: two bins below in the frame, its bin and those beside in the frame before. */
const LEVEL_CONTEXTS = 16;

export function blocksFor(length: number): number {
  return Math.ceil(groupsFor(length) / BLOCK_GROUPS);
}

/** Groups [first, end) of block `block` of a reference of `groups` groups. */
function blockGroups(block: number, groups: number): [number, number] {
  return [block * BLOCK_GROUPS, Math.min(groups, (block + 1) * BLOCK_GROUPS)];
}

/** The fewest bytes a block of `groups` groups can take: its range code's length, the coder's closing bytes, the four-level bands' signs. */
function leastBlockBytes(groups: number): number {
  return 4 + 5 + Math.ceil((groups * GROUP_FRAMES * FOUR_BINS) / 8);
}

function scalePrediction(scales: Uint8Array, at: number, s: number, blockAt: number): number {
  if (s >= BANDS) return scales[at + s - BANDS];
  return at > blockAt ? scales[at - GROUP_SCALE_BYTES + s] : 0;
}

/** The stored form of a reference's scales and codes. */
export function encodeReferenceBlocks(reference: CompactReference): Uint8Array {
  const { scales, codes, length } = reference;
  const groups = groupsFor(length);
  const blocks = blocksFor(length);
  const bins = BANDS * BAND_BINS;
  const tritStart = Math.ceil(FOUR_BINS / 4);
  let out = new Uint8Array(4 * blocks + 65536);
  let end = 4 * blocks;
  for (let block = 0; block < blocks; block++) {
    const [g0, g1] = blockGroups(block, groups);
    const enc = new RangeEncoder();
    const scaleProbs = probabilities(GROUP_SCALE_BYTES * 256);
    const levelProbs = probabilities(BANDS * LEVEL_CONTEXTS);
    // levels of this frame and the one before, with a zero bin either side
    let levels = new Uint8Array(bins + 2);
    let before = new Uint8Array(bins + 2);
    let signs = new Uint8Array(4096);
    let signCount = 0;
    for (let g = g0; g < g1; g++) {
      const at = g * GROUP_SCALE_BYTES;
      for (let s = 0; s < GROUP_SCALE_BYTES; s++) {
        const step = (scales[at + s] - scalePrediction(scales, at, s, g0 * GROUP_SCALE_BYTES)) & 255;
        // a tree of eight decisions, each with the probabilities of the ones above it
        for (let node = 1, b = 7; b >= 0; b--) {
          const bit = (step >> b) & 1;
          enc.bit(scaleProbs, s * 256 + node, bit);
          node = (node << 1) | bit;
        }
      }
      for (let f = 0; f < GROUP_FRAMES; f++) {
        const frameAt = (g * GROUP_FRAMES + f) * FRAME_BYTES;
        [levels, before] = [before, levels];
        for (let i = 0; i < bins; i++) {
          let level: number;
          let negative: number;
          if (i < FOUR_BINS) {
            const code = (codes[frameAt + (i >> 2)] >> (2 * (i & 3))) & 3;
            level = code & 1;
            negative = code >> 1;
          } else {
            const j = i - FOUR_BINS;
            const trit = TRIT_DIGITS[codes[frameAt + tritStart + Math.floor(j / TRITS_PER_BYTE)] * TRITS_PER_BYTE + (j % TRITS_PER_BYTE)];
            level = trit === 0 ? 0 : 1;
            negative = trit < 0 ? 1 : 0;
          }
          // levels[i + 1] is bin i's
          const context = levels[i] | (before[i + 1] << 1) | ((before[i] | before[i + 2]) << 2) | ((i > 0 ? levels[i - 1] : 0) << 3);
          enc.bit(levelProbs, Math.floor(i / BAND_BINS) * LEVEL_CONTEXTS + context, level);
          levels[i + 1] = level;
          if (i < FOUR_BINS || level) {
            if (signCount >> 3 === signs.length) signs = grow(signs);
            signs[signCount >> 3] |= negative << (signCount & 7);
            signCount++;
          }
        }
      }
    }
    const coded = enc.finish();
    const signBytes = Math.ceil(signCount / 8);
    const blockBytes = 4 + coded.length + signBytes;
    while (end + blockBytes > out.length) out = grow(out);
    new DataView(out.buffer).setUint32(end, coded.length, true);
    out.set(coded, end + 4);
    out.set(signs.subarray(0, signBytes), end + 4 + coded.length);
    end += blockBytes;
    new DataView(out.buffer).setUint32(4 * block, end, true);
  }
  return out.slice(0, end);
}

/** Decoded blocks a reader keeps, the most recently read: 32 × 8 s, about 0.5 MB. */
export const CACHED_BLOCKS = 32;

/** Bytes of one decoded block's scales and codes (the most; the last block may be shorter). */
export const BLOCK_CELL_BYTES = BLOCK_GROUPS * (GROUP_SCALE_BYTES + GROUP_FRAMES * FRAME_BYTES);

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
 * Checks the block table of a stored reference of `length` samples (bytes [from, to) of
 * `bytes`) and returns its blocks, none decoded yet; a string says what is wrong with the
 * table. Keeps a view of `bytes`.
 */
export function referenceBlocks(bytes: Uint8Array, from: number, to: number, length: number): BlockCells | string {
  const groups = groupsFor(length);
  const blocks = blocksFor(length);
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
  const scaleProbs = probabilities(GROUP_SCALE_BYTES * 256);
  const levelProbs = probabilities(BANDS * LEVEL_CONTEXTS);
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
      let scales: Uint8Array;
      let codes: Uint8Array;
      const oldest = cache.size >= CACHED_BLOCKS ? cache.keys().next().value! : -1;
      const spent = cache.get(oldest);
      cache.delete(oldest);
      if (spent && spent.scales.length === scaleBytes && spent.codes.length === codeBytes) {
        scales = spent.scales.fill(0);
        codes = spent.codes.fill(0);
      } else {
        scales = new Uint8Array(scaleBytes);
        codes = new Uint8Array(codeBytes);
      }
      scaleProbs.fill(PROB_ONE >> 1);
      levelProbs.fill(PROB_ONE >> 1);
      if (!decodeBlock(section, starts[b], starts[b + 1], g1 - g0, scales, codes, scaleProbs, levelProbs))
        throw new BlockCodeError(`block ${b} of the coded reference does not end where its bytes do`);
      decoded++;
      cells = { group: g0, scales, codes };
      cache.set(b, cells);
      return cells;
    },
  };
}

// each bin's level context base (band) and the trit's byte and weight
const BINS = BANDS * BAND_BINS;
const BAND_BASE = new Int32Array(BINS);
const TRIT_AT = new Int32Array(BINS);
const TRIT_WEIGHT = new Int32Array(BINS);
for (let i = 0; i < BINS; i++) {
  BAND_BASE[i] = Math.floor(i / BAND_BINS) * LEVEL_CONTEXTS;
  const j = i - FOUR_BINS;
  if (j >= 0) {
    TRIT_AT[i] = Math.ceil(FOUR_BINS / 4) + Math.floor(j / TRITS_PER_BYTE);
    TRIT_WEIGHT[i] = 3 ** (j % TRITS_PER_BYTE);
  }
}

/**
 * Decodes one block of `groups` groups (bytes [from, end) of `bytes`) into `scales` and `codes`,
 * which hold that block alone and are zero, starting from the fresh probabilities `scaleProbs`
 * and `levelProbs`; false when the code does not end where its bytes do.
 */
function decodeBlock(
  bytes: Uint8Array,
  from: number,
  end: number,
  groups: number,
  scales: Uint8Array,
  codes: Uint8Array,
  scaleProbs: Uint16Array,
  levelProbs: Uint16Array,
): boolean {
  const bins = BINS;
  const bandBase = BAND_BASE;
  const tritAt = TRIT_AT;
  const tritWeight = TRIT_WEIGHT;
  let levels = new Uint8Array(bins + 2);
  let before = new Uint8Array(bins + 2);
  // the decoder of range_coder.ts, written out in the loop: a closure over the coder's state
  // would keep that state off the registers. The coder's figures as locals: an imported binding
  // may be read through an accessor.
  const probBits = PROB_BITS;
  const probOne = PROB_ONE;
  const moveBits = MOVE_BITS;
  const top = RANGE_TOP;
  const fourBins = FOUR_BINS;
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
      let node = 1;
      for (let b = 0; b < 8; b++) {
        const pi = s * 256 + node;
        const p = scaleProbs[pi];
        const bound = (range >>> probBits) * p;
        if (code < bound) {
          range = bound;
          scaleProbs[pi] = p + ((probOne - p) >> moveBits);
          node <<= 1;
        } else {
          code -= bound;
          range -= bound;
          scaleProbs[pi] = p - (p >> moveBits);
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
    for (let f = 0; f < GROUP_FRAMES; f++) {
      const frameAt = (g * GROUP_FRAMES + f) * FRAME_BYTES;
      const t = levels;
      levels = before;
      before = t;
      for (let i = 0; i < bins; i++) {
        const pi = bandBase[i] + (levels[i] | (before[i + 1] << 1) | ((before[i] | before[i + 2]) << 2) | ((i > 0 ? levels[i - 1] : 0) << 3));
        const p = levelProbs[pi];
        const bound = (range >>> probBits) * p;
        let level = 0;
        if (code < bound) {
          range = bound;
          levelProbs[pi] = p + ((probOne - p) >> moveBits);
        } else {
          code -= bound;
          range -= bound;
          levelProbs[pi] = p - (p >> moveBits);
          level = 1;
        }
        if (range < top) {
          range = (range << 8) >>> 0;
          code = ((code << 8) | (at < to ? bytes[at] : 0)) >>> 0;
          at++;
        }
        levels[i + 1] = level;
        if (i >= fourBins && level === 0) continue;
        const negative = signAt < end ? (bytes[signAt] >> signBit) & 1 : 0;
        if (++signBit === 8) {
          signBit = 0;
          signAt++;
        }
        if (i < fourBins) codes[frameAt + (i >> 2)] |= ((negative << 1) | level) << (2 * (i & 3));
        else codes[frameAt + tritAt[i]] += (negative ? 2 : 1) * tritWeight[i];
      }
    }
  }
  // the range code read to its end and no further, the signs to their last byte
  return at === to && signAt + (signBit > 0 ? 1 : 0) === end;
}
