// A film's track deleted while another tab of the app shows or plays it: the library's "Удалить"
// in a second page of the same browser context (one origin, one documents directory). The tab
// that showed the film turns back to its page in the not-downloaded state and says why, both
// when it hears of the deletion and when its next action finds the file gone.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { AUTOPLAY_FLAG, chromiumPath, CHROMIUM_FLAGS, fakeMicrophoneFlags } from './fixtures/chromium_flags.ts';
import { expect, test, type ScriptedServer } from './fixtures/server.ts';
import { hallCaptureFile, openDetailFromLibrary, openSoundPage, SOUND_FILM, soundPageParts } from './fixtures/sound_page_setup.ts';

test.use({
  launchOptions: { executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, ...fakeMicrophoneFlags(hallCaptureFile), AUTOPLAY_FLAG] },
});

const TRACK_GONE = 'Дорожки этого фильма больше нет на телефоне. Загрузите её снова.';

/** In a second page of the context: the library, the film's card, "Удалить фильм", then "Удалить". */
async function deleteInOtherTab(context: BrowserContext, server: ScriptedServer): Promise<Page> {
  const other = await context.newPage();
  await other.goto(server.url + '/');
  await other.getByRole('tab', { name: 'Фильмотека' }).click();
  const library = other.locator('[data-tab-index="2"]:not([data-leaving])');
  const card = library.getByTestId('film-card').filter({ hasText: SOUND_FILM.title });
  await card.getByRole('button', { name: 'Удалить фильм' }).click();
  await other.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
  await expect(library.getByText('Фильмотека пуста')).toBeVisible();
  return other;
}

/** The server still has the track, so the film's page offers to download it again. */
function serveTrackForDownload(server: ScriptedServer): void {
  server.script(encodeURI(`/static/audio/${SOUND_FILM.stem}.mp3`), { body: Buffer.alloc(2_400_000), headers: { 'Content-Type': 'audio/mpeg' } });
}

/** Deletes the track behind the app's back: no word of it reaches any tab. */
async function deleteTrackSilently(page: Page): Promise<void> {
  await page.evaluate(async (name) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    await documents.removeEntry(name);
  }, `${SOUND_FILM.stem}.mp3`);
}

/** The film's page as the visitor finds it once the track has gone: "Загрузить", no delete icon, and why. */
async function expectNotDownloaded(page: Page, detail: Locator): Promise<void> {
  await expect(page.getByTestId('sound-page')).toHaveCount(0);
  await expect(detail.getByRole('button', { name: 'Загрузить' })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Синхронизировать' })).toHaveCount(0);
  await expect(detail.getByRole('button', { name: 'Удалить' })).toHaveCount(0);
  await expect(page.getByTestId('screen-message')).toContainText(TRACK_GONE);
  await expect(detail.getByTestId('detail-track-facts')).toHaveText('Дорожка 2,4 МБ · В зале нужен интернет');
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Whether every audio element of the page stands. */
const allAudioPaused = (page: Page) =>
  page.evaluate(() => (window as unknown as { __audioElements: HTMLAudioElement[] }).__audioElements.every((element) => element.paused));

test.describe('a film deleted in another tab', () => {
  test('while its track plays: the track stops and the film’s page offers "Загрузить" again, saying why', async ({
    page,
    context,
    scriptedServer,
    consoleLines,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __audioElements: HTMLAudioElement[]; Audio: typeof Audio };
      const Made = w.Audio;
      w.__audioElements = [];
      w.Audio = function (src?: string) {
        const element = new Made(src);
        w.__audioElements.push(element);
        return element;
      } as unknown as typeof Audio;
    });
    scriptedServer.script('/sync', { body: { sync_success: true, timestamp_ms: 60_000 } });
    serveTrackForDownload(scriptedServer);
    const detail = await openDetailFromLibrary(page, scriptedServer);
    const ui = soundPageParts(await openSoundPage(detail));
    await ui.button('Начать синхронизацию').click();
    await expect(ui.buttons).toHaveText(['Начать синхронизацию', 'Остановить'], { timeout: 20_000 });
    expect(await allAudioPaused(page)).toBe(false);

    const other = await deleteInOtherTab(context, scriptedServer);
    await expectNotDownloaded(page, detail);
    expect(await allAudioPaused(page)).toBe(true);
    expect(consoleLines).toContain(`>>> Дорожки больше нет на телефоне: /documents/${SOUND_FILM.stem}.mp3`);
    await other.close();
  });

  test('while "Остановить дорожку и выйти?" is asked: "Остаться" still leads back to the film’s page, which says why', async ({
    page,
    context,
    scriptedServer,
  }) => {
    scriptedServer.script('/sync', { body: { sync_success: true, timestamp_ms: 60_000 } });
    serveTrackForDownload(scriptedServer);
    const detail = await openDetailFromLibrary(page, scriptedServer);
    const ui = soundPageParts(await openSoundPage(detail));
    await ui.button('Начать синхронизацию').click();
    await expect(ui.buttons).toHaveText(['Начать синхронизацию', 'Остановить'], { timeout: 20_000 });
    await page.getByRole('button', { name: 'Назад' }).click();
    const question = page.getByRole('dialog', { name: 'Остановить дорожку и выйти?' });
    await expect(question).toBeVisible();

    await deleteInOtherTab(context, scriptedServer);
    await question.getByRole('button', { name: 'Остаться' }).click();
    await expectNotDownloaded(page, detail);
  });

  test('while its page is shown: the page turns to "Загрузить" and says why', async ({ page, context, scriptedServer }) => {
    serveTrackForDownload(scriptedServer);
    const detail = await openDetailFromLibrary(page, scriptedServer);
    await deleteInOtherTab(context, scriptedServer);
    await expectNotDownloaded(page, detail);
  });

  test.describe('with no word of it, the next action finds the file gone', () => {
    test('"Синхронизировать" on the film’s page', async ({ page, scriptedServer, consoleLines }) => {
      serveTrackForDownload(scriptedServer);
      const detail = await openDetailFromLibrary(page, scriptedServer);
      await deleteTrackSilently(page);
      await detail.getByRole('button', { name: 'Синхронизировать' }).click();
      await expectNotDownloaded(page, detail);
      expect(consoleLines).toContain(`❌ Локальный файл не найден: /documents/${SOUND_FILM.stem}.mp3`);
    });

    test('"Начать синхронизацию" on the sync screen: nothing is recorded or sent', async ({ page, scriptedServer }) => {
      serveTrackForDownload(scriptedServer);
      const detail = await openDetailFromLibrary(page, scriptedServer);
      const ui = soundPageParts(await openSoundPage(detail));
      await deleteTrackSilently(page);
      await ui.button('Начать синхронизацию').click();
      await expectNotDownloaded(page, detail);
      expect(scriptedServer.requestsTo('/sync')).toHaveLength(0);
    });
  });
});
