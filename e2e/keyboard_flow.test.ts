// The main flow with the keyboard alone, as a screen-reader user goes through it: catalogue →
// detail → download → sync → playing → offset → pause, against the real server, with Chromium's
// fake microphone playing the film's hall sound. Asserts the names and roles the screen reader
// hears, the selected tab, where the focus goes on every push and pop, the announcements of one
// synchronisation in order, and the dark-hall view while the track plays.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { axeViolations } from './fixtures/accessibility.ts';
import { CHROMIUM_FLAGS, chromiumPath } from './fixtures/chromium_flags.ts';
import { captureBrowserFlags, cutHallCapture, hallFilm, type HallCapture } from './fixtures/hall_capture.ts';
import { expect, test } from './fixtures/server.ts';

const FILM = hallFilm('film_01');
const POSITION_S = 40;

// Real-time audio on a possibly busy machine: a second try tells a busy moment from a fault.
test.describe.configure({ retries: 1 });

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, { back = false, max = 60 } = {}): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${String(target)} never took the focus in ${max} presses`);
}

/** Collects every text the sync screen's live region takes, in order, from now on. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  await page.getByTestId('sound-page-announcer').evaluate((region) => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    new MutationObserver(() => {
      const text = region.textContent ?? '';
      if (text !== '') heard.push(text);
    }).observe(region, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { heard: string[] }).heard]);
}

test.describe('the main flow by keyboard and screen reader', () => {
  let dir: string;
  let capture: HallCapture;
  let browser: Browser;

  test.beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'dorozhka-keys-'));
    capture = await cutHallCapture(FILM.stem, POSITION_S, dir);
    browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, ...captureBrowserFlags(capture)] });
  });

  test.afterAll(async () => {
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test(`finds "${FILM.title}", downloads, synchronises, steps the offset and pauses, keys only`, async ({ demoServer }) => {
    test.setTimeout(150_000);
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'ru-RU' });
    try {
      const page = await context.newPage();
      await page.goto(demoServer.url + '/');
      await expect(page.getByRole('heading', { level: 1, name: 'Главная' })).toBeVisible();

      // The tab bar is a tab list: the arrows move along it and select.
      const tabs = page.getByRole('navigation', { name: 'Разделы' });
      await tabTo(page, page.getByRole('tab', { name: 'Главная' }));
      await page.keyboard.press('ArrowRight');
      await expect(page.getByRole('tab', { name: 'Каталог' })).toBeFocused();
      await expect(tabs).toMatchAriaSnapshot(`
        - navigation "Разделы":
          - tablist:
            - tab "Главная"
            - tab "Каталог" [selected]
            - tab "Фильмотека"
            - tab "Настройки"
      `);
      await expect(page.getByRole('heading', { level: 1, name: 'Каталог' })).toBeVisible();

      // The catalogue: search, then the film's card.
      const search = page.getByRole('searchbox', { name: 'Выберите фильм' });
      await tabTo(page, search, { back: true });
      await page.keyboard.type(FILM.title);
      const card = page.getByRole('button', { name: new RegExp(`^${FILM.title}`) });
      await expect(card).toHaveCount(1);
      await tabTo(page, card);
      await page.keyboard.press('Enter');

      // Detail: the focus is on the film's title; download with the keys.
      const detail = page.getByRole('main').filter({ has: page.getByTestId('detail-page') });
      await expect(page.getByRole('heading', { level: 1, name: FILM.title })).toBeFocused();
      await expect(detail).toMatchAriaSnapshot(`
        - main:
          - heading "${FILM.title}" [level=1]
          - heading "Описание" [level=2]
          - button "Назад"
          - button "Загрузить"
      `);
      const download = page.getByRole('button', { name: 'Загрузить' });
      await tabTo(page, download);
      await page.keyboard.press('Enter');
      // The swapped control keeps the keyboard's place: the focus lands on what replaced it.
      const synchronise = page.getByRole('button', { name: 'Синхронизировать' });
      await expect(synchronise).toBeFocused({ timeout: 30_000 });
      await expect(detail.getByRole('button', { name: 'Удалить' })).toBeVisible();
      await page.keyboard.press('Enter');

      // The sync screen: heading focused, the status line is no live region, one region apart for changes.
      await expect(page.getByRole('heading', { level: 1, name: 'Синхронизация' })).toBeFocused();
      const sound = page.getByRole('main').filter({ has: page.getByTestId('sound-page') });
      await expect(sound).toMatchAriaSnapshot(`
        - main:
          - button "Назад"
          - heading "Синхронизация" [level=1]
          - paragraph
          - button "Раньше на 50 мс" [disabled]
          - text: +0 мс
          - button "Позже на 50 мс" [disabled]
          - button "Начать синхронизацию"
      `);
      await expect(page.getByTestId('sound-page-status')).toHaveText(/^Текущее время: 00:00:0\d$/);
      expect(await page.locator('[role="status"], [aria-live]:not([aria-live="off"])').count()).toBe(1);
      await expect(page.getByTestId('sound-page-status')).not.toHaveAttribute('aria-live');
      const heard = await recordAnnouncements(page);

      await tabTo(page, page.getByRole('button', { name: 'Начать синхронизацию' }));
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: 'Отменить' })).toBeFocused();
      const pause = page.getByRole('button', { name: 'Остановить' });
      await expect(pause).toBeFocused({ timeout: 30_000 });
      await expect.poll(heard, { timeout: 5_000 }).toHaveLength(2);
      const announcements = await heard();
      console.log(`live announcements during one synchronisation: ${announcements.length} (${announcements.join(' | ')})`);
      // The phone listens (the film's package came with it): the start and the answer, nothing between.
      expect(announcements[0]).toBe('Слушаю зал');
      // The capture starts at 40 s; the track starts a few seconds on.
      expect(announcements[1]).toMatch(/^Воспроизведение с 00:00:4[2-9]$/);
      // The second action is drawn outlined, the main one filled.
      await expect(sound.locator('[data-action="main"]')).toHaveText('Остановить');
      await expect(sound.locator('[data-action="secondary"]')).toHaveText('Начать синхронизацию');
      expect(await axeViolations(page)).toEqual([]);

      // The offset, with the keys.
      const later = page.getByRole('button', { name: 'Позже на 50 мс' });
      await tabTo(page, later, { back: true });
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('sound-page-offset')).toHaveText('+50 мс');

      // Pause: the swapped button keeps the focus as "Продолжить", and the change is announced.
      await tabTo(page, pause);
      await page.keyboard.press('Enter');
      const resume = page.getByRole('button', { name: 'Продолжить' });
      await expect(resume).toBeFocused();
      await expect.poll(async () => (await heard()).at(-1)).toBe('Пауза');
      const countBeforeWake = (await heard()).length;

      // Playing again; after a few seconds without a key the screen dims, and the next key only wakes it.
      await page.keyboard.press('Enter');
      await expect(pause).toBeFocused();
      const root = page.locator('.sound-page');
      await expect(root).toHaveAttribute('data-dimmed', 'true', { timeout: 8_000 });
      // Dim, and still readable: axe's contrast check holds for the dim greys on black.
      expect(await axeViolations(page)).toEqual([]);
      await page.keyboard.press('Enter');
      await expect(root).not.toHaveAttribute('data-dimmed');
      await expect(pause).toBeVisible();
      await page.waitForTimeout(500);
      expect((await heard()).length).toBe(countBeforeWake + 1); // only the continue before it
      // A tap on the dim screen wakes it and presses nothing under it.
      await expect(root).toHaveAttribute('data-dimmed', 'true', { timeout: 8_000 });
      const box = (await page.locator('.sound-page-buttons [data-action="secondary"]').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(root).not.toHaveAttribute('data-dimmed');
      await expect(pause).toBeVisible();
      await expect(page.getByRole('button', { name: 'Отменить' })).toHaveCount(0);

      // Pops: each closed screen gives the focus back to what opened it. The track plays, so
      // leaving asks first, with the focus on "Остаться"; "Выйти" is one step back.
      await tabTo(page, page.getByRole('button', { name: 'Назад' }), { back: true });
      await page.keyboard.press('Enter');
      const question = page.getByRole('dialog', { name: 'Остановить дорожку и выйти?' });
      await expect(question.getByRole('button', { name: 'Остаться' })).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(question.getByRole('button', { name: 'Выйти' })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(synchronise).toBeFocused();
      await tabTo(page, detail.getByRole('button', { name: 'Назад' }), { back: true });
      await page.keyboard.press('Enter');
      await expect(card).toBeFocused();
      await expect(tabs.getByRole('tab', { name: 'Каталог' })).toHaveAttribute('aria-selected', 'true');
    } finally {
      await context.close();
    }
  });
});
