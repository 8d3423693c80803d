import { Mp3Encoder } from '@breezystack/lamejs';
import { closeSync, openSync, writeSync } from 'node:fs';
import { readFrameHeader } from './mp3_frames.ts';

/**
 * Constant-bitrate MPEG-1 Layer III writer on top of lamejs, mono in memory (encodeMp3) or mono
 * and stereo streamed to a file (CbrMp3FileWriter).
 *
 * lamejs emits bare frames: decoders then play 576 samples of encoder delay plus
 * 529 samples of decoder (MDCT/filterbank) delay before source sample 0, and the
 * tail ends on a frame boundary. We put an "Info" frame with a LAME extension in
 * front of the audio so that decoders which honour it (ffmpeg, Chromium) drop
 * exactly those samples: decoded position P is then source position P, and the
 * reported duration is the source length.
 */

/** Samples lamejs holds back before the first source sample (measured: a click at
 * source sample s decodes, tag-less, at s + 1105 = s + ENCODER_DELAY + DECODER_DELAY). */
export const ENCODER_DELAY = 576;
/** Filterbank delay that decoders add on their own; decoders honouring the LAME tag skip it. */
export const DECODER_DELAY = 529;
export const SAMPLES_PER_FRAME = 1152;

const BITRATES_MPEG1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES_MPEG1 = [44100, 48000, 32000];
/** Offset of the Xing/Info tag in a mono MPEG-1 frame: 4-byte header + 17 bytes of side info (32 for stereo). */
const XING_OFFSET = 4 + 17;
const XING_SIZE = 120; // "Info" + flags + frames + bytes + TOC[100] + quality
const LAME_TAG_SIZE = 36;

export interface Mp3Options {
  sampleRate?: number;
  kbps?: number;
}

export interface Mp3Result {
  bytes: Uint8Array;
  /** Audio frames after the Info frame. */
  frames: number;
  sourceSamples: number;
  padding: number;
}

const CRC16_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    table[i] = c;
  }
  return table;
})();

/** CRC-16 (polynomial 0x8005, reflected, initial value 0) as used by the LAME tag. */
export function crc16(data: Uint8Array, crc = 0): number {
  for (let i = 0; i < data.length; i++) crc = (crc >>> 8) ^ CRC16_TABLE[(crc ^ data[i]) & 0xff];
  return crc & 0xffff;
}

function parseFrameHeader(buf: Uint8Array, off: number): { size: number; kbps: number; sampleRate: number } {
  if (off + 4 > buf.length) throw new Error(`MP3 stream truncated at byte ${off}`);
  const header = readFrameHeader(buf, off);
  if (!header || header.mpeg !== 1) throw new Error(`MP3 frame sync lost at byte ${off}`);
  return header;
}

function countFrames(stream: Uint8Array): number {
  let off = 0;
  let frames = 0;
  while (off < stream.length) {
    off += parseFrameHeader(stream, off).size;
    frames++;
  }
  if (off !== stream.length) throw new Error('MP3 stream ends inside a frame');
  return frames;
}

function writeU32BE(buf: Uint8Array, off: number, v: number): void {
  buf[off] = (v >>> 24) & 0xff;
  buf[off + 1] = (v >>> 16) & 0xff;
  buf[off + 2] = (v >>> 8) & 0xff;
  buf[off + 3] = v & 0xff;
}

function sourceFrequencyBits(sampleRate: number): number {
  if (sampleRate <= 32000) return 0;
  if (sampleRate === 44100) return 1;
  if (sampleRate === 48000) return 2;
  return 3;
}

/** The LAME tag's stereo mode for a frame header's channel mode (stereo, joint, dual, mono). */
const LAME_STEREO_MODE = [1, 3, 2, 0];

/**
 * Builds the leading Info frame (same bitrate as the audio, no padding bit) for `audioBytes` of
 * audio frames whose CRC-16 is `musicCrc`.
 */
function buildInfoFrame(
  firstHeader: Uint8Array,
  audioBytes: number,
  musicCrc: number,
  frames: number,
  padding: number,
  kbps: number,
  sampleRate: number,
): Uint8Array {
  const size = Math.floor((144000 * kbps) / sampleRate);
  const mono = firstHeader[3] >> 6 === 3;
  const xingOffset = mono ? XING_OFFSET : 4 + 32;
  if (size < xingOffset + XING_SIZE + LAME_TAG_SIZE) throw new Error(`bitrate ${kbps} kbps too low for an Info frame`);
  const frame = new Uint8Array(size);
  frame.set(firstHeader.subarray(0, 4));
  frame[1] |= 0x01; // no CRC protection
  frame[2] &= ~0x02; // no padding bit
  const streamBytes = size + audioBytes;

  let p = xingOffset;
  frame.set([0x49, 0x6e, 0x66, 0x6f], p); // "Info": the constant-bitrate form of the Xing tag
  writeU32BE(frame, p + 4, 0x0f); // frames, bytes, TOC and quality present
  writeU32BE(frame, p + 8, frames);
  writeU32BE(frame, p + 12, streamBytes);
  for (let i = 0; i < 100; i++) frame[p + 16 + i] = Math.floor((i * 256) / 100); // linear TOC: CBR
  writeU32BE(frame, p + 116, 0);
  p += XING_SIZE;

  const lameStart = p;
  for (const ch of 'LAME3.100') frame[p++] = ch.charCodeAt(0);
  frame[p++] = 0x01; // tag revision 0, method 1 = constant bitrate
  frame[p++] = 0; // lowpass unknown
  p += 4 + 2 + 2; // peak amplitude, radio and audiophile replay gain: not computed
  frame[p++] = 0; // encoding flags, ATH type
  frame[p++] = Math.min(kbps, 255);
  const delayPadding = (ENCODER_DELAY << 12) | padding;
  frame[p++] = (delayPadding >>> 16) & 0xff;
  frame[p++] = (delayPadding >>> 8) & 0xff;
  frame[p++] = delayPadding & 0xff;
  frame[p++] = (sourceFrequencyBits(sampleRate) << 6) | (LAME_STEREO_MODE[firstHeader[3] >> 6] << 2); // no noise shaping
  frame[p++] = 0; // MP3 gain
  p += 2; // preset and surround info
  writeU32BE(frame, p, streamBytes);
  p += 4;
  frame[p++] = musicCrc >> 8;
  frame[p++] = musicCrc & 0xff;
  const tagCrc = crc16(frame.subarray(0, p));
  frame[p++] = tagCrc >> 8;
  frame[p++] = tagCrc & 0xff;
  if (p - lameStart !== LAME_TAG_SIZE) throw new Error('LAME tag layout error');
  return frame;
}

/** Checks a rate and bitrate the writer can tag (an Info frame must fit in one frame). */
function checkFormat(sampleRate: number, kbps: number, channels: number): void {
  if (!SAMPLE_RATES_MPEG1.includes(sampleRate)) throw new Error(`unsupported sample rate ${sampleRate}`);
  if (!BITRATES_MPEG1_L3.includes(kbps) || kbps === 0) throw new Error(`unsupported bitrate ${kbps}`);
  if (channels !== 1 && channels !== 2) throw new Error(`unsupported channel count ${channels}`);
  if (Math.floor((144000 * kbps) / sampleRate) < (channels === 1 ? XING_OFFSET : 4 + 32) + XING_SIZE + LAME_TAG_SIZE) {
    // (lamejs would also pick a lower output rate for such bitrates)
    throw new Error(`bitrate ${kbps} kbps too low for an Info frame`);
  }
}

function toInt16(samples: Float32Array | Int16Array): Int16Array {
  if (samples instanceof Int16Array) return samples;
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i] * 32767);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}

/** Encodes mono PCM (Int16, or Float32 in [-1, 1]) to a gapless CBR MP3. */
export function encodeMp3(samples: Float32Array | Int16Array, opts: Mp3Options = {}): Mp3Result {
  const sampleRate = opts.sampleRate ?? 44100;
  const kbps = opts.kbps ?? 128;
  checkFormat(sampleRate, kbps, 1);
  if (samples.length === 0) throw new Error('cannot encode an empty signal');
  const pcm = toInt16(samples);
  const n = pcm.length;

  // One extra frame of silence lets the filterbank delay drain, so the last source
  // samples are in the stream; the tag's padding field tells decoders to drop it.
  const padded = new Int16Array(n + SAMPLES_PER_FRAME);
  padded.set(pcm);

  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const chunks: Uint8Array[] = [];
  const step = SAMPLES_PER_FRAME * 32;
  for (let i = 0; i < padded.length; i += step) {
    const out = encoder.encodeBuffer(padded.subarray(i, Math.min(padded.length, i + step)));
    if (out.length) chunks.push(out.slice());
  }
  const tail = encoder.flush();
  if (tail.length) chunks.push(tail.slice());
  const audio = concat(chunks);

  const frames = countFrames(audio);
  const padding = paddingOf(frames, n);
  const first = parseFrameHeader(audio, 0);
  if (first.kbps !== kbps || first.sampleRate !== sampleRate) throw new Error('encoder produced an unexpected frame format');
  const info = buildInfoFrame(audio.subarray(0, 4), audio.length, crc16(audio), frames, padding, kbps, sampleRate);
  return { bytes: concat([info, audio]), frames, sourceSamples: n, padding };
}

/** The samples the tag tells decoders to drop at the end: the frames hold the delay, the source and this. */
function paddingOf(frames: number, sourceSamples: number): number {
  const padding = frames * SAMPLES_PER_FRAME - ENCODER_DELAY - sourceSamples;
  if (padding < DECODER_DELAY || padding > 4095) throw new Error(`unexpected MP3 padding ${padding}`);
  return padding;
}

/**
 * A gapless CBR MP3 (mono or stereo) written to a file as its samples come: `write` takes the
 * next samples of each channel, `finish` drains the encoder and writes the Info frame at the
 * file's start (a frame of zeros holds its place meanwhile). Memory stays at one block.
 */
export class CbrMp3FileWriter {
  private readonly fd: number;
  private readonly encoder: Mp3Encoder;
  private readonly infoSize: number;
  private pending: Uint8Array = new Uint8Array(0);
  private firstHeader: Uint8Array | null = null;
  private audioBytes = 0;
  private crc = 0;
  private frames = 0;
  private sourceSamples = 0;
  private closed = false;

  constructor(
    file: string,
    private readonly format: { channels: 1 | 2; sampleRate: number; kbps: number },
  ) {
    checkFormat(format.sampleRate, format.kbps, format.channels);
    this.infoSize = Math.floor((144000 * format.kbps) / format.sampleRate);
    this.encoder = new Mp3Encoder(format.channels, format.sampleRate, format.kbps);
    this.fd = openSync(file, 'w');
    writeSync(this.fd, new Uint8Array(this.infoSize));
  }

  /** The next samples of each channel (Float32 in [-1, 1]); one array per channel, of one length. */
  write(channels: readonly Float32Array[]): void {
    const left = toInt16(channels[0]);
    const right = this.format.channels === 2 ? toInt16(channels[1] ?? channels[0]) : undefined;
    this.sourceSamples += left.length;
    for (let i = 0; i < left.length; i += SAMPLES_PER_FRAME * 32) {
      const end = Math.min(left.length, i + SAMPLES_PER_FRAME * 32);
      this.append(this.encoder.encodeBuffer(left.subarray(i, end), right?.subarray(i, end)));
    }
  }

  /** Drains the encoder, writes the Info frame and closes the file. */
  finish(): Mp3Result {
    if (this.sourceSamples === 0) throw new Error('cannot encode an empty signal');
    const silence = new Int16Array(SAMPLES_PER_FRAME);
    this.append(this.encoder.encodeBuffer(silence, this.format.channels === 2 ? silence : undefined));
    this.append(this.encoder.flush());
    if (this.pending.length > 0) throw new Error('MP3 stream ends inside a frame');
    const padding = paddingOf(this.frames, this.sourceSamples);
    const info = buildInfoFrame(this.firstHeader!, this.audioBytes, this.crc, this.frames, padding, this.format.kbps, this.format.sampleRate);
    writeSync(this.fd, info, 0, info.length, 0);
    this.close();
    return { bytes: info, frames: this.frames, sourceSamples: this.sourceSamples, padding };
  }

  /** Closes the file without finishing it (the caller removes it). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }

  /** Writes what the encoder gave, counting its whole frames (a frame may end in the next output). */
  private append(encoded: ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number; length: number }): void {
    if (encoded.length === 0) return;
    // lamejs hands out signed bytes
    const out = new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.length);
    writeSync(this.fd, out);
    this.audioBytes += out.length;
    this.crc = crc16(out, this.crc);
    let bytes = this.pending.length > 0 ? concat([this.pending, out]) : out;
    this.firstHeader ??= bytes.slice(0, 4);
    let off = 0;
    while (off + 4 <= bytes.length) {
      const size = parseFrameHeader(bytes, off).size;
      if (off + size > bytes.length) break;
      off += size;
      this.frames++;
    }
    bytes = bytes.slice(off);
    this.pending = bytes;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let off = 0;
  for (const part of parts) {
    out.set(part, off);
    off += part.length;
  }
  return out;
}
