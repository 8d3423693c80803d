/**
 * The synchronised track after the things that move its sound behind the app's back, in headless
 * Chromium against the real server (one synchronisation of `--film` at `--position` s, as
 * bench/sync_steps.ts makes it). After each, the track's error (what is heard against the page
 * clock, the element's `currentTime` less `performance.now()`, median of 25 readings over 200 ms,
 * against the same 2 s after the synchronisation; this machine's output runs on the page clock,
 * so that is player − film, less the synchronisation's own error) every ~200 ms for 3 s, the
 * app's seeks meanwhile, and the time until it is back within ±40 ms and stays
 * (target: within 2 s):
 *   - a system pause, and the system playing the element again 10 s later;
 *   - an output switch: the element moved with `setSinkId` to the other of headless Chromium's
 *     two fake outputs ("Fake Audio Output 1" and "2"), and `devicechange` fired (the browser
 *     fires none for its fake devices; a phone does when headphones come or go), to output 2
 *     and back to 1;
 *   - the tab hidden and shown: headless Chromium keeps its pages visible, so the page's
 *     `visibilityState` reads "hidden" and "visible" with their events, and between the two the
 *     page is frozen for 10 s over CDP (`Page.setWebLifecycleState`: no timers run, as in a
 *     phone's background tab; the element plays on).
 * Each round takes some 55 s of the track: the default film (295 s) holds four from 30 s.
 * Run: npx tsx bench/sync_events.ts [--film film_20] [--position 30] [--rounds 3]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/app_build.mjs';
import { ensureTestDemo } from '../scripts/demo_data.mjs';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { startDemoServer } from '../e2e/fixtures/demo_server.ts';
import { captureBrowserFlags, cutHallCapture, hallFilm, median, openSyncScreen, syncProbeInitScript } from '../e2e/fixtures/hall_capture.ts';

const argument = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const stem = argument('--film', 'film_20');
const positionS = Number(argument('--position', '30'));
const rounds = Number(argument('--rounds', '3'));

type ElementWindow = { __syncElements: HTMLMediaElement[] };

/** What is heard against the page clock (ms): the median of 25 readings 8 ms apart. */
async function heardMs(page: Page): Promise<number> {
  const readings = await page.evaluate(async () => {
    const element = (window as unknown as ElementWindow).__syncElements.at(-1)!;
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

/** The error against `before` for 3 s after an event, and when it was back within ±40 ms to stay. */
async function recovery(page: Page, before: number, eventAt: number): Promise<{ line: string; backMs: number | null }> {
  let backMs: number | null = null;
  const errors: string[] = [];
  while (Date.now() - eventAt < 3_000) {
    const error = (await heardMs(page)) - before;
    const atMs = Date.now() - eventAt;
    errors.push(`${atMs}:${signed(error)}`);
    if (Math.abs(error) <= 40) backMs ??= atMs;
    else backMs = null;
  }
  return { line: errors.join('  '), backMs };
}

/** Sets the page's visibility as the browser would report it, with its event (a plain script: tsx names no function in it). */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate(`(() => {
    const value = ${JSON.stringify(state)};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return value; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return value === 'hidden'; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** The seeks the app made since page time `sinceMs` (ms after the event, and the jump in ms). */
async function seeksSince(page: Page, sinceMs: number): Promise<string> {
  const seeks = await page.evaluate((since) => {
    const probe = (window as unknown as { __syncProbe: { seeks: { at: number; value: number }[] } }).__syncProbe;
    return probe.seeks.filter((seek) => seek.at >= since).map((seek) => ({ at: seek.at - since, value: seek.value }));
  }, sinceMs);
  return seeks.length === 0 ? 'none' : seeks.map((seek) => `at ${seek.at.toFixed(0)} ms`).join(', ');
}

const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

async function oneRound(page: Page, cdp: CDPSession, film: number, results: Map<string, (number | null)[]>): Promise<void> {
  const note = (name: string, backMs: number | null) => results.set(name, [...(results.get(name) ?? []), backMs]);
  const before = film;

  // A system pause, and a system play 10 s later.
  await page.evaluate(() => (window as unknown as ElementWindow).__syncElements.at(-1)!.pause());
  await page.waitForTimeout(500);
  const shown = await page.getByRole('button', { name: 'Продолжить' }).count();
  await page.waitForTimeout(9_500);
  let at = Date.now();
  let since = await pageNow(page);
  await page.evaluate(() => (window as unknown as ElementWindow).__syncElements.at(-1)!.play());
  let result = await recovery(page, before, at);
  console.log(
    `system pause (shown as paused: ${shown === 1 ? 'yes' : 'no'}), played again 10 s later:\n  ${result.line}\n  the app's seeks: ${await seeksSince(page, since)}`,
  );
  note('system pause, play 10 s later', result.backMs);
  await page.waitForTimeout(2_000);

  // The output switched, to the second fake output and back.
  const outputs = await page.evaluate(async () =>
    (await navigator.mediaDevices.enumerateDevices())
      .filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default')
      .map((d) => ({ id: d.deviceId, label: d.label })),
  );
  for (const output of [outputs[1], outputs[0]]) {
    if (output === undefined) {
      console.log('output switch: the browser lists fewer than two outputs');
      break;
    }
    at = Date.now();
    since = await pageNow(page);
    await page.evaluate(async (id) => {
      const element = (window as unknown as ElementWindow).__syncElements.at(-1)! as HTMLMediaElement & { setSinkId(id: string): Promise<void> };
      await element.setSinkId(id);
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    }, output.id);
    result = await recovery(page, before, at);
    console.log(`output switched to "${output.label}" (setSinkId, devicechange):\n  ${result.line}\n  the app's seeks: ${await seeksSince(page, since)}`);
    note(`output switch (setSinkId to "${output.label}")`, result.backMs);
    await page.waitForTimeout(2_000);
  }

  // The tab hidden, frozen 10 s (no timer of the page runs meanwhile), and shown again.
  since = await pageNow(page);
  await setVisibility(page, 'hidden');
  await page.evaluate(() => {
    const w = window as unknown as { __ticks: number };
    w.__ticks = 0;
    setInterval(() => w.__ticks++, 100);
  });
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  const ticks = await page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
  at = Date.now();
  await setVisibility(page, 'visible');
  result = await recovery(page, before, at);
  console.log(
    `tab hidden 10 s (frozen: a 100 ms timer ticked ${ticks} times), shown again:\n  ${result.line}\n  the app's seeks: ${await seeksSince(page, since)}`,
  );
  note('tab hidden 10 s, shown', result.backMs);
  await page.waitForTimeout(2_000);
}

ensureAppBuilt({ log: console.log });
await ensureTestDemo({ log: console.log });
const server = await startDemoServer();
const dir = await mkdtemp(path.join(tmpdir(), 'dorozhka-bench-events-'));
try {
  const film = hallFilm(stem);
  const capture = await cutHallCapture(stem, positionS, dir, 120);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, ...captureBrowserFlags(capture)] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU', hasTouch: true });
    await context.addInitScript(syncProbeInitScript());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openSyncScreen(page, server.url, film.title);
    await page.getByRole('button', { name: 'Начать синхронизацию' }).click();
    await page.getByRole('button', { name: 'Остановить' }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2_000);
    // The film's place against the page clock, as the synchronisation left the track: the errors below are against it.
    const filmPlace = await heardMs(page);
    const results = new Map<string, (number | null)[]>();
    for (let round = 0; round < rounds; round++) await oneRound(page, cdp, filmPlace, results);
    console.log(`\n${stem} synchronised at ${positionS} s; back within ±40 ms (and staying) after (ms), target 2000:`);
    for (const [name, values] of results) console.log(`  ${name}: ${values.map((v) => (v === null ? 'never' : String(v))).join(', ')}`);
  } finally {
    await browser.close();
  }
} finally {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
