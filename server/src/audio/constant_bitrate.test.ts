/*
 * Builds a stereo WAV with clicks at known times, has ffmpeg encode it at a variable bitrate, and
 * runs the result through reencodeConstantBitrate. The output is then decoded again and searched
 * for the clicks, so a shift in time or a swap of channels shows up as a missed position. A file
 * of zeros covers the failure path, and a table of plain numbers covers the choice of bitrate,
 * which needs no ffmpeg.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test_support/fixtures.ts';
import { constantKbpsFor, reencodeConstantBitrate, ReencodeError } from './constant_bitrate.ts';
import { mp3Bitrate } from './mp3_frames.ts';
import { decodeMp3Blocks } from './mp3_decode.ts';

const RATE = 48000;
const SECONDS = 8;
/** Clicks, different in each channel, at odd places (s): each must come out where it went in. */
const CLICKS = { left: [0.5, 3.2111, 7.77], right: [1.25, 5.0003] };

/** A stereo WAV with the clicks over quiet noise (so that a VBR encoder varies its bitrate). */
function clickWav(): Uint8Array {
  const n = RATE * SECONDS;
  const pcm = new Int16Array(2 * n);
  let seed = 1;
  for (let i = 0; i < n; i++) {
    // A fixed starting seed gives the same noise on every run.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The noise stays within ±10 in the first half and ±2000 in the second, far below the clicks'
    // 30000, so the loudest sample near a click is the click.
    const noise = ((seed >>> 16) / 65536 - 0.5) * (i < n / 2 ? 20 : 4000);
    pcm[2 * i] = noise;
    pcm[2 * i + 1] = -noise;
  }
  // Samples are interleaved, left at even indexes and right at odd: 0.5 s is frame 24000, so the
  // left click goes to index 48000.
  for (const at of CLICKS.left) pcm[2 * Math.round(at * RATE)] = 30000;
  for (const at of CLICKS.right) pcm[2 * Math.round(at * RATE) + 1] = 30000;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + pcm.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.byteLength, 40);
  return Buffer.concat([header, Buffer.from(pcm.buffer)]);
}

/** Where the largest sample of `channel` lies within 30 ms of `seconds`. */
function clickAt(channel: Float32Array, seconds: number): number {
  const around = Math.round(seconds * RATE);
  let best = around;
  // 30 ms is 1440 samples to either side; a click displaced further than that is not found, and
  // the noise peak returned instead will normally miss the 1 ms limit.
  for (let i = around - 0.03 * RATE; i < around + 0.03 * RATE; i++) if (Math.abs(channel[i]) > Math.abs(channel[best])) best = i;
  return best / RATE;
}

async function decodeWhole(file: string): Promise<Float32Array[]> {
  const channels: Float32Array[][] = [[], []];
  // Only the first `block.samples` values count, and `slice` copies them, so the parts stay valid
  // whatever happens to the block's buffer later.
  await decodeMp3Blocks(file, (block) => block.channelData.forEach((c, i) => channels[i].push(c.slice(0, block.samples))));
  return channels.map((parts) => {
    const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  });
}

/**
 * When ffmpeg is not installed, spawnSync does not throw but returns a null status, so the suite
 * is skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

describe.skipIf(!hasFfmpeg)('a variable-bitrate track made constant', () => {
  const temp = makeTempDir('cbr-');
  afterAll(() => temp.remove());

  it('is constant bitrate, as long as the source, each channel with its clicks where they were (within 1 ms)', async () => {
    const wav = path.join(temp.dir, 'clicks.wav');
    writeFileSync(wav, clickWav());
    const vbr = path.join(temp.dir, 'vbr.mp3');
    const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'libmp3lame', '-q:a', '2', vbr]);
    expect(made.status, made.stderr?.toString()).toBe(0);
    const verdict = mp3Bitrate(vbr);
    // Without this check a constant source would let the test pass while proving nothing.
    expect(verdict.kind).toBe('variable');

    const cbr = path.join(temp.dir, 'cbr.mp3');
    const { kbps, seconds } = await reencodeConstantBitrate(vbr, cbr, verdict);
    expect(mp3Bitrate(cbr)).toMatchObject({ kind: 'constant', kbps, sampleRate: RATE, channels: 2 });
    // Two digits mean within 0.005 s.
    expect(seconds).toBeCloseTo(SECONDS, 2);
    const [left, right] = await decodeWhole(cbr);
    expect(left.length / RATE).toBeCloseTo(SECONDS, 2);
    for (const at of CLICKS.left) expect(Math.abs(clickAt(left, at) - at)).toBeLessThanOrEqual(0.001);
    for (const at of CLICKS.right) expect(Math.abs(clickAt(right, at) - at)).toBeLessThanOrEqual(0.001);
  });

  it('refuses a file it cannot decode, and leaves no file behind', async () => {
    const junk = path.join(temp.dir, 'junk.mp3');
    writeFileSync(junk, new Uint8Array(4096));
    const target = path.join(temp.dir, 'junk_cbr.mp3');
    // The made-up verdict has a supported sample rate, so the refusal comes from decoding and not
    // from the earlier rate check.
    await expect(reencodeConstantBitrate(junk, target, { kind: 'variable', evidence: 'frames', kbps: 128, sampleRate: 44100, channels: 2 })).rejects.toThrow(
      ReencodeError,
    );
    expect(existsSync(target)).toBe(false);
  });
});

describe('the bitrate a variable track gets', () => {
  // 60 mono and 90 stereo are lifted to their channel minimums, 171 rounds up to 192, and 330
  // exceeds the list, so it gets the top entry.
  it.each([
    { kbps: 60, channels: 1, expected: 96 },
    { kbps: 90, channels: 2, expected: 128 },
    { kbps: 171, channels: 2, expected: 192 },
    { kbps: 300, channels: 2, expected: 320 },
    { kbps: 330, channels: 2, expected: 320 },
  ] as const)('mean $kbps kbit/s, $channels channel(s): $expected', ({ kbps, channels, expected }) => {
    expect(constantKbpsFor({ kbps, channels })).toBe(expected);
  });
});
