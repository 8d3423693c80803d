// The visitor's main flow in Firefox ESR and WebKitGTK against the real demo server: catalogue →
// detail → "Загрузить" → library → synchronisation screen → recording → the outcome, twice per
// engine. Neither engine can be fed a sound file as its microphone: with its fake device (a
// tone, which the server finds nowhere in the film) the outcome is the failure message after the
// app's three recordings; with getUserMedia replaced in the page by a stream of the film's hall
// sound, the server finds the position and the track plays from there. The uploads and answers
// are read at a proxy in front of the server. Console errors of the page are reported, and an
// error the page did not catch fails the test.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, expect, type TestInfo } from '@playwright/test';
import { catalogueOf, type Movie } from '../fixtures/catalogue.ts';
import { cutHallCapture, parseMultipart, readPcmWav } from '../fixtures/hall_capture.ts';
import { tapWhenShown, textOf, waitForTarget, waitForText, waitUntil, type ConsoleEntry, type EnginePage } from '../fixtures/engines/engine_page.ts';
import { firefoxMissing, openFirefox } from '../fixtures/engines/firefox_page.ts';
import {
  checkDetail,
  download,
  expectFailure,
  openFilmFromCatalogue,
  openFromLibrary,
  openSyncScreen,
  record,
  shownSeconds,
  SOUND,
  STATUS,
  TEXT,
  type DownloadOutcome,
  type StepLog,
} from '../fixtures/engines/main_flow.ts';
import { startWatchedServer, type WatchedServer } from '../fixtures/engines/watched_server.ts';
import { openWebKit, webkitMissing } from '../fixtures/engines/webkit_page.ts';

interface Engine {
  name: string;
  /** Why it cannot run on this machine, or null. */
  missing(): string | null;
  open(): Promise<EnginePage>;
  /** What "Загрузить" ends in: both store the track in the Origin Private File System. */
  download: DownloadOutcome;
  /**
   * The shortest recording accepted (s). The app records for 10 s of wall-clock time and keeps
   * what the audio graph delivered meanwhile; Firefox's mock audio backend (there is no sound
   * card here) runs that graph about a tenth slower than the clock.
   */
  minRecordingS: number;
}

const ENGINES: Engine[] = [
  { name: 'Firefox ESR', missing: firefoxMissing, open: openFirefox, download: 'downloaded', minRecordingS: 7.5 },
  { name: 'WebKitGTK', missing: webkitMissing, open: openWebKit, download: 'downloaded', minRecordingS: 9.5 },
];

/** A demo film with a track and a hall version on the server, and where in it the hall capture starts (s). */
const FILM = { title: 'Тихая гавань', hallStem: 'film_01' } as const;
const POSITION_S = 61;

/** The film's audio address as the app derives it. */
function audioUrlOf(baseUrl: string, film: Movie): string {
  return (
    film.audio_url ||
    `${baseUrl}/static/audio/${film.image_url
      .split('/')
      .pop()!
      .replace(/\.jpg$/, '.mp3')}`
  );
}

/** The name the server knows the film's track by: its audio file's name without extension. */
function trackStem(film: Movie): string {
  return decodeURIComponent(audioUrlOf('', film).split('/').pop()!).replace(/\.[^.]+$/, '');
}

/** SHA-256 (hex) of a file of the page's Origin Private File System ("/documents/x.mp3"). */
function storedFileHash(page: EnginePage, filePath: string): Promise<string> {
  return page.evaluate(
    async (components: string[]) => {
      let directory = await navigator.storage.getDirectory();
      for (const name of components.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
      const file = await (await directory.getFileHandle(components[components.length - 1])).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    },
    [filePath.split('/').filter(Boolean)],
  );
}

/** Console entries that are errors: console.error lines and uncaught exceptions. */
const errorsOf = (entries: ConsoleEntry[]) => entries.filter((e) => e.type === 'error' || e.type === 'exception');
/** Errors the page did not catch (WebKit writes them as console errors from the JS source). */
const uncaughtOf = (entries: ConsoleEntry[]) => entries.filter((e) => e.type === 'exception' || (e.type === 'error' && e.text.startsWith('[js] ')));

// The flows time real-time audio in engines run with mock audio devices on a machine that may be
// busy: a second try tells a busy moment from a fault, which fails both (npm test reports it).
test.describe.configure({ mode: 'parallel', retries: 1 });

interface Flow {
  page: EnginePage;
  server: WatchedServer;
  film: Movie;
  log: StepLog;
}

/**
 * Starts the proxied demo server and the engine, runs `body`, and reports the steps' outcomes,
 * the page's console errors and the time taken (printed and attached), whatever happened.
 */
async function inEngine(engine: Engine, testInfo: TestInfo, label: string, body: (flow: Flow) => Promise<void>): Promise<void> {
  const reason = engine.missing();
  test.skip(reason !== null, `${engine.name}: ${reason}`);
  test.setTimeout(240_000);
  const started = Date.now();
  const lines: string[] = [];
  const log: StepLog = (step, outcome) => {
    const line = `[${engine.name}] ${step}: ${outcome}`;
    lines.push(line);
    console.log(line);
  };
  let server: WatchedServer | null = null;
  let page: EnginePage | null = null;
  try {
    server = await startWatchedServer();
    const film = (await catalogueOf(server.url)).find((f) => f.title === FILM.title);
    expect(film, `${FILM.title} in the demo catalogue`).toBeTruthy();
    page = await engine.open();
    await body({ page, server, film: film!, log });
    expect(uncaughtOf(page.consoleEntries()), 'errors the page did not catch').toEqual([]);
  } finally {
    const entries = page?.consoleEntries() ?? [];
    const errors = errorsOf(entries);
    const tail = [
      `[${engine.name}] console errors: ${errors.length === 0 ? 'none' : ''}`,
      ...errors.map((e) => `  ${e.type}: ${e.text}`),
      `[${engine.name}] ${label} took ${((Date.now() - started) / 1000).toFixed(1)} s`,
    ];
    console.log(tail.join('\n'));
    await testInfo.attach(`${engine.name} ${label}`, { body: [...lines, ...tail].join('\n'), contentType: 'text/plain' });
    await testInfo.attach(`${engine.name} ${label} console`, { body: entries.map((e) => `${e.type}: ${e.text}`).join('\n'), contentType: 'text/plain' });
    await page?.close();
    await server?.stop();
  }
}

/** Catalogue → detail → download (the stored track checked against the server's) → library → sync screen. */
async function upToSyncScreen({ page, server, film, log }: Flow, engine: Engine): Promise<void> {
  await openFilmFromCatalogue(page, server.url, film, log);
  await checkDetail(page, film, log);
  expect(await download(page, log)).toBe(engine.download);
  const savedTo = page
    .consoleEntries()
    .map((e) => /^📥 Скачиваем в: (\/documents\/.+\.mp3)$/.exec(e.text)?.[1])
    .find(Boolean);
  expect(savedTo, 'the "📥 Скачиваем в: /documents/…" line').toBeTruthy();
  // What will play is the server's track byte for byte: a stored file of the right name but
  // other bytes would sound wrong only in the hall.
  const served = createHash('sha256')
    .update(Buffer.from(await (await fetch(audioUrlOf(server.url, film))).arrayBuffer()))
    .digest('hex');
  expect(await storedFileHash(page, savedTo!)).toBe(served);
  log('download', `${savedTo} holds the server's track byte for byte`);
  await openFromLibrary(page, film, log);
  // The film's sync package came with the track, so the phone would match the samples itself:
  // these flows are of the server's way, whose uploads the proxy checks.
  await page.evaluate(() => localStorage.setItem('dorozhka.locate', 'server'), []);
  await openSyncScreen(page, log);
}

for (const engine of ENGINES) {
  test.describe(engine.name, () => {
    test('main flow with the fake microphone: catalogue → detail → download → library → sync screen → recording → "Синхронизация не удалась. Повторите позже."', async ({}, testInfo) => {
      await inEngine(engine, testInfo, 'main flow (fake microphone)', async (flow) => {
        const { page, server, film, log } = flow;
        await upToSyncScreen(flow, engine);
        log('recording', 'the fake microphone gives a tone, not the hall: the server can find no position, so the answer checked is the failure message');
        await record(page, log);
        await expectFailure(page, log);

        // Three recordings, each sent up to three times: every upload a 10 s, 16 kHz mono WAV of
        // what the microphone gave (not silence), named for the film's track; every answer a miss.
        const uploads = server.syncExchanges();
        const seconds: number[] = [];
        expect(uploads).toHaveLength(9);
        const names = uploads.map((upload) => {
          const parts = parseMultipart(upload.body, upload.contentType);
          expect(parts.map((p) => p.name)).toEqual(['movie_title', 'sample_audio']);
          expect(parts[0].data.toString('utf8')).toBe(trackStem(film));
          expect(parts[1].contentType).toBe('audio/wav');
          const wav = readPcmWav(parts[1].data);
          expect([wav.sampleRate, wav.channels]).toEqual([16_000, 1]);
          seconds.push(wav.samples.length / wav.sampleRate);
          expect(wav.samples.length / wav.sampleRate).toBeGreaterThan(engine.minRecordingS);
          expect(wav.samples.length / wav.sampleRate).toBeLessThan(11);
          const rms = Math.sqrt(wav.samples.reduce((sum, s) => sum + s * s, 0) / wav.samples.length);
          expect(rms, 'loudness of the recording').toBeGreaterThan(0.001);
          expect(upload.status).toBe(200);
          expect(JSON.parse(upload.answer)).toMatchObject({ sync_success: false });
          return parts[1].filename;
        });
        expect(new Set(names).size).toBe(3);
        const lengths = [...new Set(seconds.map((l) => l.toFixed(2)))].join(', ');
        log(
          'uploads',
          `${uploads.length} POST /sync of ${new Set(names).size} recordings (16 kHz mono WAV of ${lengths} s, not silent); each answered sync_success: false`,
        );
      });
    });

    test('main flow with the hall as the microphone: … → recording → the track plays from the position the server found', async ({}, testInfo) => {
      await inEngine(engine, testInfo, 'main flow (hall sound)', async (flow) => {
        const { page, server, log } = flow;
        const dir = await mkdtemp(path.join(tmpdir(), 'dorozhka-engine-capture-'));
        try {
          const capture = await cutHallCapture(FILM.hallStem, POSITION_S, dir);
          await upToSyncScreen(flow, engine);
          // The engine cannot be given a sound file as its microphone: the page's getUserMedia is
          // replaced by a stream of the capture, played through Web Audio from its start at each call.
          await page.evaluate(hallMicrophone, [(await readFile(capture.file)).toString('base64')]);
          await page.evaluate(watchPlayback, []);
          log(
            'recording',
            `the microphone is a stream of the hall version from ${POSITION_S} s (getUserMedia replaced in the page: the engine takes no capture file)`,
          );
          await tapWhenShown(page, { scope: SOUND, role: 'button', name: 'Начать синхронизацию' });
          await waitForText(page, STATUS, TEXT.recording, { timeoutMs: 20_000, everyMs: 100 });
          log('recording', `"${TEXT.recording}"`);
          // A recording the server does not place is made again (three at most): it may take two.
          const first = shownSeconds(await waitForText(page, STATUS, /^Текущее время: /, { timeoutMs: 90_000, everyMs: 200 }));
          const found = server
            .syncExchanges()
            .map((e) => JSON.parse(e.answer) as { sync_success: boolean; timestamp_ms: number })
            .filter((a) => a.sync_success);
          expect(found, 'an answer that found the film').toHaveLength(1);
          // The first sample of a recording is at most a second or two into the capture.
          expect(found[0].timestamp_ms).toBeGreaterThan(POSITION_S * 1000 - 500);
          expect(found[0].timestamp_ms).toBeLessThan(POSITION_S * 1000 + 2500);
          // Shown: the found position plus the recording's 10 s, the wait and the answer's time.
          expect(first).toBeGreaterThanOrEqual(Math.floor(found[0].timestamp_ms / 1000) + 10);
          expect(first).toBeLessThanOrEqual(Math.floor(found[0].timestamp_ms / 1000) + 14);
          await waitForTarget(page, { scope: SOUND, role: 'button', name: 'Остановить' });
          await waitUntil(
            `the clock to run on from ${first} s (${engine.name})`,
            async () => shownSeconds(await textOf(page, STATUS)),
            (s) => s !== null && s >= first! + 2,
            { timeoutMs: 10_000 },
          );
          // The track itself plays from the stored file, in step with the clock shown.
          const track = await waitUntil(
            `the track to play on (${engine.name})`,
            () => page.evaluate(playbackPosition, []),
            (p) => p !== null && !p.paused && p.seconds > first! + 1,
            { timeoutMs: 10_000 },
          );
          const shown = shownSeconds(await textOf(page, STATUS));
          expect(Math.abs(track!.seconds - shown!), `track at ${track!.seconds.toFixed(2)} s, clock at ${shown} s`).toBeLessThanOrEqual(1.5);
          // The truth: where the hall's sound stands now, read off the clock of the context that plays it.
          const gaps: { byContext: number; byPage: number; rate: number }[] = [];
          for (let i = 0; i < 5; i++) {
            gaps.push(await page.evaluate(trackAgainstHall, [POSITION_S]));
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
          const ms = (key: 'byContext' | 'byPage') => gaps.map((g) => (g[key] * 1000).toFixed(0)).join(', ');
          log('answer', `track − hall by context: ${ms('byContext')} ms; by page: ${ms('byPage')} ms; rate ${gaps.map((g) => g.rate.toFixed(4)).join(', ')}`);
          // Firefox's mock audio runs its graphs 7–8 % slower than the page's clock, so the hall's
          // context falls behind real time; the page's clock is what a phone's hall keeps. A lead or
          // latency fault shows as hundreds of milliseconds; these engines hold about ±50 ms here.
          const byPage = gaps.map((g) => g.byPage).sort((a, b) => a - b)[2];
          expect(Math.abs(byPage) * 1000, `track − hall ${(byPage * 1000).toFixed(0)} ms (median of 5)`).toBeLessThanOrEqual(120);
          log(
            'answer',
            `the server found ${found[0].timestamp_ms} ms after ${server.syncExchanges().length} upload(s); "Текущее время: " from ${first} s runs on, "Остановить" shown; the track plays from its stored file at ${track!.seconds.toFixed(1)} s (${track!.source})`,
          );
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      });
    });
  });
}

/** Records the media elements asked to play. Runs in the page. */
function watchPlayback(): void {
  const played: HTMLMediaElement[] = [];
  (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function watchedPlay(this: HTMLMediaElement) {
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
}

/** The position of the last element asked to play, whether it is paused, and what its source is. Runs in the page. */
function playbackPosition(): { seconds: number; paused: boolean; source: string } | null {
  const element = (window as unknown as { __played?: HTMLMediaElement[] }).__played?.at(-1);
  return element ? { seconds: element.currentTime, paused: element.paused, source: element.src.split(':')[0] } : null;
}

/**
 * The track's position less where the hall's sound stands (s), by the clock of the context that
 * plays the hall and by the page's clock, with the context's rate against the page's. Runs in the page.
 */
function trackAgainstHall(hallStartS: number): { byContext: number; byPage: number; rate: number } {
  const w = window as unknown as { __played?: HTMLMediaElement[]; __hall?: { context: AudioContext; startedAt: number; pageAt: number } };
  const element = w.__played!.at(-1)!;
  const { context, startedAt, pageAt } = w.__hall!;
  const contextS = context.currentTime - startedAt;
  const pageS = (performance.now() - pageAt) / 1000;
  return { byContext: element.currentTime - (hallStartS + contextS), byPage: element.currentTime - (hallStartS + pageS), rate: contextS / pageS };
}

/**
 * Replaces the page's getUserMedia by a stream of the WAV file (base64): each call plays it from
 * its start through its own AudioContext. Runs in the page.
 */
function hallMicrophone(wavBase64: string): void {
  const bytes = Uint8Array.from(atob(wavBase64), (c) => c.charCodeAt(0));
  navigator.mediaDevices.getUserMedia = async () => {
    const context = new AudioContext();
    await context.resume();
    const source = context.createBufferSource();
    source.buffer = await context.decodeAudioData(bytes.buffer.slice(0));
    const destination = context.createMediaStreamDestination();
    source.connect(destination);
    source.start();
    (window as unknown as { __hall: { context: AudioContext; startedAt: number; pageAt: number } }).__hall = {
      context,
      startedAt: context.currentTime,
      pageAt: performance.now(),
    };
    return destination.stream;
  };
}
