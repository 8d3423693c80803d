/**
 * The headphones' delay as the settings measure it ("Задержка наушников" → "Измерить"), in
 * headless Chromium against the built app on the real server. The headphones are a fake output
 * whose delay is known: a delay line in the page (e2e/fixtures/delay_line.ts) takes every
 * element's sound and is what the page's microphone hears. Per known delay (`--delays`, 0,50,150,300 ms)
 * `--rounds` (3) measurements, each in a fresh browser context: the delay found (the app's
 * console line, before the screen rounds it), and the found delay less the one found with no delay line delay in the same
 * run (the path through the page's capture of the element and Web Audio has its own delay,
 * which a real phone does not have). Target: within ±10 ms of 50, 150 and 300 ms.
 * Run: npx tsx bench/headphone_calibration.ts [--delays 0,50,150,300] [--rounds 3]
 */
import { chromium } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/app_build.mjs';
import { ensureTestDemo } from '../scripts/demo_data.mjs';
import { AUTOPLAY_FLAG, CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { delayLineInitScript } from '../e2e/fixtures/delay_line.ts';
import { startDemoServer } from '../e2e/fixtures/demo_server.ts';

const argument = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const delays = argument('--delays', '0,50,150,300').split(',').map(Number);
const rounds = Number(argument('--rounds', '3'));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

ensureAppBuilt({ log: console.log });
await ensureTestDemo({ log: console.log });
const server = await startDemoServer();
const browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, AUTOPLAY_FLAG] });
try {
  const found = new Map<number, number[]>();
  for (const delayMs of delays) {
    for (let round = 0; round < rounds; round++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ru-RU' });
      await context.addInitScript(delayLineInitScript(delayMs));
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(server.url + '/');
      await page.getByRole('tab', { name: 'Настройки' }).click();
      await page.getByRole('button', { name: 'Задержка наушников' }).click();
      await page.getByRole('button', { name: 'Измерить' }).click();
      await page.getByRole('button', { name: 'Измерить' }).waitFor({ timeout: 30_000 });
      const line = lines.find((text) => text.startsWith('Задержка наушников: '));
      const error = await page
        .getByRole('alert')
        .textContent()
        .catch(() => null);
      // The figure before the screen rounds it.
      const ms = line === undefined ? null : Number(/измерено (-?[\d.]+) мс/.exec(line)?.[1]);
      console.log(`  line ${delayMs} ms, round ${round + 1}: ${line ?? `no delay (${error ?? 'no message'})`}`);
      if (ms !== null) found.set(delayMs, [...(found.get(delayMs) ?? []), ms]);
      await context.close();
    }
  }
  const base = median(found.get(0) ?? [0]);
  console.log(`\nthe page's own path (line at 0 ms): median ${base} ms`);
  console.log('line (ms) | found (ms), each round | found − own path, median | error against the line');
  for (const delayMs of delays) {
    const values = found.get(delayMs) ?? [];
    const net = values.length ? median(values) - base : Number.NaN;
    console.log(`${String(delayMs).padStart(9)} | ${values.join(', ').padEnd(22)} | ${net.toFixed(1).padStart(8)} | ${(net - delayMs).toFixed(1)}`);
  }
} finally {
  await browser.close();
  await server.stop();
}
