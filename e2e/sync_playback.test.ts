// One synchronisation end to end in real Chromium against the real server: the microphone is
// Chromium's fake capture device playing a stretch of the demo film's hall version cut at a known
// position; the app downloads the film's track, records, uploads, and plays the track in step.
// Prints the sync error (player position minus the capture's true position) and the timings.
import { hallFilm, matchRecording, openSyncScreen, parseMultipart, readPcmWav, syncFigures, type SyncProbeRecord } from './fixtures/hall_capture.ts';
import { useHallSession } from './fixtures/hall_session.ts';
import { expect, test } from './fixtures/server.ts';
import { shownSeconds } from './fixtures/sound_page_setup.ts';

const FILM = hallFilm('film_02');
const POSITION_S = 61;

// These tests time a browser's real-time audio (the media clock, Chromium's fake capture device)
// on a machine that may be busy: a second try tells a busy moment from a fault, which fails both.
test.describe.configure({ retries: 1 });

test.describe('synchronised playback against the real server', () => {
  const hall = useHallSession(FILM.stem, POSITION_S);

  test(`records the hall, uploads one WAV of it and plays "${FILM.title}" in step from about P + 11 s`, async ({ demoServer }, testInfo) => {
    test.setTimeout(120_000);
    const context = await hall.newContext();
    try {
      // The film has a sync package, which the phone would match itself: this test is of the server's way.
      await context.addInitScript(() => localStorage.setItem('dorozhka.locate', 'server'));
      const page = await context.newPage();
      const uploads: { body: Buffer; contentType: string }[] = [];
      await page.route('**/sync', async (route) => {
        const request = route.request();
        if (request.method() === 'POST')
          uploads.push({ body: request.postDataBuffer() ?? Buffer.alloc(0), contentType: (await request.allHeaders())['content-type'] ?? '' });
        await route.continue();
      });
      const answer = page.waitForResponse((response) => response.url().endsWith('/sync'), { timeout: 60_000 });
      answer.catch(() => undefined); // awaited below; a failure before then is reported by its own step

      await openSyncScreen(page, demoServer.url, FILM.title);
      const status = page.getByTestId('sound-page-status');
      // Every text the status line takes, recorded in the page as it changes: "Синхронизация..."
      // lasts only as long as the upload.
      await status.evaluate((element) => {
        const texts: string[] = [element.textContent ?? ''];
        (window as unknown as { statusTexts: string[] }).statusTexts = texts;
        new MutationObserver(() => {
          const text = element.textContent ?? '';
          if (texts.at(-1) !== text) texts.push(text);
        }).observe(element, { childList: true, characterData: true, subtree: true });
      });
      await page.getByRole('button', { name: 'Начать синхронизацию' }).click();
      await expect(status).toHaveText('Запись...');
      await expect(page.getByRole('button', { name: 'Отменить' })).toBeVisible();
      const response = await answer;
      await expect(page.getByRole('button', { name: 'Остановить' })).toBeVisible({ timeout: 10_000 });
      // Read now: the checks of the upload below take a while, and the clock runs on meanwhile.
      const shownAtStart = shownSeconds((await status.textContent()) ?? '');
      const phases = (await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts))
        .map((text) => (text.startsWith('Текущее время: ') ? 'Текущее время: ' : text))
        .filter((phase, i, all) => i === 0 || all[i - 1] !== phase);
      expect(phases.slice(phases.indexOf('Запись...'))).toEqual(['Запись...', 'Синхронизация...', 'Текущее время: ']);

      // One upload: the film's name first, then a 16 kHz mono 16-bit WAV of what the microphone heard.
      expect(uploads).toHaveLength(1);
      const parts = parseMultipart(uploads[0].body, uploads[0].contentType);
      expect(parts.map((p) => p.name)).toEqual(['movie_title', 'sample_audio']);
      expect(parts[0].filename).toBeNull();
      expect(parts[0].data.toString('utf8')).toBe(FILM.stem);
      expect(parts[1].filename).toMatch(/^[^/]+\.wav$/);
      expect(parts[1].contentType).toBe('audio/wav');
      const wav = readPcmWav(parts[1].data);
      expect({ rate: wav.sampleRate, channels: wav.channels, bits: wav.bitsPerSample }).toEqual({ rate: 16_000, channels: 1, bits: 16 });
      expect(wav.samples.length / wav.sampleRate).toBeGreaterThan(9.5);
      expect(wav.samples.length / wav.sampleRate).toBeLessThan(11);
      const match = matchRecording(wav.samples, hall.capture.samples16k);
      expect(match.correlation).toBeGreaterThan(0.9);
      expect(match.lateCorrelation).toBeGreaterThan(0.9);
      // The recording may begin a little before the capture's sound reaches it (a negative lead).
      expect(match.leadMs).toBeGreaterThan(-500);
      expect(match.leadMs).toBeLessThan(2000);
      // Chromium's fake capture device drops or repeats 10 ms blocks when the machine is busy; a few
      // of them over the ten seconds are its own, a steady gap would be the recorder's.
      expect(Math.abs(match.lateLeadMs - match.leadMs)).toBeLessThan(100);

      const found = (await response.json()) as { sync_success: boolean; timestamp_ms: number };
      expect(found.sync_success).toBe(true);
      const serverErrorMs = found.timestamp_ms - (POSITION_S * 1000 + match.leadMs);
      expect(Math.abs(serverErrorMs)).toBeLessThan(250);

      // The time shown starts about 11 s after P and the player's position keeps with it.
      const shown = shownAtStart;
      expect(shown).not.toBeNull();
      expect(shown!).toBeGreaterThanOrEqual(POSITION_S + 10);
      expect(shown!).toBeLessThanOrEqual(POSITION_S + 13);
      for (let i = 0; i < 8; i++) {
        const [text, currentTime] = await page.evaluate(() => {
          const elements = (window as unknown as { __syncElements: HTMLMediaElement[] }).__syncElements;
          const playing = elements.filter((e) => !e.paused).at(-1);
          return [document.querySelector('[data-testid="sound-page-status"]')?.textContent ?? '', playing?.currentTime ?? -1] as const;
        });
        const seconds = shownSeconds(text);
        expect(seconds).not.toBeNull();
        expect(Math.abs(seconds! - currentTime)).toBeLessThanOrEqual(1.25);
        await page.waitForTimeout(250);
      }

      const record = await page.evaluate(() => (window as unknown as { __syncProbe: SyncProbeRecord }).__syncProbe);
      const figures = syncFigures(record, POSITION_S, match.leadMs);
      const lines = [
        `sync of ${FILM.stem} at P = ${POSITION_S} s:`,
        `  sync error ${figures.syncErrorMs.toFixed(1)} ms (player minus the capture's true position; ${figures.samples} samples from ${figures.syncErrorMinMs.toFixed(1)} to ${figures.syncErrorMaxMs.toFixed(1)} ms)`,
        `  against the open moment found from the recording (${figures.openShiftMs?.toFixed(1)} ms after getUserMedia resolved): ${figures.syncErrorFromRecordingMs?.toFixed(1)} ms`,
        `  start position ${figures.seekS.toFixed(3)} s, ${figures.seekErrorMs.toFixed(1)} ms from the true position 650 ms after the answer`,
        `  answer to the position advancing: ${figures.answerToAdvanceMs.toFixed(1)} ms (the lead is 650 ms): play() after ${figures.answerToPlayMs.toFixed(1)} ms, then ${figures.playToAdvanceMs.toFixed(1)} ms to the position advancing`,
        `  tap to playback: ${figures.tapToPlaybackMs.toFixed(0)} ms (10 000 ms recording + 500 ms wait + ${(figures.tapToPlaybackMs - 10_500).toFixed(0)} ms; tap to microphone open ${figures.tapToOpenMs.toFixed(0)} ms, open to answer ${figures.openToAnswerMs.toFixed(0)} ms)`,
        `  recording: first sample ${match.leadMs.toFixed(1)} ms into the capture (correlation ${match.correlation.toFixed(3)}); server found ${found.timestamp_ms} ms (${serverErrorMs.toFixed(1)} ms off)`,
      ];
      console.log(lines.join('\n'));
      await testInfo.attach('sync figures', { body: lines.join('\n'), contentType: 'text/plain' });
      // The start position carries the 650 ms lead: without it the track would be some 650 ms late.
      expect(Math.abs(figures.syncErrorMs)).toBeLessThan(60);
    } finally {
      await context.close();
    }
  });
});
