// The library tab in a real browser: it lists the films that have both a track and an entry in
// the documents directory, deletes one after confirmation, all of them as a cascade from the
// bottom up, and reloads when a detail screen opened from it closes.
import type { Locator, Page } from '@playwright/test';
import { documentNames, documentText, metadataJson, seedDocuments } from './fixtures/documents_directory.ts';
import { expect, test } from './fixtures/server.ts';

/**
 * Test data for the tests below. The stem names both the track file and its key in metadata.json.
 * The second film's info ends in "• " with nothing after it, the line a film without genres gets.
 * No entry has an audioUrl or a picture, and later expectations rest on that.
 */
const FILMS = [
  { stem: 'первый', title: 'Первый', info: '2001 • Россия • драма', description: 'Один' },
  { stem: 'второй', title: 'Второй', info: '2002 • Россия • ', description: 'Два' },
  { stem: 'третий', title: 'Третий', info: '2003 • Франция • комедия', description: 'Три' },
];

/**
 * A panel marked data-leaving is left out, so the locator doesn't match the outgoing tab while
 * tabs change.
 */
function libraryTab(page: Page): Locator {
  return page.locator('[data-tab-index="2"]:not([data-leaving])');
}

/** Opens the app, puts files in its documents directory and selects the library tab. */
async function openLibrary(page: Page, baseUrl: string, files: Record<string, string>): Promise<Locator> {
  // The page must be on the app's origin before seeding, because the Origin Private File System
  // belongs to an origin. The tab is selected only after the files are in place, so the library's
  // first reading finds them.
  await page.goto(baseUrl + '/');
  await seedDocuments(page, files);
  await page.getByRole('tab', { name: 'Фильмотека' }).click();
  return libraryTab(page);
}

/**
 * The track contents are plain text, enough for listing and deleting. A caller that spreads this
 * and then gives its own 'metadata.json' replaces the one here, since the later key wins.
 */
const seededFilms = () => ({
  ...Object.fromEntries(FILMS.map((f) => [`${f.stem}.mp3`, `ID3 ${f.stem}`])),
  'metadata.json': metadataJson(FILMS),
});

test.describe('film library', () => {
  test('an empty documents directory, or tracks without metadata.json, show "Фильмотека пуста"', async ({ page, demoServer }) => {
    await page.goto(demoServer.url + '/');
    await page.getByRole('tab', { name: 'Фильмотека' }).click();
    await expect(libraryTab(page).getByText('Фильмотека пуста')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Очистить фильмотеку' })).toHaveCount(0);

    // This loads the app again, so the list is read afresh with a track that has no entry to
    // describe it.
    const tab = await openLibrary(page, demoServer.url, { 'a.mp3': 'ID3' });
    await expect(tab.getByText('Фильмотека пуста')).toBeVisible();
  });

  test('lists films with a track and an entry; cancelling a card’s deletion keeps it', async ({ page, demoServer }) => {
    // Four tracks and four entries make only three pairs: orphan.mp3 has no entry and no_track has
    // no file, so neither may get a card.
    const tab = await openLibrary(page, demoServer.url, {
      ...seededFilms(),
      'orphan.mp3': 'ID3',
      'metadata.json': metadataJson([...FILMS, { stem: 'no_track', title: 'Без дорожки' }]),
    });
    const cards = tab.getByTestId('film-card');
    // The count waits for the cards to appear; allTextContents does not wait, so it must come
    // after.
    await expect(cards).toHaveCount(3);
    // The directory's own order, whatever it is: no sorting by the app.
    expect((await cards.locator('.film-card-title').allTextContents()).sort()).toEqual(FILMS.map((f) => f.title).sort());
    await expect(cards.first().getByTestId('film-card-placeholder')).toBeVisible();

    await cards.filter({ hasText: 'Второй' }).getByRole('button', { name: 'Удалить фильм' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Second way to cancel: the same dialog is opened again and dismissed with Escape. The wait
    // for zero dialogs before it keeps the two attempts apart.
    await cards.filter({ hasText: 'Второй' }).getByRole('button', { name: 'Удалить фильм' }).click();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(cards).toHaveCount(3);
    expect(await documentNames(page)).toContain('второй.mp3');
  });

  test('delete-all asks first, then removes the cards bottom up and leaves no track or entry', async ({ page, demoServer }) => {
    const tab = await openLibrary(page, demoServer.url, {
      ...seededFilms(),
      'metadata.json': metadataJson([...FILMS, { stem: 'no_track', title: 'Без дорожки' }]),
    });
    await expect(tab.getByTestId('film-card')).toHaveCount(3);
    // The order is read from the screen because the directory's order isn't fixed; its reverse is
    // the order of leaving expected below.
    const shownOrder = await tab.locator('.film-card-title').allTextContents();

    await page.getByRole('button', { name: 'Очистить фильмотеку' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Очистить фильмотеку?');
    await expect(dialog).toContainText('Все загруженные фильмы будут удалены.');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(tab.getByTestId('film-card')).toHaveCount(3);

    // Record the order in which the cards start leaving.
    await page.evaluate(() => {
      const w = window as unknown as { __leaving: string[] };
      w.__leaving = [];
      // The observer must be in place before the deletion is confirmed. Its callback gets changes
      // in batches, and only the inside of a batch is reversed: for cards A, B, C, a batch [B, C]
      // followed by [A] is stored as C, B, A.
      new MutationObserver((records) => {
        // Cards that start leaving within one redraw come in page order; the cascade goes bottom up.
        for (const record of [...records].reverse()) {
          const row = record.target as HTMLElement;
          // Removing the attribute is reported too, so hasAttribute keeps only the rows that start
          // leaving.
          if (record.attributeName === 'data-leaving' && row.hasAttribute('data-leaving')) {
            w.__leaving.push(row.querySelector('.film-card-title')?.textContent ?? '?');
          }
        }
      }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-leaving'] });
    });
    await page.getByRole('button', { name: 'Очистить фильмотеку' }).click();
    // Scoped to the dialog because role names match by substring, and "Удалить" would also match
    // each card's "Удалить фильм".
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
    await expect(tab.getByText('Фильмотека пуста')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Очистить фильмотеку' })).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __leaving: string[] }).__leaving)).toEqual([...shownOrder].reverse());
    // The empty state follows the first deletion to finish once no row is left; the others may still be writing.
    await expect.poll(() => documentNames(page)).toEqual(['metadata.json']);
    // The entry without a track was never shown as a card, so delete-all leaves it in
    // metadata.json.
    await expect.poll(() => documentText(page, 'metadata.json')).toBe(metadataJson([{ stem: 'no_track', title: 'Без дорожки' }]));
  });

  test('a card synchronises under the name of the track it was downloaded from, not its file’s name', async ({ page, demoServer, consoleLines }) => {
    // The stored address ends in film_05.mp3 while the file on disk is первый.mp3, so the logged
    // name shows which of the two was used.
    const entry = { ...FILMS[0], audioUrl: `${demoServer.url}/static/audio/film_05.mp3` };
    const tab = await openLibrary(page, demoServer.url, { 'первый.mp3': 'ID3', 'metadata.json': metadataJson([entry]) });
    await tab.getByTestId('film-card').getByRole('heading', { name: 'Первый' }).click();
    await page.getByTestId('detail-page').getByRole('button', { name: 'Синхронизировать' }).click();
    await expect.poll(() => consoleLines).toContain('🎬 Отправляем movieTitle: film_05');
    await expect(page.getByTestId('sound-page')).toBeVisible();
  });

  test('a detail screen opened from a card shows the film as downloaded; deleting there empties the library on return', async ({
    page,
    demoServer,
    consoleLines,
  }) => {
    const tab = await openLibrary(page, demoServer.url, { 'первый.mp3': 'ID3', 'metadata.json': metadataJson([FILMS[0]]) });
    await tab.getByTestId('film-card').getByRole('heading', { name: 'Первый' }).click();
    const detail = page.getByTestId('detail-page');
    await expect(detail.getByRole('button', { name: 'Синхронизировать' })).toBeVisible();
    await expect(detail.getByText(FILMS[0].info)).toBeVisible();
    await expect(detail.getByTestId('detail-poster-placeholder')).toBeVisible();

    await detail.getByRole('button', { name: 'Синхронизировать' }).click();
    // This entry has no audioUrl, so the name sent is the file's own stem.
    await expect.poll(() => consoleLines).toContain('🎬 Отправляем movieTitle: первый');
    await expect(page.getByTestId('sound-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('sound-page')).toHaveCount(0);
    await detail.getByRole('button', { name: 'Удалить' }).click();
    // Not downloaded any more; the server has no track under this film's name, so the page offers none.
    await expect(detail.getByTestId('detail-track-not-ready')).toBeVisible();
    // The track was seeded, not downloaded in this screen, so the deletion finds the file and
    // reports it removed.
    expect(consoleLines.at(-1)).toBe('🗑️ Файл удалён: /documents/первый.mp3');

    // The list behind the detail screen was read before the deletion, so it must be read again on
    // return to become empty.
    await page.goBack();
    await expect(page.getByTestId('detail-page')).toHaveCount(0);
    await expect(tab.getByText('Фильмотека пуста')).toBeVisible();
    // Deleting the last film leaves metadata.json in place, holding an empty object.
    expect(await documentText(page, 'metadata.json')).toBe('{}');
  });
});
