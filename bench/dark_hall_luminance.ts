/**
 * How bright the phone is in the hall: the built app against the real server in headless Chromium
 * at 360 × 640, the fake microphone playing a demo film's hall version, one synchronisation, then
 * screenshots of the playing sync screen as it is drawn after the synchronisation and once it has
 * dimmed (no touch for a few seconds), and of the film's detail screen. Prints each screenshot's
 * mean relative luminance (sRGB linearised, 0.2126 R + 0.7152 G + 0.0722 B) as a % of white, the
 * mean of the plain pixel values (0–255), and the share of pixels brighter than 50 % grey.
 * Target for the dimmed screen: at most 5 %.
 * Run: npx tsx bench/dark_hall_luminance.ts [--out DIR] (--out also writes the screenshots there)
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/app_build.mjs';
import { ensureTestDemo } from '../scripts/demo_data.mjs';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { startDemoServer } from '../e2e/fixtures/demo_server.ts';
import { openFromCatalogue } from '../e2e/fixtures/catalogue.ts';
import { captureBrowserFlags, cutHallCapture, hallFilm } from '../e2e/fixtures/hall_capture.ts';

interface Brightness {
  luminancePct: number;
  meanValue: number;
  brightPct: number;
}

/** Measures a PNG screenshot in the page itself (a canvas decodes it). */
async function brightnessOf(page: Page, png: Buffer): Promise<Brightness> {
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    // sRGB value → linear light, as a table (no helper functions: the page gets this body as it is).
    const linear = new Float64Array(256);
    for (let v = 0; v < 256; v++) {
      const c = v / 255;
      linear[v] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }
    let luminance = 0;
    let value = 0;
    let bright = 0;
    const pixels = data.length / 4;
    for (let i = 0; i < data.length; i += 4) {
      const l = 0.2126 * linear[data[i]] + 0.7152 * linear[data[i + 1]] + 0.0722 * linear[data[i + 2]];
      luminance += l;
      value += (data[i] + data[i + 1] + data[i + 2]) / 3;
      if (l > 0.214) bright++; // 50 % grey is 0.214 linear
    }
    return { luminancePct: (100 * luminance) / pixels, meanValue: value / pixels, brightPct: (100 * bright) / pixels };
  }, png.toString('base64'));
}

const FILM = hallFilm('film_01');
const outAt = process.argv.indexOf('--out');
const outDir = outAt > 0 ? process.argv[outAt + 1] : null;
ensureAppBuilt({ log: console.log });
await ensureTestDemo({ log: console.log });
const server = await startDemoServer();
const dir = await mkdtemp(path.join(tmpdir(), 'dorozhka-bench-dark-'));
const capture = await cutHallCapture(FILM.stem, 40, dir);
const browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, ...captureBrowserFlags(capture)] });
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, locale: 'ru-RU' });
  const page = await context.newPage();
  const detail = await openFromCatalogue(page, server.url, FILM.title);
  await detail.getByRole('button', { name: 'Загрузить' }).click();
  const synchronise = detail.getByRole('button', { name: 'Синхронизировать' });
  await synchronise.waitFor({ timeout: 30_000 });
  await page.waitForTimeout(600); // the top bar's slide
  const detailShot = await page.screenshot();
  await synchronise.click();
  await page.getByRole('button', { name: 'Начать синхронизацию' }).click();
  await page.getByRole('button', { name: 'Остановить' }).waitFor({ timeout: 40_000 });
  await page.mouse.move(0, 0);
  await page.waitForTimeout(300);
  const playingShot = await page.screenshot();
  await page.locator('.sound-page[data-dimmed]').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(300);
  const dimmedShot = await page.screenshot();
  // Measured in a blank page of its own: the app's content policy admits no data: images.
  const blank = await context.newPage();
  const rows: [string, Buffer][] = [
    ['detail screen (downloaded)', detailShot],
    ['sync screen, playing', playingShot],
    ['sync screen, playing, dimmed', dimmedShot],
  ];
  console.log('screen                          luminance (% of white)  mean value (0–255)  pixels above 50 % grey');
  for (const [name, shot] of rows) {
    const b = await brightnessOf(blank, shot);
    if (outDir !== null) {
      await mkdir(outDir, { recursive: true });
      await writeFile(path.join(outDir, `${name.replace(/[^a-z]+/g, '_')}.png`), shot);
    }
    console.log(
      `${name.padEnd(32)} ${b.luminancePct.toFixed(2).padStart(10)} %  ${b.meanValue.toFixed(1).padStart(18)}  ${b.brightPct.toFixed(2).padStart(20)} %`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
