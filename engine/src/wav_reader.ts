/**
 * WAVE reading: integer PCM (8/16/24/32-bit), float (32/64-bit) and WAVE_FORMAT_EXTENSIBLE
 * with one of those subformats, any channel count up to MAX_CHANNELS, any sensible rate, in a
 * RIFF container or in RF64/BW64, whose ds64 chunk carries the sizes beyond 4 GB.
 *
 * One header parser serves the whole-file reader (readWav) and streaming readers: it reads
 * chunk headers and the fmt and ds64 bodies through positioned reads of a few bytes, so a file
 * of any size is parsed without being held. WavDecoder then decodes the sample data in blocks
 * of any size. Every size is checked against the bytes actually present before anything is
 * allocated.
 */

export class WavFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WavFormatError';
  }
}

export interface DecodedAudio {
  sampleRate: number;
  /** One array per channel, samples in [-1, 1]. */
  channels: Float32Array[];
  /** Index of the low-frequency effects channel, when the file marks one. */
  lfeChannel?: number;
}

export interface WavFormat {
  codec: 'int' | 'float';
  channels: number;
  sampleRate: number;
  bytesPerSample: number;
  /** Bytes of one sample frame (every channel). */
  blockAlign: number;
  /** Index of the low-frequency effects channel per the extensible channel mask, or -1. */
  lfeChannel: number;
}

/** A parsed header: the format and where the sample data lies. */
export interface WavLayout extends WavFormat {
  /** File offset of the first sample frame (bytes). */
  dataOffset: number;
  /** Bytes of sample data, a whole number of frames. */
  dataBytes: number;
  frames: number;
}

/** `length` bytes of the file from `offset`; fewer only where the file ends. */
export type ReadAt = (offset: number, length: number) => Uint8Array;

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;
export const MAX_CHANNELS = 8;
const MAX_SAMPLE_RATE = 768_000;
/** The tail shared by the KSDATAFORMAT_SUBTYPE_* GUIDs: 0000xxxx-0000-0010-8000-00AA00389B71. */
const SUBTYPE_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];
/** SPEAKER_LOW_FREQUENCY of the extensible channel mask; channels come in mask-bit order. */
const SPEAKER_LFE = 0x8;
/** A 32-bit size of an RF64/BW64 chunk that stands for the 64-bit size in ds64. */
const SIZE_IN_DS64 = 0xffffffff;
/** riff size, data size and sample count (64-bit each), then the table's entry count. */
const DS64_MIN_BYTES = 28;
const DS64_ENTRY_BYTES = 12;
/** The fmt bytes read: the extensible form is the longest that is used. */
const FMT_READ_BYTES = 40;

const FORMAT_NAMES: Record<number, string> = {
  2: 'Microsoft ADPCM',
  6: 'A-law',
  7: 'mu-law',
  0x11: 'IMA ADPCM',
  0x50: 'MPEG',
  0x55: 'MP3',
};

interface Chunk {
  offset: number;
  size: number;
}

/** The sizes a ds64 chunk gives (bytes), and where its table of other chunks' sizes lies. */
interface Ds64 {
  riffSize: number;
  dataSize: number;
  tableOffset: number;
  tableLength: number;
}

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function printable(id: string): string {
  return /^[\x20-\x7e]{4}$/.test(id) ? `'${id}'` : 'with an unreadable name';
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function u64(bytes: Uint8Array, at: number): number {
  const high = u32(bytes, at + 4);
  if (high >= 2 ** 21) throw new WavFormatError('Corrupt WAV: a ds64 size beyond 2^53 bytes');
  return high * 2 ** 32 + u32(bytes, at);
}

/** Exactly `length` bytes at `offset`, or a WavFormatError naming what was being read. */
function readExactly(readAt: ReadAt, offset: number, length: number, what: string): Uint8Array {
  const bytes = readAt(offset, length);
  if (bytes.length < length) throw new WavFormatError(`Truncated WAV: the file ends inside ${what}`);
  return bytes;
}

function readDs64(readAt: ReadAt, chunk: Chunk): Ds64 {
  if (chunk.size < DS64_MIN_BYTES) {
    throw new WavFormatError(`Corrupt WAV: the ds64 chunk has ${chunk.size} bytes, at least ${DS64_MIN_BYTES} are needed`);
  }
  const body = readExactly(readAt, chunk.offset, DS64_MIN_BYTES, 'the ds64 chunk');
  const tableLength = u32(body, 24);
  const room = Math.floor((chunk.size - DS64_MIN_BYTES) / DS64_ENTRY_BYTES);
  if (tableLength > room) {
    throw new WavFormatError(`Corrupt WAV: the ds64 chunk lists ${tableLength} chunk sizes but has room for ${room}`);
  }
  return { riffSize: u64(body, 0), dataSize: u64(body, 8), tableOffset: chunk.offset + DS64_MIN_BYTES, tableLength };
}

/** The 64-bit size of chunk `id` from the ds64 table (`data` has its own field). */
function sizeFromDs64(readAt: ReadAt, ds64: Ds64, id: string): number | null {
  if (id === 'data') return ds64.dataSize;
  for (let i = 0; i < ds64.tableLength; i++) {
    const entry = readExactly(readAt, ds64.tableOffset + i * DS64_ENTRY_BYTES, DS64_ENTRY_BYTES, 'the ds64 table');
    if (fourCc(entry, 0) === id) return u64(entry, 4);
  }
  return null;
}

function readFormat(readAt: ReadAt, chunk: Chunk): WavFormat {
  if (chunk.size < 16) throw new WavFormatError(`Corrupt WAV: the fmt chunk has ${chunk.size} bytes, at least 16 are needed`);
  const body = readExactly(readAt, chunk.offset, Math.min(chunk.size, FMT_READ_BYTES), 'the fmt chunk');
  let tag = u16(body, 0);
  const channels = u16(body, 2);
  const sampleRate = u32(body, 4);
  const blockAlign = u16(body, 12);
  const bits = u16(body, 14);
  let lfeChannel = -1;
  if (tag === FORMAT_EXTENSIBLE) {
    if (chunk.size < 40 || u16(body, 16) < 22) throw new WavFormatError('Corrupt WAV: the extensible fmt chunk is too short');
    const validBits = u16(body, 18);
    if (validBits > bits) throw new WavFormatError(`Corrupt WAV: ${validBits} valid bits in a ${bits}-bit container`);
    const mask = u32(body, 20);
    if (mask & SPEAKER_LFE) {
      let index = 0;
      for (let bit = 1; bit < SPEAKER_LFE; bit <<= 1) if (mask & bit) index++;
      if (index < channels && channels > 1) lfeChannel = index;
    }
    tag = u16(body, 24);
    for (let i = 0; i < SUBTYPE_TAIL.length; i++) {
      if (body[26 + i] !== SUBTYPE_TAIL[i]) throw new WavFormatError('Unsupported WAV: unknown extensible subformat');
    }
  }
  if (tag !== FORMAT_PCM && tag !== FORMAT_FLOAT) {
    const name = FORMAT_NAMES[tag];
    throw new WavFormatError(`Unsupported WAV encoding: format ${tag}${name ? ` (${name})` : ''}; only PCM and IEEE float are read`);
  }
  if (channels === 0) throw new WavFormatError('Corrupt WAV: zero channels');
  if (channels > MAX_CHANNELS) throw new WavFormatError(`Unsupported WAV: ${channels} channels (at most ${MAX_CHANNELS})`);
  if (sampleRate === 0) throw new WavFormatError('Corrupt WAV: sample rate 0');
  if (sampleRate > MAX_SAMPLE_RATE) throw new WavFormatError(`Unsupported WAV: sample rate ${sampleRate} Hz`);
  const codec = tag === FORMAT_FLOAT ? 'float' : 'int';
  const allowed = codec === 'float' ? [32, 64] : [8, 16, 24, 32];
  if (!allowed.includes(bits)) {
    throw new WavFormatError(`Unsupported WAV: ${bits}-bit ${codec === 'float' ? 'float' : 'PCM'} samples`);
  }
  const bytesPerSample = bits / 8;
  if (blockAlign !== channels * bytesPerSample) {
    throw new WavFormatError(`Corrupt WAV: block align ${blockAlign} does not match ${channels} channel(s) of ${bits}-bit samples`);
  }
  return { codec, channels, sampleRate, bytesPerSample, blockAlign, lfeChannel };
}

export interface WavHeaderLimits {
  /**
   * Chunks the reader walks through before it has the fmt and data chunks; beyond them the file
   * is refused. A recorder writes a handful; an upload made of hundreds of thousands of empty
   * chunks costs tens of megabytes of short-lived objects per parse. Default: no bound.
   */
  maxChunks?: number;
}

/**
 * Parses a WAV header through positioned reads of a file of `size` bytes: the format and
 * where the sample data lies. Only chunk headers and the fmt and ds64 bodies are read.
 * Throws WavFormatError for anything it cannot read, a data chunk cut short included.
 */
export function parseWavHeader(readAt: ReadAt, size: number, limits: WavHeaderLimits = {}): WavLayout {
  const maxChunks = limits.maxChunks ?? Infinity;
  if (size < 12) throw new WavFormatError(`Not a WAV file: ${size} bytes is too short for a RIFF header`);
  const head = readExactly(readAt, 0, 12, 'the RIFF header');
  const form = fourCc(head, 0);
  const wide = form === 'RF64' || form === 'BW64';
  if (form !== 'RIFF' && !wide) throw new WavFormatError(form === 'RIFX' ? 'Unsupported WAV variant RIFX' : 'Not a WAV file: no RIFF header');
  if (fourCc(head, 8) !== 'WAVE') throw new WavFormatError(`Not a WAV file: the ${form} form type is not WAVE`);
  // Some writers leave the RIFF size wrong; the chunks themselves are checked strictly.
  const endOf = (riffSize: number): number => (riffSize + 8 >= 12 && riffSize + 8 <= size ? riffSize + 8 : size);
  const riffSize = u32(head, 4);
  let end = wide && riffSize === SIZE_IN_DS64 ? size : endOf(riffSize);
  let ds64: Ds64 | null = null;
  let fmt: Chunk | null = null;
  let data: Chunk | null = null;
  let walked = 0;
  for (let at = 12; at + 8 <= end && !(fmt && data);) {
    if (++walked > maxChunks) throw new WavFormatError(`Unsupported WAV: more than ${maxChunks} chunks before the format and the samples`);
    const header = readExactly(readAt, at, 8, 'a chunk header');
    const id = fourCc(header, 0);
    const offset = at + 8;
    let chunkSize = u32(header, 4);
    if (wide && chunkSize === SIZE_IN_DS64) {
      if (!ds64) throw new WavFormatError(`Corrupt WAV: ${form} chunk ${printable(id)} takes its size from a ds64 chunk, and there is none before it`);
      const wideSize = sizeFromDs64(readAt, ds64, id);
      if (wideSize === null) throw new WavFormatError(`Corrupt WAV: the ds64 chunk gives no size for chunk ${printable(id)}`);
      chunkSize = wideSize;
    }
    if (chunkSize > size - offset) {
      throw new WavFormatError(`Truncated or corrupt WAV: chunk ${printable(id)} declares ${chunkSize} bytes but only ${size - offset} remain`);
    }
    const chunk = { offset, size: chunkSize };
    if (id === 'ds64' && wide && !ds64) {
      ds64 = readDs64(readAt, chunk);
      if (riffSize === SIZE_IN_DS64) end = endOf(ds64.riffSize);
    } else if (id === 'fmt ' && !fmt) {
      fmt = chunk;
    } else if (id === 'data' && !data) {
      data = chunk;
    }
    at = offset + chunkSize + (chunkSize & 1);
  }
  if (!fmt) throw new WavFormatError('Corrupt WAV: no fmt chunk');
  const format = readFormat(readAt, fmt);
  if (!data) throw new WavFormatError('Corrupt WAV: no data chunk');
  if (data.size % format.blockAlign !== 0) {
    throw new WavFormatError(`Truncated WAV: the data chunk holds ${data.size} bytes, not a whole number of ${format.blockAlign}-byte sample frames`);
  }
  return { ...format, dataOffset: data.offset, dataBytes: data.size, frames: data.size / format.blockAlign };
}

/** Decodes `frames` whole frames from `bytes[at]` into `out` (one array per channel) from index `outAt`. */
function decodeFrames(format: WavFormat, bytes: Uint8Array, at: number, frames: number, out: Float32Array[], outAt: number): void {
  const { blockAlign, bytesPerSample, codec } = format;
  const view = codec === 'float' ? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
  for (let c = 0; c < format.channels; c++) {
    const dest = out[c];
    let p = at + c * bytesPerSample;
    const end = outAt + frames;
    if (view) {
      for (let i = outAt; i < end; i++, p += blockAlign) {
        const v = bytesPerSample === 4 ? view.getFloat32(p, true) : view.getFloat64(p, true);
        dest[i] = Number.isFinite(v) ? (v < -1 ? -1 : v > 1 ? 1 : v) : 0;
      }
    } else if (bytesPerSample === 2) {
      for (let i = outAt; i < end; i++, p += blockAlign) dest[i] = (((bytes[p] | (bytes[p + 1] << 8)) << 16) >> 16) * (1 / 32768);
    } else if (bytesPerSample === 3) {
      for (let i = outAt; i < end; i++, p += blockAlign) {
        dest[i] = (((bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16)) << 8) >> 8) * (1 / 8388608);
      }
    } else if (bytesPerSample === 1) {
      for (let i = outAt; i < end; i++, p += blockAlign) dest[i] = (bytes[p] - 128) * (1 / 128);
    } else {
      for (let i = outAt; i < end; i++, p += blockAlign) {
        dest[i] = (bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24)) * (1 / 2147483648);
      }
    }
  }
}

/** Full scale of each integer sample width (bytes), as the divisor that maps it into [-1, 1). */
const FULL_SCALE = [0, 128, 32768, 8388608];

/** The channel left out of mono: the LFE channel of a file with more than one. */
function skippedChannel(format: WavFormat): number {
  return format.channels > 1 ? format.lfeChannel : -1;
}

/**
 * Decodes `frames` whole frames from `bytes[at]` straight to mono, into `out` from index 0:
 * the mean of the channels, the LFE channel left out. It equals downmix of what readWav
 * gives: samples of up to 24 bits are summed exactly as integers before the one scaling,
 * wider ones are each rounded to a 32-bit float first, as readWav stores them.
 */
function mixFrames(format: WavFormat, bytes: Uint8Array, at: number, frames: number, out: Float32Array): void {
  const { blockAlign, bytesPerSample, codec } = format;
  const skip = skippedChannel(format);
  const used = skip >= 0 ? format.channels - 1 : format.channels;
  const skipAt = skip >= 0 ? skip * bytesPerSample : -1;
  if (codec === 'float' || bytesPerSample === 4) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const read = (q: number): number => {
      if (codec === 'int') return Math.fround(view.getInt32(q, true) * (1 / 2147483648));
      const v = bytesPerSample === 4 ? view.getFloat32(q, true) : view.getFloat64(q, true);
      return Number.isFinite(v) ? Math.fround(v < -1 ? -1 : v > 1 ? 1 : v) : 0;
    };
    const mean = 1 / used;
    for (let i = 0, p = at; i < frames; i++, p += blockAlign) {
      let sum = 0;
      for (let q = p, end = p + blockAlign; q < end; q += bytesPerSample) if (q - p !== skipAt) sum += read(q);
      out[i] = sum * mean;
    }
    return;
  }
  // the skipped channel is added with the others and taken away again
  const scale = 1 / (used * FULL_SCALE[bytesPerSample]);
  for (let i = 0, p = at; i < frames; i++, p += blockAlign) {
    const end = p + blockAlign;
    let sum = 0;
    if (bytesPerSample === 3) {
      for (let q = p; q < end; q += 3) sum += ((bytes[q] | (bytes[q + 1] << 8) | (bytes[q + 2] << 16)) << 8) >> 8;
      if (skipAt >= 0) {
        const q = p + skipAt;
        sum -= ((bytes[q] | (bytes[q + 1] << 8) | (bytes[q + 2] << 16)) << 8) >> 8;
      }
    } else if (bytesPerSample === 2) {
      for (let q = p; q < end; q += 2) sum += ((bytes[q] | (bytes[q + 1] << 8)) << 16) >> 16;
      if (skipAt >= 0) sum -= ((bytes[p + skipAt] | (bytes[p + skipAt + 1] << 8)) << 16) >> 16;
    } else {
      for (let q = p; q < end; q++) sum += bytes[q] - 128;
      if (skipAt >= 0) sum -= bytes[p + skipAt] - 128;
    }
    out[i] = sum * scale;
  }
}

/**
 * Decodes a WAV's sample data to mono as it arrives in blocks of any size; a frame split
 * across two blocks is carried over (at most blockAlign - 1 bytes). What one call returns is
 * only valid until the next: the array is reused.
 */
export class WavDecoder {
  readonly #format: WavFormat;
  readonly #carry: Uint8Array;
  #carried = 0;
  #mono = new Float32Array(0);

  constructor(format: WavFormat) {
    this.#format = format;
    this.#carry = new Uint8Array(format.blockAlign);
  }

  /**
   * The frames the carried bytes and `block` complete, as mono: the mean of the channels, the
   * low-frequency effects channel left out (as downmix does).
   */
  decodeMono(block: Uint8Array): Float32Array {
    const { frames, from, whole, body } = this.#take(block);
    if (this.#mono.length < frames) this.#mono = new Float32Array(frames + 1);
    if (whole) mixFrames(this.#format, this.#carry, 0, 1, this.#mono);
    mixFrames(this.#format, block, from, body, this.#mono.subarray(whole));
    this.#keepRest(block, from, body);
    return this.#mono.subarray(0, frames);
  }

  /** Completes a carried frame from the start of `block`; says where the block's own whole frames begin and how many there are. */
  #take(block: Uint8Array): { frames: number; from: number; whole: number; body: number } {
    const { blockAlign } = this.#format;
    const fill = this.#carried > 0 ? Math.min(blockAlign - this.#carried, block.length) : 0;
    if (fill > 0) {
      this.#carry.set(block.subarray(0, fill), this.#carried);
      this.#carried += fill;
    }
    const whole = this.#carried === blockAlign ? 1 : 0;
    if (whole) this.#carried = 0;
    const body = Math.floor((block.length - fill) / blockAlign);
    return { frames: whole + body, from: fill, whole, body };
  }

  #keepRest(block: Uint8Array, from: number, body: number): void {
    const rest = block.length - from - body * this.#format.blockAlign;
    if (rest > 0) {
      this.#carry.set(block.subarray(block.length - rest), this.#carried);
      this.#carried += rest;
    }
  }
}

/** Decodes a whole WAV file held in memory; throws WavFormatError for anything it cannot read. */
export function readWav(bytes: Uint8Array): DecodedAudio {
  const layout = parseWavHeader((offset, length) => bytes.subarray(offset, offset + length), bytes.length);
  const channels = Array.from({ length: layout.channels }, () => new Float32Array(layout.frames));
  decodeFrames(layout, bytes, layout.dataOffset, layout.frames, channels, 0);
  const audio: DecodedAudio = { sampleRate: layout.sampleRate, channels };
  if (layout.lfeChannel >= 0) audio.lfeChannel = layout.lfeChannel;
  return audio;
}
