// Every screen and dialog at 360 × 640 against the demo server: axe finds nothing, and every
// control a finger can reach is at least 48 × 48 px.
import type { Locator, Page } from '@playwright/test';
import { axeViolations, controlBoxes } from './fixtures/accessibility.ts';
import { openFromCatalogue } from './fixtures/catalogue.ts';
import { expect, test } from './fixtures/server.ts';

const FILM = 'Тихая гавань';

test.use({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, reducedMotion: 'reduce' });

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const tabBody = (page: Page, index: number) => page.locator(`[data-tab-index="${index}"]:not([data-leaving])`);

async function openTab(page: Page, baseUrl: string, name: string, index: number): Promise<Locator> {
  await page.goto(baseUrl + '/');
  await tab(page, name).click();
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
  return tabBody(page, index);
}

/** The film's detail screen with its track downloaded. */
async function downloadedDetail(page: Page, baseUrl: string): Promise<Locator> {
  const detail = await openFromCatalogue(page, baseUrl, FILM);
  await detail.getByRole('button', { name: 'Загрузить' }).click();
  await expect(detail.getByRole('button', { name: 'Синхронизировать' })).toBeVisible({ timeout: 30_000 });
  return detail;
}

/** How to reach each screen and dialog; each ends with what must be on display. */
const SCREENS: { name: string; reach: (page: Page, baseUrl: string) => Promise<Locator> }[] = [
  { name: 'home feed', reach: async (page, url) => (await openTab(page, url, 'Главная', 0)).locator('.home-section').first() },
  { name: 'catalogue', reach: async (page, url) => (await openTab(page, url, 'Каталог', 1)).getByTestId('catalog-card').first() },
  { name: 'empty library', reach: async (page, url) => (await openTab(page, url, 'Фильмотека', 2)).getByText('Фильмотека пуста') },
  { name: 'settings', reach: async (page, url) => (await openTab(page, url, 'Настройки', 3)).getByRole('button', { name: 'Инструкция' }) },
  {
    name: 'full list "Новинки"',
    reach: async (page, url) => {
      await openTab(page, url, 'Главная', 0);
      await page.locator('.home-section-title', { hasText: 'Новинки' }).click();
      return page.getByRole('heading', { level: 1, name: 'Новинки' });
    },
  },
  {
    name: 'filter',
    reach: async (page, url) => {
      await openTab(page, url, 'Каталог', 1);
      await page.getByRole('button', { name: 'Фильтр' }).click();
      return page.getByRole('heading', { level: 1, name: 'Фильтр' });
    },
  },
  {
    name: 'sort dialog',
    reach: async (page, url) => {
      await openTab(page, url, 'Каталог', 1);
      await page.getByRole('button', { name: 'Сортировка' }).click();
      return page.getByRole('dialog', { name: 'Сортировка' });
    },
  },
  {
    name: 'detail, not downloaded',
    reach: async (page, url) => (await openFromCatalogue(page, url, FILM)).getByRole('button', { name: 'Загрузить' }),
  },
  { name: 'detail, downloaded', reach: async (page, url) => (await downloadedDetail(page, url)).getByRole('button', { name: 'Удалить' }) },
  {
    name: 'library with a film',
    reach: async (page, url) => {
      await downloadedDetail(page, url);
      await page.getByRole('button', { name: 'Назад' }).click();
      await tab(page, 'Фильмотека').click();
      return tabBody(page, 2).getByTestId('film-card');
    },
  },
  {
    name: 'delete confirmation',
    reach: async (page, url) => {
      await downloadedDetail(page, url);
      await page.getByRole('button', { name: 'Назад' }).click();
      await tab(page, 'Фильмотека').click();
      await tabBody(page, 2).getByRole('button', { name: 'Удалить фильм' }).click();
      return page.getByRole('dialog', { name: 'Подтверждение' });
    },
  },
  {
    name: 'sync screen',
    reach: async (page, url) => {
      const detail = await downloadedDetail(page, url);
      await detail.getByRole('button', { name: 'Синхронизировать' }).click();
      return page.getByRole('button', { name: 'Начать синхронизацию' });
    },
  },
  {
    name: 'instructions',
    reach: async (page, url) => {
      await openTab(page, url, 'Настройки', 3);
      await page.getByRole('button', { name: 'Инструкция' }).click();
      return page.getByRole('heading', { level: 1, name: 'Инструкция' });
    },
  },
  {
    name: 'feedback',
    reach: async (page, url) => {
      await openTab(page, url, 'Настройки', 3);
      await page.getByRole('button', { name: 'Обратная связь' }).click();
      return page.getByRole('heading', { level: 1, name: 'Обратная связь' });
    },
  },
  {
    name: 'rating dialog',
    reach: async (page, url) => {
      await openTab(page, url, 'Настройки', 3);
      await page.getByRole('button', { name: 'Оставить отзыв' }).click();
      return page.getByRole('dialog', { name: 'Оцените приложение' });
    },
  },
];

test.describe('every screen and dialog at 360 × 640', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: no axe violations, every control at least 48 × 48 px`, async ({ page, demoServer }) => {
      await expect(await screen.reach(page, demoServer.url)).toBeVisible();
      // Let a fade or a dialog's entrance finish before looking.
      await page.waitForTimeout(400);
      const violations = await axeViolations(page);
      console.log(`axe ${screen.name}: ${violations.length} violations`);
      expect(violations).toEqual([]);
      const small = (await controlBoxes(page)).filter((box) => box.width < 48 || box.height < 48);
      expect(small).toEqual([]);
    });
  }
});
