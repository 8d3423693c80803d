/**
 * Where a seek in a track really lands in Chromium: a two-hour stereo track made variable
 * bitrate (ffmpeg's LAME at -q:a 2), and the same track after the server's ingest made it
 * constant bitrate. For each file and each position, the page seeks its audio element, plays, and
 * captures what the element plays through Web Audio; the capture is found in the track's own
 * samples (made again here from the same seed) by cross-correlation, and the error is that
 * source position minus the element's `currentTime` for the same block, less the same figure for
 * a seek near the start of the constant file (the capture path's own delay).
 *
 *   npx tsx bench/track_seek.ts [--minutes 120] [--positions 30,60,90,110] [--rounds 3]
 *
 * The tracks are cached in .test-data/bench/ (about 100 MB each for two hours); the first run
 * makes them (ffmpeg's encode, then the ingest's re-encoding at about 16× real time).
 */
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { resample } from '../engine/src/index.ts';
import { realFft } from '../engine/src/fft.ts';
import { reencodeConstantBitrate } from '../server/src/audio/constant_bitrate.ts';
import { mp3Bitrate } from '../server/src/audio/mp3_frames.ts';
import { AUTOPLAY_FLAG, CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';

const arg = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : fallback;
};
const MINUTES = Number(arg('--minutes', '120'));
const POSITIONS_MIN = arg('--positions', '30,60,90,110')
  .split(',')
  .map(Number)
  .filter((m) => m < MINUTES);
const ROUNDS = Number(arg('--rounds', '3'));
const RATE = 44100;
const DIR = path.resolve('.test-data/bench');
/** The cached tracks' name carries this; change it when the signal changes. */
const SIGNAL = 'v2';

/** The track's left channel at sample n: seeded noise under an envelope that swings by 25 dB, so a VBR encoder varies its bitrate. */
function sampleAt(n: number): number {
  // MurmurHash3's finaliser of the sample's index: noise with no near-repeats to confuse the search
  let h = n >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h = (h ^ (h >>> 16)) >>> 0;
  const noise = h / 0xffffffff - 0.5;
  const slow = 0.5 + 0.5 * Math.sin((2 * Math.PI * n) / (RATE * 23.7));
  const slower = 0.5 + 0.5 * Math.sin((2 * Math.PI * n) / (RATE * 301));
  return noise * (0.03 + 0.5 * slow * slower);
}

function sourceWindow(fromSeconds: number, seconds: number): Float32Array {
  const start = Math.max(0, Math.round(fromSeconds * RATE));
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) out[i] = sampleAt(start + i);
  return out;
}

/** Makes the VBR track with ffmpeg, fed the samples on standard input (left: the signal, right: it inverted). */
async function makeVbr(file: string): Promise<void> {
  const temp = file + '.part.mp3';
  const ffmpeg = spawn('ffmpeg', ['-v', 'error', '-y', '-f', 's16le', '-ar', String(RATE), '-ac', '2', '-i', '-', '-c:a', 'libmp3lame', '-q:a', '2', temp], {
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  const total = MINUTES * 60 * RATE;
  const block = RATE * 10;
  for (let at = 0; at < total; at += block) {
    const n = Math.min(block, total - at);
    const pcm = new Int16Array(2 * n);
    for (let i = 0; i < n; i++) {
      const v = Math.round(sampleAt(at + i) * 32767);
      pcm[2 * i] = v;
      pcm[2 * i + 1] = -v;
    }
    if (!ffmpeg.stdin.write(Buffer.from(pcm.buffer))) await new Promise((resolve) => ffmpeg.stdin.once('drain', resolve));
  }
  ffmpeg.stdin.end();
  const code = await new Promise((resolve) => ffmpeg.on('exit', resolve));
  if (code !== 0) throw new Error(`ffmpeg ended with ${String(code)}`);
  renameSync(temp, file);
}

/** A server of the two files with Range requests, as the app's server serves tracks. */
function serve(files: Record<string, string>): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.url === '/') return void response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>seek</title>');
    const file = files[(request.url ?? '').slice(1)];
    if (!file) return void response.writeHead(404).end();
    const size = statSync(file).size;
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] ? Number(range[2]) : size - 1;
    response.writeHead(range ? 206 : 200, {
      'Content-Type': 'audio/mpeg',
      'Accept-Ranges': 'bytes',
      'Content-Length': end - start + 1,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(file, { start, end }).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** In the page: seeks, plays and captures about a second of what the element plays, with the element's time at each block. */
async function captureAfterSeek(args: {
  url: string;
  seconds: number;
}): Promise<{ elementTimes: number[]; blockLength: number; samples: number[]; sampleRate: number }> {
  const audio = new Audio(args.url);
  audio.crossOrigin = 'anonymous';
  audio.preload = 'auto';
  await new Promise((resolve, reject) => {
    audio.onloadedmetadata = resolve;
    audio.onerror = () => reject(new Error('the track did not load'));
  });
  const context = new AudioContext();
  const source = context.createMediaElementSource(audio);
  const processor = context.createScriptProcessor(2048, 2, 1);
  const samples: number[] = [];
  // the element's time as each block of the capture comes: the figure is the median over them
  const elementTimes: number[] = [];
  const done = new Promise<void>((resolve) => {
    processor.onaudioprocess = (event) => {
      const data = event.inputBuffer.getChannelData(0);
      let energy = 0;
      for (let i = 0; i < data.length; i++) energy += data[i] * data[i];
      if (elementTimes.length === 0 && energy < 1e-6) return;
      elementTimes.push(audio.currentTime);
      for (let i = 0; i < data.length; i++) samples.push(data[i]);
      if (samples.length >= context.sampleRate) resolve();
    };
  });
  source.connect(processor);
  processor.connect(context.destination);
  audio.currentTime = args.seconds;
  await new Promise((resolve) => (audio.onseeked = resolve));
  await audio.play();
  await done;
  audio.pause();
  await context.close();
  return { elementTimes, blockLength: 2048, samples, sampleRate: context.sampleRate };
}

/** Where (s of the track) `captured` starts, searched from `fromSeconds` over `spanSeconds`; at 8 kHz, then refined at 44.1 kHz. */
function locate(captured: Float32Array, capturedRate: number, fromSeconds: number, spanSeconds: number): number {
  const coarse = correlate(resample(captured, capturedRate, 8000), resample(sourceWindow(fromSeconds, spanSeconds), RATE, 8000));
  const coarseSeconds = fromSeconds + coarse / 8000;
  const fine = correlate(resample(captured, capturedRate, RATE), sourceWindow(coarseSeconds - 0.01, captured.length / capturedRate + 0.02));
  return coarseSeconds - 0.01 + fine / RATE;
}

/** The lag (samples) at which `query` best fits into `window`, by an FFT cross-correlation. */
function correlate(query: Float32Array, window: Float32Array): number {
  let size = 4;
  while (size < window.length + query.length) size *= 2;
  const fft = realFft(size);
  const half = size / 2 + 1;
  const [wr, wi, qr, qi] = [0, 0, 0, 0].map(() => new Float64Array(half));
  fft.forward(window, wr, wi);
  fft.forward(query, qr, qi);
  for (let k = 0; k < half; k++) {
    const re = wr[k] * qr[k] + wi[k] * qi[k];
    const im = wi[k] * qr[k] - wr[k] * qi[k];
    wr[k] = re;
    wi[k] = im;
  }
  const out = new Float64Array(size);
  fft.inverse(wr, wi, out);
  let best = 0;
  for (let lag = 1; lag <= window.length - query.length; lag++) if (out[lag] > out[best]) best = lag;
  return best;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  mkdirSync(DIR, { recursive: true });
  const vbr = path.join(DIR, `seek_${SIGNAL}_${MINUTES}min_vbr.mp3`);
  const cbr = path.join(DIR, `seek_${SIGNAL}_${MINUTES}min_ingested.mp3`);
  if (!existsSync(vbr)) {
    console.log(`making a ${MINUTES}-minute VBR track…`);
    await makeVbr(vbr);
  }
  if (!existsSync(cbr)) {
    const started = Date.now();
    const { kbps } = await reencodeConstantBitrate(vbr, cbr + '.part', mp3Bitrate(vbr));
    renameSync(cbr + '.part', cbr);
    console.log(`ingested: ${kbps} kbit/s constant, in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  console.log(`VBR: ${JSON.stringify(mp3Bitrate(vbr))}\ningested: ${JSON.stringify(mp3Bitrate(cbr))}`);

  const server = await serve({ 'vbr.mp3': vbr, 'ingested.mp3': cbr });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, AUTOPLAY_FLAG] });
  try {
    const page = await browser.newPage();
    await page.goto(`${base}/`);
    const errorAt = async (file: string, seconds: number): Promise<number> => {
      const { elementTimes, blockLength, samples, sampleRate } = await page.evaluate(captureAfterSeek, { url: `${base}/${file}`, seconds });
      const found = locate(Float32Array.from(samples), sampleRate, Math.max(0, seconds - 25), Math.min(30, seconds + 5));
      return median(elementTimes.map((t, i) => (found + (i * blockLength) / sampleRate - t) * 1000));
    };
    const calibration: number[] = [];
    for (let r = 0; r < ROUNDS; r++) calibration.push(await errorAt('ingested.mp3', 20));
    const offset = median(calibration);
    console.log(`capture path's own delay (ingested track at 20 s): median ${offset.toFixed(1)} ms (${calibration.map((c) => c.toFixed(1)).join(', ')})`);
    console.log('\nposition   VBR as given: sound − currentTime (ms)     ingested (constant): sound − currentTime (ms)');
    for (const minutes of POSITIONS_MIN) {
      const rows: Record<string, number[]> = { 'vbr.mp3': [], 'ingested.mp3': [] };
      for (const file of Object.keys(rows)) for (let r = 0; r < ROUNDS; r++) rows[file].push((await errorAt(file, minutes * 60)) - offset);
      const cell = (values: number[]) => `median ${median(values).toFixed(1).padStart(9)}  (${values.map((v) => v.toFixed(1)).join(', ')})`;
      console.log(`${String(minutes).padStart(4)} min   ${cell(rows['vbr.mp3']).padEnd(42)} ${cell(rows['ingested.mp3'])}`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
