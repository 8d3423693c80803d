/**
 * MPEG audio Layer III frames: their headers, and whether a file's bitrate is constant.
 *
 * A browser seeks in an MP3 by arithmetic on its bitrate. That is exact when every frame has
 * the same bitrate, and an estimate when the bitrate varies (a seek to 6 700 s of a two-hour
 * VBR track played the sound of 16.5 s earlier in Chromium), so a track must be constant
 * bitrate before a phone is asked to seek in it.
 */
import { closeSync, openSync, readSync } from 'node:fs';

const BITRATES: Record<'mpeg1' | 'mpeg2', readonly number[]> = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0],
};
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

export interface FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2 and MPEG-2.5. */
  readonly mpeg: 1 | 2;
  readonly kbps: number;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Bytes of the whole frame, header included. */
  readonly size: number;
  /** Bytes from the frame's start to the end of its side information (where a Xing or Info tag begins). */
  readonly sideInfoEnd: number;
}

/** The Layer III frame header at `off`, or null when none starts there. */
export function readFrameHeader(bytes: Uint8Array, off: number): FrameHeader | null {
  if (off + 4 > bytes.length || bytes[off] !== 0xff || (bytes[off + 1] & 0xe0) !== 0xe0) return null;
  const versionBits = (bytes[off + 1] >> 3) & 3;
  const layerBits = (bytes[off + 1] >> 1) & 3;
  if (versionBits === 1 || layerBits !== 1) return null; // reserved version, or not Layer III
  const mpeg = versionBits === 3 ? 1 : 2;
  const kbps = BITRATES[mpeg === 1 ? 'mpeg1' : 'mpeg2'][bytes[off + 2] >> 4];
  const sampleRate = SAMPLE_RATES[versionBits][(bytes[off + 2] >> 2) & 3];
  if (!kbps || !sampleRate) return null; // free format, a bad index, or a reserved rate
  const padding = (bytes[off + 2] >> 1) & 1;
  const channels = bytes[off + 3] >> 6 === 3 ? 1 : 2;
  const size = Math.floor(((mpeg === 1 ? 144000 : 72000) * kbps) / sampleRate) + padding;
  const sideInfo = mpeg === 1 ? (channels === 1 ? 17 : 32) : channels === 1 ? 9 : 17;
  return { mpeg, kbps, sampleRate, channels, size, sideInfoEnd: 4 + sideInfo };
}

/** Bytes of an ID3v2 tag at the file's start (its header and footer included), 0 when there is none. */
export function id3v2Bytes(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
}

export type BitrateKind = 'constant' | 'variable';

export interface BitrateVerdict {
  readonly kind: BitrateKind;
  /** What told: the tag, or the frames themselves. */
  readonly evidence: 'Xing' | 'Info' | 'VBRI' | 'LAME' | 'frames';
  /** The bitrate of a constant file; the mean over the frames read of a variable one (kbit/s). */
  readonly kbps: number;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
}

export class Mp3FormatError extends Error {
  override name = 'Mp3FormatError';
}

const ascii = (bytes: Uint8Array, off: number, length: number): string => String.fromCharCode(...bytes.subarray(off, off + length));

/**
 * What the first frame's tag says of the bitrate, or null when it carries none. A LAME
 * extension names its method (1 and 8: constant); without one "Info" is the constant form of
 * the Xing tag and "Xing" the variable one; VBRI is written only for variable files.
 */
function tagVerdict(bytes: Uint8Array, off: number, frame: FrameHeader): Pick<BitrateVerdict, 'kind' | 'evidence'> | null {
  const vbri = off + 4 + 32;
  if (ascii(bytes, vbri, 4) === 'VBRI') return { kind: 'variable', evidence: 'VBRI' };
  const xing = off + frame.sideInfoEnd;
  const name = ascii(bytes, xing, 4);
  if (name !== 'Xing' && name !== 'Info') return null;
  const flags = (bytes[xing + 4] << 24) | (bytes[xing + 5] << 16) | (bytes[xing + 6] << 8) | bytes[xing + 7];
  const fields = 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  const lame = xing + fields;
  if (/^(LAME|Lavc|Lavf|GOGO)/.test(ascii(bytes, lame, 4)) && lame + 10 <= off + frame.size) {
    const method = bytes[lame + 9] & 0x0f;
    if (method !== 0) return { kind: method === 1 || method === 8 ? 'constant' : 'variable', evidence: 'LAME' };
  }
  return { kind: name === 'Info' ? 'constant' : 'variable', evidence: name };
}

/** Bytes read from the file at a time while its frames are walked. */
const CHUNK_BYTES = 1 << 20;

/**
 * Whether the MP3 file at `file` is constant bitrate: from its first frame's Xing, Info, VBRI
 * or LAME tag where it has one, else from the bitrates of all its frames. Reads the file in
 * chunks; throws Mp3FormatError when no Layer III frame is found near its start.
 */
export function mp3Bitrate(file: string): BitrateVerdict {
  const fd = openSync(file, 'r');
  try {
    const head = new Uint8Array(CHUNK_BYTES);
    const headBytes = readSync(fd, head, 0, head.length, 0);
    let off = id3v2Bytes(head);
    let first: FrameHeader | null = null;
    let filePos = 0;
    let buffer = head.subarray(0, headBytes);
    if (off >= buffer.length) {
      filePos = off;
      buffer = new Uint8Array(CHUNK_BYTES);
      buffer = buffer.subarray(0, readSync(fd, buffer, 0, buffer.length, filePos));
      off = 0;
    }
    // (a header right where the audio should start counts as it is; one further in, found by
    // searching past junk, only when the next frame follows it)
    const start = off;
    for (; off + 4 <= buffer.length && off < start + 64 * 1024; off++) {
      const frame = readFrameHeader(buffer, off);
      if (frame && (off === start || off + frame.size + 4 > buffer.length || readFrameHeader(buffer, off + frame.size))) {
        first = frame;
        break;
      }
    }
    if (!first) throw new Mp3FormatError('в файле не найдено ни одного кадра MP3 (MPEG Layer III)');
    const tagged = tagVerdict(buffer, off, first);
    const shape = { sampleRate: first.sampleRate, channels: first.channels };
    if (tagged?.kind === 'constant') return { ...tagged, kbps: first.kbps, ...shape };

    // the frames themselves; a tag frame (Xing, VBRI) is not audio and its bitrate does not count
    const bitrates = new Map<number, number>();
    let frames = 0;
    let kbpsSum = 0;
    let pos = filePos + off + (tagged ? first.size : 0);
    const chunk = new Uint8Array(CHUNK_BYTES);
    let chunkStart = -1;
    let chunkLength = 0;
    for (;;) {
      if (chunkStart < 0 || pos + 4 > chunkStart + chunkLength) {
        chunkStart = pos;
        chunkLength = readSync(fd, chunk, 0, chunk.length, pos);
        if (chunkLength < 4) break;
      }
      const frame = readFrameHeader(chunk, pos - chunkStart);
      if (!frame) break; // the end of the audio (an ID3v1 or APE tag, or damage): what was read decides
      bitrates.set(frame.kbps, (bitrates.get(frame.kbps) ?? 0) + 1);
      kbpsSum += frame.kbps;
      frames++;
      pos += frame.size;
    }
    if (frames === 0) throw new Mp3FormatError('в файле нет звуковых кадров MP3');
    const kind: BitrateKind = tagged?.kind === 'variable' || bitrates.size > 1 ? 'variable' : 'constant';
    return { kind, evidence: tagged?.evidence ?? 'frames', kbps: kind === 'constant' ? first.kbps : Math.round(kbpsSum / frames), ...shape };
  } finally {
    closeSync(fd);
  }
}

/**
 * The length of the MP3 file at `file` in seconds, from its frames (1152 samples each in
 * MPEG-1 Layer III, 576 in MPEG-2 and 2.5): walked a chunk at a time from the first frame to
 * the first byte that is no frame. Null when no frame starts where the audio should.
 */
export function mp3Seconds(file: string): number | null {
  const fd = openSync(file, 'r');
  try {
    const chunk = new Uint8Array(CHUNK_BYTES);
    let chunkStart = 0;
    let chunkLength = readSync(fd, chunk, 0, chunk.length, 0);
    let pos = id3v2Bytes(chunk.subarray(0, chunkLength));
    let seconds = 0;
    let frames = 0;
    for (;;) {
      if (pos + 4 > chunkStart + chunkLength) {
        chunkStart = pos;
        chunkLength = readSync(fd, chunk, 0, chunk.length, pos);
        if (chunkLength < 4) break;
      }
      const frame = readFrameHeader(chunk, pos - chunkStart);
      if (!frame) break;
      seconds += (frame.mpeg === 1 ? 1152 : 576) / frame.sampleRate;
      frames++;
      pos += frame.size;
    }
    return frames > 0 ? seconds : null;
  } finally {
    closeSync(fd);
  }
}
