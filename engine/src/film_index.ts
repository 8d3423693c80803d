import { makeLandmarks, HASH_BITS } from './landmarks.ts';
import { FILM_FANOUT, FILM_PEAKS_PER_CHUNK, FRAME_SIZE, HOP } from './params.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { findPeaks, frameCount } from './spectral_peaks.ts';

/**
 * A film's landmark index: hashes sorted ascending with the anchor frame of each entry, so a
 * query hash finds its entries by binary search.
 */
export interface FilmIndex {
  /** Length of the indexed audio at ANALYSIS_RATE. */
  readonly durationSamples: number;
  readonly frames: number;
  readonly hashes: Uint32Array;
  readonly times: Uint32Array;
}

export function buildIndex(mono: Float32Array): FilmIndex {
  const peaks = findPeaks(mono, FILM_PEAKS_PER_CHUNK);
  const marks = makeLandmarks(peaks, FILM_FANOUT);
  const n = marks.count;
  // sort by hash, then frame, through one packed key (23 + 30 bits fit a double exactly)
  const keys = new Float64Array(n);
  const TIME_SPAN = 2 ** 30;
  for (let i = 0; i < n; i++) keys[i] = marks.hashes[i] * TIME_SPAN + marks.frames[i];
  keys.sort();
  const hashes = new Uint32Array(n);
  const times = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const h = Math.floor(keys[i] / TIME_SPAN);
    hashes[i] = h;
    times[i] = keys[i] - h * TIME_SPAN;
  }
  return { durationSamples: mono.length, frames: frameCount(mono.length), hashes, times };
}

// Binary form, little-endian:
//   magic "DZIX", u16 version, u16 header bytes, u32 analysis rate, u16 frame size, u16 hop,
//   u8 hash bits, u8 time bits, u16 reserved, u32 duration samples, u32 frames, u32 entries,
//   u32 payload bytes, u32 FNV-1a of the payload;
//   payload: hashes as varint deltas, then each entry's frame in `time bits` bits, packed
//   least significant bit first (just enough bits for the film's frame count).
const MAGIC = [0x44, 0x5a, 0x49, 0x58];
export const INDEX_FORMAT_VERSION = 1;
const HEADER_BYTES = 40;

/** Bits that hold every frame number below `frames`. */
function bitsFor(frames: number): number {
  let bits = 1;
  while (bits < 32 && 2 ** bits < frames) bits++;
  return bits;
}

function fnv1a(bytes: Uint8Array, from: number, to: number): number {
  let h = 0x811c9dc5;
  for (let i = from; i < to; i++) {
    h ^= bytes[i];
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export function serializeIndex(index: FilmIndex): Uint8Array {
  const n = index.hashes.length;
  const timeBits = bitsFor(index.frames);
  // varints: at most 4 bytes for a 23-bit delta
  const out = new Uint8Array(HEADER_BYTES + n * 4 + Math.ceil((n * timeBits) / 8));
  let at = HEADER_BYTES;
  let prev = 0;
  for (let i = 0; i < n; i++) {
    let d = index.hashes[i] - prev;
    prev = index.hashes[i];
    while (d >= 0x80) {
      out[at++] = (d & 0x7f) | 0x80;
      d >>>= 7;
    }
    out[at++] = d;
  }
  let bit = 0;
  for (let i = 0; i < n; i++) {
    const t = index.times[i];
    for (let b = 0; b < timeBits; b++, bit++) {
      if ((t >>> b) & 1) out[at + (bit >>> 3)] |= 1 << (bit & 7);
    }
  }
  at += Math.ceil(bit / 8);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  view.setUint16(4, INDEX_FORMAT_VERSION, true);
  view.setUint16(6, HEADER_BYTES, true);
  view.setUint32(8, ANALYSIS_RATE, true);
  view.setUint16(12, FRAME_SIZE, true);
  view.setUint16(14, HOP, true);
  view.setUint8(16, HASH_BITS);
  view.setUint8(17, timeBits);
  view.setUint32(20, index.durationSamples, true);
  view.setUint32(24, index.frames, true);
  view.setUint32(28, n, true);
  view.setUint32(32, at - HEADER_BYTES, true);
  view.setUint32(36, fnv1a(out, HEADER_BYTES, at), true);
  return out.slice(0, at);
}

export class IndexFormatError extends Error {
  constructor(message: string) {
    super(`Corrupt sync index: ${message}`);
    this.name = 'IndexFormatError';
  }
}

/** What the header of a serialized index says, once checked against this engine and the byte length. */
export interface IndexHeader {
  readonly durationSamples: number;
  readonly frames: number;
  readonly entries: number;
  readonly timeBits: number;
}

/**
 * Checks a serialized index (format, analysis settings, sizes, checksum) without decoding its
 * entries: whether this engine can load it, at a small part of the cost of loading it.
 */
export function checkIndex(bytes: Uint8Array): IndexHeader {
  if (bytes.length < HEADER_BYTES) throw new IndexFormatError(`${bytes.length} bytes is shorter than its header`);
  for (let i = 0; i < 4; i++) if (bytes[i] !== MAGIC[i]) throw new IndexFormatError('wrong magic');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint16(4, true);
  if (version !== INDEX_FORMAT_VERSION) throw new IndexFormatError(`version ${version}, expected ${INDEX_FORMAT_VERSION}`);
  if (view.getUint16(6, true) !== HEADER_BYTES) throw new IndexFormatError('wrong header size');
  if (view.getUint32(8, true) !== ANALYSIS_RATE || view.getUint16(12, true) !== FRAME_SIZE || view.getUint16(14, true) !== HOP) {
    throw new IndexFormatError('built with other analysis settings');
  }
  if (view.getUint8(16) !== HASH_BITS) throw new IndexFormatError('built with another hash layout');
  const timeBits = view.getUint8(17);
  const durationSamples = view.getUint32(20, true);
  const frames = view.getUint32(24, true);
  const n = view.getUint32(28, true);
  const payload = view.getUint32(32, true);
  if (payload !== bytes.length - HEADER_BYTES) throw new IndexFormatError(`payload of ${bytes.length - HEADER_BYTES} bytes, header says ${payload}`);
  if (frames !== frameCount(durationSamples)) throw new IndexFormatError('frame count does not match the duration');
  if (timeBits !== bitsFor(frames)) throw new IndexFormatError(`time width ${timeBits} bits for ${frames} frames`);
  const timeBytes = Math.ceil((n * timeBits) / 8);
  // each entry needs at least one hash byte and its time bits
  if (n + timeBytes > payload) throw new IndexFormatError(`${n} entries cannot fit ${payload} bytes`);
  if (fnv1a(bytes, HEADER_BYTES, bytes.length) !== view.getUint32(36, true)) throw new IndexFormatError('checksum mismatch');
  return { durationSamples, frames, entries: n, timeBits };
}

export function deserializeIndex(bytes: Uint8Array): FilmIndex {
  const { durationSamples, frames, entries: n, timeBits } = checkIndex(bytes);
  const timeBytes = Math.ceil((n * timeBits) / 8);
  const hashes = new Uint32Array(n);
  const times = new Uint32Array(n);
  let at = HEADER_BYTES;
  const timesStart = bytes.length - timeBytes;
  let prev = 0;
  const limit = 2 ** HASH_BITS;
  for (let i = 0; i < n; i++) {
    let d = 0;
    let shift = 0;
    for (;;) {
      if (at >= timesStart || shift > 28) throw new IndexFormatError('hash table overruns its section');
      const b = bytes[at++];
      d += (b & 0x7f) * 2 ** shift;
      shift += 7;
      if (b < 0x80) break;
    }
    prev += d;
    if (prev >= limit) throw new IndexFormatError('hash out of range');
    hashes[i] = prev;
  }
  if (at !== timesStart) throw new IndexFormatError('hash table does not end where the times begin');
  const mask = timeBits >= 32 ? 0xffffffff : 2 ** timeBits - 1;
  for (let i = 0, bit = 0; i < n; i++, bit += timeBits) {
    const byte = at + (bit >>> 3);
    const shift = bit & 7;
    // five bytes cover any 32-bit field at any bit offset; reads past the end give 0
    const low = (bytes[byte] | (bytes[byte + 1] << 8) | (bytes[byte + 2] << 16) | (bytes[byte + 3] << 24)) >>> 0;
    let t = shift === 0 ? low : Math.floor(low / 2 ** shift) + ((bytes[byte + 4] | 0) * 2 ** (32 - shift));
    t %= mask + 1;
    if (t >= frames) throw new IndexFormatError('entry beyond the end of the film');
    times[i] = t;
  }
  return { durationSamples, frames, hashes, times };
}
