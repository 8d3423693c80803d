/**
 * The synchronised track after its start, in headless Chromium against the real server: one
 * synchronisation as bench/sync_playback.ts makes it, then
 *   - the offset steps: 10 taps on "+" and 10 on "−", 1.5 s apart; per tap the change of what is
 *     heard against the page clock (the element's `currentTime` less `performance.now()`, the
 *     median of 25 readings over 200 ms), target +50 ± 10 and −50 ± 10 ms;
 *   - a pause the system makes (the element paused behind the app's back), the element played
 *     again by the system 10 s later: the track's error against where it was before (and so
 *     against the film) every 100 ms, the time until it is back within ±40 ms (target 2 s).
 * This machine's audio output runs on the page clock, so no drift shows here; the film clock and
 * the element's clock agree unless something moves the track.
 * Run: npx tsx bench/sync_steps.ts [--film film_01] [--position 60]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/app_build.mjs';
import { ensureTestDemo } from '../scripts/demo_data.mjs';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { startDemoServer } from '../e2e/fixtures/demo_server.ts';
import { captureBrowserFlags, cutHallCapture, hallFilm, median, openSyncScreen, syncProbeInitScript } from '../e2e/fixtures/hall_capture.ts';

const argument = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const stem = argument('--film', 'film_01');
const positionS = Number(argument('--position', '60'));

/** What is heard against the page clock (ms): the median of 25 readings 8 ms apart. */
async function heardMs(page: Page): Promise<number> {
  const readings = await page.evaluate(async () => {
    const element = (window as unknown as { __syncElements: HTMLMediaElement[] }).__syncElements.at(-1)!;
    const values: number[] = [];
    for (let i = 0; i < 25; i++) {
      values.push(element.currentTime * 1000 - performance.now());
      await new Promise((resolve) => setTimeout(resolve, 8));
    }
    return values;
  });
  return median(readings);
}

const signed = (value: number): string => `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;

ensureAppBuilt({ log: console.log });
await ensureTestDemo({ log: console.log });
const server = await startDemoServer();
const dir = await mkdtemp(path.join(tmpdir(), 'dorozhka-bench-steps-'));
try {
  const film = hallFilm(stem);
  const capture = await cutHallCapture(stem, positionS, dir);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, ...captureBrowserFlags(capture)] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU', hasTouch: true });
    await context.addInitScript(syncProbeInitScript());
    const page = await context.newPage();
    await openSyncScreen(page, server.url, film.title);
    await page.getByRole('button', { name: 'Начать синхронизацию' }).click();
    await page.getByRole('button', { name: 'Остановить' }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2_000);

    console.log(`${stem} synchronised at ${positionS} s; what is heard against the page clock, change per tap (ms):`);
    const plus = page.getByRole('button', { name: 'Позже на 50 мс' });
    const minus = page.getByRole('button', { name: 'Раньше на 50 мс' });
    const changes: { step: number; change: number }[] = [];
    for (let tap = 0; tap < 20; tap++) {
      const step = tap < 10 ? 50 : -50;
      const before = await heardMs(page);
      await (step > 0 ? plus : minus).click();
      await page.waitForTimeout(1_500);
      const change = (await heardMs(page)) - before;
      changes.push({ step, change });
      console.log(`  tap ${String(tap + 1).padStart(2)} (${step > 0 ? '+' : '−'}): ${signed(change)}`);
    }
    for (const step of [50, -50]) {
      const values = changes.filter((c) => c.step === step).map((c) => c.change);
      const off = values.map((v) => Math.abs(v - step));
      console.log(
        `  ${step > 0 ? '+' : '−'}: median ${signed(median(values))}, range ${signed(Math.min(...values))} … ${signed(Math.max(...values))}, worst off ${Math.max(...off).toFixed(1)}`,
      );
    }

    const before = await heardMs(page);
    await page.evaluate(() => (window as unknown as { __syncElements: HTMLMediaElement[] }).__syncElements.at(-1)!.pause());
    await page.waitForTimeout(500);
    const shown = await page.getByRole('button', { name: 'Продолжить' }).count();
    await page.waitForTimeout(9_500);
    const resumedAt = Date.now();
    await page.evaluate(() => (window as unknown as { __syncElements: HTMLMediaElement[] }).__syncElements.at(-1)!.play());
    console.log(`system pause: shown as paused ${shown === 1 ? 'yes' : 'no'}; after the system's play 10 s later, error against before (ms):`);
    let backAfterMs: number | null = null;
    const errors: string[] = [];
    while (Date.now() - resumedAt < 3_000) {
      const error = (await heardMs(page)) - before;
      const atMs = Date.now() - resumedAt;
      errors.push(`${atMs}:${signed(error)}`);
      if (Math.abs(error) <= 40 && backAfterMs === null) backAfterMs = atMs;
      if (Math.abs(error) > 40) backAfterMs = null;
    }
    console.log(`  ${errors.join('  ')}`);
    console.log(`  back within ±40 ms (and staying) after ${backAfterMs === null ? 'never' : `${backAfterMs} ms`}`);
  } finally {
    await browser.close();
  }
} finally {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
