// The web audio player, screen-awake and media controls in real Chromium: the player plays an
// MP3 from the Origin Private File System through an object URL, and its notifications, seeks,
// start latency and release behave as the synchronisation screen relies on.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { serveBundledPage } from './fixtures/bundled_page.ts';
import { AUTOPLAY_FLAG, CHROMIUM_FLAGS, chromiumPath } from './fixtures/chromium_flags.ts';
import { expect, test, type ScriptedServer } from './fixtures/server.ts';

// The options stand at the top level because launchOptions belongs to the worker: Playwright
// refuses them inside a describe group. They therefore apply to the media controls and screen
// tests as well.
test.use({ launchOptions: { executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, AUTOPLAY_FLAG] } });

/**
 * The path in the page's private file system under which openPlayer stores the tone; each
 * successful load in these tests names it.
 */
const TRACK = '/documents/tone.mp3';
/**
 * Three seconds in microseconds, matching duration=3 in the ffmpeg arguments below; change both
 * together. MP3 holds whole frames of 1152 samples, 26.1 ms at 44100 Hz, so the encoded length is
 * not exactly 3 s. The tests allow 60 ms either way, a little over two frames.
 */
const TRACK_US = 3_000_000;
/**
 * Filled once per worker by beforeAll and only read afterwards, so the tests can share it.
 */
let toneMp3: Buffer;

test.beforeAll(() => {
  // A directory of its own for each run of the hook, so that parallel workers do not write the
  // same file.
  const dir = mkdtempSync(path.join(tmpdir(), 'audio-player-'));
  try {
    const file = path.join(dir, 'tone.mp3');
    // FFMPEG_PATH names another binary when ffmpeg is not on the PATH. A missing program or a
    // non-zero exit throws here, which fails the tests at the hook instead of leaving them without
    // a tone.
    execFileSync(process.env.FFMPEG_PATH ?? 'ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=3:sample_rate=44100',
      '-ac',
      '1',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      file,
    ]);
    toneMp3 = readFileSync(file);
  } finally {
    // The bytes are in memory by now, so the directory can go; being in finally, this also runs
    // when ffmpeg fails.
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Opens the page with the tone at TRACK and a new player. */
async function openPlayer(page: Page, server: ScriptedServer): Promise<void> {
  server.script('/__media/tone.mp3', { body: toneMp3, headers: { 'Content-Type': 'audio/mpeg' } });
  // Text served under the audio/mpeg type: the header gives nothing away, so a load of it has to
  // fail on the bytes themselves.
  server.script('/__media/not_audio.mp3', { body: 'это не звук '.repeat(200), headers: { 'Content-Type': 'audio/mpeg' } });
  await page.goto(await serveBundledPage(server, 'audio_player', 'fixtures/audio_player_page.ts'));
  // The calls below reach into window.playerTest and would throw if they ran before the page's
  // script had set it.
  await page.waitForFunction(() => 'playerTest' in window);
  // The callback runs in the browser and cannot see this module's constants, so TRACK is passed in
  // as an argument. Both files are stored before the player exists, so a test can load either one
  // straight away.
  await page.evaluate(
    async ([track]) => {
      await window.playerTest.storeTrack('/__media/tone.mp3', track);
      await window.playerTest.storeTrack('/__media/not_audio.mp3', '/documents/not_audio.mp3');
    },
    [TRACK],
  );
  await page.evaluate(() => window.playerTest.create());
}

/**
 * Gives the full history since the player was created, each state as one string such as "stopped
 * ready". Tests that care only about a later step slice it from a count they took earlier.
 */
const states = (page: Page) =>
  page.evaluate(() => window.playerTest.states.map(({ playing, processingState }) => `${playing ? 'playing' : 'stopped'} ${processingState}`));
const lastState = async (page: Page) => (await states(page)).at(-1);
const readings = (page: Page) => page.evaluate(() => window.playerTest.readings());
/**
 * Runs one player method in the page and brings its outcome back as data: a rejection arrives in
 * `error` and does not throw here. A test that leaves `error` unchecked will not notice a failed
 * call.
 */
const call = <K extends 'load' | 'play' | 'pause' | 'stop' | 'seek' | 'setVolume' | 'setPlaybackRate' | 'dispose'>(
  page: Page,
  name: K,
  argument?: string | number,
) =>
  page.evaluate(([method, value]) => (window.playerTest[method] as (value?: string | number) => Promise<{ value?: unknown; error?: string }>)(value), [
    name,
    argument,
  ] as const);
const wait = (page: Page, ms: number) => page.waitForTimeout(ms);
/**
 * How far the element's position may read ahead of the page's clock: Chromium moves it by the
 * audio output's buffers and, right after a start, a few milliseconds ahead before it holds.
 */
const CLOCK_STEP_MS = 30;

// These tests time a browser's real-time audio (the media clock, Chromium's fake capture device)
// on a machine that may be busy: a second try tells a busy moment from a fault, which fails both.
test.describe.configure({ retries: 1 });

test.describe('audio player', () => {
  test('loading goes idle → loading → ready and resolves with the duration; a late subscriber gets the latest state after a microtask', async ({
    page,
    scriptedServer,
  }) => {
    await openPlayer(page, scriptedServer);
    // Before a load the length and the latency are null, not 0, so "unknown" cannot be taken for a
    // measured value.
    expect(await readings(page)).toEqual({ positionUs: 0, durationUs: null, startLatencyMs: null });

    const loaded = await call(page, 'load', TRACK);
    expect(loaded.error).toBeUndefined();
    expect(Math.abs((loaded.value as number) - TRACK_US), `duration ${loaded.value} µs`).toBeLessThan(60_000);
    expect((await readings(page)).durationUs).toBe(loaded.value);
    // The match is exact from creation on: a repeated state or an extra buffering step during the
    // load would fail it.
    expect(await states(page)).toEqual(['stopped idle', 'stopped loading', 'stopped ready']);

    // Nothing may arrive inside the subscribe call itself. One microtask later the subscriber has
    // the current state alone, without the idle and loading that came before, and a task later
    // still nothing more has been added.
    expect(await page.evaluate(() => window.playerTest.lateSubscriber())).toEqual({
      synchronous: [],
      afterMicrotask: [{ playing: false, processingState: 'ready' }],
      afterTask: [{ playing: false, processingState: 'ready' }],
    });
  });

  test('playing reports playing+ready, positions follow the track’s clock, notified between the element’s own events too, and a pause keeps the position', async ({
    page,
    scriptedServer,
  }) => {
    await openPlayer(page, scriptedServer);
    await call(page, 'load', TRACK);
    // Marks where playback's notifications begin, so those from opening and loading are not
    // counted with them.
    const notedBefore = await page.evaluate(() => window.playerTest.positions.length);
    expect((await call(page, 'play')).error).toBeUndefined();
    expect(await lastState(page)).toBe('playing ready');
    // a second of the track, however long a busy machine takes to play it
    await expect.poll(async () => (await readings(page)).positionUs, { timeout: 20_000 }).toBeGreaterThan(1_000_000);
    // One evaluate copies the positions and counts the timeupdate events in the same turn, before
    // pause() is called. Both figures then cover the same stretch of playback, and what the pause
    // itself notifies stays out of them.
    const paused = await page.evaluate(async (from) => {
      const during = window.playerTest.positions.slice(from).map(([positionUs, atMs]) => [positionUs, atMs] as [number, number]);
      const timeUpdates = window.playerTest.timeUpdates.length;
      await window.playerTest.pause();
      return { during, timeUpdates, at: window.playerTest.readings().positionUs };
    }, notedBefore);
    expect(await lastState(page)).toBe('stopped ready');

    // Readings of 0 are dropped because the position may stand at the start until the sound
    // begins; that time would count for the page's clock but not for the track's.
    const moving = paused.during.filter(([positionUs]) => positionUs > 0);
    expect(moving.length).toBeGreaterThan(5);
    // The track's clock never goes back, and never runs ahead of the page's: a busy machine only
    // holds it up. A clock of the player's own that ran on from play() while the sound stalled, or
    // a position in other units, would break one of these. (Its pace is a figure of
    // bench/player_start_latency.ts.)
    moving.slice(1).forEach(([positionUs], i) => expect(positionUs, 'positions in order').toBeGreaterThanOrEqual(moving[i][0]));
    const [[firstUs, firstMs], [lastUs, lastMs]] = [moving[0], moving.at(-1)!];
    expect(lastUs, 'the track moved').toBeGreaterThan(firstUs);
    // For example, from 20,000 µs at 100 ms to 1,020,000 µs at 1,090 ms the track moved 1,000 ms
    // in 990 ms of page time, which passes because the limit is 990 + 30 = 1,020 ms.
    expect((lastUs - firstUs) / 1000, 'track time against page time (ms)').toBeLessThanOrEqual(lastMs - firstMs + CLOCK_STEP_MS);
    // Notifications come at each of the element's timeupdate events and at its playing event, and
    // from the player's own timer in between (the longest gap is a bench figure).
    expect(paused.during.length, `notifications against ${paused.timeUpdates} timeupdate events`).toBeGreaterThan(paused.timeUpdates + 1);

    // After 400 ms the position must be the very number read at the pause, so a clock that ran on
    // even slightly would show.
    await wait(page, 400);
    expect((await readings(page)).positionUs).toBe(paused.at);
    expect(paused.at).toBeGreaterThan(1_000_000);
  });

  // The paused seek goes forward from 0. The playing one goes back, to 0.6 s after the track has
  // passed 1 s, so that simply playing on cannot be mistaken for a landed seek.
  const seeks = [
    { name: 'while paused', playFirst: false, targetUs: 1_500_000 },
    { name: 'while playing', playFirst: true, targetUs: 600_000 },
  ];
  for (const { name, playFirst, targetUs } of seeks) {
    test(`a seek ${name} lands on its position and playback goes on from there`, async ({ page, scriptedServer }) => {
      await openPlayer(page, scriptedServer);
      await call(page, 'load', TRACK);
      if (playFirst) {
        await call(page, 'play');
        await expect.poll(async () => (await readings(page)).positionUs, { timeout: 20_000 }).toBeGreaterThan(1_000_000);
      }
      const before = (await states(page)).length;
      // Only the page's time is taken from this pair of position and time. The next line reads
      // this process's own clock; each is later compared only with readings of the same clock, as
      // the two need not agree.
      const [, seekCalledMs] = await page.evaluate(() => window.playerTest.clockPair());
      const seekStartedMs = Date.now();
      expect((await call(page, 'seek', targetUs)).error).toBeUndefined();
      const landedUs = (await readings(page)).positionUs - targetUs;
      // while playing, the track may already run on by the time the position is read
      const runOnUs = playFirst ? (Date.now() - seekStartedMs) * 1000 : 0;
      expect(landedUs, 'position after the seek, from its target (µs)').toBeGreaterThan(-5_000);
      // While playing, the allowance grows by the time that passed around the calls: with 40 ms
      // gone, the position may be up to 5,000 + 40,000 = 45,000 µs past the target.
      expect(landedUs, 'position after the seek, from its target (µs)').toBeLessThan(5_000 + runOnUs);
      // The seek shows as buffering and back, so a listener waiting for "playing and ready" hears again.
      const during = (await states(page)).slice(before);
      // The playing flag keeps its value through the seek; only the processing state changes. The
      // exact list also rules out a second buffering step.
      expect(during).toEqual(playFirst ? ['playing buffering', 'playing ready'] : ['stopped buffering', 'stopped ready']);

      if (playFirst) {
        // Chromium holds the position for a while after a seek during playback, then runs on from
        // the target, never faster than the page's clock (how far 500 ms later is a bench figure).
        await expect.poll(async () => (await readings(page)).positionUs, { timeout: 20_000 }).toBeGreaterThan(targetUs + 100_000);
        // Position and time are read together in the page; two separate evaluate calls would add a
        // round trip between them and blur the comparison.
        const [nowUs, nowMs] = await page.evaluate(() => window.playerTest.clockPair());
        expect((nowUs - targetUs) / 1000, 'track time since the seek against page time (ms)').toBeLessThanOrEqual(nowMs - seekCalledMs + CLOCK_STEP_MS);
        return;
      }
      // From a start, the track runs on from the target, behind play() by no less than the start
      // latency the player measured, which lies between 0 and the time since the call. (How well
      // that figure predicts the start is measured by bench/player_start_latency.ts.)
      const calledMs = await page.evaluate(async () => {
        // The time is read in the page immediately before play(), so no round trip is counted into
        // the start that is being measured.
        const [, atMs] = window.playerTest.clockPair();
        await window.playerTest.play();
        return atMs;
      });
      // play() may resolve before the start has been measured, so the figure is polled for until
      // it is no longer null.
      await expect.poll(async () => (await readings(page)).startLatencyMs, { timeout: 20_000 }).not.toBeNull();
      const { startLatencyMs } = await readings(page);
      const [nowUs, nowMs] = await page.evaluate(() => window.playerTest.clockPair());
      expect(startLatencyMs!, 'start latency (ms)').toBeGreaterThan(0);
      expect(startLatencyMs!, 'start latency against the time since play() (ms)').toBeLessThan(nowMs - calledMs);
      expect(nowUs, 'position after the start').toBeGreaterThan(targetUs);
      // With play() called at 1,000 ms, a latency of 60 ms and a reading at 1,400 ms, the track
      // may have advanced at most 1,400 − 1,000 − 60 + 30 = 370 ms.
      expect((nowUs - targetUs) / 1000, `track time since play() against page time less the start latency ${startLatencyMs} ms`).toBeLessThanOrEqual(
        nowMs - calledMs - startLatencyMs! + CLOCK_STEP_MS,
      );
    });
  }

  // WebKit gives a file of the private file system an empty media type, and will not play an
  // object URL of it: the player hands the element an audio/mpeg Blob of the same file.
  const storedTypes = [
    { name: 'as this browser stores it', untyped: false },
    { name: 'stored without a media type, as in WebKit', untyped: true },
  ];
  for (const { name, untyped } of storedTypes) {
    test(`a track ${name} plays from an audio/mpeg Blob, with its duration and seeks`, async ({ page, scriptedServer }) => {
      if (untyped) {
        // Must be registered before openPlayer navigates: an init script runs in each new document
        // ahead of the page's own scripts, and has no effect on a document already loaded.
        await page.addInitScript(() => {
          const getFile = FileSystemFileHandle.prototype.getFile;
          FileSystemFileHandle.prototype.getFile = async function untypedFile(this: FileSystemFileHandle) {
            const file = await getFile.call(this);
            // The same bytes, name and modification time under an empty type, so the media type is
            // the only thing that differs from the other case.
            return new File([file], file.name, { type: '', lastModified: file.lastModified });
          };
        });
      }
      await openPlayer(page, scriptedServer);
      // Proves that the replacement took effect; without this check the untyped case could pass
      // while testing the ordinary one.
      if (untyped) expect(await page.evaluate((track) => window.playerTest.storedType(track), TRACK)).toBe('');
      const loaded = await call(page, 'load', TRACK);
      expect(loaded.error).toBeUndefined();
      expect(Math.abs((loaded.value as number) - TRACK_US), `duration ${loaded.value} µs`).toBeLessThan(60_000);
      const url = await page.evaluate(() => window.playerTest.createdUrls.at(-1)!);
      expect(await page.evaluate((src) => window.playerTest.typeBehind(src), url)).toBe('audio/mpeg');
      // Loading alone leaves no entry in elements(). After the seek and play() below there is
      // exactly one, and its source is the URL the load created.
      expect(await page.evaluate(() => window.playerTest.elements().length)).toBe(0);

      expect((await call(page, 'seek', 2_000_000)).error).toBeUndefined();
      expect(Math.abs((await readings(page)).positionUs - 2_000_000)).toBeLessThan(5_000);
      await call(page, 'play');
      await expect.poll(async () => (await readings(page)).positionUs, { message: 'playing on from the seek', timeout: 20_000 }).toBeGreaterThan(2_200_000);
      expect(await page.evaluate(() => window.playerTest.elements().map(({ src }) => src))).toEqual([url]);
    });
  }

  test('an object URL the element refuses is made again, as WebKitGTK refuses about every other: the load resolves with the duration', async ({
    page,
    scriptedServer,
  }) => {
    // The first two object URLs of the track stand for bytes that are not audio.
    await page.addInitScript(() => {
      const create = URL.createObjectURL.bind(URL);
      let spoiled = 0;
      // The && chain raises the counter only for audio/mpeg Blobs, so other objects do not use up
      // the two spoiled turns. The first two such URLs get junk bytes and the third gets the real
      // track.
      URL.createObjectURL = (object: Blob | MediaSource) =>
        object instanceof Blob && object.type === 'audio/mpeg' && spoiled++ < 2 ? create(new Blob(['not audio'], { type: 'audio/mpeg' })) : create(object);
    });
    await openPlayer(page, scriptedServer);
    const loaded = await call(page, 'load', TRACK);
    expect(loaded.error).toBeUndefined();
    expect(Math.abs((loaded.value as number) - TRACK_US)).toBeLessThan(60_000);
    const { created, revoked } = await page.evaluate(() => ({ created: window.playerTest.createdUrls, revoked: window.playerTest.revokedUrls }));
    // Two refused URLs and one accepted make three. The refused ones are revoked in the order they
    // were made, while the third stays alive because the player still needs it.
    expect(created).toHaveLength(3);
    expect(revoked).toEqual(created.slice(0, 2));
    // The retries stay out of sight: listeners see a single loading step and no return to idle
    // between attempts.
    expect(await states(page)).toEqual(['stopped idle', 'stopped loading', 'stopped ready']);
  });

  test('a length of zero, as WebKitGTK at times reports with the metadata, is no length: null until the real one comes', async ({ page, scriptedServer }) => {
    await page.addInitScript(() => {
      const real = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'duration')!;
      // The flag lives on window so that a later evaluate can switch the real length back on in
      // the same document.
      (window as unknown as { zeroLength: boolean }).zeroLength = true;
      Object.defineProperty(HTMLMediaElement.prototype, 'duration', {
        configurable: true,
        get(this: HTMLMediaElement) {
          return (window as unknown as { zeroLength: boolean }).zeroLength ? 0 : real.get!.call(this);
        },
      });
    });
    await openPlayer(page, scriptedServer);
    const loaded = await call(page, 'load', TRACK);
    // An unknown length does not fail the load: it resolves with null, and null is not the same as
    // a track of 0 µs.
    expect(loaded).toEqual({ value: null });
    expect((await readings(page)).durationUs).toBeNull();
    await page.evaluate(() => ((window as unknown as { zeroLength: boolean }).zeroLength = false));
    // No second load happens here: once the element reports its real length, the next reading has
    // it.
    expect(Math.abs((await readings(page)).durationUs! - TRACK_US)).toBeLessThan(60_000);
  });

  test('stop goes idle at the start with the file still loaded: play again, or load the same file again', async ({ page, scriptedServer }) => {
    await openPlayer(page, scriptedServer);
    await call(page, 'load', TRACK);
    await call(page, 'play');
    await wait(page, 500);
    await call(page, 'stop');
    expect(await lastState(page)).toBe('stopped idle');
    expect((await readings(page)).positionUs).toBe(0);
    // A second look 300 ms later tells a track that has really stopped from one that was only
    // rewound and plays on.
    await wait(page, 300);
    expect((await readings(page)).positionUs).toBe(0);

    // play() follows stop() directly, without a load, which shows that stop keeps the file.
    expect((await call(page, 'play')).error).toBeUndefined();
    expect(await lastState(page)).toBe('playing ready');
    await expect.poll(async () => (await readings(page)).positionUs, { timeout: 20_000 }).toBeGreaterThan(200_000);

    await call(page, 'stop');
    const loaded = await call(page, 'load', TRACK);
    expect(Math.abs((loaded.value as number) - TRACK_US)).toBeLessThan(60_000);
    // The last three entries are the stop's idle and then the load's two steps: loading the same
    // file again still goes through loading.
    expect((await states(page)).slice(-3)).toEqual(['stopped idle', 'stopped loading', 'stopped ready']);
  });

  test('a pause and a play that the system makes itself are reported: stopped ready, then playing ready as the track moves again', async ({
    page,
    scriptedServer,
  }) => {
    await openPlayer(page, scriptedServer);
    await call(page, 'load', TRACK);
    await call(page, 'play');
    await expect.poll(async () => (await readings(page)).positionUs).toBeGreaterThan(300_000);
    // This does not go through the player's own pause(), and the report may come a little later,
    // so the state is polled for instead of read once.
    await page.evaluate(() => window.playerTest.systemPause());
    await expect.poll(() => lastState(page)).toBe('stopped ready');
    const stood = (await readings(page)).positionUs;
    await page.evaluate(() => window.playerTest.systemPlay());
    await expect.poll(() => lastState(page)).toBe('playing ready');
    await expect.poll(async () => (await readings(page)).positionUs).toBeGreaterThan(stood + 200_000);
  });

  test('a rate a few parts per million from 1 is set with the pitch free to follow, and holds for the next load', async ({ page, scriptedServer }) => {
    await openPlayer(page, scriptedServer);
    await call(page, 'load', TRACK);
    await call(page, 'play');
    // 1 / 1.0001 is about 0.9999, some 100 parts per million slow, or 0.36 s over an hour of film.
    expect((await call(page, 'setPlaybackRate', 1 / 1.0001)).error).toBeUndefined();
    // Both rates matter: when a media element loads a new source, it resets playbackRate to
    // defaultPlaybackRate. With only the first one set, the correction would be lost at the next
    // load.
    expect(await page.evaluate(() => window.playerTest.rates())).toEqual({ playbackRate: 1 / 1.0001, defaultPlaybackRate: 1 / 1.0001, preservesPitch: false });
    await call(page, 'load', TRACK);
    expect((await page.evaluate(() => window.playerTest.rates()))?.playbackRate).toBe(1 / 1.0001);
    expect((await call(page, 'setPlaybackRate', 0)).error).toMatch(/Недопустимая скорость/);
  });

  test('the track’s end reports completed with the playing flag kept, until a pause', async ({ page, scriptedServer }) => {
    await openPlayer(page, scriptedServer);
    // The measured length is used here instead of TRACK_US: the seek counts back from the real
    // end, and the encoded file is not exactly 3 s long.
    const durationUs = (await call(page, 'load', TRACK)).value as number;
    await call(page, 'seek', durationUs - 400_000);
    await call(page, 'play');
    await expect.poll(() => lastState(page), { timeout: 3000 }).toBe('playing completed');
    expect(Math.abs((await readings(page)).positionUs - durationUs)).toBeLessThan(50_000);
    await call(page, 'pause');
    // Pausing at the end clears only the playing flag; the processing state stays completed.
    expect(await lastState(page)).toBe('stopped completed');
  });

  // The two failures come from different steps, and the messages tell them apart: a missing file
  // fails while being opened, junk bytes while being loaded. Both name the path.
  const badFiles = [
    { name: 'a missing file', file: '/documents/нет_такого.mp3', error: /^Exception: Не удалось открыть файл \/documents\/нет_такого\.mp3: NotFoundError/ },
    { name: 'a file that is not audio', file: '/documents/not_audio.mp3', error: /^Exception: Не удалось загрузить файл \/documents\/not_audio\.mp3: / },
  ];
  for (const { name, file, error } of badFiles) {
    test(`${name} rejects the load with a clear error, goes back to idle, and a good file loads after it`, async ({ page, scriptedServer }) => {
      await openPlayer(page, scriptedServer);
      const failed = await call(page, 'load', file);
      expect(failed.error).toMatch(error);
      expect(await states(page)).toEqual(['stopped idle', 'stopped loading', 'stopped idle']);
      expect((await readings(page)).durationUs).toBeNull();
      // After a failed load there is nothing to play, and play() has to say so instead of
      // appearing to succeed.
      expect((await call(page, 'play')).error).toBeDefined();

      expect(Math.abs(((await call(page, 'load', TRACK)).value as number) - TRACK_US)).toBeLessThan(60_000);
      expect(await lastState(page)).toBe('stopped ready');
    });
  }

  test('dispose stops playback, revokes every object URL, and nothing plays or notifies after it', async ({ page, scriptedServer }) => {
    await openPlayer(page, scriptedServer);
    await call(page, 'load', TRACK);
    // The second load makes a second object URL, so the checks below also cover the URL of a track
    // that has been replaced.
    await call(page, 'load', TRACK);
    await call(page, 'play');
    await wait(page, 300);
    expect(await page.evaluate(() => window.playerTest.elements().map((element) => element.paused))).toEqual([false]);
    expect((await call(page, 'dispose')).error).toBeUndefined();
    // Counted after dispose has finished, so whatever it notifies itself is allowed; anything
    // later would raise these counts.
    const notifiedAt = await page.evaluate(() => [window.playerTest.states.length, window.playerTest.positions.length]);

    // The calls run one after another in the order written. play and load must fail on a disposed
    // player, while seek, pause, stop and a second dispose resolve quietly, so clean-up code may
    // call them late.
    const after = await page.evaluate(
      async ([track]) => {
        const t = window.playerTest;
        const outcomes = {
          play: await t.play(),
          load: await t.load(track),
          seek: await t.seek(1_000_000),
          pause: await t.pause(),
          stop: await t.stop(),
          dispose: await t.dispose(),
        };
        return { outcomes, created: t.createdUrls, revoked: t.revokedUrls };
      },
      [TRACK],
    );
    expect(after.outcomes.play.error).toMatch(/^Exception: /);
    expect(after.outcomes.load.error).toMatch(/^Exception: /);
    expect([after.outcomes.seek, after.outcomes.pause, after.outcomes.stop, after.outcomes.dispose].map((outcome) => outcome.error)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Still two, so the refused load created no URL. The next check sorts copies of both lists
    // because the order of revoking does not matter.
    expect(after.created).toHaveLength(2);
    expect([...after.revoked].sort()).toEqual([...after.created].sort());

    // Leaves time for a leftover timer or media event to fire before the counts are compared
    // again.
    await wait(page, 400);
    const elements = await page.evaluate(() => window.playerTest.elements());
    expect(elements.map(({ paused, src }) => ({ paused, src }))).toEqual([{ paused: true, src: '' }]);
    expect(await page.evaluate(() => [window.playerTest.states.length, window.playerTest.positions.length])).toEqual(notifiedAt);
  });

  test('the start latency is null until a start is measured, then the time until the position moves', async ({ page, scriptedServer }) => {
    await openPlayer(page, scriptedServer);
    await call(page, 'load', TRACK);
    await call(page, 'seek', 1_000_000);
    // Loading and seeking do not count as a start; only play() leads to a figure.
    expect((await readings(page)).startLatencyMs).toBeNull();
    const figures: number[] = [];
    // each round's time from the play() call until its figure was read (ms)
    const sinceCall: number[] = [];
    for (let round = 0; round < 3; round++) {
      await call(page, 'seek', 1_000_000);
      const [, calledMs] = await page.evaluate(() => window.playerTest.clockPair());
      await call(page, 'play');
      await wait(page, 400);
      // Only the first round has to wait for a figure. From then on the reading is no longer null,
      // because it carries the starts measured earlier.
      if (round === 0) await expect.poll(async () => (await readings(page)).startLatencyMs, { timeout: 20_000 }).not.toBeNull();
      const [, readMs] = await page.evaluate(() => window.playerTest.clockPair());
      figures.push((await readings(page)).startLatencyMs!);
      sinceCall.push(readMs - calledMs);
      await call(page, 'pause');
    }
    console.log(`start latency after a seek: ${figures.map((ms) => ms.toFixed(1)).join(', ')} ms`);
    // A start's figure is the time since the call less the distance moved: above 0, below the time
    // the round took so far, and the mean of the starts so far below the longest of them.
    figures.forEach((ms, round) => {
      expect(ms).toBeGreaterThan(0);
      // With rounds of 420, 900 and 430 ms, the third figure is held against 900: it averages in
      // the slow second start, so it could rightly exceed 430.
      expect(ms).toBeLessThan(Math.max(...sinceCall.slice(0, round + 1)));
    });
  });
});

test.describe('media controls', () => {
  test('publish shows the title under the app’s name, both play and pause run the toggle, clear removes it all', async ({ page, scriptedServer }) => {
    await openPlayer(page, scriptedServer);
    await page.evaluate(() => window.playerTest.publish('Письма из Марселя'));
    // Publishing sets the title and the handlers but no playback state; that stays "none" until
    // setPlaying is called.
    expect(await page.evaluate(() => window.playerTest.session())).toEqual({
      title: 'Письма из Марселя',
      artist: 'Дорожка',
      playbackState: 'none',
      actions: ['play', 'pause'],
    });
    // invokeAction tells whether a handler was there to run. Both actions lead to the same toggle,
    // hence the count of two below.
    expect(await page.evaluate(() => [window.playerTest.invokeAction('pause'), window.playerTest.invokeAction('play')])).toEqual([true, true]);
    expect(await page.evaluate(() => window.playerTest.toggles)).toBe(2);

    await page.evaluate(() => window.playerTest.mediaControls.setPlaying(true));
    expect((await page.evaluate(() => window.playerTest.session())).playbackState).toBe('playing');
    await page.evaluate(() => window.playerTest.mediaControls.setPlaying(false));
    expect((await page.evaluate(() => window.playerTest.session())).playbackState).toBe('paused');

    await page.evaluate(() => window.playerTest.mediaControls.clear());
    expect(await page.evaluate(() => window.playerTest.session())).toEqual({ title: null, artist: null, playbackState: 'none', actions: [] });
    expect(await page.evaluate(() => window.playerTest.invokeAction('pause'))).toBe(false);
  });
});

test.describe('screen awake', () => {
  test('hold takes one wake lock, takes it again when the page comes back, and release lets it go', async ({ page, scriptedServer, consoleLines }) => {
    await openPlayer(page, scriptedServer);
    expect(await page.evaluate(() => window.playerTest.hasWakeLock())).toBe(true);
    // Two holds in a row must end in one lock; the list read next would show a second one.
    await page.evaluate(async () => {
      await window.playerTest.screenAwake.hold();
      await window.playerTest.screenAwake.hold();
    });
    const first = await page.evaluate(() => window.playerTest.wakeLocks());
    console.log(`wake lock request in this Chromium: ${first[0]}`);
    // Whether a lock is granted depends on the browser it runs in, so the test accepts either
    // outcome. On a refusal it checks only the logging and ends early.
    if (first[0] !== 'held') {
      // A browser that refuses the lock: the refusal is written once and swallowed.
      expect(first[0]).toBe('NotAllowedError');
      // Releasing and holding again brings on another refusal, and the console must still have
      // just the one line.
      await page.evaluate(async () => {
        await window.playerTest.screenAwake.release();
        await window.playerTest.screenAwake.hold();
      });
      expect(consoleLines.filter((line) => line.startsWith('Не удалось удержать экран включённым: '))).toHaveLength(1);
      return;
    }
    expect(first).toEqual(['held']);
    await page.evaluate(() => window.playerTest.loseLockAndReturn());
    // The lost lock stays in the list as released and a new one follows it, so the list keeps each
    // lock's history.
    expect(await page.evaluate(() => window.playerTest.wakeLocks())).toEqual(['released', 'held']);
    await page.evaluate(() => window.playerTest.screenAwake.release());
    expect(await page.evaluate(() => window.playerTest.wakeLocks())).toEqual(['released', 'released']);
    // The page comes back once more, this time after release(): the list must stay at two, since
    // nobody holds the screen any longer.
    await page.evaluate(() => window.playerTest.loseLockAndReturn());
    expect(await page.evaluate(() => window.playerTest.wakeLocks()), 'no new lock once released').toHaveLength(2);
    expect(consoleLines.filter((line) => line.startsWith('Не удалось'))).toEqual([]);
  });
});
