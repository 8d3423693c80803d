/*
 * Builds small MP3 files byte by byte and checks what mp3Bitrate concludes from them and which
 * evidence decided it. Frames are made from a bitrate, a tag can be laid into the first of them,
 * and the joined bytes go to a numbered file because mp3Bitrate takes a path. Header parsing is
 * tested directly on four-byte arrays, without files.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeMp3 } from './mp3_writer.ts';
import { makeTempDir } from '../test_support/fixtures.ts';
import { mp3Bitrate, Mp3FormatError, readFrameHeader } from './mp3_frames.ts';

/**
 * Index for the high four bits of the header's third byte. A bitrate missing here shifts undefined
 * to 0, and readFrameHeader then rejects the frame.
 */
const KBPS_INDEX: Record<number, number> = { 32: 1, 64: 5, 96: 7, 128: 9, 160: 10, 192: 11, 256: 13, 320: 14 };

/** One MPEG-1 Layer III frame at 44.1 kHz, joint stereo, all zero after its header but for `tag` at the side information's end. */
function frame(kbps: number, tag?: Uint8Array): Uint8Array {
  // Rounded down as readFrameHeader does with the padding bit clear, so the next frame starts
  // where the reader looks: 144000 * 128 / 44100 = 417.96 gives 417 bytes.
  const size = Math.floor((144000 * kbps) / 44100);
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xfb, (KBPS_INDEX[kbps] << 4) | (0 << 2), 0x44]);
  // Four header bytes plus 32 of stereo side information put the tag at byte 36, where tagVerdict
  // looks for Xing, Info and VBRI alike in such a frame.
  if (tag) bytes.set(tag, 4 + 32);
  return bytes;
}

const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/** A Xing or Info tag with no optional fields, then, if given, a LAME extension naming `method`. */
function xingTag(name: 'Xing' | 'Info', lameMethod?: number): Uint8Array {
  // The flags are zero, so tagVerdict expects the extension right after 8 bytes; the method is its
  // tenth byte, behind the nine characters of the name.
  const lame = lameMethod === undefined ? [] : [...text('LAME3.100'), lameMethod];
  return Uint8Array.from([...text(name), 0, 0, 0, 0, ...lame]);
}
/** A VBRI tag sits 32 bytes after the header whatever the channels: as the tag of `frame` for stereo MPEG-1. */
const vbriTag = () => text('VBRI');

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const frames = (kbps: number[]) => kbps.map((k) => frame(k));
/**
 * Over whole groups of four the mean is (128 + 160 + 192 + 96) / 4 = 144, the figure expected
 * below for 40 untagged frames.
 */
const varying = (n: number) => Array.from({ length: n }, (_, i) => [128, 160, 192, 96][i % 4]);
/**
 * The size is stored in 7-bit groups: 0x08, 0x00 is 8 << 7 = 1024, matching the 0x400 zeros, so
 * the audio starts at byte 1034.
 */
const id3 = () => concat([Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x08, 0x00]), new Uint8Array(0x400)]);

describe('mp3Bitrate: constant or variable', () => {
  const temp = makeTempDir('mp3-bitrate-');
  afterAll(() => temp.remove());
  let n = 0;
  const fileOf = (bytes: Uint8Array): string => {
    const file = path.join(temp.dir, `case-${n++}.mp3`);
    writeFileSync(file, bytes);
    return file;
  };

  it.each([
    { what: 'frames of one bitrate, no tag', bytes: () => concat(frames(Array(40).fill(128))), kind: 'constant', evidence: 'frames', kbps: 128 },
    { what: 'frames whose bitrates vary, no tag', bytes: () => concat(frames(varying(40))), kind: 'variable', evidence: 'frames', kbps: 144 },
    { what: 'a Xing tag (the variable form)', bytes: () => concat([frame(128, xingTag('Xing')), ...frames(varying(20))]), kind: 'variable', evidence: 'Xing' },
    {
      what: 'an Info tag (the constant form)',
      bytes: () => concat([frame(192, xingTag('Info')), ...frames(Array(20).fill(192))]),
      kind: 'constant',
      evidence: 'Info',
      kbps: 192,
    },
    { what: 'a VBRI tag', bytes: () => concat([frame(128, vbriTag()), ...frames(varying(20))]), kind: 'variable', evidence: 'VBRI' },
    {
      what: 'a LAME extension naming constant bitrate (method 1)',
      // The name Xing alone would mean variable; method 1 has to override it.
      bytes: () => concat([frame(128, xingTag('Xing', 1)), ...frames(Array(20).fill(128))]),
      kind: 'constant',
      evidence: 'LAME',
    },
    {
      what: 'a LAME extension naming VBR (method 4) behind an Info tag',
      bytes: () => concat([frame(128, xingTag('Info', 4)), ...frames(varying(20))]),
      kind: 'variable',
      evidence: 'LAME',
    },
    { what: 'an ID3v2 tag, then frames that vary', bytes: () => concat([id3(), ...frames(varying(40))]), kind: 'variable', evidence: 'frames' },
    { what: 'an ID3v2 tag, then one bitrate', bytes: () => concat([id3(), ...frames(Array(40).fill(96))]), kind: 'constant', evidence: 'frames', kbps: 96 },
    {
      what: "the app's own encoder's output (an Info tag with LAME's constant method)",
      // Here the optional fields are present, so the reader must step over 120 bytes of Info tag
      // to reach the extension.
      bytes: () => encodeMp3(new Float32Array(44100)).bytes,
      kind: 'constant',
      evidence: 'LAME',
      kbps: 128,
    },
  ])('$what: $kind, told by $evidence', ({ bytes, kind, evidence, kbps }) => {
    const verdict = mp3Bitrate(fileOf(bytes()));
    expect(verdict).toMatchObject({ kind, evidence, sampleRate: 44100 });
    if (kbps !== undefined) expect(verdict.kbps).toBe(kbps);
  });

  it.each([
    { what: 'a WAV file', bytes: () => concat([text('RIFF'), new Uint8Array(4), text('WAVEfmt '), new Uint8Array(2000)]) },
    { what: 'nothing but zeros', bytes: () => new Uint8Array(5000) },
    { what: 'an empty file', bytes: () => new Uint8Array(0) },
  ])('refuses $what as no MP3', ({ bytes }) => {
    expect(() => mp3Bitrate(fileOf(bytes()))).toThrow(Mp3FormatError);
  });

  it('reads the frame headers of MPEG-2 and mono frames', () => {
    // 0x94 holds bitrate index 9, which is 80 in the MPEG-2 table but 128 in the MPEG-1 one, and
    // rate index 1, 24000 Hz.
    expect(readFrameHeader(Uint8Array.from([0xff, 0xf3, 0x94, 0xc4]), 0)).toMatchObject({ mpeg: 2, kbps: 80, sampleRate: 24000, channels: 1, sideInfoEnd: 13 });
    expect(readFrameHeader(Uint8Array.from([0xff, 0xfb, 0x90, 0xc4]), 0)).toMatchObject({
      mpeg: 1,
      kbps: 128,
      sampleRate: 44100,
      channels: 1,
      size: 417,
      sideInfoEnd: 21,
    });
    expect(readFrameHeader(Uint8Array.from([0xff, 0xfd, 0x90, 0x44]), 0)).toBeNull(); // Layer II
  });
});
