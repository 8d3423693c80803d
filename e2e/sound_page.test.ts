// The synchronisation screen in a real browser on a scripted server: opened from the detail
// screen of a downloaded film, it records the fake microphone for 10 s, uploads the sample to
// POST /sync, and plays the real track from the position the answer gives, with the clock,
// the offset steps and pause/continue; a cancel while recording stops it at once.
import { AUTOPLAY_FLAG, chromiumPath, CHROMIUM_FLAGS, fakeMicrophoneFlags } from './fixtures/chromium_flags.ts';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/server.ts';
import { parseMultipart, readPcmWav } from './fixtures/hall_capture.ts';
import { hallCaptureFile, openDetailFromLibrary, openSoundPage, shownSeconds, SOUND_FILM, soundPageParts } from './fixtures/sound_page_setup.ts';

test.use({
  launchOptions: { executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, ...fakeMicrophoneFlags(hallCaptureFile), AUTOPLAY_FLAG] },
});

/** The answer the scripted server gives to a successful upload: the film stood at one minute. */
const FOUND_AT_ONE_MINUTE = { sync_success: true, timestamp_ms: 60_000 };

/** In the page: keeps every audio element the page makes on `window.__audioElements`. */
function keepAudioElements(): void {
  const w = window as unknown as { __audioElements: HTMLAudioElement[]; Audio: typeof Audio };
  const Made = w.Audio;
  w.__audioElements = [];
  w.Audio = function (src?: string) {
    const element = new Made(src);
    w.__audioElements.push(element);
    return element;
  } as unknown as typeof Audio;
}

/** The last audio element's position (s) and whether it stands. */
const lastAudio = (page: Page) =>
  page.evaluate(() => {
    const element = (window as unknown as { __audioElements: HTMLAudioElement[] }).__audioElements.at(-1);
    return { seconds: element?.currentTime ?? -1, paused: element?.paused ?? true };
  });
const trackSeconds = async (page: Page) => (await lastAudio(page)).seconds;
const trackPaused = async (page: Page) => (await lastAudio(page)).paused;

// These tests time a browser's real-time audio (the media clock, Chromium's fake capture device)
// on a machine that may be busy: a second try tells a busy moment from a fault, which fails both.
test.describe.configure({ retries: 1 });

test.describe('synchronisation screen', () => {
  test('opens from the detail screen fresh: the clock at zero, "+0 мс" with its steps disabled, one button; with nothing playing back closes it at once', async ({
    page,
    scriptedServer,
    consoleLines,
  }) => {
    const detail = await openDetailFromLibrary(page, scriptedServer);
    const screen = await openSoundPage(detail);
    const ui = soundPageParts(screen);
    expect(consoleLines).toContain(`🎬 Отправляем movieTitle: ${SOUND_FILM.stem}`);
    await expect
      .poll(() => consoleLines.filter((l) => l.startsWith('>>> initState')))
      .toEqual(['>>> initState: initialFilmPos=0:00:00.000000, audioWarm=false']);
    await expect(page.getByRole('heading', { level: 1, name: 'Синхронизация' })).toBeVisible();
    await expect(ui.image).toHaveCount(0);
    // The silent warm-up may move the clock by a fraction of a second, no more.
    await expect(ui.status).toHaveText(/^Текущее время: 00:00:0[01]$/);
    await expect(ui.offset).toHaveText('+0 мс');
    await expect(ui.buttons).toHaveText(['Начать синхронизацию']);
    // The system's media controls name the film as the library knows it, not by its track's stem.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(SOUND_FILM.title);

    // Before a synchronisation there is no position for the steps to move.
    await expect(ui.plus).toBeDisabled();
    await expect(ui.minus).toBeDisabled();
    await ui.plus.click({ force: true });
    await expect(ui.offset).toHaveText('+0 мс');

    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByTestId('sound-page')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
    await expect(detail.getByRole('button', { name: 'Синхронизировать' })).toBeVisible();

    // A new opening starts afresh; the browser's back closes it as well.
    const again = soundPageParts(await openSoundPage(detail));
    await expect(again.offset).toHaveText('+0 мс');
    await page.goBack();
    await expect(page.getByTestId('sound-page')).toHaveCount(0);
    expect(scriptedServer.requestsTo('/sync')).toHaveLength(0);
  });

  test('a synchronisation records, uploads, then plays from the found position: the clock runs, pause and continue; leaving while it plays asks first', async ({
    page,
    scriptedServer,
    consoleLines,
  }) => {
    await page.addInitScript(keepAudioElements);
    // A short delay keeps "Синхронизация..." on the screen long enough to be seen.
    scriptedServer.script('/sync', { body: FOUND_AT_ONE_MINUTE, delayMs: 700 });
    const ui = soundPageParts(await openSoundPage(await openDetailFromLibrary(page, scriptedServer)));

    await ui.button('Начать синхронизацию').click();
    await expect(ui.status).toHaveText('Запись...');
    await expect(ui.image).toBeVisible();
    await expect(ui.image).toHaveAttribute('src', '/lib/home/images/cad.png');
    await expect(ui.image).toHaveAttribute('data-turning', 'true');
    expect(await ui.image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.width, img.height])).toEqual([120, 120, 120]);
    await expect(ui.buttons).toHaveText(['Отменить']);
    await expect(ui.offset).toHaveCount(0);

    await expect(ui.status).toHaveText('Синхронизация...', { timeout: 15_000 });
    await expect(ui.image).toBeVisible();
    await expect(ui.buttons).toHaveText(['Отменить']);
    const sendLine = consoleLines.find((l) => l.startsWith('>>> отправка на сервер: recordedFilePath='));
    expect(sendLine).toMatch(/^>>> отправка на сервер: recordedFilePath=\/recordings\/.+\.wav$/);

    // 60 s + 10 s of recording + 0.5 s + the answer's 0.7 s + 0.65 s lead, and a little more.
    await expect(ui.status).toHaveText(/^Текущее время: 00:01:1[1-3]$/, { timeout: 5_000 });
    await expect(ui.image).toHaveCount(0);
    await expect(ui.offset).toHaveText('+0 мс');
    await expect(ui.buttons).toHaveText(['Начать синхронизацию', 'Остановить']);
    const first = shownSeconds(await ui.status.textContent())!;
    await expect.poll(async () => shownSeconds(await ui.status.textContent()), { timeout: 4_000 }).toBeGreaterThanOrEqual(first + 2);

    const uploads = scriptedServer.requestsTo('/sync');
    expect(uploads).toHaveLength(1);
    const parts = parseMultipart(uploads[0].body, String(uploads[0].headers['content-type']));
    expect(parts.map((p) => p.name)).toEqual(['movie_title', 'sample_audio']);
    expect(parts[0].data.toString('utf8')).toBe(SOUND_FILM.stem);
    expect(parts[1].contentType).toBe('audio/wav');
    expect(sendLine!.endsWith('/' + parts[1].filename)).toBe(true);
    const wav = readPcmWav(parts[1].data);
    expect([wav.sampleRate, wav.channels]).toEqual([16_000, 1]);
    expect(wav.samples.length / wav.sampleRate).toBeGreaterThan(9.5);

    await ui.plus.click();
    await expect(ui.offset).toHaveText('+50 мс');

    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await ui.button('Остановить').click();
    await expect(ui.buttons).toHaveText(['Начать синхронизацию', 'Продолжить']);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    // The film does not wait: its clock runs on while the track is silent.
    const paused = shownSeconds(await ui.status.textContent())!;
    await expect.poll(async () => shownSeconds(await ui.status.textContent()), { timeout: 4_000 }).toBeGreaterThanOrEqual(paused + 2);
    expect(await trackPaused(page)).toBe(true);

    await ui.button('Продолжить').click();
    await expect(ui.buttons).toHaveText(['Начать синхронизацию', 'Остановить']);
    // The track resumes where the film is now, not where it stopped.
    await expect.poll(() => trackSeconds(page)).toBeGreaterThanOrEqual(paused + 2);
    expect(await trackPaused(page)).toBe(false);

    // While the track plays, the back arrow and the browser's (the phone's) back both ask first.
    const question = page.getByRole('dialog', { name: 'Остановить дорожку и выйти?' });
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Остаться' }).click();
    await expect(question).toHaveCount(0);
    await expect(ui.buttons).toHaveText(['Начать синхронизацию', 'Остановить']);
    const stayed = shownSeconds(await ui.status.textContent())!;
    await expect.poll(async () => shownSeconds(await ui.status.textContent()), { timeout: 4_000 }).toBeGreaterThanOrEqual(stayed + 1);
    await page.goBack();
    await expect(question).toBeVisible();
    await expect(page.getByTestId('sound-page')).toBeVisible();
    await question.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByTestId('sound-page')).toHaveCount(0);
    await expect(page.getByTestId('detail-page').getByRole('button', { name: 'Синхронизировать' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
  });

  test('cancelling while recording stops at once: the clock stands, the offset row is back, "Продолжить"; nothing is uploaded', async ({
    page,
    scriptedServer,
  }) => {
    scriptedServer.script('/sync', { body: FOUND_AT_ONE_MINUTE });
    const ui = soundPageParts(await openSoundPage(await openDetailFromLibrary(page, scriptedServer)));
    await ui.button('Начать синхронизацию').click();
    await expect(ui.status).toHaveText('Запись...');
    await page.waitForTimeout(1_200);

    await ui.button('Отменить').click();
    await expect(ui.status).toHaveText(/^Текущее время: 00:00:0[0-2]$/);
    await expect(ui.image).toHaveCount(0);
    await expect(ui.offset).toHaveText('+0 мс');
    await expect(ui.buttons).toHaveText(['Начать синхронизацию', 'Продолжить']);
    const stood = await ui.status.textContent();
    // Past the moment the 10-second recording would have ended.
    await page.waitForTimeout(11_000);
    await expect(ui.status).toHaveText(stood!);
    await expect(ui.buttons).toHaveText(['Начать синхронизацию', 'Продолжить']);
    expect(scriptedServer.requestsTo('/sync')).toHaveLength(0);
  });

  test('in a browser without Wake Lock, Media Session and View Transitions the screens open and the track plays from the found position', async ({
    page,
    scriptedServer,
    consoleLines,
  }) => {
    await page.addInitScript(() => {
      delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
      delete (Navigator.prototype as { mediaSession?: unknown }).mediaSession;
      delete (Document.prototype as { startViewTransition?: unknown }).startViewTransition;
    });
    scriptedServer.script('/sync', { body: FOUND_AT_ONE_MINUTE });
    const ui = soundPageParts(await openSoundPage(await openDetailFromLibrary(page, scriptedServer)));
    expect(await page.evaluate(() => ['wakeLock' in navigator, 'mediaSession' in navigator, 'startViewTransition' in document])).toEqual([false, false, false]);
    await ui.button('Начать синхронизацию').click();
    await expect(ui.status).toHaveText(/^Текущее время: 00:01:1[0-3]$/, { timeout: 20_000 });
    const first = shownSeconds(await ui.status.textContent())!;
    await expect.poll(async () => shownSeconds(await ui.status.textContent()), { timeout: 4_000 }).toBeGreaterThanOrEqual(first + 2);
    await ui.button('Остановить').click();
    await expect(ui.buttons).toHaveText(['Начать синхронизацию', 'Продолжить']);
    expect(consoleLines.filter((line) => /TypeError|Не удалось удержать/.test(line))).toEqual([]);
  });
});
