import { describe, expect, it } from 'vitest';
import { readWav, WavFormatError } from './wav_reader.ts';

interface WavShape {
  format?: number; // 1 PCM, 3 float, 0xfffe extensible
  subformat?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  frames?: number;
  /** Extra chunks before data, e.g. an odd-sized LIST. */
  before?: { id: string; body: number[]; pad?: boolean }[];
}

const chunk = (id: string, body: Uint8Array, pad = true): number[] => {
  const head = new Uint8Array(8);
  head.set([...id].map((c) => c.charCodeAt(0)));
  new DataView(head.buffer).setUint32(4, body.length, true);
  return [...head, ...body, ...(pad && body.length % 2 ? [0] : [])];
};

/** Samples: channel c, frame i -> sin-like value in [-1, 1). */
const sample = (c: number, i: number): number => Math.round(Math.sin(i * 0.3 + c) * 0.8 * 1024) / 1024;

function wav(shape: WavShape = {}): Uint8Array {
  const { format = 1, subformat = 1, channels = 1, rate = 16000, bits = 16, frames = 64 } = shape;
  const bytesPer = bits / 8;
  const fmt = new DataView(new ArrayBuffer(format === 0xfffe ? 40 : 16));
  fmt.setUint16(0, format, true);
  fmt.setUint16(2, channels, true);
  fmt.setUint32(4, rate, true);
  fmt.setUint32(8, rate * channels * bytesPer, true);
  fmt.setUint16(12, channels * bytesPer, true);
  fmt.setUint16(14, bits, true);
  if (format === 0xfffe) {
    fmt.setUint16(16, 22, true);
    fmt.setUint16(18, bits, true);
    fmt.setUint32(20, channels === 2 ? 3 : 4, true);
    fmt.setUint16(24, subformat, true);
    [0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71].forEach((b, i) => fmt.setUint8(26 + i, b));
  }
  const data = new DataView(new ArrayBuffer(frames * channels * bytesPer));
  const float = format === 3 || (format === 0xfffe && subformat === 3);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      const v = sample(c, i);
      const at = (i * channels + c) * bytesPer;
      if (float && bits === 32) data.setFloat32(at, v, true);
      else if (float) data.setFloat64(at, v, true);
      else if (bits === 8) data.setUint8(at, Math.round(v * 128) + 128);
      else if (bits === 16) data.setInt16(at, Math.round(v * 32768), true);
      else if (bits === 24) {
        const x = Math.round(v * 8388608);
        data.setUint8(at, x & 0xff);
        data.setUint8(at + 1, (x >> 8) & 0xff);
        data.setInt8(at + 2, x >> 16);
      } else data.setInt32(at, Math.round(v * 2147483648), true);
    }
  }
  const body = [
    ...[...'WAVE'].map((c) => c.charCodeAt(0)),
    ...chunk('fmt ', new Uint8Array(fmt.buffer)),
    ...(shape.before ?? []).flatMap((c) => chunk(c.id, Uint8Array.from(c.body), c.pad ?? true)),
    ...chunk('data', new Uint8Array(data.buffer)),
  ];
  return Uint8Array.from(chunk('RIFF', Uint8Array.from(body)));
}

const set = (bytes: Uint8Array, at: number, value: number, width: 2 | 4 = 4): Uint8Array => {
  const view = new DataView(bytes.buffer);
  if (width === 2) view.setUint16(at, value, true);
  else view.setUint32(at, value, true);
  return bytes;
};
// offsets in the files built above: fmt body at 20, data header at 36 (PCM fmt of 16 bytes)
const FMT = 20;
const DATA_SIZE = 40;

describe('readWav', () => {
  it.each<[string, WavShape]>([
    ['8-bit PCM', { bits: 8 }],
    ['16-bit PCM at 44.1 kHz', { rate: 44100 }],
    ['16-bit stereo at 48 kHz', { channels: 2, rate: 48000 }],
    ['24-bit PCM', { bits: 24 }],
    ['32-bit PCM', { bits: 32 }],
    ['32-bit float', { format: 3, bits: 32 }],
    ['64-bit float', { format: 3, bits: 64 }],
    ['extensible 24-bit stereo', { format: 0xfffe, bits: 24, channels: 2 }],
    ['extensible float', { format: 0xfffe, subformat: 3, bits: 32 }],
    ['an odd-sized chunk with its pad byte', { before: [{ id: 'LIST', body: [1, 2, 3] }] }],
    ['a single frame', { frames: 1 }],
  ])('reads %s', (_name, shape) => {
    const audio = readWav(wav(shape));
    const channels = shape.channels ?? 1;
    expect(audio.sampleRate).toBe(shape.rate ?? 16000);
    expect(audio.channels).toHaveLength(channels);
    const frames = shape.frames ?? 64;
    const tolerance = shape.bits === 8 ? 1 / 128 : 1e-6;
    for (let c = 0; c < channels; c++) {
      expect(audio.channels[c]).toHaveLength(frames);
      for (let i = 0; i < frames; i++) expect(Math.abs(audio.channels[c][i] - sample(c, i))).toBeLessThanOrEqual(tolerance);
    }
  });

  it('reads a file whose RIFF size is wrong but whose chunks are whole', () => {
    expect(readWav(set(wav(), 4, 0xffffffff)).channels[0]).toHaveLength(64);
  });

  it.each<[string, () => Uint8Array, RegExp]>([
    ['an empty file', () => new Uint8Array(0), /too short/],
    ['a truncated header', () => wav().subarray(0, 10), /too short/],
    ['a file that is not RIFF', () => Uint8Array.from('<html>not audio at all</html>', (c) => c.charCodeAt(0)), /no RIFF header/],
    ['RIFF of another form', () => set(wav(), 8, 0x20495641), /not WAVE/],
    ['truncated data', () => wav().subarray(0, 60), /declares 128 bytes/],
    ['a huge declared data size', () => set(wav(), DATA_SIZE, 0xfffffff0), /declares 4294967280 bytes/],
    ['a fmt chunk size beyond the file', () => set(wav(), 16, 5000), /chunk 'fmt ' declares 5000/],
    ['a short fmt chunk', () => {
      const b = wav();
      // keep 8 bytes of fmt, then the data chunk
      return Uint8Array.from([...b.subarray(0, 12), ...chunk('fmt ', b.subarray(20, 28)), ...b.subarray(36)]);
    }, /fmt chunk has 8 bytes/],
    ['zero channels', () => set(wav(), FMT + 2, 0, 2), /zero channels/],
    ['too many channels', () => set(wav(), FMT + 2, 40, 2), /40 channels/],
    ['sample rate 0', () => set(wav(), FMT + 4, 0), /sample rate 0/],
    ['block align not matching', () => set(wav(), FMT + 12, 3, 2), /block align 3/],
    ['data not a whole number of frames', () => wav({ channels: 2, frames: 4, before: [] }).subarray(0, 44 + 14).map((b, i) => (i === DATA_SIZE ? 14 : b)), /whole number/],
    ['12-bit samples', () => set(wav(), FMT + 14, 12, 2), /12-bit/],
    ['Microsoft ADPCM (format 2)', () => set(wav(), FMT, 2, 2), /format 2 \(Microsoft ADPCM\)/],
    ['IMA ADPCM', () => set(wav(), FMT, 0x11, 2), /IMA ADPCM/],
    ['an unknown extensible subformat', () => wav({ format: 0xfffe, subformat: 2 }), /format 2/],
    ['no data chunk', () => {
      const b = wav();
      b.set([0x6a, 0x75, 0x6e, 0x6b], 36); // rename 'data' to 'junk'
      return b;
    }, /no data chunk/],
    ['no fmt chunk', () => {
      const b = wav();
      b.set([0x6a, 0x75, 0x6e, 0x6b], 12);
      return b;
    }, /no fmt chunk/],
    ['an odd chunk written without its pad byte', () => wav({ before: [{ id: 'LIST', body: [1, 2, 3], pad: false }] }), /unreadable name|declares|no data chunk/],
  ])('rejects %s with a clear WavFormatError', (_name, make, message) => {
    let error: unknown;
    try {
      readWav(make());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(WavFormatError);
    expect((error as Error).message).toMatch(message);
  });
});
