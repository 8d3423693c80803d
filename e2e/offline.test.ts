// With no network after a first visit: the lists and posters the visitor has seen come from the
// service worker's cache, the screens say they are saved ones and offer to try again; a screen
// with nothing saved keeps its failure notice.
import type { Locator, Page } from '@playwright/test';
import { openFromCatalogue } from './fixtures/catalogue.ts';
import { expect, test } from './fixtures/server.ts';

const SAVED = 'Нет связи с сервером. Показаны сохранённые данные.';
const FAILED = 'Не удалось загрузить фильмы. Проверьте подключение и повторите.';

/** The tab's layer that is on screen (not the one fading out). */
function tab(page: Page, index: number): Locator {
  return page.locator(`[data-tab-index="${index}"]:not([data-leaving])`);
}

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

/** Whether every poster image in `scope` has been drawn from real image data. */
function postersDrawn(scope: Locator): Promise<boolean[]> {
  return scope
    .locator('img')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0));
}

test('the feed and the catalogue seen before show their saved films and posters, say so, and "Повторить" asks the server again', async ({
  page,
  context,
  demoServer,
}) => {
  await page.goto(demoServer.url);
  await controlled(page);
  // Seen while the service worker is in charge: the catalogue, then the feed again.
  await page.getByRole('tab', { name: 'Каталог' }).click();
  await expect(tab(page, 1).getByTestId('catalog-card').first()).toBeVisible();
  const catalogueTitles = await tab(page, 1).locator('[data-testid="catalog-card"]').allTextContents();
  await page.getByRole('tab', { name: 'Главная' }).click();
  await expect(tab(page, 0).getByTestId('catalog-card').first()).toBeVisible();
  await expect.poll(() => postersDrawn(tab(page, 0))).not.toContain(false);
  const feedTitles = await tab(page, 0).locator('[data-testid="catalog-card"]').allTextContents();

  await context.setOffline(true);
  await page.reload();
  const feed = tab(page, 0);
  await expect(feed.getByRole('status')).toContainText(SAVED);
  expect(await feed.locator('[data-testid="catalog-card"]').allTextContents()).toEqual(feedTitles);
  await expect.poll(() => postersDrawn(feed)).not.toContain(false);
  expect(await feed.locator('img').count()).toBeGreaterThan(0);
  // Kept by the service worker itself, not only by the browser's HTTP cache.
  const posterUrls = await feed.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
  const cachedPosters = await page.evaluate(async () => (await (await caches.open('dorozhka-posters')).keys()).map((request) => request.url));
  expect(cachedPosters).toEqual(expect.arrayContaining(posterUrls));

  await page.getByRole('tab', { name: 'Каталог' }).click();
  const catalogue = tab(page, 1);
  await expect(catalogue.getByRole('status')).toContainText(SAVED);
  await expect(catalogue.getByTestId('catalog-card').first()).toBeVisible();
  expect(await catalogue.locator('[data-testid="catalog-card"]').allTextContents()).toEqual(catalogueTitles);

  // Still no network: the saved films again, with the same line.
  await catalogue.getByRole('button', { name: 'Повторить' }).click();
  await expect(catalogue.getByRole('status')).toContainText(SAVED);
  await expect(catalogue.getByTestId('catalog-card').first()).toBeVisible();

  // The network is back: the server's list, and the line is gone.
  await context.setOffline(false);
  await catalogue.getByRole('button', { name: 'Повторить' }).click();
  await expect(catalogue.getByTestId('catalog-card').first()).toBeVisible();
  await expect(catalogue.getByText(SAVED)).toHaveCount(0);
});

test('a first visit that saw only the feed shows it saved with no network, posters and all', async ({ page, context, demoServer }) => {
  // The feed is drawn before the service worker is in charge, so it fills its caches itself.
  await page.goto(demoServer.url);
  await expect(tab(page, 0).getByTestId('catalog-card').first()).toBeVisible();
  await expect.poll(() => postersDrawn(tab(page, 0))).not.toContain(false);
  const feedTitles = await tab(page, 0).locator('[data-testid="catalog-card"]').allTextContents();
  const posterUrls = await tab(page, 0)
    .locator('img')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
  await controlled(page);
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('dorozhka-posters')).keys()).map((request) => request.url)), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(posterUrls));

  await context.setOffline(true);
  await page.reload();
  const feed = tab(page, 0);
  await expect(feed.getByRole('status')).toContainText(SAVED);
  expect(await feed.locator('[data-testid="catalog-card"]').allTextContents()).toEqual(feedTitles);
  await expect.poll(() => postersDrawn(feed)).not.toContain(false);
});

test('a screen never seen before keeps its failure notice with no network', async ({ page, context, demoServer }) => {
  await page.goto(demoServer.url);
  await controlled(page);
  await context.setOffline(true);
  await page.getByRole('tab', { name: 'Каталог' }).click();
  await expect(tab(page, 1).getByRole('alert')).toHaveText(new RegExp(FAILED.replaceAll('.', '\\.')));
  await expect(tab(page, 1).getByRole('button', { name: 'Повторить' })).toBeVisible();
  await expect(tab(page, 1).getByText(SAVED)).toHaveCount(0);
});

test('a downloaded film shows its poster in the library with no network: the poster stored with the film', async ({ page, context, demoServer }) => {
  const title = 'Степной ветер';
  const detail = await openFromCatalogue(page, demoServer.url, title);
  await detail.getByRole('button', { name: 'Загрузить' }).click();
  await expect(detail.getByRole('button', { name: 'Синхронизировать' })).toBeVisible({ timeout: 30_000 });

  await context.setOffline(true);
  // Nothing the browser or the service worker kept of the poster's address can help here.
  await page.evaluate(() => caches.delete('dorozhka-posters'));
  await page.goto(demoServer.url);
  await page.getByRole('tab', { name: 'Фильмотека' }).click();
  const card = tab(page, 2).getByTestId('film-card').filter({ hasText: title });
  await expect(card).toHaveCount(1);
  const poster = card.locator('img');
  await expect(poster).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => postersDrawn(card)).toEqual([true]);
  await expect(card.getByTestId('film-card-placeholder')).toHaveCount(0);
});

test("the operator's console is left to the network: never answered from the visitors' app", async ({ page, context, demoServer }) => {
  await page.goto(demoServer.url);
  await controlled(page);
  const online = await page.goto(`${demoServer.url}/admin/`);
  expect([online?.status(), online?.fromServiceWorker()]).toEqual([200, false]);
  await page.goto(demoServer.url);
  await controlled(page);
  await context.setOffline(true);
  await expect(page.goto(`${demoServer.url}/admin/`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
});
