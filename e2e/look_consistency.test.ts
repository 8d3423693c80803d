// The app looks like one app: the library's card titles in the same font as the catalogue's,
// the spinner of a slow first screen in the app's gold, and on the feedback form one message at
// a time about what is wrong.
import { metadataJson, seedDocuments } from './fixtures/documents_directory.ts';
import { expect, test } from './fixtures/server.ts';

const GOLD = 'rgb(255, 215, 0)';

const FILM = { title: 'Фильм 0', year: 2000, country: 'Франция', genres: ['драма'], image_url: '', description: 'Описание' };

test.describe('one look across the screens', () => {
  test('a library card sets its title in the font of a catalogue card, not the system font of a button', async ({ page, scriptedServer }) => {
    scriptedServer.script('/movies', { body: [FILM] });
    await page.goto(scriptedServer.url);
    await page.getByRole('tab', { name: 'Каталог' }).click();
    const catalogueTitle = page.locator('[data-tab-index="1"]:not([data-leaving]) .catalog-card-title');
    const catalogueFont = await catalogueTitle.evaluate((element) => getComputedStyle(element).fontFamily);
    expect(catalogueFont).not.toMatch(/^Arial/);

    await seedDocuments(page, { 'фильм_0.mp3': 'ID3', 'metadata.json': metadataJson([{ stem: 'фильм_0', title: 'Фильм 0' }]) });
    await page.getByRole('tab', { name: 'Фильмотека' }).click();
    const libraryTitle = page.locator('[data-tab-index="2"]:not([data-leaving]) .film-card-title');
    await expect(libraryTitle).toHaveText('Фильм 0');
    await expect(libraryTitle).toHaveCSS('font-family', catalogueFont);
  });

  test('the first screen’s spinner, while the feed is slow to come, turns in the app’s gold', async ({ page, scriptedServer }) => {
    scriptedServer.script('/new_releases', { body: [FILM], delayMs: 3_000 });
    scriptedServer.script('/popular_movies', { body: [FILM] });
    await page.goto(scriptedServer.url);
    const spinner = page.locator('.home-content [role="progressbar"]');
    await expect(spinner).toBeVisible();
    await expect(spinner).toHaveCSS('color', GOLD);
  });

  test('on the feedback form "Заполните email и сообщение" goes once "Введите корректный email" shows', async ({ page, scriptedServer }) => {
    await page.goto(scriptedServer.url);
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: 'Обратная связь' }).click();
    const send = page.getByRole('button', { name: 'Отправить' });
    await send.click();
    const message = page.getByTestId('transient-message');
    await expect(message).toHaveText('Заполните email и сообщение');
    await page.getByLabel('Email').fill('visitor@mail');
    await page.getByLabel('Сообщение').fill('Звук отстаёт');
    // Beside the bar, so the tap reaches the button on any screen size.
    await send.click({ position: { x: 24, y: 12 } });
    await expect(page.getByText('Введите корректный email', { exact: true })).toBeVisible();
    // Well before the bar's own display time of 4 s is up.
    await expect(message).toHaveCount(0, { timeout: 1_000 });
  });
});
