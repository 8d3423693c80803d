/**
 * Screenshots of every screen and dialog of the built app against the real server with the demo
 * catalogue, in headless Chromium: at 360 × 740 (portrait), at 740 × 360 (landscape) and at 360 × 740
 * with the phone's text size at 200 %. One PNG per screen and layout, in `<out>/<layout>/`; each
 * screen starts in a fresh browser context (an empty library). Prints each file with its size, and
 * the screens it could not reach (a state the app of that commit does not have).
 * The microphone is Chromium's fake device playing a demo film's hall version; it is granted to
 * every context but the one of the refused-microphone screen.
 * Run: npm run build -w app && npx tsx bench/screens.ts --out docs/screens/after [--only 'NAME|NAME']
 */
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/app_build.mjs';
import { ensureTestDemo } from '../scripts/demo_data.mjs';
import { textScaleInitScript } from '../e2e/fixtures/accessibility.ts';
import { openFromCatalogue } from '../e2e/fixtures/catalogue.ts';
import { AUTOPLAY_FLAG, CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { startDemoServer } from '../e2e/fixtures/demo_server.ts';
import { hallWavPath } from '../e2e/fixtures/hall_capture.ts';
import { SCREENS } from '../e2e/fixtures/screens.ts';

function argument(name: string): string | null {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? null) : null;
}

const outDir = argument('--out');
if (outDir === null) {
  console.error("usage: npx tsx bench/screens.ts --out DIR [--only 'NAME|NAME']");
  process.exit(2);
}
const only = argument('--only')?.split('|') ?? null;

const LAYOUTS: { name: string; options: BrowserContextOptions; textScale?: number }[] = [
  { name: 'portrait', options: { viewport: { width: 360, height: 740 } } },
  { name: 'landscape', options: { viewport: { width: 740, height: 360 } } },
  { name: 'text200', options: { viewport: { width: 360, height: 740 } }, textScale: 200 },
];

/** The demo film with a hall version whose sync screen is shown playing. */
const HALL_FILM = 'Тихая гавань';
/** A film with a track and no sync package. */
const NO_PACKAGE_FILM = 'Последний паром на Выборг';

async function syncScreen(page: Page, baseUrl: string): Promise<Locator> {
  const detail = await openFromCatalogue(page, baseUrl, HALL_FILM);
  await detail.getByRole('button', { name: 'Загрузить' }).click();
  await detail.getByRole('button', { name: 'Синхронизировать' }).click({ timeout: 30_000 });
  return page.getByRole('button', { name: 'Начать синхронизацию' });
}

async function playingSyncScreen(page: Page, baseUrl: string): Promise<Locator> {
  await (await syncScreen(page, baseUrl)).click();
  const stop = page.getByRole('button', { name: 'Остановить' });
  await stop.waitFor({ timeout: 40_000 });
  return stop;
}

/** Screens beyond the ones every test walks through: states that take a microphone, a search or a form. */
const EXTRA_SCREENS: { name: string; refuseMicrophone?: boolean; reach: (page: Page, baseUrl: string) => Promise<Locator> }[] = [
  {
    name: 'catalogue, nothing found',
    reach: async (page, url) => {
      await page.goto(url + '/');
      await page.getByRole('tab', { name: 'Каталог' }).click();
      const field = page.locator('[data-tab-index="1"]:not([data-leaving])').getByPlaceholder('Выберите фильм');
      await field.fill('щщщ');
      await page.waitForTimeout(300);
      return field;
    },
  },
  {
    name: 'detail, no sync package',
    reach: async (page, url) => (await openFromCatalogue(page, url, NO_PACKAGE_FILM)).getByRole('heading', { name: NO_PACKAGE_FILM }),
  },
  {
    name: 'feedback, wrong email',
    reach: async (page, url) => {
      await page.goto(url + '/');
      await page.getByRole('tab', { name: 'Настройки' }).click();
      await page.getByRole('button', { name: 'Обратная связь' }).click();
      const send = page.getByRole('button', { name: 'Отправить' });
      await send.click();
      await page.getByLabel('Email').fill('visitor@mail');
      await page.getByLabel('Сообщение').fill('Звук отстаёт');
      // Near its left end: in landscape the message bar of the first press sits over its middle.
      await send.click({ position: { x: 24, y: 12 } });
      return page.getByText('Введите корректный email');
    },
  },
  {
    name: 'sync screen, microphone refused',
    refuseMicrophone: true,
    reach: async (page, url) => {
      await (await syncScreen(page, url)).click();
      // The message bar and the screen reader's announcement both carry it.
      return page.getByText('Для записи нужен доступ к микрофону').first();
    },
  },
  { name: 'sync screen, playing', reach: playingSyncScreen },
  {
    name: 'detail, track deleted in another tab',
    reach: async (page, url) => {
      await playingSyncScreen(page, url);
      // A second tab of the same browser deletes the film from its library while this one plays it.
      const other = await page.context().newPage();
      await other.goto(url + '/');
      await other.getByRole('tab', { name: 'Фильмотека' }).click();
      await other.getByRole('button', { name: 'Удалить фильм' }).first().click();
      await other.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
      await other.getByText('Фильмотека пуста').waitFor();
      await other.close();
      await page.bringToFront();
      await page.getByRole('button', { name: 'Загрузить' }).waitFor();
      return page.getByTestId('screen-message');
    },
  },
  {
    name: 'sync screen, back while playing',
    reach: async (page, url) => {
      await playingSyncScreen(page, url);
      await page.getByRole('button', { name: 'Назад' }).click();
      return page.getByRole('dialog', { name: 'Остановить дорожку и выйти?' });
    },
  },
];

const slug = (name: string): string =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_|_$/g, '');

ensureAppBuilt({ log: console.log });
await ensureTestDemo({ log: console.log });
const server = await startDemoServer();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${hallWavPath('film_01')}`, AUTOPLAY_FLAG],
});
const missed: string[] = [];
let bytes = 0;
try {
  if (only === null) await rm(outDir, { recursive: true, force: true });
  const screens = [...SCREENS, ...EXTRA_SCREENS].filter((s) => only === null || only.includes(s.name));
  for (const layout of LAYOUTS) {
    await mkdir(path.join(outDir, layout.name), { recursive: true });
    for (const screen of screens) {
      const context = await browser.newContext({
        ...layout.options,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'ru-RU',
        reducedMotion: 'reduce',
      });
      if (!('refuseMicrophone' in screen && screen.refuseMicrophone)) await context.grantPermissions(['microphone'], { origin: server.url });
      if (layout.textScale) await context.addInitScript(textScaleInitScript(layout.textScale));
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      const file = path.join(outDir, layout.name, `${slug(screen.name)}.png`);
      await rm(file.replace(/\.png$/, '.not_reached.png'), { force: true });
      try {
        await (await screen.reach(page, server.url)).waitFor({ state: 'visible' });
        // The detail screen's top bar slides in after 200 ms; pictures settle.
        await page.waitForTimeout(800);
        await writeFile(file, await page.screenshot());
        const size = (await stat(file)).size;
        bytes += size;
        console.log(`${layout.name.padEnd(10)} ${screen.name.padEnd(34)} ${(size / 1024).toFixed(0).padStart(5)} KB`);
      } catch (error) {
        // What the screen showed instead, so the state that was not reached can be seen.
        await writeFile(file.replace(/\.png$/, '.not_reached.png'), await page.screenshot()).catch(() => undefined);
        missed.push(`${layout.name}: ${screen.name} (${String(error instanceof Error ? error.message.split('\n')[0] : error)})`);
      } finally {
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
console.log(`${(bytes / 1024 / 1024).toFixed(2)} MB in all`);
if (missed.length > 0) console.log(`not reached:\n  ${missed.join('\n  ')}`);
