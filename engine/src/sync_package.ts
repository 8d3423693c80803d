import {
  CODED_END_BIN,
  CODED_FIRST_BIN,
  codeBytesFor,
  compactReader,
  MAGNITUDES,
  BANDS,
  FRAME_BYTES,
  framesFor,
  groupsFor,
  NOISE_STEPS,
  GROUP_FRAMES,
  MDCT_HOP,
  scaleBytesFor,
  type CellReference,
  type CodedCells,
  type CompactReference,
} from './compact_reference.ts';
import { BLOCK_CELL_BYTES, BlockCodeError, blocksFor, CACHED_BLOCKS, encodeReferenceBlocks, referenceBlocks } from './reference_blocks.ts';
import { copiesProblem, FRACTION_STEPS, type ReferenceCopy } from './reference_copies.ts';
import { deserializeIndex, IndexFormatError, type FilmIndex } from './film_index.ts';
import { matchingBytesOf, matchQuery, type MatchResult, type ReferenceReader } from './matcher.ts';
import { ANALYSIS_RATE, RECORDING_RATES, toAnalysisMono } from './resample.ts';
import { withScratch } from './scratch.ts';

/*
 * A film's sync package: everything the engine needs to find a position in the film without
 * the server, in one file downloaded beside the track. It holds the landmark index (the form
 * serializeIndex writes: delta-coded hashes, bit-packed frames) and the compact reference
 * (compact_reference.ts: a transform code of the band the matcher reads, with a scale per band
 * and 128 ms) that the correlation, the rival test and the clock search read, with the stretches
 * the film plays again kept once (reference_copies.ts). The reference is stored range-coded in
 * blocks of about 8 s (reference_blocks.ts), and a block is decoded when a query first reads it.
 * About 7.8 MB per hour of film, of which the reference is 6.2 (bench/sync_package_bytes.ts).
 *
 * Layout, little-endian: a header of HEADER_BYTES, then the body.
 *    0  magic "DZSP"
 *    4  u16 format version
 *    6  u16 header bytes
 *    8  u32 analysis rate (Hz)
 *   12  u32 film length in analysis samples
 *   16  u32 index bytes
 *   20  u32 reference bytes      the block table and the blocks of the coded reference
 *   24  u32 blocks               of the coded reference, each coded on its own
 *   28  u16 MDCT hop (samples), u8 reference coding, u8 frames per group
 *   32  u32 body bytes           index + noise + reference + copies
 *   36  u32 CRC-32 of the body
 *   40  u16 first coded bin, u16 end of the coded bins, u16 magnitudes per coefficient, u16 code bytes per frame
 *   48  u32 copy bytes           COPY_BYTES per stretch that reads an earlier one
 *   52  u16 bands of the code    one noise figure each
 *   54  6 bytes 0
 *   60  u32 CRC-32 of header bytes 0..59
 * body: the index, the code's noise per band (u16 each, in 1/65536 of the coded energy), the
 * coded reference (reference_blocks.ts: the model its blocks start from, the block table, the
 * blocks), the copies
 * (reference_copies.ts), each u32 first sample, u32 length, u32 source sample, u32 the source's
 * fraction of a sample in 1/65536.
 *
 * Version 1 held sign bits of the waveform and a level per 32 ms, version 2 had no copies,
 * version 3 stored the codes at their fixed width, version 4 coded two magnitudes and started
 * each block from even probabilities, version 5 had no second layer; they read as another
 * version, and the server's reindex rebuilds such packages.
 */

const MAGIC = [0x44, 0x5a, 0x53, 0x50];
export const PACKAGE_FORMAT_VERSION = 6;
const HEADER_BYTES = 64;
/**
 * The MDCT code of compact_reference.ts with its second layer where the film rises suddenly,
 * range-coded in blocks from a trained model (1 was a code of two magnitudes at its fixed width,
 * 2 the same range-coded from even probabilities, 3 the code of three magnitudes without the
 * second layer).
 */
const MDCT_CODE = 4;
/** The largest coding error a band may declare, against the energy it codes. */
const MOST_NOISE = 0.5;
/** Bytes of the code's noise figures in the body. */
const NOISE_BYTES = 2 * BANDS;
/** Bytes of one copy in the body. */
const COPY_BYTES = 16;

/** What is wrong with bytes that are no usable package. */
export type SyncPackageProblem = 'truncated' | 'magic' | 'version' | 'header' | 'checksum' | 'content';

/** Bytes that do not decode to a package this engine can use; `problem` says which check failed. */
export class SyncPackageError extends Error {
  override name = 'SyncPackageError';
  constructor(
    readonly problem: SyncPackageProblem,
    detail: string,
  ) {
    super(`Unusable sync package (${problem}): ${detail}`);
  }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (the one of zip and PNG) of bytes [from, to). */
export function crc32(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let c = 0xffffffff;
  for (let i = from; i < to; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A package's bytes from a film's serialized index and its compact reference. */
export function encodeSyncPackage(indexData: Uint8Array, reference: CompactReference): Uint8Array {
  const { length, frames, scales, codes, fine, fineScales, fineCodes, copies } = reference;
  if (
    frames !== framesFor(length) ||
    scales.length !== scaleBytesFor(length) ||
    codes.length !== codeBytesFor(length) ||
    fine.length !== groupsFor(length) * BANDS ||
    fineScales.length !== scales.length ||
    fineCodes.length !== codes.length
  ) {
    throw new RangeError('compact reference of inconsistent lengths');
  }
  const problem = copiesProblem(copies, length);
  if (problem) throw new RangeError(`compact reference copies: ${problem}`);
  const copyBytes = copies.length * COPY_BYTES;
  const coded = encodeReferenceBlocks(reference);
  const body = indexData.length + NOISE_BYTES + coded.length + copyBytes;
  const out = new Uint8Array(HEADER_BYTES + body);
  out.set(indexData, HEADER_BYTES);
  const view = new DataView(out.buffer);
  const noiseAt = HEADER_BYTES + indexData.length;
  reference.noise.forEach((n, band) => view.setUint16(noiseAt + 2 * band, Math.min(NOISE_STEPS - 1, Math.round(n * NOISE_STEPS)), true));
  out.set(coded, noiseAt + NOISE_BYTES);
  const copiesAt = noiseAt + NOISE_BYTES + coded.length;
  copies.forEach((copy, i) => {
    const at = copiesAt + i * COPY_BYTES;
    view.setUint32(at, copy.start, true);
    view.setUint32(at + 4, copy.length, true);
    view.setUint32(at + 8, copy.source, true);
    view.setUint32(at + 12, Math.round(copy.fraction * FRACTION_STEPS), true);
  });
  view.setUint32(48, copyBytes, true);
  view.setUint16(52, BANDS, true);
  out.set(MAGIC, 0);
  view.setUint16(4, PACKAGE_FORMAT_VERSION, true);
  view.setUint16(6, HEADER_BYTES, true);
  view.setUint32(8, ANALYSIS_RATE, true);
  view.setUint32(12, length, true);
  view.setUint32(16, indexData.length, true);
  view.setUint32(20, coded.length, true);
  view.setUint32(24, blocksFor(length), true);
  view.setUint16(28, MDCT_HOP, true);
  view.setUint8(30, MDCT_CODE);
  view.setUint8(31, GROUP_FRAMES);
  view.setUint32(32, body, true);
  view.setUint16(40, CODED_FIRST_BIN, true);
  view.setUint16(42, CODED_END_BIN, true);
  view.setUint16(44, MAGNITUDES, true);
  view.setUint16(46, FRAME_BYTES, true);
  view.setUint32(36, crc32(out, HEADER_BYTES, out.length), true);
  view.setUint32(60, crc32(out, 0, 60), true);
  return out;
}

/** A decoded package, ready to match recordings against. */
export interface SyncPackage {
  /** Film length in analysis samples (ANALYSIS_RATE). */
  readonly durationSamples: number;
  readonly index: FilmIndex;
  readonly reference: ReferenceReader;
  /**
   * The compact reference the reader reads: its codes are decoded a block at a time as they are
   * read, and the last blocks read are kept (reference_blocks.ts).
   */
  readonly compact: CellReference & { decodedBlocks(): number };
  /** Bytes of the stored (range-coded) reference the package keeps to decode its blocks from. */
  readonly codedReferenceBytes: number;
}

/** The header's fields once checked. */
export interface PackageLayout {
  /** Film length in analysis samples. */
  length: number;
  indexBytes: number;
  /** Bytes of the coded reference: its block table and blocks. */
  referenceBytes: number;
  copyBytes: number;
  /** Bytes of the whole package. */
  totalBytes: number;
}

/** Bytes of a package's header: what checkPackageHeader reads. */
export const PACKAGE_HEADER_BYTES = HEADER_BYTES;

/**
 * Checks the header of a package (its first PACKAGE_HEADER_BYTES bytes or more): whether this
 * engine reads it and how long the whole package is, without its body.
 */
export function checkPackageHeader(bytes: Uint8Array): PackageLayout {
  if (bytes.length < 8) throw new SyncPackageError('truncated', `${bytes.length} bytes is shorter than the header`);
  for (let i = 0; i < 4; i++) if (bytes[i] !== MAGIC[i]) throw new SyncPackageError('magic', 'not a sync package');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // the version first: another version may lay its header out otherwise
  const version = view.getUint16(4, true);
  if (version !== PACKAGE_FORMAT_VERSION) throw new SyncPackageError('version', `format version ${version}, this engine reads ${PACKAGE_FORMAT_VERSION}`);
  if (bytes.length < HEADER_BYTES) throw new SyncPackageError('truncated', `${bytes.length} bytes is shorter than the header`);
  if (crc32(bytes, 0, 60) !== view.getUint32(60, true)) throw new SyncPackageError('header', 'header checksum mismatch');
  if (view.getUint16(6, true) !== HEADER_BYTES) throw new SyncPackageError('header', 'header of another size');
  const rate = view.getUint32(8, true);
  if (rate !== ANALYSIS_RATE) throw new SyncPackageError('header', `built at ${rate} Hz, this engine analyses at ${ANALYSIS_RATE} Hz`);
  const coding = [
    view.getUint16(28, true),
    view.getUint8(30),
    view.getUint8(31),
    view.getUint16(40, true),
    view.getUint16(42, true),
    view.getUint16(44, true),
    view.getUint16(46, true),
    view.getUint16(52, true),
  ];
  const ours = [MDCT_HOP, MDCT_CODE, GROUP_FRAMES, CODED_FIRST_BIN, CODED_END_BIN, MAGNITUDES, FRAME_BYTES, BANDS];
  if (coding.some((v, i) => v !== ours[i])) throw new SyncPackageError('header', 'reference of another coding');
  const length = view.getUint32(12, true);
  const indexBytes = view.getUint32(16, true);
  const referenceBytes = view.getUint32(20, true);
  const blocks = view.getUint32(24, true);
  const copyBytes = view.getUint32(48, true);
  const body = view.getUint32(32, true);
  if (blocks !== blocksFor(length)) throw new SyncPackageError('header', 'reference blocks do not fit the film length');
  if (copyBytes % COPY_BYTES !== 0) throw new SyncPackageError('header', 'copy table of a broken size');
  if (body !== indexBytes + NOISE_BYTES + referenceBytes + copyBytes) throw new SyncPackageError('header', 'section sizes do not add up to the body');
  return { length, indexBytes, referenceBytes, copyBytes, totalBytes: HEADER_BYTES + body };
}

function checkPackage(bytes: Uint8Array): PackageLayout {
  const layout = checkPackageHeader(bytes);
  const body = layout.totalBytes - HEADER_BYTES;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < HEADER_BYTES + body) throw new SyncPackageError('truncated', `${bytes.length} bytes, the header says ${HEADER_BYTES + body}`);
  if (bytes.length > HEADER_BYTES + body) throw new SyncPackageError('content', `${bytes.length - HEADER_BYTES - body} bytes past the end of the body`);
  if (crc32(bytes, HEADER_BYTES, bytes.length) !== view.getUint32(36, true)) throw new SyncPackageError('checksum', 'body checksum mismatch');
  return layout;
}

/**
 * Decodes and checks a package. Throws SyncPackageError for bytes that are cut short,
 * corrupt, of another format version or built for other analysis settings; a package that
 * decodes is the one that was built. The reference's blocks are decoded as they are first read
 * (a block that does not decode then throws SyncPackageError 'content'); the package keeps its
 * own copy of their bytes, and shares no memory with `bytes`.
 */
export function decodeSyncPackage(bytes: Uint8Array): SyncPackage {
  const { length, indexBytes, referenceBytes, copyBytes } = checkPackage(bytes);
  let at = HEADER_BYTES;
  let index: FilmIndex;
  try {
    index = deserializeIndex(bytes.subarray(at, at + indexBytes));
  } catch (error) {
    if (error instanceof IndexFormatError) throw new SyncPackageError('content', error.message);
    throw error;
  }
  if (index.durationSamples !== length) throw new SyncPackageError('content', 'index and reference are of different lengths');
  at += indexBytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const noise = new Float32Array(BANDS);
  for (let band = 0; band < BANDS; band++) noise[band] = view.getUint16(at + 2 * band, true) / NOISE_STEPS;
  // the code errs by a tenth to a fifth of what it codes: a figure of more
  // than half would have the rival test take most of a band for the code's
  const wild = noise.findIndex((n) => n > MOST_NOISE);
  if (wild >= 0) throw new SyncPackageError('content', `band ${wild} declares a coding error of ${noise[wild].toFixed(3)}`);
  at += NOISE_BYTES;
  const stored = bytes.slice(at, at + referenceBytes);
  const blocks = referenceBlocks(stored, 0, stored.length, length);
  if (typeof blocks === 'string') throw new SyncPackageError('content', blocks);
  at += referenceBytes;
  const copies: ReferenceCopy[] = [];
  for (let c = at; c < at + copyBytes; c += COPY_BYTES) {
    const steps = view.getUint32(c + 12, true);
    if (steps >= FRACTION_STEPS) throw new SyncPackageError('content', `copy ${copies.length} has a fraction of ${steps}/${FRACTION_STEPS}`);
    copies.push({ start: view.getUint32(c, true), length: view.getUint32(c + 4, true), source: view.getUint32(c + 8, true), fraction: steps / FRACTION_STEPS });
  }
  const problem = copiesProblem(copies, length);
  if (problem) throw new SyncPackageError('content', problem);
  const cellsOf = (group: number): CodedCells => {
    try {
      return blocks.cellsOf(group);
    } catch (error) {
      if (error instanceof BlockCodeError) throw new SyncPackageError('content', error.message);
      throw error;
    }
  };
  const compact = { length, frames: framesFor(length), copies, noise, cellsOf, decodedBlocks: blocks.decodedBlocks };
  return { durationSamples: length, index, reference: compactReader(compact), compact, codedReferenceBytes: stored.length };
}

/** Memory a decoded package takes while recordings are matched against it (bytes). */
export function packageMemoryBytes(pkg: SyncPackage): number {
  // the stored code and the blocks kept decoded; the reader decodes a frame at a time into a few
  // buffers of the frame's size
  return matchingBytesOf(pkg.index) + pkg.codedReferenceBytes + Math.min(CACHED_BLOCKS, blocksFor(pkg.durationSamples)) * BLOCK_CELL_BYTES;
}

/** Seconds of a recording that are matched, from its start: votes use 10 s, the correlation about 8 s. */
export const MATCH_SECONDS = 12;

/**
 * Where in the film a recording was made, from the film's package alone: `samples` is the
 * recording (mono, any rate the phone records at, RECORDING_RATES), of which the first
 * MATCH_SECONDS count. The answer is the server's: a position in ms at the recording's first
 * sample when matched, else a miss.
 */
export function matchPackage(pkg: SyncPackage, samples: Float32Array, sampleRate: number): MatchResult {
  if (!Number.isInteger(sampleRate) || sampleRate < RECORDING_RATES.min || sampleRate > RECORDING_RATES.max) {
    throw new RangeError(`sample rate ${sampleRate} Hz is outside ${RECORDING_RATES.min}..${RECORDING_RATES.max} Hz`);
  }
  const frames = Math.min(samples.length, Math.round(MATCH_SECONDS * sampleRate));
  // the recording at the analysis rate lives in the query's scratch set, with the rest of its work
  return withScratch((scratch) =>
    matchQuery(pkg.index, toAnalysisMono({ sampleRate, channels: [samples.subarray(0, frames)] }, scratch), pkg.reference, scratch),
  );
}
