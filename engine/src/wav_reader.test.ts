/*
 * Exercises the WAV reader on files assembled byte by byte in memory. A WavShape goes through
 * wav(), which lays out the container, the fmt chunk, optional extra chunks and samples from a
 * known function; a test may then patch or cut the bytes. The result is read through readWav,
 * which decodes per channel, and through parseWavHeader with WavDecoder, which yields mono block
 * by block. Sound files are compared with the generating function or with the other reader, broken
 * ones by error type and message. The patch offsets hold only for the plain layouts wav()
 * produces.
 */
import { describe, expect, it } from 'vitest';
import { downmix } from './resample.ts';
import { parseWavHeader, readWav, WavDecoder, WavFormatError } from './wav_reader.ts';

/**
 * An omitted field takes the default set in wav(): RIFF, 16-bit PCM, mono, 16000 Hz, 64 frames.
 * That gives 128 bytes of samples behind a 44-byte header, numbers the truncation cases below
 * depend on.
 */
interface WavShape {
  /** RIFF, or a 64-bit form whose sizes are 0xFFFFFFFF with the real ones in a ds64 chunk. */
  form?: 'RIFF' | 'RF64' | 'BW64';
  format?: number; // 1 PCM, 3 float, 0xfffe extensible
  /**
   * Written only when format is 0xfffe; there it, not `format`, selects PCM or float.
   */
  subformat?: number;
  channels?: number;
  /** Extensible channel mask; by default stereo or a single front centre. */
  mask?: number;
  rate?: number;
  bits?: number;
  frames?: number;
  /** Samples that use every bit of the sample width, rather than multiples of 1/1024. */
  fine?: boolean;
  /** Extra chunks before data, e.g. an odd-sized LIST; `wide` ones take their size from the ds64 table. */
  before?: { id: string; body: number[]; pad?: boolean; wide?: boolean }[];
}

/**
 * The declared `size` is separate from the body, so a header can carry 0xFFFFFFFF while the real
 * bytes follow. A body of [1, 2, 3] becomes 12 bytes: 8 of header declaring 3, the body, then one
 * pad byte.
 */
const chunk = (id: string, body: Uint8Array, pad = true, size = body.length): number[] => {
  const head = new Uint8Array(8);
  head.set([...id].map((c) => c.charCodeAt(0)));
  new DataView(head.buffer).setUint32(4, size, true);
  // The pad byte is not counted in the declared size; the reader adds it back with `chunkSize & 1`
  // to find the next chunk.
  return [...head, ...body, ...(pad && body.length % 2 ? [0] : [])];
};

/** Samples: channel c, frame i -> sin-like value in [-1, 1). */
const sample = (c: number, i: number): number => Math.round(Math.sin(i * 0.3 + c) * 0.8 * 1024) / 1024;
/**
 * The 0.93 amplitude keeps integer encodings in range: at 8 bits the peak is round(119.04) + 128 =
 * 247. The phase differs per channel, so mixing in a wrong channel changes the mean.
 */
const fineSample = (c: number, i: number): number => Math.sin(i * 0.37 + c * 1.1) * 0.93;

/**
 * Splits by division because bitwise operators work on 32 bits only: 10000000000 becomes low word
 * 0x540be400 and high word 2.
 */
const u64 = (value: number): number[] => {
  const b = new DataView(new ArrayBuffer(8));
  b.setUint32(0, value % 2 ** 32, true);
  b.setUint32(4, Math.floor(value / 2 ** 32), true);
  return [...new Uint8Array(b.buffer)];
};

function wav(shape: WavShape = {}): Uint8Array {
  const { form = 'RIFF', format = 1, subformat = 1, channels = 1, rate = 16000, bits = 16, frames = 64 } = shape;
  const value = shape.fine ? fineSample : sample;
  const bytesPer = bits / 8;
  const fmt = new DataView(new ArrayBuffer(format === 0xfffe ? 40 : 16));
  fmt.setUint16(0, format, true);
  fmt.setUint16(2, channels, true);
  fmt.setUint32(4, rate, true);
  // The byte rate is filled in for a complete header, but readFormat never looks at it; it checks
  // block align instead.
  fmt.setUint32(8, rate * channels * bytesPer, true);
  fmt.setUint16(12, channels * bytesPer, true);
  fmt.setUint16(14, bits, true);
  if (format === 0xfffe) {
    // 22 counts the extension bytes after this field (40 - 18); the reader refuses a smaller
    // value.
    fmt.setUint16(16, 22, true);
    fmt.setUint16(18, bits, true);
    // Neither default mask contains the LFE bit 0x8, so a file has an LFE channel only when the
    // test passes a mask with that bit.
    fmt.setUint32(20, shape.mask ?? (channels === 2 ? 3 : 4), true);
    fmt.setUint16(24, subformat, true);
    // Must equal SUBTYPE_TAIL in the reader, which compares all 14 bytes and refuses the file on
    // any difference.
    [0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71].forEach((b, i) => fmt.setUint8(26 + i, b));
  }
  const data = new DataView(new ArrayBuffer(frames * channels * bytesPer));
  const float = format === 3 || (format === 0xfffe && subformat === 3);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      const v = value(c, i);
      const at = (i * channels + c) * bytesPer;
      if (float && bits === 32) data.setFloat32(at, v, true);
      else if (float) data.setFloat64(at, v, true);
      else if (bits === 8) data.setUint8(at, Math.round(v * 128) + 128);
      else if (bits === 16) data.setInt16(at, Math.round(v * 32768), true);
      else if (bits === 24) {
        // Two's complement, lowest byte first. For v = -0.5, x is -4194304 and the bytes are 0x00,
        // 0x00, 0xC0; the arithmetic shift by 16 keeps the sign, hence setInt8 for the top byte.
        const x = Math.round(v * 8388608);
        data.setUint8(at, x & 0xff);
        data.setUint8(at + 1, (x >> 8) & 0xff);
        data.setInt8(at + 2, x >> 16);
      } else data.setInt32(at, Math.round(v * 2147483648), true);
    }
  }
  const wide = form !== 'RIFF';
  const before = shape.before ?? [];
  // The fmt chunk comes first and data last, so extra chunks sit where the header walk has to step
  // over them before it can stop.
  const chunks = [
    ...chunk('fmt ', new Uint8Array(fmt.buffer)),
    ...before.flatMap((c) => chunk(c.id, Uint8Array.from(c.body), c.pad ?? true, wide && c.wide ? 0xffffffff : c.body.length)),
    ...chunk('data', new Uint8Array(data.buffer), true, wide ? 0xffffffff : data.byteLength),
  ];
  if (!wide) return Uint8Array.from(chunk('RIFF', Uint8Array.from([...ascii('WAVE'), ...chunks])));
  // One table entry is 12 bytes: a four-character id and a 64-bit size. The data chunk is not
  // listed, as its size has a field of its own.
  const table = before.filter((c) => c.wide).flatMap((c) => [...ascii(c.id), ...u64(c.body.length)]);
  // 28 is three 64-bit sizes plus the 32-bit entry count. Adding 12 per entry keeps the body even,
  // so it never needs a pad byte.
  const ds64Size = 28 + table.length;
  // Counts everything after the first 8 bytes of the file: 'WAVE', the ds64 header and body, then
  // the other chunks. The default shape in RF64 gives 4 + 8 + 28 + 160 = 200 for a file of 208
  // bytes.
  const riffSize = 4 + 8 + ds64Size + chunks.length;
  const ds64 = [...u64(riffSize), ...u64(data.byteLength), ...u64(frames), ...u32(table.length / 12), ...table];
  // ds64 has to precede the other chunks, since the reader needs it as soon as it meets a size of
  // 0xFFFFFFFF.
  return Uint8Array.from([...ascii(form), ...u32(0xffffffff), ...ascii('WAVE'), ...chunk('ds64', Uint8Array.from(ds64)), ...chunks]);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/**
 * The streaming reader on `bytes`: the header through positioned reads, then the samples
 * handed to the decoder in copies of `block` bytes each, as a file would arrive.
 */
function streamMono(bytes: Uint8Array, block: number): Float32Array {
  // slice clamps at the end of the array, which gives the short read that ReadAt allows only
  // there.
  const layout = parseWavHeader((offset, length) => bytes.slice(offset, offset + length), bytes.length);
  const decoder = new WavDecoder(layout);
  const out = new Float32Array(layout.frames);
  let n = 0;
  const end = layout.dataOffset + layout.dataBytes;
  for (let at = layout.dataOffset; at < end; at += block) {
    const mono = decoder.decodeMono(bytes.slice(at, Math.min(at + block, end)));
    // Copied out at once, because the decoder reuses the array it returned on the next call.
    out.set(mono, n);
    n += mono.length;
  }
  // A frame lost or repeated at a block boundary shows up here as a wrong count.
  expect(n).toBe(layout.frames);
  return out;
}

/**
 * Patches in place and returns the same array, so calls can be nested. It addresses the underlying
 * buffer from 0, so `bytes` must start at its buffer's beginning, as the result of wav() does; a
 * subarray would be patched at the wrong place.
 */
const set = (bytes: Uint8Array, at: number, value: number, width: 2 | 4 = 4): Uint8Array => {
  const view = new DataView(bytes.buffer);
  if (width === 2) view.setUint16(at, value, true);
  else view.setUint32(at, value, true);
  return bytes;
};
// offsets in the files built above: fmt body at 20, data header at 36 (PCM fmt of 16 bytes);
// in RF64 and BW64 the ds64 body at 20 (riff size, data size, sample count, table length), the
// samples from 64 (a PCM fmt and no table)
const FMT = 20;
const DATA_SIZE = 40;
const DS64 = 20;
/**
 * 12 bytes of container header, 36 of ds64 chunk, 24 of fmt chunk and 8 of data header.
 */
const RF64_DATA = 80;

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
    ['extensible 24-bit 5.1 at 48 kHz', { format: 0xfffe, bits: 24, channels: 6, mask: 0x3f, rate: 48000 }],
    ['RF64 24-bit 5.1', { form: 'RF64', format: 0xfffe, bits: 24, channels: 6, mask: 0x60f, rate: 48000 }],
    ['RF64 16-bit stereo', { form: 'RF64', channels: 2 }],
    ['BW64 float stereo', { form: 'BW64', format: 3, bits: 32, channels: 2 }],
    ['RF64 with a chunk whose size is in the ds64 table', { form: 'RF64', before: [{ id: 'LIST', body: [1, 2, 3, 4], wide: true }] }],
    ['an odd-sized chunk with its pad byte', { before: [{ id: 'LIST', body: [1, 2, 3] }] }],
    ['a single frame', { frames: 1 }],
  ])('reads %s', (_name, shape) => {
    const audio = readWav(wav(shape));
    const channels = shape.channels ?? 1;
    expect(audio.sampleRate).toBe(shape.rate ?? 16000);
    expect(audio.channels).toHaveLength(channels);
    const frames = shape.frames ?? 64;
    // Multiples of 1/1024 are exact in every width but 8 bits, where rounding to steps of 1/128 is
    // off by up to half a step.
    const tolerance = shape.bits === 8 ? 1 / 128 : 1e-6;
    for (let c = 0; c < channels; c++) {
      expect(audio.channels[c]).toHaveLength(frames);
      for (let i = 0; i < frames; i++) expect(Math.abs(audio.channels[c][i] - sample(c, i))).toBeLessThanOrEqual(tolerance);
    }
  });

  it('reads a file whose RIFF size is wrong but whose chunks are whole', () => {
    // The size at offset 4 points past the end of the file, so the parser falls back to the real
    // file length and still finds the data chunk.
    expect(readWav(set(wav(), 4, 0xffffffff)).channels[0]).toHaveLength(64);
  });

  // Each row builds its bytes in a function, so both readers get a fresh file. Some numbers: a cut
  // at 60 bytes leaves 16 of the 128 declared; 14 bytes of data do not divide into 4-byte stereo
  // frames; a high word of 0x00400000 is 2^22, over the 2^21 that u64 accepts. Without its pad
  // byte an odd chunk makes the walk land one byte late, so several messages are acceptable.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['an empty file', () => new Uint8Array(0), /too short/],
    ['a truncated header', () => wav().subarray(0, 10), /too short/],
    ['a file that is not RIFF', () => Uint8Array.from('<html>not audio at all</html>', (c) => c.charCodeAt(0)), /no RIFF header/],
    ['RIFF of another form', () => set(wav(), 8, 0x20495641), /not WAVE/],
    ['truncated data', () => wav().subarray(0, 60), /declares 128 bytes/],
    ['a huge declared data size', () => set(wav(), DATA_SIZE, 0xfffffff0), /declares 4294967280 bytes/],
    ['a fmt chunk size beyond the file', () => set(wav(), 16, 5000), /chunk 'fmt ' declares 5000/],
    [
      'a short fmt chunk',
      () => {
        const b = wav();
        // keep 8 bytes of fmt, then the data chunk
        return Uint8Array.from([...b.subarray(0, 12), ...chunk('fmt ', b.subarray(20, 28)), ...b.subarray(36)]);
      },
      /fmt chunk has 8 bytes/,
    ],
    ['zero channels', () => set(wav(), FMT + 2, 0, 2), /zero channels/],
    ['too many channels', () => set(wav(), FMT + 2, 40, 2), /40 channels/],
    ['sample rate 0', () => set(wav(), FMT + 4, 0), /sample rate 0/],
    ['block align not matching', () => set(wav(), FMT + 12, 3, 2), /block align 3/],
    [
      'data not a whole number of frames',
      () =>
        wav({ channels: 2, frames: 4, before: [] })
          .subarray(0, 44 + 14)
          .map((b, i) => (i === DATA_SIZE ? 14 : b)),
      /whole number/,
    ],
    ['12-bit samples', () => set(wav(), FMT + 14, 12, 2), /12-bit/],
    ['Microsoft ADPCM (format 2)', () => set(wav(), FMT, 2, 2), /format 2 \(Microsoft ADPCM\)/],
    ['IMA ADPCM', () => set(wav(), FMT, 0x11, 2), /IMA ADPCM/],
    ['an unknown extensible subformat', () => wav({ format: 0xfffe, subformat: 2 }), /format 2/],
    [
      'no data chunk',
      () => {
        const b = wav();
        // The walk skips the renamed chunk by its size and reaches the end with only fmt found.
        b.set([0x6a, 0x75, 0x6e, 0x6b], 36); // rename 'data' to 'junk'
        return b;
      },
      /no data chunk/,
    ],
    [
      'no fmt chunk',
      () => {
        const b = wav();
        b.set([0x6a, 0x75, 0x6e, 0x6b], 12);
        return b;
      },
      /no fmt chunk/,
    ],
    [
      'an odd chunk written without its pad byte',
      () => wav({ before: [{ id: 'LIST', body: [1, 2, 3], pad: false }] }),
      /unreadable name|declares|no data chunk/,
    ],
    ['big-endian RIFX', () => wav().map((b, i) => (i === 3 ? 0x58 : b)), /RIFX/],
    [
      'a 5.1 24-bit header whose block align does not match',
      () => set(wav({ format: 0xfffe, bits: 24, channels: 6, mask: 0x3f }), FMT + 12, 17, 2),
      /block align 17 does not match 6 channel\(s\) of 24-bit/,
    ],
    [
      'RF64 sizes of 0xFFFFFFFF without a ds64 chunk',
      () => {
        const b = wav({ form: 'RF64' });
        // Only the id changes, so the walk steps over the former ds64 chunk and then meets the
        // data size of 0xFFFFFFFF with nothing to resolve it.
        b.set(ascii('JUNK'), 12);
        return b;
      },
      /RF64 chunk 'data' takes its size from a ds64 chunk, and there is none/,
    ],
    [
      'a ds64 chunk shorter than its fields',
      () => {
        const b = wav({ form: 'BW64' });
        // Keeps the first 20 bytes of the ds64 body and resumes at the fmt chunk, which follows
        // the full 28.
        return Uint8Array.from([...b.subarray(0, 12), ...chunk('ds64', b.subarray(DS64, DS64 + 20)), ...b.subarray(DS64 + 28)]);
      },
      /ds64 chunk has 20 bytes, at least 28/,
    ],
    ['a file cut inside its ds64 chunk', () => wav({ form: 'RF64' }).subarray(0, 30), /chunk 'ds64' declares 28 bytes but only 10 remain/],
    ['a ds64 table longer than its chunk', () => set(wav({ form: 'RF64' }), DS64 + 24, 5), /lists 5 chunk sizes but has room for 0/],
    [
      'a ds64 data size past the end of the file',
      () => set(set(wav({ form: 'RF64' }), DS64 + 8, 0x540be400), DS64 + 12, 2),
      /chunk 'data' declares 10000000000 bytes but only 128 remain/,
    ],
    ['RF64 data cut short', () => wav({ form: 'RF64' }).subarray(0, RF64_DATA + 100), /chunk 'data' declares 128 bytes but only 100 remain/],
    ['a ds64 size beyond 2^53 bytes', () => set(wav({ form: 'RF64' }), DS64 + 12, 0x00400000), /beyond 2\^53/],
    [
      'RF64 data not a whole number of 5.1 frames',
      () => set(wav({ form: 'RF64', format: 0xfffe, bits: 24, channels: 6, mask: 0x3f }), DS64 + 8, 64 * 18 - 3),
      /not a whole number of 18-byte sample frames/,
    ],
    [
      'a 0xFFFFFFFF chunk size the ds64 table does not give',
      () => {
        const b = wav({ form: 'RF64', before: [{ id: 'LIST', body: [1, 2, 3, 4], wide: true }] });
        b.set(ascii('JUNK'), DS64 + 28); // the table entry now names another chunk
        return b;
      },
      /ds64 chunk gives no size for chunk 'LIST'/,
    ],
  ])('rejects %s with a clear WavFormatError, in both readers', (_name, make, message) => {
    // All these messages come from parseWavHeader, before any sample is decoded, so the block size
    // of 5 plays no part in them.
    for (const read of [readWav, (bytes: Uint8Array) => streamMono(bytes, 5)]) {
      let error: unknown;
      try {
        read(make());
      } catch (e) {
        error = e;
      }
      // When nothing was thrown, `error` is still undefined and this fails, so a reader that
      // accepts a bad file is caught.
      expect(error).toBeInstanceOf(WavFormatError);
      expect((error as Error).message).toMatch(message);
    }
  });

  // The LFE index is the number of mask bits set below 0x8. In 0x3f these are 1, 2 and 4, giving
  // 3; 0x3b lacks the 4, giving 2; 0x37 lacks 0x8 itself, so no channel is marked.
  it.each<[string, number, number | undefined]>([
    ['5.1 (FL FR FC LFE BL BR)', 0x3f, 3],
    ['5.1 with side surrounds', 0x60f, 3],
    ['7.1', 0x63f, 3],
    ['4.1 without a centre (FL FR LFE BL BR)', 0x3b, 2],
    ['5.0 without an LFE', 0x37, undefined],
  ])('marks the LFE channel of %s from the channel mask and leaves it out of mono', (_name, mask, lfe) => {
    // One channel per set bit: 0x3b is 111011 in binary, hence 5 channels.
    const channels = [...mask.toString(2)].filter((bit) => bit === '1').length;
    const bytes = wav({ format: 0xfffe, bits: 24, channels, mask, fine: true });
    const audio = readWav(bytes);
    expect(audio.lfeChannel).toBe(lfe);
    const mono = streamMono(bytes, 4096);
    // With `lfe` undefined no index matches it, so every channel is kept.
    const kept = audio.channels.filter((_, c) => c !== lfe);
    for (let i = 0; i < 64; i++) {
      expect(mono[i]).toBeCloseTo(kept.reduce((sum, channel) => sum + channel[i], 0) / kept.length, 6);
    }
  });
});

describe('a bound on the chunks walked', () => {
  // fmt, then `junk` empty chunks, then data: the data chunk is chunk number junk + 2
  const withJunk = (junk: number): Uint8Array => wav({ before: Array.from({ length: junk }, () => ({ id: 'JUNK', body: [] })) });
  // Passing undefined rather than an empty bound lets the parser's default apply, which is no
  // limit.
  const header = (bytes: Uint8Array, maxChunks?: number) =>
    parseWavHeader((offset, length) => bytes.subarray(offset, offset + length), bytes.length, maxChunks === undefined ? undefined : { maxChunks });

  // The bound is inclusive: 62 empty chunks make data the 64th and it is read, 63 make it the 65th
  // and the file is refused.
  it.each<[string, number, number | undefined, boolean]>([
    ['no bound, 5000 chunks', 4998, undefined, true],
    ['the data chunk is the last one allowed', 62, 64, true],
    ['the data chunk is one past the bound', 63, 64, false],
    ['a bomb of empty chunks', 5000, 64, false],
  ])('%s', (_name, junk, maxChunks, reads) => {
    const bytes = withJunk(junk);
    if (reads) expect(header(bytes, maxChunks).frames).toBe(64);
    else expect(() => header(bytes, maxChunks)).toThrow(new WavFormatError(`Unsupported WAV: more than ${maxChunks} chunks before the format and the samples`));
  });
});

describe('streaming WAV decoding', () => {
  // Overwrites the samples from offset 44, where they start behind a 16-byte fmt body, with values
  // the sine functions cannot produce. Both decoders clamp finite values to [-1, 1] and turn NaN
  // and infinities into 0.
  const float = (values: number[]): Uint8Array => {
    const b = wav({ format: 3, bits: 32, frames: values.length });
    const view = new DataView(b.buffer);
    values.forEach((v, i) => view.setFloat32(44 + i * 4, v, true));
    return b;
  };
  const forms: [string, () => Uint8Array][] = [
    ['8-bit mono', () => wav({ bits: 8, fine: true })],
    ['16-bit stereo', () => wav({ channels: 2, fine: true })],
    ['24-bit stereo', () => wav({ bits: 24, channels: 2, fine: true })],
    ['24-bit 5.1 RF64', () => wav({ form: 'RF64', format: 0xfffe, bits: 24, channels: 6, mask: 0x3f, fine: true, frames: 301 })],
    ['32-bit integer 5.1', () => wav({ format: 0xfffe, bits: 32, channels: 6, mask: 0x3f, fine: true })],
    ['32-bit float 5.1 BW64', () => wav({ form: 'BW64', format: 0xfffe, subformat: 3, bits: 32, channels: 6, mask: 0x3f, fine: true })],
    ['64-bit float stereo', () => wav({ format: 3, bits: 64, channels: 2, fine: true })],
    ['float beyond full scale, NaN and infinities', () => float([0.5, 1.5, -2, Number.NaN, Infinity, -Infinity, 3e38, -0.25])],
  ];
  it.each(forms)('gives the mono of the whole-buffer reader for %s, however the blocks split its frames', (_name, make) => {
    const bytes = make();
    const audio = readWav(bytes);
    const whole = downmix(audio.channels, audio.channels[0].length, audio.lfeChannel);
    // Equality is exact, with no tolerance. Single bytes force every wider frame through the carry
    // buffer, and 7 and 19 fall out of step with the 18-byte frames of 24-bit 5.1. At 4096 the
    // 301-frame file (5418 bytes) still splits: 227 frames fit, 10 bytes are carried, and the
    // second block supplies the 8 missing ones plus 73 frames.
    for (const block of [1, 7, 19, 4096]) expect(streamMono(bytes, block)).toEqual(whole);
  });
});
