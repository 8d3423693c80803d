import {
  BANDS,
  CODED_BINS,
  FRAME_BYTES,
  GROUP_FRAMES,
  GROUP_SCALE_BYTES,
  grow,
  groupsFor,
  type CodedCells,
  type CompactReference,
} from './compact_reference.ts';
import { decodeBlock } from './block_decoder.ts';
import { PROB_ONE, RangeEncoder } from './range_coder.ts';
import { MODEL_BYTES, MODEL_PROBABILITIES, trainModel, walkDecisions } from './reference_model.ts';

/*
 * The stored form of a compact reference's scales and codes, in blocks of BLOCK_GROUPS groups,
 * each range-coded from the film's model (reference_model.ts, which also gives the layout) and
 * decoded when a read first reaches it (block_decoder.ts).
 */

export { decisionOf, MODEL_BYTES, MODEL_PROBABILITIES, trainModel, walkDecisions } from './reference_model.ts';

/** Groups of frames per block: 64 × 128 ms. */
export const BLOCK_GROUPS = 64;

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
