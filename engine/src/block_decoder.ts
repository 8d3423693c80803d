/*
 * Turns one compressed block back into levels, signs and scales by undoing an adaptive binary
 * range code. The block holds two streams, the range code and, behind it, plain sign bits, each
 * with its own cursor. Tables built on load map a bin or a scale to its place in the probability
 * array. Each group yields its scales first, then the second layer's flags and scales, then its
 * frames' cells, because later parts choose their probabilities or values from earlier ones. Every
 * decoded bit also moves its probability, so a change in reading order garbles all that follows.
 */
import { BAND_BINS, CODED_BINS, FRAME_BYTES, GROUP_FRAMES, GROUP_SCALE_BYTES, MAGNITUDES, BANDS, NEGATIVE, type CodedCells } from './compact_reference.ts';
import { MOVE_BITS, PROB_BITS, PROB_ONE, RANGE_TOP } from './range_coder.ts';
import {
  FINE_CONTEXTS,
  FINE_OUTER_AT,
  FINE_PEAK_AT,
  FINE_SCALE_AT,
  FLAG_AT,
  OUTER_CONTEXTS,
  OUTER_PROBABILITIES,
  PEAK_CONTEXTS,
  SCALE_PROBABILITIES,
  scalePrediction,
  treeOf,
} from './reference_model.ts';

// each bin's band's first outer and peak probability in the model, and its scale trees'
const BAND_OUTER = new Int32Array(CODED_BINS);
const BAND_PEAK = new Int32Array(CODED_BINS);
// The model holds the scales' probabilities, then each band's outer contexts, then each band's
// peak contexts, so a bin's entry plus a context number indexes `probs` directly.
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
export function decodeBlock(bytes: Uint8Array, from: number, end: number, groups: number, cells: CodedCells, probs: Uint16Array): boolean {
  const { scales, codes, fine, fineScales, fineCodes } = cells;
  const bins = CODED_BINS;
  const bandOuter = BAND_OUTER;
  const bandPeak = BAND_PEAK;
  const scaleTree = SCALE_TREE;
  // Rows of the current and the previous frame's levels, bin i at index i + 1. The spare zero at
  // either end lets the edge bins read neighbours without a bounds test.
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
  // The first four bytes give the range code's length, little-endian. With `from` 100 and a length
  // of 50, the range code fills bytes 104 to 153 and the signs start at 154.
  const rangeBytes = new DataView(bytes.buffer, bytes.byteOffset + from, 4).getUint32(0, true);
  let at = from + 4;
  const to = at + rangeBytes;
  let signAt = to;
  let signBit = 0;
  let range = 0xffffffff;
  let code = 0;
  // Five shifts into 32 bits push the first byte out again. Past `to` zeros are read, but `at`
  // still advances, so an overrun shows in the final check.
  for (let i = 0; i < 5; i++) {
    code = ((code << 8) | (at < to ? bytes[at] : 0)) >>> 0;
    at++;
  }
  for (let g = 0; g < groups; g++) {
    const sAt = g * GROUP_SCALE_BYTES;
    for (let s = 0; s < GROUP_SCALE_BYTES; s++) {
      const tree = scaleTree[s];
      let node = 1;
      // Eight bits, highest first, walk a binary tree from node 1 to a node of 256 to 511. The
      // bits 00000101 end at node 261, which stands for 5.
      for (let b = 0; b < 8; b++) {
        const pi = tree + node;
        const p = probs[pi];
        // Splits the range in proportion to the probability of a 0 bit. A 0 then raises that
        // probability and a 1 lowers it, by a fixed fraction of the distance left.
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
      // The code holds the difference from the prediction, modulo 256: node 266 gives 10, and with
      // a prediction of 250 the scale is 260 & 255 = 4.
      scales[sAt + s] = (node - 256 + scalePrediction(scales, sAt, s, 0)) & 255;
    }
    // the second layer's flags, and the scales of the bands that take it
    const fineAt = g * BANDS;
    for (let band = 0; band < BANDS; band++) {
      // A flag's context is the same band's flag in the group before, or 0 in the block's first
      // group.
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
        // Coded against the first layer's scale at the same index, which must already be decoded:
        // node 506 gives 250, and with a scale of 100 the result is 350 & 255 = 94.
        fineScales[sAt + s] = (node - 256 + scales[sAt + s]) & 255;
      }
    }
    for (let f = 0; f < GROUP_FRAMES; f++) {
      const frameAt = (g * GROUP_FRAMES + f) * FRAME_BYTES;
      // The rows trade places, and the older one is overwritten as i rises. They also carry over
      // from group to group.
      const t = levels;
      levels = before;
      before = t;
      for (let i = 0; i < bins; i++) {
        // Index i holds bin i - 1 of this frame, just decoded, while `last` is bin i in the frame
        // before.
        const below = levels[i];
        const last = before[i + 1];
        // Four context bits, each set when a level is not 0: bin i - 1, the same bin last frame,
        // either of its neighbours last frame, and bin i - 2. Levels 2, 0, (1, 0) and 0 give 1 + 4
        // = 5.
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
          // Here a neighbour counts only at level 2, which makes four contexts.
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
        // One raw bit, lowest first, is taken for each bin even at level 0; skipping it would
        // shift all later signs.
        const negative = signAt < end ? (bytes[signAt] >> signBit) & 1 : 0;
        if (++signBit === 8) {
          signBit = 0;
          signAt++;
        }
        // Two bins share a byte, the even one in the low half: bin 5 goes to the high half of byte
        // 2. The OR relies on zeroed arrays.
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
          // The peak decision depends on the band alone, unlike the outer one, which also looks at
          // the first layer's level.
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
        // The second layer's sign directly follows the same bin's first sign in the shared sign
        // stream.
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
