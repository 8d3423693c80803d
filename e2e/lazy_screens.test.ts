// Screens whose code loads on demand, in real Chromium against the built app: a chunk that does
// not arrive leaves a message and a retry in the screen's place, never a blank page.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures/server.ts';

// Requests the service worker answers never reach page.route: the page goes without it here.
test.use({ serviceWorkers: 'block' });

const SCREEN_FAILED = 'Не удалось открыть экран. Проверьте подключение и повторите.';

/** Makes every request for the built chunks whose names start with `prefix` (a pattern) fail, until the returned function is called. */
async function failChunk(page: Page, prefix: string): Promise<() => Promise<void>> {
  const pattern = new RegExp(`/assets/${prefix}-[^/]+\\.js$`);
  const handler = (route: Route) => route.abort('internetdisconnected');
  await page.route(pattern, handler);
  return () => page.unroute(pattern, handler);
}

const CASES = [
  {
    name: 'a tab screen (the catalogue)',
    chunk: 'catalog_page',
    open: (page: Page) => page.getByRole('tab', { name: 'Каталог' }).click(),
    leave: (page: Page) => page.getByRole('tab', { name: 'Главная' }).click(),
    where: (page: Page) => page.locator('[data-tab-index="1"]:not([data-leaving])'),
    opened: (page: Page) => page.getByRole('searchbox', { name: 'Выберите фильм' }),
  },
  {
    name: 'a pushed screen (the full list "Новинки")',
    chunk: 'new_release_page',
    open: (page: Page) => page.locator('.home-section-title', { hasText: 'Новинки' }).click(),
    leave: (page: Page) => page.goBack(),
    where: (page: Page) => page.getByRole('main').last(),
    opened: (page: Page) => page.locator('.movie-list-page').getByTestId('catalog-card').first(),
  },
  {
    // With the toolkit's theme missing too, as on a first visit that lost the network early.
    name: "a film's detail screen, the toolkit's theme missing too",
    chunk: '(?:detail_page|theme_scope)',
    open: (page: Page) => page.locator('.home-section[data-source="new"]').getByTestId('catalog-card').first().click(),
    leave: (page: Page) => page.goBack(),
    where: (page: Page) => page.getByRole('main').last(),
    opened: (page: Page) => page.getByTestId('detail-page'),
  },
] as const;

test.describe('a screen whose code does not arrive', () => {
  for (const screen of CASES) {
    test(`${screen.name}: says so with "Повторить", which opens it once the network is back`, async ({ page, demoServer }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const restore = await failChunk(page, screen.chunk);
      await page.goto(demoServer.url);
      await expect(page.locator('.home-section[data-source="new"]').getByTestId('catalog-card')).toHaveCount(3);

      await screen.open(page);
      const notice = screen.where(page).getByRole('alert');
      await expect(notice).toContainText(SCREEN_FAILED);
      await expect(screen.opened(page)).toHaveCount(0);

      // Still no network: another try says the same, it does not go blank.
      await notice.getByRole('button', { name: 'Повторить' }).click();
      await expect(screen.where(page).getByRole('alert')).toContainText(SCREEN_FAILED);

      // The user is not stuck: the feed is there again, and the screen opens again to the same notice.
      await screen.leave(page);
      await expect(page.getByRole('heading', { level: 1, name: 'Главная' })).toBeVisible();
      await expect(page.locator('.home-section[data-source="new"]').getByTestId('catalog-card')).toHaveCount(3);
      await screen.open(page);
      await expect(screen.where(page).getByRole('alert')).toContainText(SCREEN_FAILED);

      await restore();
      await screen.where(page).getByRole('button', { name: 'Повторить' }).click();
      await expect(screen.opened(page)).toBeVisible();
      await expect(page.getByRole('alert').filter({ hasText: SCREEN_FAILED })).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test('a screen that failed once opens at the next tap once its code arrives', async ({ page, demoServer }) => {
    const restore = await failChunk(page, 'catalog_page');
    await page.goto(demoServer.url);
    await page.getByRole('tab', { name: 'Каталог' }).click();
    await expect(page.getByRole('alert').filter({ hasText: SCREEN_FAILED })).toBeVisible();

    await restore();
    await page.getByRole('tab', { name: 'Главная' }).click();
    await page.getByRole('tab', { name: 'Каталог' }).click();
    await expect(page.getByRole('searchbox', { name: 'Выберите фильм' })).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: SCREEN_FAILED })).toHaveCount(0);
  });
});
