/*
 * Checks that encodeMp3 output is gapless: a click at source sample P must come back at P, and the
 * decoded length must equal the source length. One click signal is encoded once before the tests,
 * and its bytes are then inspected directly, decoded by ffmpeg, and served over a local HTTP
 * server to Chromium. The ffmpeg and Chromium groups are skipped with a warning where the program
 * is not installed. Encoding one stream without its Info frame shows the delay that the tag has to
 * cancel.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, chromiumPath } from '../../../e2e/fixtures/chromium_flags.ts';
import { crc16, DECODER_DELAY, ENCODER_DELAY, encodeMp3, SAMPLES_PER_FRAME } from './mp3_writer.ts';

// Browser globals used inside page.evaluate (the server build has no DOM typings).
declare const OfflineAudioContext: new (
  channels: number,
  length: number,
  rate: number,
) => {
  decodeAudioData(data: ArrayBuffer): Promise<{ length: number; sampleRate: number; getChannelData(channel: number): Float32Array }>;
};
declare const Audio: new (src: string) => {
  duration: number;
  error: { code: number } | null;
  onloadedmetadata: (() => void) | null;
  onerror: (() => void) | null;
};

const SR = 44100;
const TOLERANCE = 44; // 1 ms
// Odd length (not a whole number of frames); clicks at the very start, mid-frame, and the last sample.
const LENGTH = SR * 2 + 777;
/**
 * Neighbours are at least 5000 samples apart, so the search window of 1500 on either side of one
 * click never reaches another.
 */
const CLICKS = [0, 5000, 17321, 30001, 61234, LENGTH - 1];

function clickSignal(): Int16Array {
  const pcm = new Int16Array(LENGTH);
  for (const at of CLICKS) pcm[at] = 26000;
  return pcm;
}

/** Index of the largest |sample| within `radius` of `around`. */
function peakNear(samples: ArrayLike<number>, around: number, radius = 1500): number {
  let best = -1;
  let value = 0;
  // Clamped to the array, so the clicks at sample 0 and at the last sample can be searched with
  // the same radius.
  for (let i = Math.max(0, around - radius); i < Math.min(samples.length, around + radius); i++) {
    const a = Math.abs(samples[i]);
    if (a > value) {
      value = a;
      best = i;
    }
  }
  return best;
}

/**
 * When the program cannot be started, spawnSync returns a null status instead of throwing, so this
 * becomes false.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
if (!hasFfmpeg) console.warn('ffmpeg not found: MP3 decoding checks are skipped (apt-get install -y ffmpeg)');

function ffmpegDecode(file: string): Int16Array {
  // Raw 16-bit little-endian mono goes to stdout at the source rate, so an index in the output is
  // directly a sample position.
  const result = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', String(SR), '-'], { maxBuffer: 1 << 28 });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
  const out = result.stdout;
  // A view on the captured bytes, two per sample, read in the machine's own byte order.
  return new Int16Array(out.buffer, out.byteOffset, out.length / 2);
}

/**
 * A first byte of 0x80 or more makes the shifted value negative; >>> 0 turns it back into an
 * unsigned number.
 */
const readU32 = (b: Uint8Array, off: number): number => ((b[off] << 24) | (b[off + 1] << 16) | (b[off + 2] << 8) | b[off + 3]) >>> 0;

let dir: string;
let mp3: ReturnType<typeof encodeMp3>;
let mp3File: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mp3-writer-'));
  mp3 = encodeMp3(clickSignal());
  mp3File = path.join(dir, 'clicks.mp3');
  writeFileSync(mp3File, mp3.bytes);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('Info frame', () => {
  const FRAME = 417; // 128 kbps, 44.1 kHz, no padding bit
  // The stream is mono: 4 header bytes plus 17 of side information.
  const XING = 21;
  // The Info tag takes 120 bytes: name, flags, frame count and byte count (4 each), 100 of seek
  // table and 4 of quality.
  const LAME = XING + 120;

  it('describes the stream that follows it', () => {
    const b = mp3.bytes;
    expect(Buffer.from(b.subarray(XING, XING + 4)).toString('latin1')).toBe('Info');
    expect(readU32(b, XING + 4)).toBe(0x0f);
    expect(readU32(b, XING + 8)).toBe(mp3.frames);
    // The byte count includes the Info frame itself, whereas the frame count above leaves it out.
    expect(readU32(b, XING + 12)).toBe(b.length);
    // the audio frames start right after the Info frame
    expect([b[FRAME], b[FRAME + 1] & 0xfe]).toEqual([0xff, 0xfa]);
    // Delay, source and padding must fill the frames exactly. With 79 frames, for example, 91008 -
    // 576 - 88977 leaves a padding of 1455.
    expect(mp3.frames * SAMPLES_PER_FRAME).toBe(ENCODER_DELAY + LENGTH + mp3.padding);
  });

  it('carries a LAME tag with delay, padding and valid checksums', () => {
    const b = mp3.bytes;
    expect(Buffer.from(b.subarray(LAME, LAME + 9)).toString('latin1')).toBe('LAME3.100');
    // Three bytes hold two 12-bit numbers, the delay in the upper half and the padding in the
    // lower, which is why neither may exceed 4095.
    const delayPadding = (b[LAME + 21] << 16) | (b[LAME + 22] << 8) | b[LAME + 23];
    expect(delayPadding >> 12).toBe(ENCODER_DELAY);
    expect(delayPadding & 0xfff).toBe(mp3.padding);
    expect(readU32(b, LAME + 28)).toBe(b.length);
    expect((b[LAME + 32] << 8) | b[LAME + 33]).toBe(crc16(b.subarray(FRAME)));
    // The tag checksum covers everything before it, including the music checksum just above, so it
    // has to be computed last.
    expect((b[LAME + 34] << 8) | b[LAME + 35]).toBe(crc16(b.subarray(0, LAME + 34)));
  });

  it('uses the CRC-16 of the LAME tag (poly 0x8005 reflected, init 0)', () => {
    // 0xbb3d is the well-known check value of this CRC variant for these nine digits.
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0xbb3d);
  });
});

describe('encodeMp3 input checks', () => {
  // The 32 kbps case has a valid bitrate but a frame of only 104 bytes, less than the 21 + 120 +
  // 36 = 177 that the header, side information and tags need.
  it.each([
    ['an empty signal', new Int16Array(0), {}, /empty/],
    ['an unsupported sample rate', new Int16Array(100), { sampleRate: 22050 }, /sample rate/],
    ['an unsupported bitrate', new Int16Array(100), { kbps: 100 }, /bitrate/],
    ['a bitrate too low for the Info frame', new Int16Array(100), { kbps: 32 }, /too low/],
  ])('rejects %s', (_name, samples, opts, message) => {
    expect(() => encodeMp3(samples, opts)).toThrow(message);
  });
});

describe.skipIf(!hasFfmpeg)('decoded with ffmpeg', () => {
  it('starts at source sample 0, keeps every click in place and ends at the source length', () => {
    const decoded = ffmpegDecode(mp3File);
    expect(Math.abs(decoded.length - LENGTH)).toBeLessThanOrEqual(TOLERANCE);
    for (const at of CLICKS) expect(Math.abs(peakNear(decoded, at) - at), `click at ${at}`).toBeLessThanOrEqual(TOLERANCE);
  });

  it('accepts Float32 input the same way', () => {
    const float = new Float32Array(LENGTH);
    // Scaled by 32767 this becomes 26214, close to the 26000 of the Int16 signal.
    for (const at of CLICKS) float[at] = 0.8;
    const file = path.join(dir, 'float.mp3');
    writeFileSync(file, encodeMp3(float).bytes);
    const decoded = ffmpegDecode(file);
    expect(Math.abs(decoded.length - LENGTH)).toBeLessThanOrEqual(TOLERANCE);
    for (const at of CLICKS) expect(Math.abs(peakNear(decoded, at) - at)).toBeLessThanOrEqual(TOLERANCE);
  });

  it('without the Info frame, lamejs output is late by exactly the encoder plus decoder delay', () => {
    // This is what the LAME tag compensates: if a lamejs update changed its delay, this fails.
    const file = path.join(dir, 'bare.mp3');
    // Dropping the first 417 bytes removes the Info frame and leaves bare audio frames, so the
    // decoder has no delay or padding to trim.
    writeFileSync(file, mp3.bytes.subarray(417));
    const decoded = ffmpegDecode(file);
    expect(decoded.length).toBe(mp3.frames * SAMPLES_PER_FRAME);
    // Exact, unlike the tolerance used elsewhere: the click from sample 0 must peak at 576 + 529 =
    // 1105.
    for (const at of CLICKS) expect(peakNear(decoded, at + ENCODER_DELAY + DECODER_DELAY, 40) - at).toBe(ENCODER_DELAY + DECODER_DELAY);
  });
});

const CHROMIUM = chromiumPath;
const hasChromium = existsSync(CHROMIUM);
if (!hasChromium) console.warn(`${CHROMIUM} not found: Chromium MP3 checks are skipped (apt-get install -y chromium)`);

describe.skipIf(!hasChromium)('played in Chromium', () => {
  let server: http.Server;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Every other path gets an empty page, which gives the tests a document on the same origin
      // as the MP3, so its fetch is not cross-origin.
      if (req.url !== '/clicks.mp3') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>mp3</title>');
        return;
      }
      const body = Buffer.from(mp3.bytes);
      // Matches "bytes=100-" and "bytes=100-199"; a suffix range such as "bytes=-500" does not
      // match and gets the whole file with status 200.
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (range) {
        const start = Number(range[1]);
        // The end of a range is inclusive, so it is capped at the last byte's index, and the
        // length and the slice below both add 1.
        const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
        res.writeHead(206, {
          'Content-Type': 'audio/mpeg',
          'Accept-Ranges': 'bytes',
          'Content-Range': `bytes ${start}-${end}/${body.length}`,
          'Content-Length': end - start + 1,
        });
        res.end(body.subarray(start, end + 1));
      } else {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Accept-Ranges': 'bytes', 'Content-Length': body.length }).end(body);
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: CHROMIUM_FLAGS,
    });
  });
  afterAll(async () => {
    // The browser goes first because the server's close callback waits for open connections to
    // end.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('decodeAudioData gives the source samples at their source positions', async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    // The function runs inside the page and cannot see this module's scope, so the clicks and the
    // rate are passed in and the peak search is written out again instead of calling peakNear.
    const result = await page.evaluate(
      async ({ clicks, rate }) => {
        const data = await (await fetch('/clicks.mp3')).arrayBuffer();
        // A context at the file's own rate: no resampling between file and buffer.
        const buffer = await new OfflineAudioContext(1, 1, rate).decodeAudioData(data);
        const samples = buffer.getChannelData(0);
        const found = clicks.map((at) => {
          let best = -1;
          let value = 0;
          for (let i = Math.max(0, at - 1500); i < Math.min(samples.length, at + 1500); i++) {
            if (Math.abs(samples[i]) > value) {
              value = Math.abs(samples[i]);
              best = i;
            }
          }
          return best;
        });
        // Only the positions and two numbers travel back to the test, not the sample data.
        return { length: buffer.length, rate: buffer.sampleRate, found };
      },
      { clicks: CLICKS, rate: SR },
    );
    await page.close();
    expect(result.rate).toBe(SR);
    expect(Math.abs(result.length - LENGTH)).toBeLessThanOrEqual(TOLERANCE);
    result.found.forEach((at, i) => expect(Math.abs(at - CLICKS[i]), `click at ${CLICKS[i]}`).toBeLessThanOrEqual(TOLERANCE));
  });

  it('an audio element reports the true duration', async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    const duration = await page.evaluate(async () => {
      const audio = new Audio('/clicks.mp3');
      await new Promise<void>((resolve, reject) => {
        // The handlers are set in the same task that creates the element; its events arrive in
        // later tasks and cannot be missed.
        audio.onloadedmetadata = () => resolve();
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
      });
      return audio.duration;
    });
    await page.close();
    // The source lasts 88977 / 44100 = 2.018 s. Untrimmed, the frames would last at least 79 *
    // 1152 / 44100 = 2.064 s, far outside 3 ms.
    expect(Math.abs(duration - LENGTH / SR)).toBeLessThan(0.003);
  });
});
