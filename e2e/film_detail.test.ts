// The detail screen in a real browser against the demo server: a track downloaded from it stands
// byte for byte in the Origin Private File System with its poster beside it, is recorded in
// metadata.json, shows up in the library and leaves with its deletion; before a download the page
// says how large the track is and whether the hall needs the internet; films without a track on
// the server offer no download (its sideways layout is in landscape.test.ts).
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { documentHash, documentNames, documentText, sawElement, watchForElement } from './fixtures/documents_directory.ts';
import { filmOf, openFromCatalogue, type Movie as Film } from './fixtures/catalogue.ts';
import { expect, test } from './fixtures/server.ts';

/** The film's audio address as the app derives it. */
function audioUrlOf(baseUrl: string, film: Film): string {
  // The film's own address wins; a missing or empty one falls through to the image name. For
  // example, an image address ending in /film_05.jpg gives /static/audio/film_05.mp3 on the
  // server.
  if (film.audio_url) return film.audio_url;
  return `${baseUrl}/static/audio/${film.image_url.split('/').pop()!.replaceAll('.jpg', '.mp3')}`;
}

/**
 * Mirrors the line the screen shows and metadata.json stores. With no genres it ends in a bullet
 * and a space.
 */
const infoOf = (film: Film) => `${film.year} • ${film.country} • ${film.genres.join(', ')}`;

/** Opens the film's detail screen from the catalogue, once its title is shown. */
async function openDetail(page: Page, baseUrl: string, title: string): Promise<Locator> {
  const detail = await openFromCatalogue(page, baseUrl, title);
  await expect(detail.getByRole('heading', { level: 1, name: title })).toBeVisible();
  return detail;
}

/**
 * Kept as a selector string, not a locator, because it is handed to the watcher helpers, and it is
 * limited to the detail page so another progress bar does not count.
 */
const PROGRESS = '[data-testid="detail-page"] [role="progressbar"]';

test.describe('detail screen on the demo server', () => {
  test('downloads a track: progress, then "Синхронизировать"; the file is the server’s, the entry compact JSON', async ({ page, demoServer, consoleLines }) => {
    const film = await filmOf(demoServer.url, 'Степной ветер');
    const stem = 'степной_ветер';
    const detail = await openDetail(page, demoServer.url, film.title);
    await expect(detail.getByText(infoOf(film), { exact: true })).toBeVisible();
    await expect(detail.getByText(film.description)).toBeVisible();
    await expect
      .poll(() => consoleLines.filter((l) => l.startsWith('🔍') || l.startsWith('📦')))
      .toEqual([`🔍 Проверка файла: /documents/${stem}.mp3`, '📦 Существует? false']);
    await expect(detail.getByRole('button', { name: 'Удалить' })).toHaveCount(0);

    await watchForElement(page, PROGRESS);
    await detail.getByRole('button', { name: 'Загрузить' }).click();
    await expect(detail.getByRole('button', { name: 'Синхронизировать' })).toBeVisible({ timeout: 30_000 });
    expect(await sawElement(page, PROGRESS)).toBe(true);
    expect(consoleLines).toContain(`📥 Скачиваем в: /documents/${stem}.mp3`);
    await expect(detail.getByRole('button', { name: 'Удалить' })).toBeVisible();

    const served = Buffer.from(await (await fetch(audioUrlOf(demoServer.url, film))).arrayBuffer());
    expect(await documentHash(page, `${stem}.mp3`)).toBe(createHash('sha256').update(served).digest('hex'));
    expect(await documentText(page, 'metadata.json')).toBe(
      JSON.stringify({
        [stem]: {
          title: film.title,
          info: infoOf(film),
          description: film.description,
          imagePath: film.image_url,
          audioUrl: audioUrlOf(demoServer.url, film),
          posterFile: `${stem}.poster`,
        },
      }),
    );
    expect(await documentNames(page)).toEqual(['metadata.json', `${stem}.mp3`, `${stem}.poster`]);
    // The poster is stored with the film, byte for byte the server's.
    const poster = Buffer.from(await (await fetch(film.image_url)).arrayBuffer());
    expect(await documentHash(page, `${stem}.poster`)).toBe(createHash('sha256').update(poster).digest('hex'));

    // The button checks the file, names the track and opens the synchronisation screen.
    await detail.getByRole('button', { name: 'Синхронизировать' }).click();
    await expect.poll(() => consoleLines).toContain('🎬 Отправляем movieTitle: film_05');
    const sound = page.getByTestId('sound-page');
    await expect(sound).toBeVisible();
    await page.goBack();
    await expect(sound).toHaveCount(0);

    // The library lists it; its cross deletes file and entry.
    await detail.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByTestId('detail-page')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Фильмотека' }).click();
    const library = page.locator('[data-tab-index="2"]:not([data-leaving])');
    const card = library.getByTestId('film-card');
    await expect(card).toHaveCount(1);
    await expect(card.getByRole('heading', { name: film.title })).toBeVisible();
    await expect(card.getByText(infoOf(film))).toBeVisible();
    await card.getByRole('button', { name: 'Удалить фильм' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Подтверждение')).toBeVisible();
    await expect(dialog).toContainText(`Вы точно хотите удалить «${film.title}»?`);
    await expect(dialog).toContainText('Файл будет удалён навсегда.');
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await expect(library.getByText('Фильмотека пуста')).toBeVisible();
    await expect.poll(() => documentNames(page)).toEqual(['metadata.json']);
    expect(await documentText(page, 'metadata.json')).toBe('{}');
  });

  test('deleting in the screen after its own download removes the task and returns to "Загрузить"', async ({ page, demoServer, consoleLines }) => {
    const detail = await openDetail(page, demoServer.url, 'Часовщик с Литейного');
    const path = '/documents/часовщик_с_литейного.mp3';
    await detail.getByRole('button', { name: 'Загрузить' }).click();
    await expect(detail.getByRole('button', { name: 'Синхронизировать' })).toBeVisible({ timeout: 30_000 });
    await detail.getByRole('button', { name: 'Удалить' }).click();
    await expect(detail.getByRole('button', { name: 'Загрузить' })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Удалить' })).toHaveCount(0);
    await expect.poll(() => consoleLines.at(-1)).toBe(`⚠️ Файл не найден для удаления: ${path}`);
    expect(consoleLines.some((l) => l.startsWith('🧹 Задача загрузки удалена: '))).toBe(true);
    expect(await documentNames(page)).toEqual(['metadata.json']);
    expect(await documentText(page, 'metadata.json')).toBe('{}');
  });

  test('before a download: the track’s size and whether the hall needs the internet', async ({ page, demoServer }) => {
    for (const [title, stem, line] of [
      ['Тихая гавань', 'film_01', 'Синхронизация без интернета'],
      ['Последний паром на Выборг', 'film_03', 'В зале нужен интернет'],
    ]) {
      // The size as the server sends the file, in decimal megabytes, one decimal below 10.
      const mb = statSync(path.join(demoServer.dataDir, 'audio', `${stem}.mp3`)).size / 1_000_000;
      const size = mb >= 9.95 ? String(Math.round(mb)) : mb.toFixed(1).replace('.', ',');
      const detail = await openDetail(page, demoServer.url, title);
      await expect(detail.getByTestId('detail-track-facts')).toHaveText(`Дорожка ${size} МБ · ${line}`);
      await expect(detail.getByRole('button', { name: 'Загрузить' })).toBeVisible();
    }
  });

  test('a film whose track the server lacks, or that has no audio address, offers no download and says the track is not ready', async ({
    page,
    demoServer,
    consoleLines,
  }) => {
    for (const title of ['Последний звонок', 'Сад камней']) {
      const detail = await openDetail(page, demoServer.url, title);
      await expect(detail.getByTestId('detail-track-not-ready')).toHaveText('Дорожка пока недоступна. Загляните позже.');
      await expect(detail.getByRole('button', { name: 'Загрузить' })).toHaveCount(0);
      await expect(detail.getByTestId('detail-track-facts')).toHaveCount(0);
    }
    expect(consoleLines.some((l) => l.startsWith('📥'))).toBe(false);
    expect(await documentNames(page)).toEqual([]);
  });

  test('the top bar slides in and the poster carries the card’s transition tag', async ({ page, demoServer }) => {
    const detail = await openDetail(page, demoServer.url, 'Тихая гавань');
    await expect(detail.locator('.detail-page-app-bar')).toHaveAttribute('data-slid-in', 'true');
    const poster = detail.locator('.detail-page-poster');
    const card = page.locator('[data-tab-index="1"]:not([data-leaving])').getByTestId('catalog-card').first();
    // The shared-image tag pairs the card's picture with the poster.
    expect(await poster.getAttribute('data-hero-tag')).toBe(await card.locator('[data-hero-tag]').getAttribute('data-hero-tag'));
  });
});
