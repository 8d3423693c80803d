/**
 * Synchronisation on the phone with the network off, as a visitor in the hall meets it, and what
 * its listening costs the engine worker.
 *
 * tap, busy — headless Chromium, the built app against the real server with the demo catalogue:
 * the film is downloaded with its sync package, the network is switched off
 * (`context.setOffline(true)`), and the fake microphone plays the film's hall version from a known
 * position through a simulated hall (a room response of RT60 0.9 s and −2 dB direct-to-reverberant
 * ratio, the phone's 150 Hz–7 kHz band, pink noise at 0 dB). One tap on "Начать синхронизацию" per
 * run, in a fresh browser (the microphone's file starts when the capture opens). Per run:
 *   - tap → sound: the tap to the moment the track's position starts to advance (from its
 *     `currentTime` polled every 2 ms, extrapolated back to the seek's value);
 *   - player − truth: the track's `currentTime` (Chromium's audible position: it moves by what has
 *     reached the output) minus the film position the microphone hears at the same instant (median
 *     of the samples over ~3.8 s). The one truth: the fake microphone's own clock. Chromium stamps
 *     every buffer the fake device plays with the moment it plays the buffer's first sample
 *     (`AudioData.timestamp` of a `MediaStreamTrackProcessor` on a clone of the app's track, on the
 *     page's clock); the first 4 s of those buffers, aligned with the capture file, say when the
 *     file's first sample was heard (`captureStart`). The moment `getUserMedia` resolves is not it:
 *     the device plays its file from 0 to 36 ms before that, varying run to run;
 *   - of that error, each link's part: capture (where the app placed the recording's first sample
 *     minus when the device played it), engine (the position found minus the truth's), output
 *     (the rest: the player's start against the app's own aim);
 *   - the phases from the tap to the sound: tap → `getUserMedia` called (the checks before the
 *     recorder) → resolved → the worklet's first block on the page → the first query sent to the
 *     engine worker → the sure answer → `play()` → the track's position advancing, and the round
 *     trips of the first and of the answering query;
 *   - the queries sent to the engine worker before the answer and each one's prominence (from the
 *     app's console lines);
 * then median and worst over the runs. `busy` does the same with `--busy` (8) busy-loop processes
 * running beside each run, from before the browser starts until it has closed.
 *
 * cost — the engine's matching on the page thread (CDP can throttle pages only, not workers), over
 * the generated two-hour film's sync package, at full speed and with the CPU throttled 4×: per
 * query for windows of 2 … 10 s of simulated 0 dB hall recordings of that film (the same
 * recordings cut to each length), and a failed 30 s listening: the queries of the listening's
 * cadence (`LISTENING`, `listeningWindow`) on 30 s hall recordings of other films, their time
 * summed, and whether the listening's rule would have answered. Queries come at the capture's rate
 * (`--capture-rate`, 48 kHz) and are brought to the recorder's 16 kHz before matching, as the
 * worker does; at 4× the same queries are also matched at the capture's rate directly. Then the
 * same listening in the app's engine worker as it is (full speed).
 *
 * Targets: tap → sound median ≤ 3.5 s over ≥ 5 runs; player − truth median within ±10 ms, worst
 * within ±25 ms; the same with 8 busy cores; each query ≤ 250 ms throttled 4×.
 * Run: NODE_OPTIONS=--max-old-space-size=8192 npx tsx bench/sync_listening_phone.ts
 *   [--only tap,busy,cost] [--runs N (of 6 positions)] [--lines] [--busy 8] [--queries 20] [--listenings 3] [--long-seconds 7200] [--capture-rate 48000]
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { LISTENING, listeningWindow, ListeningJudge, resample } from '../engine/src/index.ts';
import { ensureAppBuilt } from '../scripts/app_build.mjs';
import { ensureTestDemo } from '../scripts/demo_data.mjs';
import { createRng, type Rng } from '../server/src/demo/prng.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { startDemoServer } from '../e2e/fixtures/demo_server.ts';
import {
  answeredOpen,
  captureBrowserFlags,
  captureStart,
  HALL_FILMS,
  hallWavPath,
  matchRecording,
  median,
  openSyncScreen,
  RECORDING_RATE,
  syncFigures,
  syncProbeInitScript,
  type CaptureStart,
  type HallCapture,
  type HallFilm,
  type SyncFigures,
  type SyncProbeRecord,
} from '../e2e/fixtures/hall_capture.ts';
import { startScriptedServer } from '../e2e/fixtures/scripted_server.ts';
import { babblePool, bandLimit, convolve, recordInHall, roomResponse, SIM_RATE } from './sync/hall_sim.ts';
import { PHONE_RECORDING_RATE, phoneFilm, phoneRecordings } from './sync/phone_film.ts';

const run = promisify(execFile);
const args = process.argv.slice(2);
const arg = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const onlyAt = args.indexOf('--only');
const PARTS = new Set(onlyAt >= 0 ? args[onlyAt + 1].split(',') : ['tap', 'busy', 'cost']);
const BUSY = arg('--busy', 8);
const QUERIES = arg('--queries', 20);
const LISTENINGS = arg('--listenings', 3);
const LONG_SECONDS = arg('--long-seconds', 7200);
/** The rate a listening's queries reach the worker at: the capture's own (a phone's is mostly 48 kHz); the worker brings them to the recorder's. */
const CAPTURE_RATE = arg('--capture-rate', 48_000);

/** One position per demo film with a hall version; each capture runs 45 s from it. */
const POSITIONS: { stem: string; positionS: number }[] = [
  { stem: 'film_01', positionS: 20 },
  { stem: 'film_02', positionS: 95 },
  { stem: 'pisma_iz_marselya_ru', positionS: 140 },
  { stem: 'film_06', positionS: 60 },
  { stem: 'film_11', positionS: 33 },
  { stem: 'film_20', positionS: 200 },
];
const RUNS = POSITIONS.slice(0, arg('--runs', POSITIONS.length));
/** `--lines`: every run's listening lines of the app's console (its queries, with the worker's load and match times). */
const LINES = args.includes('--lines');
const CAPTURE_SECONDS = 45;
const HALL = { rt60: 0.9, drrDb: -2, snrDb: 0 };

const fmt = (x: number | null, d = 1): string => (x === null || !Number.isFinite(x) ? '—' : x.toFixed(d));
const signed = (x: number | null): string => (x === null || !Number.isFinite(x) ? '—' : `${x >= 0 ? '+' : ''}${x.toFixed(1)}`);
const worstOf = (values: number[]): number => values.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))] ?? NaN;
};

// ---------------------------------------------------------------------------------------------
// The hall the fake microphone plays

/** Pink noise (Paul Kellet's filter of white noise), unscaled. */
function pinkNoise(n: number, rng: Rng): Float32Array {
  const out = new Float32Array(n);
  let [b0, b1, b2, b3, b4, b5, b6] = [0, 0, 0, 0, 0, 0, 0];
  for (let i = 0; i < n; i++) {
    const w = rng.gauss();
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    out[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
    b6 = w * 0.115926;
  }
  return out;
}

const meanSquare = (x: Float32Array): number => x.reduce((s, v) => s + v * v, 0) / Math.max(1, x.length);

interface HallRun extends HallCapture {
  /** Film position (s) of the capture file's first sample: the position less the direct sound's delay. */
  truthS: number;
}

/**
 * The hall version of `stem` from `positionS` as a phone in the hall hears it: `CAPTURE_SECONDS`
 * through the room, the phone's band and pink noise at `HALL.snrDb` against the reverberant sound,
 * peak at −6 dBFS; written at 48 kHz for the fake microphone, kept at 16 kHz for the alignment.
 */
async function hallCapture(stem: string, positionS: number, dir: string): Promise<HallRun> {
  const preS = 2;
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      String(positionS - preS),
      '-t',
      String(CAPTURE_SECONDS + preS),
      '-i',
      hallWavPath(stem),
      '-ar',
      String(SIM_RATE),
      '-ac',
      '1',
      '-f',
      'f32le',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const dry = new Float32Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.byteLength));
  const rng = createRng(`listening-phone:${stem}:${positionS}`);
  const room = roomResponse(rng, HALL.rt60, HALL.drrDb);
  const pre = preS * SIM_RATE;
  const n = CAPTURE_SECONDS * SIM_RATE;
  // y[i] = dry[pre + i - directDelay]: the capture's first sample is the film at positionS - directDelay
  const y = Float32Array.from(convolve(dry, room.ir).subarray(pre, pre + n));
  bandLimit(y);
  const noise = pinkNoise(n, rng);
  bandLimit(noise);
  const k = Math.sqrt(meanSquare(y) / meanSquare(noise) / 10 ** (HALL.snrDb / 10));
  let peak = 0;
  for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs((y[i] += noise[i] * k)));
  for (let i = 0; i < n; i++) y[i] = Math.round((y[i] / peak) * 0.5 * 32767) / 32768;
  const raw = path.join(dir, `hall_${stem}_${positionS}.f32`);
  const file = path.join(dir, `hall_${stem}_${positionS}.wav`);
  await writeFile(raw, y);
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'f32le', '-ar', String(SIM_RATE), '-ac', '1', '-i', raw, '-ar', '48000', '-c:a', 'pcm_s16le', file]);
  return { file, positionS, samples16k: y, truthS: positionS - room.directDelay / SIM_RATE };
}

// ---------------------------------------------------------------------------------------------
// One synchronisation in Chromium

/**
 * Page script beside the sync probe: every sample the page sends the engine worker to match (when
 * it was sent, its length, and which device open it came after), and the samples of the first
 * one after each open, whose first sample is the recording's. A plain text: no loader helpers.
 */
const QUERY_PROBE = `(() => {
  const probe = { queries: [], first: null, trackLatencyMs: null, contexts: [] };
  window.__queryProbe = probe;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    const latency = stream.getAudioTracks()[0]?.getSettings().latency;
    probe.trackLatencyMs = typeof latency === 'number' ? latency * 1000 : null;
    return stream;
  };
  const Context = window.AudioContext;
  window.AudioContext = class extends Context {
    constructor(...args) {
      super(...args);
      probe.contexts.push({ at: performance.now(), sampleRate: this.sampleRate, baseLatencyMs: (this.baseLatency ?? NaN) * 1000 });
    }
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    const sample = message && message.type === 'match' ? message.sample : null;
    if (sample && sample.kind === 'pcm' && sample.samples instanceof Float32Array) {
      const opens = window.__syncProbe ? window.__syncProbe.opens.length : 0;
      probe.queries.push({ at: performance.now(), frames: sample.samples.length, sampleRate: sample.sampleRate, opens });
      if (!probe.first || probe.first.opens !== opens) probe.first = { opens, sampleRate: sample.sampleRate, samples: Array.from(sample.samples) };
    }
    return post.call(this, message, ...rest);
  };
})();`;

interface QueryProbe {
  queries: { at: number; frames: number; sampleRate: number; opens: number }[];
  /** The microphone track's reported latency, ms (null when it reports none). */
  trackLatencyMs: number | null;
  contexts: { at: number; sampleRate: number; baseLatencyMs: number }[];
  first: { opens: number; sampleRate: number; samples: number[] } | null;
}

interface RunResult {
  film: HallFilm;
  positionS: number;
  figures: SyncFigures | null;
  failure: string | null;
  /** The truth: when the capture file's first sample was heard, from the device's own buffers. */
  start: CaptureStart | null;
  /** Queries sent to the worker after the last open and before the answer, and the length of the last one (s). */
  queries: number;
  lastQueryS: number | null;
  /** How far the recording's first sample lay into the capture, ms (null without a query to align). */
  leadMs: number | null;
  correlation: number | null;
  phoneLine: string | null;
  requestsOffline: number;
  /** Each query's prominence as the app's console line gives it, in order. */
  prominences: number[];
  /** The app's console lines of the listening (its queries and its answer). */
  listeningLines: string[];
  /**
   * The error of each link, ms (+ puts the track ahead where it is the engine's or the output's,
   * behind where it is the capture's: a sample placed late leaves less time since it):
   * - capture: where the app placed the recording's first sample on the page clock (from the sure
   *   answer's line: the time since the window's first sample, less the window's start) minus when
   *   the device played it (the truth's start plus `leadMs`);
   * - engine: the film position the app found for the window's first sample minus the truth's;
   * - output: what is left of player − truth, the player's start against the app's own aim.
   */
  captureErrorMs: number | null;
  engineErrorMs: number | null;
  outputErrorMs: number | null;
  /** The phases from the tap to the sound (ms), each from the end of the one before. */
  phases: Phases | null;
  /** The track's seeks and plays after the answer: when (ms after it) and, for a seek, its value less the truth 650 ms after the answer (ms). */
  starts: string;
  trackLatencyMs: number | null;
  baseLatencyMs: number | null;
}

/** Tap → sound in its phases (ms): the microphone's start, the listening until the sure answer, the start of the track. */
interface Phases {
  /** The tap to `getUserMedia` called: the checks before the recorder (package, permission, player). */
  tapToOpenCall: number;
  /** `getUserMedia` called to resolved. */
  openCall: number;
  /** `getUserMedia` resolved to the worklet's first block on the page (AudioContext and worklet start, the first samples). */
  openToFirstBlock: number;
  /** The first block to the first query sent to the worker (the first query waits for 2 s heard). */
  firstBlockToFirstQuery: number;
  /** The first query sent to the sure answer's reply. */
  firstQueryToAnswer: number;
  /** The sure answer's reply to the `play()` call, and `play()` to the track's position advancing. */
  answerToPlay: number;
  playToSound: number;
  /** Round trip of the first query (worker start and package load when they were not done before) and of the answering one. */
  firstQueryRoundTrip: number;
  answerRoundTrip: number;
}

/** Busy loops, one process each, until `stop` (or until this process ends, however it ends). */
function busyCores(count: number): { stop(): Promise<void> } {
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) children.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  const killAll = () => children.forEach((child) => child.kill('SIGKILL'));
  process.once('exit', killAll);
  return {
    async stop() {
      process.off('exit', killAll);
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGKILL');
            }),
        ),
      );
    },
  };
}

async function runOnce(baseUrl: string, capture: HallRun, film: HallFilm, busy: number): Promise<RunResult> {
  const load = busy > 0 ? busyCores(busy) : null;
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, ...captureBrowserFlags(capture)] });
  const result: RunResult = {
    film,
    positionS: capture.positionS,
    figures: null,
    failure: null,
    start: null,
    queries: 0,
    lastQueryS: null,
    leadMs: null,
    correlation: null,
    phoneLine: null,
    requestsOffline: 0,
    prominences: [],
    listeningLines: [],
    captureErrorMs: null,
    engineErrorMs: null,
    outputErrorMs: null,
    phases: null,
    starts: '',
    trackLatencyMs: null,
    baseLatencyMs: null,
  };
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU', hasTouch: true });
    await context.addInitScript(syncProbeInitScript());
    await context.addInitScript({ content: QUERY_PROBE });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openSyncScreen(page, baseUrl, film.title);
    await waitForPackage(page);
    await context.setOffline(true);
    context.on('request', (request) => {
      if (!/\/(icons|lib|assets)\//.test(request.url()) && !request.url().startsWith('blob:')) result.requestsOffline++;
    });
    await page.getByRole('button', { name: 'Начать синхронизацию' }).click();
    const playing = page.getByRole('button', { name: 'Остановить' });
    const failed = page.getByText('Синхронизация не удалась', { exact: false });
    await playing.or(failed).first().waitFor({ timeout: 75_000 });
    if (await failed.isVisible()) {
      result.failure = 'Синхронизация не удалась';
      return result;
    }
    await page.waitForTimeout(4_300); // the probe samples the position until 4 s after the answer
    const record = await page.evaluate(() => (window as unknown as { __syncProbe: SyncProbeRecord }).__syncProbe);
    const queries = await page.evaluate(() => (window as unknown as { __queryProbe: QueryProbe }).__queryProbe);
    const answered = answeredOpen(record);
    if (!answered) throw new Error('no answer after a microphone open');
    result.start = captureStart(record, answered.index, capture.samples16k);
    if (!result.start) throw new Error("the device's own buffers did not line up with the capture: no truth");
    const answer = record.answers.at(-1)!;
    const open = answered.open;
    const openCount = answered.index + 1;
    const ours = queries.queries.filter((q) => q.opens === openCount && q.at < answer);
    result.queries = ours.length;
    result.lastQueryS = ours.length ? ours.at(-1)!.frames / ours.at(-1)!.sampleRate : null;
    if (queries.first && queries.first.opens === openCount) {
      // The page may send the capture's own rate (the worker brings it to the recorder's).
      const { samples, sampleRate } = queries.first;
      const recording = sampleRate === RECORDING_RATE ? Float32Array.from(samples) : resample(Float32Array.from(samples), sampleRate, RECORDING_RATE);
      const match = matchRecording(recording, capture.samples16k);
      if (match.correlation >= 0.5) {
        result.leadMs = match.leadMs;
        result.correlation = match.correlation;
      }
    }
    result.phoneLine = lines.filter((line) => line.startsWith('>>> позиция на телефоне')).at(-1) ?? null;
    result.prominences = lines.map((line) => /^>>> запрос на телефоне .*выраженность ([\d.]+)/.exec(line)).flatMap((m) => (m ? [Number(m[1])] : []));
    result.listeningLines = lines.filter((line) => line.startsWith('>>> '));
    const audio = queries.contexts.filter((c) => c.at >= open.calledAt).at(0) ?? queries.contexts.at(-1);
    result.trackLatencyMs = queries.trackLatencyMs;
    result.baseLatencyMs = audio?.baseLatencyMs ?? null;
    const truthAt650 = capture.truthS * 1000 + (answer + 650 - result.start.atMs);
    result.starts = [
      ...record.seeks.filter((k) => k.at > answer).map((k) => ({ at: k.at, text: `seek ${signed(k.value * 1000 - truthAt650)}` })),
      ...record.plays.filter((p) => p.at > answer).map((p) => ({ at: p.at, text: 'play' })),
    ]
      .sort((a, b) => a.at - b.at)
      .map((e) => `+${fmt(e.at - answer, 1)} ${e.text}`)
      .join(', ');
    const figures = syncFigures(record, capture.truthS, undefined, result.start);
    result.figures = figures;

    const placed = /^>>> позиция на телефоне: (-?\d+) мс, уверенно после \d+ запросов, ([\d.]+) с записи; с первого отсчёта окна (\d+) мс/.exec(
      result.phoneLine ?? '',
    );
    if (placed && result.leadMs !== null) {
      const windowStartMs = listeningWindow(Number(placed[2]) * 1000).startMs;
      const appFirstSampleAt = answer - Number(placed[3]) - windowStartMs;
      const heardFirstSampleAt = result.start.atMs + result.leadMs;
      result.captureErrorMs = appFirstSampleAt - heardFirstSampleAt;
      result.engineErrorMs = Number(placed[1]) - (capture.truthS * 1000 + result.leadMs + windowStartMs);
      result.outputErrorMs = figures.syncErrorMs - result.engineErrorMs + result.captureErrorMs;
    }
    const tap = record.taps.filter((t) => t < open.calledAt).at(-1);
    const block = record.firstBlocks.find((b) => b.at > open.resolvedAt);
    const play = answer + figures.answerToPlayMs;
    const roundTrip = (q: { at: number }) => (record.answers.find((a) => a > q.at) ?? NaN) - q.at;
    if (tap !== undefined && block && ours.length) {
      result.phases = {
        tapToOpenCall: open.calledAt - tap,
        openCall: open.resolvedAt - open.calledAt,
        openToFirstBlock: block.at - open.resolvedAt,
        firstBlockToFirstQuery: ours[0].at - block.at,
        firstQueryToAnswer: answer - ours[0].at,
        answerToPlay: play - answer,
        playToSound: figures.playToAdvanceMs,
        firstQueryRoundTrip: roundTrip(ours[0]),
        answerRoundTrip: roundTrip(ours.at(-1)!),
      };
    }
    return result;
  } catch (error) {
    result.failure = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return result;
  } finally {
    await browser.close();
    await load?.stop();
  }
}

/** Waits until the film's sync package is in the documents directory (it downloads with the track). */
async function waitForPackage(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      for await (const [name] of (documents as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (name.endsWith('.dzsp')) return true;
      }
      return false;
    },
    undefined,
    { timeout: 30_000, polling: 200 },
  );
}

const PHASE_NAMES: [keyof Phases, string][] = [
  ['tapToOpenCall', 'tap → getUserMedia called'],
  ['openCall', 'getUserMedia called → resolved'],
  ['openToFirstBlock', 'resolved → first block on the page'],
  ['firstBlockToFirstQuery', 'first block → first query'],
  ['firstQueryToAnswer', 'first query → sure answer'],
  ['answerToPlay', 'sure answer → play()'],
  ['playToSound', 'play() → sound'],
  ['firstQueryRoundTrip', '(round trip of the first query)'],
  ['answerRoundTrip', '(round trip of the answering query)'],
];

async function tapSeries(baseUrl: string, dir: string, busy: number): Promise<void> {
  console.log(
    `\n${busy > 0 ? `with ${busy} busy-loop processes beside each run` : 'quiet machine'}: network off, hall at ${HALL.snrDb} dB pink noise, RT60 ${HALL.rt60} s (ms; + means the track is ahead)`,
  );
  console.log(
    'run                          tap→sound  open→answer  queries (last s)  player−truth  (min … max)      start err  answer→advance  capture  engine  output  heard−open  prominences',
  );
  const results: RunResult[] = [];
  for (const { stem, positionS } of RUNS) {
    const film = HALL_FILMS.find((f) => f.stem === stem)!;
    const capture = await hallCapture(stem, positionS, dir);
    const result = await runOnce(baseUrl, capture, film, busy);
    results.push(result);
    const label = `${stem} @ ${positionS} s`.padEnd(28);
    const f = result.figures;
    if (!f) {
      console.log(`${label} failed: ${result.failure}`);
      if (result.starts) console.log(`    after the answer: ${result.starts}`);
      continue;
    }
    console.log(
      `${label} ${fmt(f.tapToPlaybackMs, 0).padStart(9)}  ${fmt(f.openToAnswerMs, 0).padStart(11)}  ${`${result.queries} (${fmt(result.lastQueryS, 1)})`.padStart(16)}  ` +
        `${signed(f.syncErrorMs).padStart(12)}  ${`(${signed(f.syncErrorMinMs)} … ${signed(f.syncErrorMaxMs)})`.padStart(16)}  ` +
        `${signed(f.seekErrorMs).padStart(9)}  ${fmt(f.answerToAdvanceMs, 0).padStart(14)}  ` +
        `${signed(result.captureErrorMs).padStart(7)}  ${signed(result.engineErrorMs).padStart(6)}  ${signed(result.outputErrorMs).padStart(6)}  ` +
        `${signed(f.heardFromOpenMs).padStart(10)}  ` +
        result.prominences.map((p) => p.toFixed(1)).join(' ') +
        (result.start && !result.start.gapless ? '  (device buffers with a gap)' : '') +
        (result.requestsOffline ? `  ${result.requestsOffline} requests while offline!` : ''),
    );
    // A run far off the truth shows what the app heard and answered; one whose start is off, how the track was started.
    if (Math.abs(f.syncErrorMs) > 100 || LINES) for (const line of result.listeningLines) console.log(`    ${line}`);
    if (Math.abs(result.outputErrorMs ?? 0) > 10) console.log(`    after the answer: ${result.starts}; play() → sound ${fmt(f.playToAdvanceMs, 1)} ms`);
  }
  const done = results.filter((r) => r.figures !== null);
  const column = (pick: (r: RunResult) => number | null | undefined): number[] =>
    done.map(pick).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  const spread = (values: number[]) =>
    `median ${signed(median(values))} ms, worst ${signed(worstOf(values))} ms (${signed(Math.min(...values))} … ${signed(Math.max(...values))})`;
  console.log(`over ${done.length} runs (${results.length - done.length} failed)${busy > 0 ? `, ${busy} busy cores` : ''}:`);
  const tap = column((r) => r.figures!.tapToPlaybackMs);
  if (tap.length) {
    console.log(
      `  tap → sound                         median ${fmt(median(tap), 0)} ms, worst ${fmt(Math.max(...tap), 0)} ms, best ${fmt(Math.min(...tap), 0)} ms   (target: median ≤ 3500 ms)`,
    );
  }
  const error = column((r) => r.figures!.syncErrorMs);
  if (error.length) console.log(`  player − truth                      ${spread(error)}   (target: median within ±10, worst within ±25)`);
  for (const [name, values] of [
    ['  of it: capture (app − device)      ', column((r) => r.captureErrorMs)],
    ['         engine                      ', column((r) => r.engineErrorMs)],
    ['         output (player − app aim)   ', column((r) => r.outputErrorMs)],
  ] as const) {
    if (values.length) console.log(`${name} ${spread(values)}`);
  }
  const shift = column((r) => r.figures!.heardFromOpenMs);
  if (shift.length) console.log(`  capture file's first sample heard after getUserMedia resolved: ${spread(shift)}`);
  const phased = done.map((r) => r.phases).filter((p): p is Phases => p !== null);
  if (phased.length) {
    console.log(`  phases (median over ${phased.length} runs, ms):`);
    for (const [key, name] of PHASE_NAMES) {
      const values = phased.map((p) => p[key]).filter((v) => Number.isFinite(v));
      console.log(`    ${name.padEnd(36)} ${fmt(median(values), 0).padStart(6)}   (${fmt(Math.min(...values), 0)} … ${fmt(Math.max(...values), 0)})`);
    }
  }
  const heard = column((r) => r.lastQueryS);
  if (heard.length)
    console.log(`  heard at the sure answer           median ${fmt(median(heard), 1)} s (${fmt(Math.min(...heard), 1)} … ${fmt(Math.max(...heard), 1)})`);
  const latencies = [...new Set(done.map((r) => `${fmt(r.trackLatencyMs)} ms track latency, ${fmt(r.baseLatencyMs)} ms context base latency`))];
  console.log(`  reported: ${latencies.join('; ')}`);
  const lines = done.map((r) => r.phoneLine).filter((l): l is string => l !== null);
  if (lines.length) console.log(`  last engine line of the first run: ${lines[0]}`);
}

// ---------------------------------------------------------------------------------------------
// The worker's cost per listening

async function costPart(): Promise<void> {
  const { film, packageBytes } = phoneFilm(LONG_SECONDS);
  const recordings = phoneRecordings(film, LONG_SECONDS, QUERIES);
  // Other films: the demo hall versions through the same simulated hall, 30 s from a random place.
  const babble = babblePool(60, 'listening-phone');
  const rng = createRng('listening-phone:other');
  const others: Float32Array[] = [];
  for (let i = 0; i < LISTENINGS; i++) {
    const hall = HALL_FILMS[i % HALL_FILMS.length];
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', hallWavPath(hall.stem), '-ar', String(SIM_RATE), '-ac', '1', '-f', 'f32le', '-'], {
      encoding: 'buffer',
      maxBuffer: 256 * 1024 * 1024,
    });
    const whole = new Float32Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.byteLength));
    const start = Math.floor(rng.range(5, hall.seconds - 40) * SIM_RATE);
    const heard = recordInHall(whole, start, LISTENING.giveUpMs / 1000, 0, babble, rng);
    others.push(SIM_RATE === CAPTURE_RATE ? heard.samples : resample(heard.samples, SIM_RATE, CAPTURE_RATE));
  }
  const windowsS = [2, 3, 4, 5, 6, 7, 8, 9, 10];
  const cadence: { startMs: number; endMs: number }[] = [];
  for (let heard = LISTENING.firstQueryMs; heard <= LISTENING.giveUpMs; heard += LISTENING.everyMs) cadence.push(listeningWindow(heard));

  const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src');
  const bundleOf = async (options: Parameters<typeof build>[0]) =>
    (await build({ bundle: true, format: 'esm', target: 'es2022', platform: 'browser', write: false, logLevel: 'warning', ...options })).outputFiles![0].text;
  const workerScript = await bundleOf({ entryPoints: [path.join(appSrc, 'platform/locate/locate_worker.ts')] });
  const pageScript = await bundleOf({
    stdin: {
      contents: `
        import { decodeSyncPackage, matchPackage, resample, LISTENING_PROMINENCE } from '@dorozhka/engine';
        import { createEngineBridge } from './platform/locate/engine_bridge.ts';
        import { createOpfsFileSystem } from './platform/file_system/opfs_file_system.ts';
        const RATE = ${CAPTURE_RATE};
        const RECORDER_RATE = ${RECORDING_RATE};
        let pkg = null;
        let recordings = [];
        let others = [];
        const split = (all, lengths) => { const out = []; let at = 0; for (const n of lengths) { out.push(all.slice(at, at + n)); at += n; } return out; };
        let direct = false;
        const query = (samples) => {
          const t = performance.now();
          // As the worker does: the capture's rate brought to the recorder's, then matched;
          // \`direct\` matches the capture's rate itself (one conversion, to the analysis rate).
          const r = direct
            ? matchPackage(pkg, samples, RATE)
            : matchPackage(pkg, RATE === RECORDER_RATE ? samples : resample(samples, RATE, RECORDER_RATE), RECORDER_RATE);
          return { ms: performance.now() - t, matched: r.matched, positionMs: r.positionMs, prominence: r.prominence };
        };
        window.listenBench = {
          async seed(lengths, otherLengths) {
            const bytes = new Uint8Array(await (await fetch('/bench/film.dzsp')).arrayBuffer());
            await createOpfsFileSystem().writeBytes('/documents/film.dzsp', bytes);
            recordings = split(new Float32Array(await (await fetch('/bench/recordings.f32')).arrayBuffer()), lengths);
            others = split(new Float32Array(await (await fetch('/bench/others.f32')).arrayBuffer()), otherLengths);
            const t = performance.now();
            pkg = decodeSyncPackage(bytes);
            return { bytes: bytes.length, decodeMs: performance.now() - t, floor: LISTENING_PROMINENCE };
          },
          setDirect(value) {
            direct = value;
          },
          windows(seconds) {
            return seconds.map((s) => recordings.map((r) => query(r.subarray(0, s * RATE))));
          },
          listen(i, cadence) {
            return cadence.map(({ startMs, endMs }) => query(others[i].subarray(Math.round((startMs * RATE) / 1000), Math.round((endMs * RATE) / 1000))));
          },
          async listenInWorker(i, cadence) {
            const bridge = createEngineBridge(() => new Worker('/bench/locate_worker.js', { type: 'module' }));
            await bridge.request({ type: 'load', packagePath: '/documents/film.dzsp' });
            const out = [];
            for (const { startMs, endMs } of cadence) {
              const samples = others[i].slice(Math.round((startMs * RATE) / 1000), Math.round((endMs * RATE) / 1000));
              const t = performance.now();
              const reply = await bridge.request({ type: 'match', packagePath: '/documents/film.dzsp', sample: { kind: 'pcm', samples, sampleRate: RATE } });
              out.push({ roundTripMs: performance.now() - t, matchMs: reply.timings?.matchMs ?? NaN });
            }
            bridge.dispose();
            return out;
          },
        };
      `,
      resolveDir: appSrc,
      loader: 'ts',
    },
  });
  const concat = (xs: Float32Array[]): Buffer => {
    const all = new Float32Array(xs.reduce((n, x) => n + x.length, 0));
    xs.reduce((at, x) => (all.set(x, at), at + x.length), 0);
    return Buffer.from(all.buffer);
  };
  const server = await startScriptedServer();
  const js = { 'Content-Type': 'text/javascript; charset=utf-8' };
  const bin = { 'Content-Type': 'application/octet-stream' };
  server.script('/bench/listen.js', { body: pageScript, headers: js });
  server.script('/bench/locate_worker.js', { body: workerScript, headers: js });
  server.script('/bench/film.dzsp', { body: Buffer.from(packageBytes), headers: bin });
  const atCaptureRate = recordings.map((r) => (CAPTURE_RATE === PHONE_RECORDING_RATE ? r.samples : resample(r.samples, PHONE_RECORDING_RATE, CAPTURE_RATE)));
  server.script('/bench/recordings.f32', { body: concat(atCaptureRate), headers: bin });
  server.script('/bench/others.f32', { body: concat(others), headers: bin });
  server.script('/bench/listen.html', {
    body: '<!doctype html><meta charset="utf-8"><script type="module" src="/bench/listen.js"></script>',
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_FLAGS });
  try {
    const page = await browser.newPage();
    await page.goto(server.url + '/bench/listen.html');
    await page.waitForFunction(() => 'listenBench' in window);
    type Query = { ms: number; matched: boolean; positionMs: number; prominence: number };
    type Bench = {
      seed(lengths: number[], otherLengths: number[]): Promise<{ bytes: number; decodeMs: number; floor: number }>;
      windows(seconds: number[]): Query[][];
      setDirect(value: boolean): void;
      listen(i: number, cadence: { startMs: number; endMs: number }[]): Query[];
      listenInWorker(i: number, cadence: { startMs: number; endMs: number }[]): Promise<{ roundTripMs: number; matchMs: number }[]>;
    };
    const seeded = await page.evaluate(([lengths, otherLengths]) => (window as unknown as { listenBench: Bench }).listenBench.seed(lengths, otherLengths), [
      atCaptureRate.map((r) => r.length),
      others.map((o) => o.length),
    ] as const);
    console.log(
      `\nworker cost: the ${fmt(LONG_SECONDS / 3600, 1)}-hour film's package (${fmt(seeded.bytes / 1e6, 2)} MB, decoded on the page in ${fmt(seeded.decodeMs, 0)} ms); ` +
        `${QUERIES} 0 dB hall recordings of it cut to each window; ${LISTENINGS} failed listenings of ${cadence.length} queries ` +
        `(first at ${LISTENING.firstQueryMs} ms, every ${LISTENING.everyMs} ms, window ≤ ${LISTENING.windowMs} ms, up to ${LISTENING.giveUpMs} ms) on 30 s 0 dB hall recordings of other films; queries at ${CAPTURE_RATE} Hz, brought to ${RECORDING_RATE} Hz before matching as the worker does`,
    );
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const label = rate === 1 ? 'page thread, full speed' : 'page thread, CPU throttled 4×';
      // A first pass warms the page's compiled code and the package's decoded blocks, as a running worker has them.
      await page.evaluate(([s]) => (window as unknown as { listenBench: Bench }).listenBench.windows(s), [[10]] as [number[]]);
      const byWindow = await page.evaluate(([s]) => (window as unknown as { listenBench: Bench }).listenBench.windows(s), [windowsS] as const);
      console.log(`${label}: per query, by window (ms)${rate === 4 ? '   (target: each ≤ 250 ms)' : ''}`);
      console.log('  window  median    p95    max   found within 50 ms');
      byWindow.forEach((queries, w) => {
        const times = queries.map((q) => q.ms);
        const found = queries.filter((q, i) => q.matched && Math.abs(q.positionMs - recordings[i].truthMs) <= 50).length;
        console.log(
          `  ${`${windowsS[w]} s`.padStart(6)}  ${fmt(percentile(times, 0.5)).padStart(6)}  ${fmt(percentile(times, 0.95)).padStart(5)}  ${fmt(Math.max(...times)).padStart(5)}   ${found}/${queries.length}`,
        );
      });
      const totals: number[] = [];
      for (let i = 0; i < LISTENINGS; i++) {
        const queries = await page.evaluate(([index, c]) => (window as unknown as { listenBench: Bench }).listenBench.listen(index, c), [i, cadence] as const);
        const judge = new ListeningJudge();
        const sure = queries.findIndex(
          (q, k) => judge.offer({ matched: q.matched, positionMs: q.positionMs, confidence: 0, prominence: q.prominence }, cadence[k].startMs) !== null,
        );
        const times = queries.map((q) => q.ms);
        const total = times.reduce((a, b) => a + b, 0);
        totals.push(total);
        console.log(
          `  failed listening ${i + 1} (${HALL_FILMS[i % HALL_FILMS.length].stem}): ${queries.length} queries, total ${fmt(total, 0)} ms, per query median ${fmt(percentile(times, 0.5))} max ${fmt(Math.max(...times))} ms; ` +
            `highest prominence ${fmt(Math.max(...queries.map((q) => q.prominence)), 2)} (floor ${seeded.floor}); ${sure >= 0 ? `ANSWERED at query ${sure + 1}` : 'never answered'}`,
        );
      }
      console.log(
        `  failed 30 s listening, total on the thread: median ${fmt(median(totals), 0)} ms (${fmt(Math.min(...totals), 0)} … ${fmt(Math.max(...totals), 0)}), ${fmt((median(totals) / LISTENING.giveUpMs) * 100, 1)} % of the 30 s`,
      );
    }
    if (CAPTURE_RATE !== RECORDING_RATE) {
      // Still throttled 4×: the same queries matched at the capture's rate, with no step through the recorder's.
      await page.evaluate(() => (window as unknown as { listenBench: Bench }).listenBench.setDirect(true));
      const [two, ten] = await page.evaluate(([s]) => (window as unknown as { listenBench: Bench }).listenBench.windows(s), [[2, 10]] as [number[]]);
      const other = await page.evaluate(([c]) => (window as unknown as { listenBench: Bench }).listenBench.listen(0, c), [cadence] as const);
      const line = (queries: Query[]) =>
        `median ${fmt(
          percentile(
            queries.map((q) => q.ms),
            0.5,
          ),
        )} max ${fmt(Math.max(...queries.map((q) => q.ms)))} ms, found ${queries.filter((q, i) => q.matched && Math.abs(q.positionMs - recordings[i].truthMs) <= 50).length}/${queries.length}`;
      console.log(
        `  the same at ${CAPTURE_RATE} Hz matched directly (one conversion, to the analysis rate), 4×: 2 s ${line(two)}; 10 s ${line(ten)}; ` +
          `failed listening 1 total ${fmt(
            other.reduce((a, q) => a + q.ms, 0),
            0,
          )} ms, per query max ${fmt(Math.max(...other.map((q) => q.ms)))} ms`,
      );
      await page.evaluate(() => (window as unknown as { listenBench: Bench }).listenBench.setDirect(false));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const inWorker = await page.evaluate(([c]) => (window as unknown as { listenBench: Bench }).listenBench.listenInWorker(0, c), [cadence] as const);
    const matchTotal = inWorker.reduce((a, q) => a + q.matchMs, 0);
    const roundTrips = inWorker.map((q) => q.roundTripMs);
    console.log(
      `the app's engine worker as it is (not throttled), failed listening 1: matching total ${fmt(matchTotal, 0)} ms over ${inWorker.length} queries, ` +
        `round trip median ${fmt(percentile(roundTrips, 0.5))} ms, max ${fmt(Math.max(...roundTrips))} ms (the first includes the worker's warm-up)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

// ---------------------------------------------------------------------------------------------

// Interrupted, the bench still ends through 'exit', so no busy loop outlives it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

if (PARTS.has('tap') || PARTS.has('busy')) {
  ensureAppBuilt({ log: console.log });
  await ensureTestDemo({ log: console.log });
  const server = await startDemoServer();
  const dir = await mkdtemp(path.join(tmpdir(), 'dorozhka-bench-listening-'));
  try {
    console.log(`synchronisation on the phone in headless Chromium, ${RUNS.length} runs per series, one film position each`);
    if (PARTS.has('tap')) await tapSeries(server.url, dir, 0);
    if (PARTS.has('busy')) await tapSeries(server.url, dir, BUSY);
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
if (PARTS.has('cost')) await costPart();
