/**
 * RIFF/WAVE reading: integer PCM (8/16/24/32-bit), float (32/64-bit) and WAVE_FORMAT_EXTENSIBLE
 * with one of those subformats, any channel count up to MAX_CHANNELS, any sensible rate.
 * Every size is checked against the bytes actually present before anything is allocated.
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
}

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;
export const MAX_CHANNELS = 8;
const MAX_SAMPLE_RATE = 768_000;
/** The tail shared by the KSDATAFORMAT_SUBTYPE_* GUIDs: 0000xxxx-0000-0010-8000-00AA00389B71. */
const SUBTYPE_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

const FORMAT_NAMES: Record<number, string> = {
  2: 'Microsoft ADPCM',
  6: 'A-law',
  7: 'mu-law',
  0x11: 'IMA ADPCM',
  0x50: 'MPEG',
  0x55: 'MP3',
};

interface Chunk {
  id: string;
  offset: number;
  size: number;
}

interface Format {
  codec: 'int' | 'float';
  channels: number;
  sampleRate: number;
  bytesPerSample: number;
  blockAlign: number;
}

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function printable(id: string): string {
  return /^[\x20-\x7e]{4}$/.test(id) ? `'${id}'` : 'with an unreadable name';
}

function readChunks(bytes: Uint8Array, view: DataView): Chunk[] {
  if (bytes.length < 12) throw new WavFormatError(`Not a WAV file: ${bytes.length} bytes is too short for a RIFF header`);
  const riff = fourCc(bytes, 0);
  if (riff !== 'RIFF') {
    throw new WavFormatError(riff === 'RF64' || riff === 'RIFX' ? `Unsupported WAV variant ${riff}` : 'Not a WAV file: no RIFF header');
  }
  if (fourCc(bytes, 8) !== 'WAVE') throw new WavFormatError('Not a WAV file: the RIFF form type is not WAVE');
  const declaredEnd = 8 + view.getUint32(4, true);
  // Some writers leave the RIFF size wrong; the chunks themselves are checked strictly.
  const end = declaredEnd >= 12 && declaredEnd <= bytes.length ? declaredEnd : bytes.length;
  const chunks: Chunk[] = [];
  let at = 12;
  while (at + 8 <= end) {
    const id = fourCc(bytes, at);
    const size = view.getUint32(at + 4, true);
    const offset = at + 8;
    if (size > bytes.length - offset) {
      throw new WavFormatError(
        `Truncated or corrupt WAV: chunk ${printable(id)} declares ${size} bytes but only ${bytes.length - offset} remain`,
      );
    }
    chunks.push({ id, offset, size });
    at = offset + size + (size & 1);
  }
  return chunks;
}

function readFormat(bytes: Uint8Array, view: DataView, chunk: Chunk): Format {
  if (chunk.size < 16) throw new WavFormatError(`Corrupt WAV: the fmt chunk has ${chunk.size} bytes, at least 16 are needed`);
  const o = chunk.offset;
  let tag = view.getUint16(o, true);
  const channels = view.getUint16(o + 2, true);
  const sampleRate = view.getUint32(o + 4, true);
  const blockAlign = view.getUint16(o + 12, true);
  const bits = view.getUint16(o + 14, true);
  if (tag === FORMAT_EXTENSIBLE) {
    if (chunk.size < 40 || view.getUint16(o + 16, true) < 22) {
      throw new WavFormatError('Corrupt WAV: the extensible fmt chunk is too short');
    }
    const validBits = view.getUint16(o + 18, true);
    if (validBits > bits) throw new WavFormatError(`Corrupt WAV: ${validBits} valid bits in a ${bits}-bit container`);
    tag = view.getUint16(o + 24, true);
    for (let i = 0; i < SUBTYPE_TAIL.length; i++) {
      if (bytes[o + 26 + i] !== SUBTYPE_TAIL[i]) throw new WavFormatError('Unsupported WAV: unknown extensible subformat');
    }
  }
  if (tag !== FORMAT_PCM && tag !== FORMAT_FLOAT) {
    const name = FORMAT_NAMES[tag];
    throw new WavFormatError(
      `Unsupported WAV encoding: format ${tag}${name ? ` (${name})` : ''}; only PCM and IEEE float are read`,
    );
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
    throw new WavFormatError(
      `Corrupt WAV: block align ${blockAlign} does not match ${channels} channel(s) of ${bits}-bit samples`,
    );
  }
  return { codec, channels, sampleRate, bytesPerSample, blockAlign };
}

function decode(view: DataView, data: Chunk, format: Format): Float32Array[] {
  const frames = data.size / format.blockAlign;
  const channels = Array.from({ length: format.channels }, () => new Float32Array(frames));
  const { bytesPerSample, codec } = format;
  let at = data.offset;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < format.channels; c++) {
      let v: number;
      if (codec === 'float') {
        v = bytesPerSample === 4 ? view.getFloat32(at, true) : view.getFloat64(at, true);
        v = Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0;
      } else if (bytesPerSample === 2) {
        v = view.getInt16(at, true) / 32768;
      } else if (bytesPerSample === 1) {
        v = (view.getUint8(at) - 128) / 128;
      } else if (bytesPerSample === 3) {
        const u = view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16);
        v = u / 8388608;
      } else {
        v = view.getInt32(at, true) / 2147483648;
      }
      channels[c][i] = v;
      at += bytesPerSample;
    }
  }
  return channels;
}

/** Decodes a whole WAV file held in memory; throws WavFormatError for anything it cannot read. */
export function readWav(bytes: Uint8Array): DecodedAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks = readChunks(bytes, view);
  const fmt = chunks.find((c) => c.id === 'fmt ');
  if (!fmt) throw new WavFormatError('Corrupt WAV: no fmt chunk');
  const format = readFormat(bytes, view, fmt);
  const data = chunks.find((c) => c.id === 'data');
  if (!data) throw new WavFormatError('Corrupt WAV: no data chunk');
  if (data.size % format.blockAlign !== 0) {
    throw new WavFormatError(
      `Truncated WAV: the data chunk holds ${data.size} bytes, not a whole number of ${format.blockAlign}-byte sample frames`,
    );
  }
  return { sampleRate: format.sampleRate, channels: decode(view, data, format) };
}
