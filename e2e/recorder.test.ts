// The recorder channel and the microphone permission in Chromium, with Chromium's fake
// microphone playing a noise file the test writes itself.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readWav, resample } from '@dorozhka/engine';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeWav } from '../app/src/platform/recorder/wav_encoder.ts';
import { serveBundledPage } from './fixtures/bundled_page.ts';
import { CHROMIUM_FLAGS, chromiumPath, fakeMicrophoneFlags } from './fixtures/chromium_flags.ts';
import type { CallOutcome } from './fixtures/recorder_page.ts';
import { expect, test, type ScriptedServer } from './fixtures/server.ts';

const PAGE_ENTRY = fileURLToPath(new URL('./fixtures/recorder_page.ts', import.meta.url));
/**
 * Three times `RATE`, so the 8 seconds are 384000 samples here and about 128000 in the 16 kHz
 * reference.
 */
const CAPTURE_RATE = 48_000;
const CAPTURE_SECONDS = 8;
const RATE = 16_000;
const RECORDING_PATH = /^\/recordings\/sample_\d+_\d+\.wav$/;

/**
 * Noise through four one-pole low-passes (corner about 0.8 kHz): no period, so it lines up with
 * itself at one lag only, and little energy high up, so the fraction of a sample by which the
 * recording is off the 16 kHz grid costs almost no correlation.
 */
function captureSignal(): Float32Array {
  // A fixed seed gives the same noise on each run, so the correlations do not depend on a lucky
  // draw.
  let seed = 0x2f6b_1d37;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the 32-bit result unsigned before the division by 2^32, which puts it in [0,
    // 1).
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const samples = new Float32Array(CAPTURE_RATE * CAPTURE_SECONDS);
  const poles = [0, 0, 0, 0];
  for (let i = 0; i < samples.length; i++) {
    let value = random() * 2 - 1;
    // `value` becomes the pole's new state and at once the input of the next pole. From rest, an
    // input of 1 leaves the poles at 0.2, 0.04, 0.008 and 0.0016, and the last one is the sample.
    for (let k = 0; k < poles.length; k++) value = poles[k] += 0.2 * (value - poles[k]);
    samples[i] = value;
  }
  // Filtering shrinks the noise, so it is scaled until its largest magnitude is 0.7: a peak of
  // 0.35 gives a gain of 2. That keeps it well above 16-bit rounding and below clipping.
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  for (let i = 0; i < samples.length; i++) samples[i] *= 0.7 / peak;
  return samples;
}

/**
 * The fields `readRecording` compares in one go, so a failure shows the whole header.
 */
interface WavHeader {
  riff: string;
  wave: string;
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataBytes: number;
}

/**
 * Reads fixed offsets, which holds for the plain 44-byte layout: a 16-byte format chunk right
 * after "WAVE", then the data chunk with its size at byte 40. An extra chunk in between would
 * shift the later fields.
 */
function wavHeader(bytes: Buffer): WavHeader {
  return {
    riff: bytes.toString('ascii', 0, 4),
    wave: bytes.toString('ascii', 8, 12),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    bitsPerSample: bytes.readUInt16LE(34),
    dataBytes: bytes.readUInt32LE(40),
  };
}

/**
 * Best normalised correlation of recording[start, start + length) with the looping reference, over
 * lags `from` to `to` (samples; reference index = recording index + lag).
 */
function bestMatch(
  recording: Float32Array,
  reference: Float32Array,
  start: number,
  length: number,
  from: number,
  to: number,
): { lag: number; correlation: number } {
  // `subarray` is a view and stops at the recording's end. Past it `window[i]` is undefined and
  // the product turns NaN, which beats nothing, so a window that does not fit returns correlation
  // -1 and counts as a miss.
  const window = recording.subarray(start, start + length);
  let windowEnergy = 0;
  for (const value of window) windowEnergy += value * value;
  let best = { lag: 0, correlation: -1 };
  const n = reference.length;
  for (let lag = from; lag <= to; lag++) {
    let product = 0;
    let energy = 0;
    for (let i = 0; i < length; i++) {
      // `%` keeps the sign of a negative index, hence the second wrap. With n = 128000, start 3200
      // and lag -8000, the first index is -4800, which becomes 123200.
      const value = reference[(((start + i + lag) % n) + n) % n];
      product += window[i] * value;
      energy += value * value;
    }
    // Dividing by both energies makes the result independent of volume. `|| 1` covers a silent
    // window, which then scores 0 instead of NaN.
    const correlation = product / Math.sqrt(windowEnergy * energy || 1);
    // The strict comparison keeps the smallest lag when two score the same.
    if (correlation > best.correlation) best = { lag, correlation };
  }
  return best;
}

/**
 * Set in `beforeAll`, so these hold their empty values while the `describe` bodies below are being
 * collected. Code that runs at that point must not read them directly.
 */
let workDir = '';
let captureFile = '';
let reference: Float32Array = new Float32Array(0);

// Runs before the `beforeAll` hooks of the groups below, so the capture file is on disk by the
// time a browser is launched with its path.
test.beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'recorder-test-'));
  captureFile = path.join(workDir, 'capture.wav');
  const signal = captureSignal();
  await writeFile(captureFile, encodeWav(signal, CAPTURE_RATE));
  // Made from the same samples as the file, brought to the recorder's output rate so that lags
  // count 16 kHz samples on both sides.
  reference = resample(signal, CAPTURE_RATE, RATE);
});

test.afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

/**
 * The test's handle on the page: apart from `context` and `page`, its members run code inside the
 * page through `evaluate`, so waits and timings there use the page's own clock.
 */
interface RecorderPage {
  context: BrowserContext;
  page: Page;
  call(method: string, channel?: string): Promise<CallOutcome>;
  sleep(ms: number): Promise<void>;
  trackStates(): Promise<string[][]>;
  recordings(): Promise<string[]>;
  fileBytes(path: string): Promise<Buffer>;
}

async function openRecorderPage(browser: Browser, server: ScriptedServer): Promise<RecorderPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(await serveBundledPage(server, 'recorder', PAGE_ENTRY));
  // Navigation can finish before the bundle has set `window.recorderPage`, and the calls below
  // would then fail on undefined.
  await page.waitForFunction(() => window.recorderPage !== undefined);
  return {
    context,
    page,
    // `evaluate` passes a single argument to the page, so method and channel travel as a pair. An
    // omitted channel arrives as undefined.
    call: (method, channel) => page.evaluate(([m, c]) => window.recorderPage.call(m, c), [method, channel] as [string, string | undefined]),
    sleep: (ms) => page.evaluate((wait) => window.recorderPage.sleep(wait).then(() => undefined), ms),
    trackStates: () => page.evaluate(() => window.recorderPage.trackStates()),
    recordings: () => page.evaluate(() => window.recorderPage.recordings()),
    // The file's bytes cross from the page as base64 text and are decoded here.
    fileBytes: async (file) => Buffer.from(await page.evaluate((p) => window.recorderPage.fileBase64(p), file), 'base64'),
  };
}

/**
 * A browser with `flags()` for the tests of the enclosing group; `open` gives each test a fresh
 * context (its own OPFS) with the recorder page, closed after the test.
 */
function recorderBrowser(flags: () => string[]): { open(server: ScriptedServer): Promise<RecorderPage> } {
  // The browser lives as long as the group, while `opened` belongs to the running test and is what
  // `afterEach` closes.
  let browser: Browser | null = null;
  let opened: RecorderPage | null = null;
  test.beforeAll(async () => {
    // `flags()` is called here and not when the group is declared, because the capture file's path
    // does not exist until the file's own `beforeAll` has run.
    browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, ...flags()] });
  });
  test.afterEach(async () => {
    // A test that failed before `open` finished leaves null here, and there is nothing to close.
    // Clearing the variable afterwards keeps a later test's cleanup from closing the same context
    // again.
    await opened?.context.close();
    opened = null;
  });
  test.afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(server) {
      if (!browser) throw new Error('the browser of this group has not started');
      opened = await openRecorderPage(browser, server);
      return opened;
    },
  };
}

/** Checks that `file` is a 16 kHz mono 16-bit PCM WAV; its samples. */
async function readRecording(recorder: RecorderPage, file: string): Promise<Float32Array> {
  const bytes = await recorder.fileBytes(file);
  // The data size must account for everything after the 44-byte header: two seconds would be 32000
  // samples, 64000 data bytes and a file of 64044.
  expect(wavHeader(bytes)).toEqual({
    riff: 'RIFF',
    wave: 'WAVE',
    format: 1,
    channels: 1,
    sampleRate: RATE,
    bitsPerSample: 16,
    dataBytes: bytes.length - 44,
  });
  // The header check above has established one channel, so the first one is the whole recording.
  return readWav(bytes).channels[0];
}

/**
 * Correlations of quarter-second windows of `samples` with the capture file: the first searched over
 * lags of -0.5 s to 1.5 s, the others within 0.1 s of its lag.
 */
function matchesOfCapture(samples: Float32Array, seconds: number[]): { lag: number; correlation: number }[] {
  // A start of 0.2 s becomes sample 3200, and each window is 4000 samples long.
  const window = (at: number, from: number, to: number) => bestMatch(samples, reference, Math.round(at * RATE), RATE / 4, from, to);
  const first = window(seconds[0], -RATE / 2, RATE * 1.5);
  // The first window tries 32001 lags, from -8000 to 24000. The others try 3201 each, 1600 to
  // either side of the lag it found, which saves most of the work. `seconds` needs at least one
  // entry.
  return [first, ...seconds.slice(1).map((at) => window(at, first.lag - RATE / 10, first.lag + RATE / 10))];
}

/** Milliseconds on the page's clock from the call `from` began until the call `to` resolved. */
function spanOf(from: CallOutcome, to: CallOutcome): number {
  // A start called at 100 ms and a stop called at 2150 ms that took 50 ms give 2100 ms. Both
  // outcomes must come from the same page, since their clocks are compared.
  return to.startedMs + to.ms - from.startedMs;
}

/**
 * The recording lasts no longer than the time from the start call until the stop resolved
 * (`spanMs`), and at least half the time from the start's answer until the stop was called
 * (`stopCalledMs`, page clock): Chromium's fake device drops a few 10 ms blocks when the machine is
 * busy, a recording that misses its end or its start loses far more.
 */
function expectRecordedBetween(samples: Float32Array, started: CallOutcome, stopCalledMs: number, spanMs: number): void {
  // With a start called at 100 ms and answered at 300 ms, and a stop called at 2300 ms and
  // resolved at 2350 ms, the recording may last from 1 s to 2.25 s. The divisor 2000 in the lower
  // bound turns milliseconds into seconds and halves them.
  const seconds = samples.length / RATE;
  expect(seconds, 'recorded (s) against the time from the start call until the stop resolved').toBeLessThanOrEqual(spanMs / 1000);
  expect(seconds, 'recorded (s) against the time from the start answer until the stop call').toBeGreaterThanOrEqual(
    (stopCalledMs - started.startedMs - started.ms) / 2000,
  );
}

/** Window starts every `step` seconds from `from` to `to`. */
function windowsBetween(from: number, to: number, step: number): number[] {
  const starts: number[] = [];
  // Repeated addition drifts (0.2 three times is 0.6000000000000001), so the limit has a small
  // tolerance and the starts are rounded to milliseconds. From 0.2 to 1.6 by 0.2 this gives eight
  // starts.
  for (let at = from; at <= to + 1e-9; at += step) starts.push(Number(at.toFixed(3)));
  return starts;
}

/**
 * The recording is the capture file: at least half of the windows correlate above 0.9, one above
 * 0.95, at lags within 100 ms of each other. Chromium's fake device drops or repeats a few 10 ms
 * blocks now and then when the machine is busy, which spoils the window they fall in and moves the lag.
 */
function expectCaptureSound(matches: { lag: number; correlation: number }[]): void {
  const good = matches.filter((match) => match.correlation > 0.9);
  // Eight windows need four good ones. Passing this also ensures `lags` below is not empty, where
  // `Math.max` and `Math.min` would give infinities.
  expect(good.length, JSON.stringify(matches)).toBeGreaterThanOrEqual(Math.ceil(matches.length / 2));
  expect(Math.max(...matches.map((match) => match.correlation)), JSON.stringify(matches)).toBeGreaterThan(0.95);
  // Taken from the good windows alone, since the best lag of a spoiled window says nothing about
  // where the sound lies.
  const lags = good.map((match) => match.lag);
  expect(Math.max(...lags) - Math.min(...lags), JSON.stringify(matches)).toBeLessThanOrEqual(RATE / 10);
}

// These tests time a browser's real-time audio (the media clock, Chromium's fake capture device)
// on a machine that may be busy: a second try tells a busy moment from a fault, which fails both.
test.describe.configure({ retries: 1 });

test.describe('recorder channel with a microphone that plays the capture file', () => {
  const browser = recorderBrowser(() => fakeMicrophoneFlags(captureFile));

  test('start, two seconds, stop: a 16 kHz mono WAV under /recordings/ of the captured sound, and the microphone is released', async ({ scriptedServer }) => {
    const recorder = await browser.open(scriptedServer);
    const started = await recorder.call('startRecording');
    expect(started).toMatchObject({ ok: true, value: null });
    console.log(`recorder: "startRecording" resolved after ${started.ms.toFixed(0)} ms`);
    expect(await recorder.trackStates()).toEqual([['live']]);
    const settings = await recorder.page.evaluate(() => window.recorderPage.lastTrackSettings());
    expect(settings).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });

    await recorder.sleep(2000);
    const stopped = await recorder.call('stopRecording');
    expect(stopped).toMatchObject({ ok: true, value: expect.stringMatching(RECORDING_PATH) });
    console.log(`recorder: "stopRecording" resolved after ${stopped.ms.toFixed(0)} ms`);
    const file = (stopped as { value: string }).value;
    expect(await recorder.trackStates()).toEqual([['ended']]);
    expect(await recorder.recordings()).toEqual([file]);

    const samples = await readRecording(recorder, file);
    console.log(
      `recorder: ${(samples.length / RATE).toFixed(3)} s recorded in ${(spanOf(started, stopped) / 1000).toFixed(3)} s from the start call to the stop`,
    );
    expectRecordedBetween(samples, started, stopped.startedMs, spanOf(started, stopped));
    const matches = matchesOfCapture(samples, windowsBetween(0.2, 1.6, 0.2));
    expectCaptureSound(matches);
    console.log(
      `recorder: correlation with the capture file ${matches.map((m) => m.correlation.toFixed(4)).join(', ')} at lags ${matches.map((m) => m.lag).join(', ')} samples`,
    );
  });

  test('"stopRecordingSamples" gives the captured sound itself at 16 kHz and writes no file', async ({ scriptedServer }) => {
    const recorder = await browser.open(scriptedServer);
    const started = await recorder.call('startRecording');
    expect(started).toMatchObject({ ok: true });
    await recorder.sleep(2000);
    const stopped = await recorder.page.evaluate(async () => {
      const calledMs = performance.now();
      return { ...(await window.recorderPage.stopRecordingSamples()), calledMs, endedMs: performance.now() };
    });
    expect(stopped).toMatchObject({ ok: true, sampleRate: RATE });
    expect(await recorder.trackStates()).toEqual([['ended']]);
    expect(await recorder.recordings()).toEqual([]);
    const samples = Float32Array.from(stopped.samples ?? []);
    expectRecordedBetween(samples, started, stopped.calledMs, stopped.endedMs - started.startedMs);
    expectCaptureSound(matchesOfCapture(samples, windowsBetween(0.2, 1.6, 0.2)));
    expect((await recorder.page.evaluate(() => window.recorderPage.stopRecordingSamples())).text).toBe('Exception: Запись не идёт: останавливать нечего');
  });

  test('"readRecording" reads what has been heard without stopping, its first sample placed on the page clock by the audio clock', async ({
    scriptedServer,
  }) => {
    const recorder = await browser.open(scriptedServer);
    expect(await recorder.call('startRecording')).toMatchObject({ ok: true });
    await recorder.sleep(2500);
    const first = await recorder.page.evaluate(() => window.recorderPage.readRecording());
    await recorder.sleep(1000);
    const last = await recorder.page.evaluate(() => window.recorderPage.readRecording(1000));
    const [openedAt] = await recorder.page.evaluate(() => window.recorderPage.opens());
    expect(first.ok && last.ok, JSON.stringify(first.ok ? '' : first.text)).toBe(true);
    if (!first.ok || !last.ok) return;
    expect(await recorder.trackStates(), 'still recording').toEqual([['live']]);
    expect(first.startMs).toBe(0);
    expect(first.heardMs).toBeGreaterThan(2300);
    expect(last.heardMs - first.heardMs).toBeGreaterThan(800);
    expect(last.heardMs - last.startMs).toBeCloseTo(1000, 0);
    // The later read's first sample was captured where the first read says that part of the recording was.
    expect(last.firstSampleAtMs - first.firstSampleAtMs).toBeCloseTo(last.startMs, 0);
    // Where the capture file stands at the recording's first sample: the file began that long before it.
    const samples = Float32Array.from(first.samples);
    const matches = matchesOfCapture(samples, windowsBetween(0.2, 1.6, 0.2));
    expectCaptureSound(matches);
    const fileStartMs = first.firstSampleAtMs + (-matches[0].lag / RATE) * 1000;
    const settings = (await recorder.page.evaluate(() => window.recorderPage.lastTrackSettings())) as { latency?: number } | null;
    const reportedLatency = settings?.latency;
    console.log(
      `recorder: first sample captured ${(first.firstSampleAtMs - openedAt).toFixed(1)} ms after the device opened; ` +
        `the capture file starts ${(fileStartMs - openedAt).toFixed(1)} ms after it by the audio clock (lag ${matches[0].lag} samples); ` +
        `input latency as reported ${JSON.stringify(reportedLatency ?? null)} s`,
    );
    // The fake device starts its file when it opens: the audio clock agrees within a few render blocks.
    expect(Math.abs(fileStartMs - openedAt)).toBeLessThan(30);
    expect(await recorder.call('stopRecordingSamples')).toMatchObject({ ok: true });
    expect((await recorder.page.evaluate(() => window.recorderPage.readRecording())).ok).toBe(false);
  });

  test('two recordings in a row give two files, each from the start of the capture file', async ({ scriptedServer }) => {
    const recorder = await browser.open(scriptedServer);
    const files: string[] = [];
    for (let take = 0; take < 2; take++) {
      expect(await recorder.call('startRecording')).toMatchObject({ ok: true });
      await recorder.sleep(1200);
      const stopped = await recorder.call('stopRecording');
      expect(stopped).toMatchObject({ ok: true, value: expect.stringMatching(RECORDING_PATH) });
      files.push((stopped as { value: string }).value);
    }
    expect(files[0]).not.toBe(files[1]);
    expect(await recorder.recordings()).toEqual([...files].sort());
    expect(await recorder.trackStates()).toEqual([['ended'], ['ended']]);
    const lags: number[] = [];
    for (const file of files) {
      const matches = matchesOfCapture(await readRecording(recorder, file), windowsBetween(0.1, 0.8, 0.1));
      expectCaptureSound(matches);
      lags.push(matches[0].lag);
    }
    // A new recording opens the microphone anew, and the fake device starts its file again.
    expect(Math.abs(lags[0] - lags[1])).toBeLessThan(RATE / 5);
  });

  test('a start while recording ends the running recording, writes nothing for it and records anew', async ({ scriptedServer }) => {
    const recorder = await browser.open(scriptedServer);
    expect(await recorder.call('startRecording')).toMatchObject({ ok: true });
    await recorder.sleep(300);
    const restarted = await recorder.call('startRecording');
    expect(restarted).toMatchObject({ ok: true });
    expect(await recorder.trackStates()).toEqual([['ended'], ['live']]);
    await recorder.sleep(500);
    const stopped = await recorder.call('stopRecording');
    expect(stopped).toMatchObject({ ok: true });
    expect(await recorder.recordings()).toEqual([(stopped as { value: string }).value]);
    const samples = await readRecording(recorder, (stopped as { value: string }).value);
    // the file holds the sound from the second start on: the first recording's 300 ms would not fit
    expectRecordedBetween(samples, restarted, stopped.startedMs, spanOf(restarted, stopped));
  });

  test('calls made without waiting run in turn: a stop sent with a start stops that recording', async ({ scriptedServer }) => {
    const recorder = await browser.open(scriptedServer);
    const [started, stopped] = await recorder.page.evaluate(() => window.recorderPage.callTogether('startRecording', 'stopRecording'));
    expect(started).toMatchObject({ ok: true });
    expect(stopped).toMatchObject({ ok: true, value: expect.stringMatching(RECORDING_PATH) });
    expect(await recorder.trackStates()).toEqual([['ended']]);
    await readRecording(recorder, (stopped as { value: string }).value);
  });

  const rejections = [
    {
      name: '"stopRecording" on a fresh page',
      before: [],
      method: 'stopRecording',
      text: 'Exception: Запись не идёт: останавливать нечего',
      missingMethod: false,
    },
    {
      name: 'a second "stopRecording"',
      before: ['startRecording', 'stopRecording'],
      method: 'stopRecording',
      text: 'Exception: Запись не идёт: останавливать нечего',
      missingMethod: false,
    },
    {
      name: 'an unknown method',
      before: [],
      method: 'pauseRecording',
      text: 'MissingMethodError: Метод pauseRecording не реализован на канале voice.recorder.channel',
      missingMethod: true,
    },
    {
      name: 'a channel with no handler',
      before: [],
      method: 'startRecording',
      channel: 'voice.player.channel',
      text: 'MissingMethodError: Метод startRecording не реализован на канале voice.player.channel',
      missingMethod: true,
    },
  ];
  for (const { name, before, method, channel, text, missingMethod } of rejections) {
    test(`${name} rejects clearly and changes nothing`, async ({ scriptedServer }) => {
      const recorder = await browser.open(scriptedServer);
      for (const step of before) expect(await recorder.call(step)).toMatchObject({ ok: true });
      const filesBefore = await recorder.recordings();
      expect(await recorder.call(method, channel)).toMatchObject({ ok: false, text, missingMethod });
      expect(await recorder.recordings()).toEqual(filesBefore);
      expect((await recorder.trackStates()).flat().every((state) => state === 'ended')).toBe(true);
    });
  }

  test('without AudioWorklet "startRecording" rejects clearly and releases the microphone it opened', async ({ scriptedServer }) => {
    const recorder = await browser.open(scriptedServer);
    await recorder.page.evaluate(() => window.recorderPage.installWithoutAudioWorklet());
    expect(await recorder.call('startRecording')).toMatchObject({ ok: false, text: 'Exception: Браузер не поддерживает AudioWorklet: запись невозможна' });
    expect(await recorder.trackStates()).toEqual([['ended']]);
    expect(await recorder.call('stopRecording')).toMatchObject({ ok: false });
  });

  test('the permission reads as granted and a request answers granted', async ({ scriptedServer }) => {
    const recorder = await browser.open(scriptedServer);
    expect(await recorder.page.evaluate(() => window.recorderPage.permissionStatus())).toBe('granted');
    expect(await recorder.page.evaluate(() => window.recorderPage.permissionRequest())).toBe('granted');
  });
});

test.describe('recorder channel before the microphone permission is granted', () => {
  // Without this flag Chromium no longer accepts the permission prompt by itself. The other flags
  // stay, so the fake microphone is still there once access is granted.
  const browser = recorderBrowser(() => fakeMicrophoneFlags(captureFile).filter((flag) => flag !== '--use-fake-ui-for-media-stream'));

  test('"startRecording" rejects and the permission is not granted; once granted, recording works', async ({ scriptedServer }) => {
    const recorder = await browser.open(scriptedServer);
    const status = await recorder.page.evaluate(() => window.recorderPage.permissionStatus());
    expect(status).toBe('prompt');
    const requested = await recorder.page.evaluate(() => window.recorderPage.permissionRequest());
    // Either refusal will do here; what matters is that the request does not answer granted.
    expect(['denied', 'permanentlyDenied']).toContain(requested);
    expect(await recorder.call('startRecording')).toMatchObject({ ok: false, text: 'Exception: Нет доступа к микрофону' });
    // Empty, unlike the AudioWorklet case above: the refusal came before any track existed.
    expect(await recorder.trackStates()).toEqual([]);
    expect(await recorder.call('stopRecording')).toMatchObject({ ok: false });

    // Granted for the server's origin while the page stays open, so the recorder must work after
    // an earlier refusal without a reload.
    await recorder.context.grantPermissions(['microphone'], { origin: scriptedServer.url });
    expect(await recorder.page.evaluate(() => window.recorderPage.permissionStatus())).toBe('granted');
    expect(await recorder.call('startRecording')).toMatchObject({ ok: true });
    await recorder.sleep(300);
    expect(await recorder.call('stopRecording')).toMatchObject({ ok: true, value: expect.stringMatching(RECORDING_PATH) });
  });
});

test.describe('recorder channel in a browser with no microphone', () => {
  // The prompt is still accepted automatically, so the expected failure is about the device and
  // not about permission. The capture file is not passed to this group.
  const browser = recorderBrowser(() => ['--use-fake-ui-for-media-stream']);

  test('"startRecording" rejects with "Микрофон не найден" and a permission request is not granted', async ({ scriptedServer }) => {
    const recorder = await browser.open(scriptedServer);
    expect(await recorder.call('startRecording')).toMatchObject({ ok: false, text: 'Exception: Микрофон не найден' });
    // The failed start must leave no half-open recording, so the stop gets the same answer as on a
    // fresh page.
    expect(await recorder.call('stopRecording')).toMatchObject({ ok: false, text: 'Exception: Запись не идёт: останавливать нечего' });
    expect(await recorder.page.evaluate(() => window.recorderPage.permissionRequest())).toBe('denied');
    expect(await recorder.recordings()).toEqual([]);
  });
});
