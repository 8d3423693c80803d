// Downloads from the detail screen that do not simply run to their end: cancelled, cut off by
// the server, interrupted by a reload of the app, or impossible in a browser that gives the app
// no file system. On both engines of the download manager, a track either stands complete at the
// film's path or nothing of it does, and a download that fails is told on the screen.
import { createHash, randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { documentHash, documentNames } from './fixtures/documents_directory.ts';
import { expect, test, type ScriptedAnswer, type ScriptedServer } from './fixtures/server.ts';

/**
 * These strings serve twice: as the value stored to choose the engine and as the name expected in
 * the manager's log line.
 */
const ENGINES = ['background-fetch', 'worker'] as const;
const TRACK_PATH = '/static/audio/slow_track.mp3';
const TITLE = 'Медленный фильм';
const STEM = 'медленный_фильм';
/**
 * 3 MiB of random bytes, so a lost, repeated or swapped piece changes the digest; a uniform
 * filling could hide a swap.
 */
const TRACK = randomBytes(3 * 1024 * 1024);
const FAILED_MESSAGE = 'Загрузка не удалась. Проверьте подключение и свободное место и повторите.';

/**
 * Puts a single film in the catalogue and sets how its track is served. Its image address is
 * empty, so no poster file turns up in the lists of names below.
 */
function scriptFilm(server: ScriptedServer, track: ScriptedAnswer): void {
  server.script('/movies', {
    body: [{ title: TITLE, year: 2020, country: 'Россия', genres: ['драма'], image_url: '', description: 'Тест', audio_url: server.url + TRACK_PATH }],
  });
  // The test's own settings are spread last, so they add throttling or a cut to the default answer
  // and could also replace its body or headers.
  server.script(TRACK_PATH, { body: TRACK, headers: { 'Content-Type': 'audio/mpeg' }, ...track });
}

/** The manager's own debug line names the engine that took the job. */
function expectEngine(consoleLines: string[], engine: string): void {
  // Reads the lines gathered so far without waiting, so it has to be called after the job was
  // handed over; the tests wait for the progress bar first.
  const line = consoleLines.find((l) => l.startsWith('[downloader] task ') && l.includes(`/documents/${STEM}.mp3`));
  // Without a matching line the value is undefined and the check fails with the given label. The
  // engine name must stand in brackets at the very end of the line.
  expect(line, 'the manager’s line for the task').toMatch(new RegExp(`\\(${engine}\\)$`));
}

async function openDetail(page: Page, server: ScriptedServer, engine: string): Promise<Locator> {
  // An init script runs before the page's own scripts on each load, so the app finds the chosen
  // engine at start-up and again after the reload in one of the tests.
  await page.addInitScript((name) => localStorage.setItem('dorozhka.downloadEngine', name), engine);
  await page.goto(server.url + '/');
  await page.getByRole('tab', { name: 'Каталог' }).click();
  await page.locator('[data-tab-index="1"]:not([data-leaving])').getByTestId('catalog-card').filter({ hasText: TITLE }).click();
  const detail = page.getByTestId('detail-page');
  await expect(detail.getByRole('heading', { level: 1, name: TITLE })).toBeVisible();
  return detail;
}

for (const engine of ENGINES) {
  test.describe(`detail screen downloads on ${engine}`, () => {
    test('cancel during a slow download: the progress bar gives way, no file is left at the film’s path', async ({ page, scriptedServer, consoleLines }) => {
      // 3 MiB at 256 KiB per second take about 12 seconds, so the cancellation falls well inside
      // the transfer.
      scriptFilm(scriptedServer, { throttleBytesPerSecond: 256 * 1024 });
      const detail = await openDetail(page, scriptedServer, engine);
      await detail.getByRole('button', { name: 'Загрузить' }).click();
      await expect(detail.getByRole('progressbar')).toBeVisible();
      expectEngine(consoleLines, engine);
      await detail.getByRole('button', { name: 'Отменить' }).click();
      // The 3 second limit is far below the 12 seconds of the full transfer, so the bar has to go
      // because of the cancellation, not because the track is complete.
      await expect(detail.getByRole('progressbar')).toHaveCount(0, { timeout: 3_000 });
      await expect(detail.getByRole('button', { name: 'Загрузить' })).toBeVisible();
      // Leaves time for a late event of the cancelled job, which might change the buttons or bring
      // up the failure message.
      await page.waitForTimeout(1_500);
      await expect(detail.getByRole('button', { name: 'Загрузить' })).toBeVisible();
      await expect(page.getByText(FAILED_MESSAGE), 'a cancelled download is not a failure').toHaveCount(0);
      expect(await documentNames(page)).toEqual(['metadata.json']);
    });

    test('a connection cut mid-download ends failed: the message, "Загрузить" again, nothing partial', async ({ page, scriptedServer, consoleLines }) => {
      // The connection breaks after 1 of 3 MiB, roughly half a second in at this speed, which
      // leaves time to see the progress bar first.
      scriptFilm(scriptedServer, { throttleBytesPerSecond: 2 * 1024 * 1024, cutAfterBytes: 1024 * 1024 });
      const detail = await openDetail(page, scriptedServer, engine);
      await detail.getByRole('button', { name: 'Загрузить' }).click();
      await expect(detail.getByRole('progressbar')).toBeVisible();
      expectEngine(consoleLines, engine);
      await expect(detail.getByRole('button', { name: 'Загрузить' })).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText(FAILED_MESSAGE, { exact: true })).toBeVisible();
      expect(consoleLines.some((line) => line.startsWith('❌ Загрузка не удалась: '))).toBe(true);
      await expect(detail.getByRole('button', { name: 'Удалить' })).toHaveCount(0);
      // Polled because the partial data may be cleared away slightly after the message appears.
      // metadata.json itself remains.
      await expect.poll(() => documentNames(page)).toEqual(['metadata.json']);
    });

    test('a reload during the download: the track still completes and the library shows it', async ({ page, scriptedServer, consoleLines }) => {
      // The transfer takes about 4 seconds at this speed, long enough for the entry to be written
      // and the page reloaded before it ends.
      scriptFilm(scriptedServer, { throttleBytesPerSecond: 768 * 1024 });
      const detail = await openDetail(page, scriptedServer, engine);
      await detail.getByRole('button', { name: 'Загрузить' }).click();
      await expect(detail.getByRole('progressbar')).toBeVisible();
      expectEngine(consoleLines, engine);
      // The entry is written right after the manager took the job; reload once it is there.
      await expect.poll(() => documentNames(page)).toContain('metadata.json');
      await page.reload();
      // Nothing presses the download button after the reload, so the track has to arrive by
      // itself. The exact list also rules out a leftover partial file.
      await expect.poll(() => documentNames(page), { timeout: 40_000 }).toEqual(['metadata.json', `${STEM}.mp3`]);
      // Compared with the bytes the server was given, which shows that the interrupted transfer
      // gave a whole track and not merely a file of that name.
      expect(await documentHash(page, `${STEM}.mp3`)).toBe(createHash('sha256').update(TRACK).digest('hex'));
      await page.getByRole('tab', { name: 'Фильмотека' }).click();
      await expect(page.locator('[data-tab-index="2"]:not([data-leaving])').getByTestId('film-card')).toHaveCount(1);
    });
  });
}

const NO_STORAGE_MESSAGE = 'Этот браузер не может сохранить дорожку на телефоне. Обновите его или откройте приложение в другом браузере.';
/**
 * Each pair holds the end of a test title and a function that disables the storage. The function
 * is sent to the page as source text, so it may use browser globals but no variables of this
 * module.
 */
const withoutStorage: [string, () => void][] = [
  ['has no navigator.storage.getDirectory', () => void delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory],
  [
    'refuses to open its private file system',
    () => {
      // Here the method exists but rejects when called, so testing for its presence would not be
      // enough to notice the problem.
      StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
    },
  ],
];
for (const [name, takeStorageAway] of withoutStorage) {
  test(`a browser that ${name}: "Загрузить" says the track cannot be saved and starts nothing`, async ({ page, scriptedServer, consoleLines }) => {
    scriptFilm(scriptedServer, {});
    // Registered before openDetail loads the page; otherwise the app could start with the storage
    // still available.
    await page.addInitScript(takeStorageAway);
    const detail = await openDetail(page, scriptedServer, 'worker');
    await detail.getByRole('button', { name: 'Загрузить' }).click();
    await expect(page.getByText(NO_STORAGE_MESSAGE, { exact: true })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Загрузить' })).toBeVisible();
    await expect(detail.getByRole('progressbar')).toHaveCount(0);
    // The user sees a plain sentence while the console names the error type. If no such line was
    // logged, find gives undefined and the check fails.
    expect(consoleLines.find((line) => line.startsWith('Ошибка запуска загрузки: '))).toContain('StorageUnavailableError');
    // Only GET requests count as a started download; a request for the same path by another method
    // would not fail the test.
    expect(scriptedServer.requestsTo(TRACK_PATH).filter((request) => request.method === 'GET')).toHaveLength(0);
  });
}
