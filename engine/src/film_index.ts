import { makeLandmarks, HASH_BITS } from './landmarks.ts';
import { CHUNK_FRAMES, FILM_FANOUT, FILM_PEAKS_PER_CHUNK, FRAME_SIZE, HOP, PEAK_FRAMES } from './params.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { findPeaks, frameCount, type Peaks } from './spectral_peaks.ts';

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
  return indexOfPeaks(findPeaks(mono, FILM_PEAKS_PER_CHUNK), mono.length);
}

/** Chunks of frames one search of a streamed signal covers: about 4.4 minutes, 8 MB of samples. */
const WINDOW_CHUNKS = 256;
/** Samples one search of a streamed signal covers. */
export const STREAM_WINDOW_SAMPLES = (WINDOW_CHUNKS * CHUNK_FRAMES - 1) * HOP + FRAME_SIZE;

/**
 * Builds a film's index from its analysis-rate signal given in pieces, holding only a window
 * of it; the index is the one buildIndex gives for the whole signal. Peaks are searched one
 * window of whole chunks at a time. A peak depends on the frames within PEAK_FRAMES of it and
 * on the others of its chunk, so a window keeps the chunks whose frames all have that context
 * inside it, and the next window starts one chunk before the first it could not keep, that
 * chunk being the left context of the next.
 */
export class IndexBuilder {
  readonly #window = new Float32Array(STREAM_WINDOW_SAMPLES);
  /** Samples held in the window. */
  #filled = 0;
  /** The film's frame at window sample 0: a whole number of chunks. */
  #windowFrame = 0;
  #samples = 0;
  #frames = new Int32Array(1024);
  #bins = new Int32Array(1024);
  #count = 0;

  /** Adds analysis-rate samples that follow the ones given before. */
  push(samples: Float32Array): void {
    for (let from = 0; from < samples.length;) {
      const n = Math.min(this.#window.length - this.#filled, samples.length - from);
      this.#window.set(samples.subarray(from, from + n), this.#filled);
      this.#filled += n;
      from += n;
      this.#samples += n;
      if (this.#filled === this.#window.length) this.#search(false);
    }
  }

  /** The index of everything pushed. */
  finish(): FilmIndex {
    this.#search(true);
    return indexOfPeaks({ count: this.#count, frames: this.#frames.subarray(0, this.#count), bins: this.#bins.subarray(0, this.#count) }, this.#samples);
  }

  #search(last: boolean): void {
    const frames = frameCount(this.#filled);
    const peaks = findPeaks(this.#window.subarray(0, this.#filled), FILM_PEAKS_PER_CHUNK);
    const keepFrom = this.#windowFrame === 0 ? 0 : CHUNK_FRAMES;
    const keepTo = last ? frames : Math.floor((frames - PEAK_FRAMES) / CHUNK_FRAMES) * CHUNK_FRAMES;
    if (this.#count + peaks.count > this.#frames.length) {
      const grow = (a: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> => {
        const next = new Int32Array(Math.max(a.length * 2, this.#count + peaks.count));
        next.set(a.subarray(0, this.#count));
        return next;
      };
      this.#frames = grow(this.#frames);
      this.#bins = grow(this.#bins);
    }
    for (let i = 0; i < peaks.count; i++) {
      const f = peaks.frames[i];
      if (f < keepFrom || f >= keepTo) continue;
      this.#frames[this.#count] = this.#windowFrame + f;
      this.#bins[this.#count] = peaks.bins[i];
      this.#count++;
    }
    if (last) return;
    const next = keepTo - CHUNK_FRAMES;
    this.#window.copyWithin(0, next * HOP, this.#filled);
    this.#filled -= next * HOP;
    this.#windowFrame += next;
  }
}

function indexOfPeaks(peaks: Peaks, durationSamples: number): FilmIndex {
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
  return { durationSamples, frames: frameCount(durationSamples), hashes, times };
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
    let t = shift === 0 ? low : Math.floor(low / 2 ** shift) + (bytes[byte + 4] | 0) * 2 ** (32 - shift);
    t %= mask + 1;
    if (t >= frames) throw new IndexFormatError('entry beyond the end of the film');
    times[i] = t;
  }
  return { durationSamples, frames, hashes, times };
}
