// The visitor's main flow in Firefox ESR and WebKitGTK against the real demo server: catalogue →
// detail → "Загрузить" → library → synchronisation screen → recording → the outcome. Neither
// engine can be fed a sound file as its microphone here: their fake devices give a tone, which
// the server finds nowhere in the film, so the outcome checked is the failure message after the
// app's three recordings (each sent up to three times), and the uploads are checked at the
// proxy in front of the server. Console errors and uncaught exceptions of the page are reported.
import { createHash } from 'node:crypto';
import { test, expect } from '@playwright/test';
import { catalogueOf, type Movie } from '../fixtures/catalogue.ts';
import { parseMultipart, readPcmWav } from '../fixtures/hall_capture.ts';
import type { ConsoleEntry, EnginePage } from './engine_page.ts';
import { firefoxMissing, openFirefox } from './firefox_page.ts';
import { checkDetail, download, expectFailure, openFilmFromCatalogue, openFromLibrary, openSyncScreen, record, type DownloadOutcome } from './main_flow.ts';
import { startWatchedServer, type WatchedServer } from './watched_server.ts';
import { openWebKit, webkitMissing } from './webkit_page.ts';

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

/** A demo film with a track on the server. */
const FILM_TITLE = 'Тихая гавань';

/** The film's audio address as the app derives it. */
function audioUrlOf(baseUrl: string, film: Movie): string {
  return film.audio_url || `${baseUrl}/static/audio/${film.image_url.split('/').pop()!.replace(/\.jpg$/, '.mp3')}`;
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

test.describe.configure({ mode: 'parallel' });

for (const engine of ENGINES) {
  test.describe(engine.name, () => {
    test(`main flow: catalogue → detail → download → library → sync screen → recording → "Синхронизация не удалась. Повторите позже."`, async ({}, testInfo) => {
      const reason = engine.missing();
      test.skip(reason !== null, `${engine.name}: ${reason}`);
      test.setTimeout(240_000);
      const started = Date.now();
      const lines: string[] = [];
      const log = (step: string, outcome: string) => {
        const line = `[${engine.name}] ${step}: ${outcome}`;
        lines.push(line);
        console.log(line);
      };
      let server: WatchedServer | null = null;
      let page: EnginePage | null = null;
      try {
        server = await startWatchedServer();
        const film = (await catalogueOf(server.url)).find((f) => f.title === FILM_TITLE)!;
        expect(film, `${FILM_TITLE} in the demo catalogue`).toBeTruthy();
        page = await engine.open();

        await openFilmFromCatalogue(page, server.url, film, log);
        await checkDetail(page, film, log);
        expect(await download(page, log)).toBe(engine.download);
        const savedTo = page.consoleEntries().map((e) => /^📥 Скачиваем в: (\/documents\/.+\.mp3)$/.exec(e.text)?.[1]).find(Boolean);
        expect(savedTo, 'the "📥 Скачиваем в: /documents/…" line').toBeTruthy();
        // What will play is the server's track byte for byte: a stored file of the right name
        // but other bytes would sound wrong only in the hall.
        const served = createHash('sha256').update(Buffer.from(await (await fetch(audioUrlOf(server.url, film))).arrayBuffer())).digest('hex');
        expect(await storedFileHash(page, savedTo!)).toBe(served);
        log('download', `${savedTo} holds the server's track byte for byte`);
        await openFromLibrary(page, film, log);
        await openSyncScreen(page, log);
        log('recording', 'the fake microphone gives a tone, not the hall: the server can find no position, so the answer step is the failure message');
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
        expect(uncaughtOf(page.consoleEntries()), 'errors the page did not catch').toEqual([]);
        log('uploads', `${uploads.length} POST /sync of ${new Set(names).size} recordings (16 kHz mono WAV of ${lengths} s, not silent); each answered sync_success: false`);
      } finally {
        const entries = page?.consoleEntries() ?? [];
        const errors = errorsOf(entries);
        const report = [
          ...lines,
          `[${engine.name}] console errors: ${errors.length === 0 ? 'none' : ''}`,
          ...errors.map((e) => `  ${e.type}: ${e.text}`),
          `[${engine.name}] took ${((Date.now() - started) / 1000).toFixed(1)} s`,
        ].join('\n');
        console.log(report.split('\n').slice(lines.length).join('\n'));
        await testInfo.attach(`${engine.name} main flow`, { body: report, contentType: 'text/plain' });
        await testInfo.attach(`${engine.name} console`, { body: entries.map((e) => `${e.type}: ${e.text}`).join('\n'), contentType: 'text/plain' });
        await page?.close();
        await server?.stop();
      }
    });
  });
}
