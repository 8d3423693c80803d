/**
 * How many catalogue cards the page holds while the catalogue tab scrolls through 10 000 films,
 * in real Chromium against the built app (a local server answers /movies with the generated
 * films). Samples the number of `[data-testid="catalog-card"]` elements after every scroll
 * step (a steady scroll from the top, then jumps over the whole list and to its end) and prints the maximum (target < 60), plus the time a keystroke in the search field takes
 * (script work, and until the next painted frame).
 * Run: npm run build -w app && npx tsx bench/catalog_dom_cards.ts
 */
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { appDistDir } from '../scripts/app_build.mjs';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { startScriptedServer } from '../e2e/fixtures/scripted_server.ts';
import { generateFilms } from './catalog_films.ts';

const FILM_COUNT = 10_000;
const TARGET_MAX_CARDS = 60;
const SCROLL_STEP_PX = 700;
/** Steady steps from the top (about 2 cards each), then jumps over the whole list. */
const STEADY_STEPS = 200;
const JUMPS = 200;

if (!existsSync(`${appDistDir}/index.html`)) {
  console.error('app/dist is missing: run `npm run build -w app` first.');
  process.exit(1);
}

const films = generateFilms(FILM_COUNT).map((film, i) => ({ ...film, image_url: `/posters/film_${i}.jpg` }));
const server = await startScriptedServer();
server.script('/movies', { body: films });
const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_FLAGS });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(server.url + '/');
  await page.getByRole('tab', { name: 'Каталог' }).click();
  const tab = page.locator('[data-tab-index="1"]:not([data-leaving])');
  await tab.getByTestId('catalog-card').first().waitFor();
  await page.waitForTimeout(600); // the tab fade

  const list = tab.locator('.movie-card-list');
  const scrollHeight = await list.evaluate((el) => el.scrollHeight);
  // In the page: a steady scroll through the first stretch of the list, then jumps to spread
  // positions over the whole list and to its end, counting the cards after each painted frame.
  const started = Date.now();
  const samples = await list.evaluate(
    // No named helpers inside: the page gets this function's source, without tsx's helpers.
    async (el, { step, steadySteps, jumps }) => {
      const counts: number[] = [el.ownerDocument.querySelectorAll('[data-testid="catalog-card"]').length];
      const positions: number[] = [];
      for (let i = 1; i <= steadySteps; i++) positions.push(i * step);
      for (let i = 1; i <= jumps; i++) positions.push((((i * 7919) % jumps) / jumps) * el.scrollHeight);
      positions.push(el.scrollHeight);
      for (const top of positions) {
        el.scrollTo(0, top);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        counts.push(el.ownerDocument.querySelectorAll('[data-testid="catalog-card"]').length);
      }
      return counts;
    },
    { step: SCROLL_STEP_PX, steadySteps: STEADY_STEPS, jumps: JUMPS },
  );
  const scrollMs = Date.now() - started;
  const lastTitle = await tab.locator('.catalog-card-title').last().textContent();
  const max = Math.max(...samples);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;

  // Keystroke to painted frame, over the whole list (each keystroke measured on its own).
  const field = tab.getByPlaceholder('Выберите фильм');
  await list.evaluate((el) => el.scrollTo(0, 0));
  const scriptMs: number[] = [];
  const frameMs: number[] = [];
  for (const text of ['б', 'бр', 'бра', 'брат', 'бра', 'бр', 'б', '', 'з', 'зи', 'зим', 'зима', 'зим', 'зи', 'з', '']) {
    const [script, frame] = await field.evaluate(
      (input: HTMLInputElement, value) =>
        new Promise<[number, number]>((resolve) => {
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const t0 = performance.now();
          setter.call(input, value);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // The input event renders synchronously; the timer runs once that work is done.
          setTimeout(() => {
            const script = performance.now() - t0;
            requestAnimationFrame(() => setTimeout(() => resolve([script, performance.now() - t0]), 0));
          }, 0);
        }),
      text,
    );
    scriptMs.push(script);
    frameMs.push(frame);
    await page.waitForTimeout(50);
  }
  scriptMs.sort((a, b) => a - b);
  frameMs.sort((a, b) => a - b);
  const median = (xs: number[]) => xs[Math.floor(xs.length / 2)].toFixed(1);

  console.log(`catalogue DOM bench: ${FILM_COUNT} films, viewport 412×915, ${STEADY_STEPS} scroll steps of ${SCROLL_STEP_PX} px, ${JUMPS} jumps, the end`);
  console.log(`list height: ${scrollHeight} px, ${samples.length} samples in ${scrollMs} ms, last card seen: ${JSON.stringify(lastTitle)}`);
  console.log(`catalog-card elements: max ${max} (target < ${TARGET_MAX_CARDS}), mean ${mean.toFixed(1)}, min ${Math.min(...samples)}`);
  console.log(
    `keystroke, ${scriptMs.length} of them: script work (filter + render + commit) median ${median(scriptMs)} ms, max ${scriptMs[scriptMs.length - 1].toFixed(1)} ms; ` +
      `to the next painted frame median ${median(frameMs)} ms, max ${frameMs[frameMs.length - 1].toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await server.close();
}
