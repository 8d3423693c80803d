/**
 * The track held to a film whose clock runs off the phone's, in headless Chromium against the
 * built app on the real server, over a 45-minute film (bench/sync_drift_film.ts).
 *
 * This machine's audio output and page clock agree to 0.01 ppm, so the phone's clock cannot run
 * off here; what the app sees is the same when the film runs off instead: the hall version is
 * resampled (at 48 kHz, exactly) so that the film runs `ppm` faster than the page clock (+100 ppm,
 * and −100 ppm in a second browser at the same time), which is a phone whose clocks all run 100 ppm slow (fast)
 * against the projector. The hall plays on without a break across both synchronisations: an
 * element in the page plays the resampled hall file and its `captureStream()` is what the page's
 * `getUserMedia` gives the app. Time is not sped up: each run takes its 40 minutes.
 *
 * Per run: synchronise at 60 s of the film, play `--minutes` (20), synchronise again, play 20
 * more. Every second: player − film (ms), the app's element `currentTime` against the film's
 * position under the hall element, `currentTime` × (1 + ppm·10⁻⁶), each read 50 times over 200 ms
 * against the page clock (see `errorMs`). Reported before the second synchronisation and after it: the drift (ppm, the slope of
 * a straight line through the errors) and the worst error, raw, and less the error the first
 * synchronisation left (the median over its first 10 s), which holds the page's capture path's
 * own ~40 ms (the captured stream runs ahead of the element's clock; bench/headphone_calibration.ts).
 * Targets after the second synchronisation: under 5 ppm, within ±20 ms.
 * Run: npx tsx bench/sync_drift.ts [--ppm 100,-100] [--minutes 20] [--log DIR]
 */
import { cp, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page, type Route } from 'playwright-core';
import { appDistDir, ensureAppBuilt } from '../scripts/app_build.mjs';
import { AUTOPLAY_FLAG, CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { openFromCatalogue } from '../e2e/fixtures/catalogue.ts';
import { startDemoServer } from '../e2e/fixtures/demo_server.ts';
import { DRIFT_FILM, ensureDriftFilm, hallAtRate } from './sync_drift_film.ts';

const argument = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const rates = argument('--ppm', '100,-100').split(',').map(Number);
const minutes = Number(argument('--minutes', '20'));
const logDir = argument('--log', '');
const START_S = 60;

/** Page script: the hall element, whose captured sound is the page's microphone. */
function installHall(): void {
  const hall = new Audio();
  hall.preload = 'auto';
  const played: HTMLMediaElement[] = [];
  const w = window as unknown as { __hall: HTMLAudioElement; __played: HTMLMediaElement[] };
  w.__hall = hall;
  w.__played = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this !== hall && !played.includes(this)) played.push(this);
    return play.call(this);
  };
  let stream: MediaStream | null = null;
  navigator.mediaDevices.getUserMedia = async () => {
    stream ??= (hall as HTMLAudioElement & { captureStream(): MediaStream }).captureStream();
    while (stream.getAudioTracks().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    return new MediaStream(stream.getAudioTracks().map((track) => track.clone()));
  };
}
const hallScript = { content: `(() => { const __name = (t) => t; (${installHall.toString()})(); })();` };

/** Serves the hall file under the app's own origin, in ranges of at most 4 MB, as a media element asks for it. */
async function serveHall(route: Route, file: string): Promise<void> {
  const size = statSync(file).size;
  const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers()['range'] ?? '');
  const from = range ? Number(range[1]) : 0;
  const to = Math.min(size - 1, range && range[2] ? Number(range[2]) : size - 1, from + 4 * 1024 * 1024 - 1);
  const handle = await open(file, 'r');
  try {
    const body = Buffer.alloc(to - from + 1);
    await handle.read(body, 0, body.length, from);
    await route.fulfill({
      status: 206,
      body,
      headers: { 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${from}-${to}/${size}`, 'Content-Length': String(body.length) },
    });
  } finally {
    await handle.close();
  }
}

/**
 * Player − film (ms). Each element's position is read against the page clock 50 times 4 ms apart,
 * and each gives the largest of "position less page time": an element's position may be updated
 * in steps (the hall's WAV in steps of some 20 ms) and then stands between them, so the largest
 * is the reading right at an update, where the position is exact.
 */
async function errorMs(page: Page, ppm: number): Promise<{ errorMs: number; hallLeadMs: number } | null> {
  return page.evaluate(
    async (factor) => {
      const w = window as unknown as { __hall: HTMLAudioElement; __played: HTMLMediaElement[] };
      const player = w.__played.at(-1);
      if (!player || player.paused) return null;
      let playerLead = Number.NEGATIVE_INFINITY;
      let hallLead = Number.NEGATIVE_INFINITY;
      for (let i = 0; i < 50; i++) {
        const now = performance.now();
        playerLead = Math.max(playerLead, player.currentTime * 1000 - now);
        hallLead = Math.max(hallLead, w.__hall.currentTime * factor * 1000 - now);
        await new Promise((resolve) => setTimeout(resolve, 4));
      }
      return player.paused ? null : { errorMs: playerLead - hallLead, hallLeadMs: hallLead };
    },
    1 + ppm / 1e6,
  );
}

interface Reading {
  atS: number;
  errorMs: number;
  /** The hall element's position less the page clock (ms): it moves only when the hall stalls (a busy machine). */
  hallLeadMs: number;
}

/** Slope (ppm) of the least-squares line through the readings, and the worst error. */
function drift(readings: Reading[], less = 0): { ppm: number; worstMs: number; n: number } {
  const n = readings.length;
  const mx = readings.reduce((s, r) => s + r.atS, 0) / n;
  const my = readings.reduce((s, r) => s + r.errorMs, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const r of readings) {
    sxy += (r.atS - mx) * (r.errorMs - my);
    sxx += (r.atS - mx) ** 2;
  }
  const slopeMsPerS = sxy / sxx;
  return { ppm: slopeMsPerS * 1000, worstMs: Math.max(...readings.map((r) => Math.abs(r.errorMs - less))), n };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

async function tapStart(page: Page): Promise<void> {
  const wake = page.getByTestId('sound-page-wake');
  if (await wake.count()) await wake.click();
  await page.getByRole('button', { name: 'Начать синхронизацию' }).click();
}

async function runAt(ppm: number, baseUrl: string): Promise<string[]> {
  const out: string[] = [];
  const say = (line: string) => {
    out.push(line);
    console.log(`[${ppm >= 0 ? '+' : ''}${ppm} ppm] ${line}`);
  };
  const hallFile = hallAtRate(ppm);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, AUTOPLAY_FLAG] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU', hasTouch: true });
    await context.grantPermissions(['microphone'], { origin: baseUrl });
    await context.addInitScript(hallScript);
    await context.route('**/__bench/hall.wav', (route) => serveHall(route, hallFile));
    let t0 = Date.now();
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`${((Date.now() - t0) / 1000).toFixed(1)} s ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`${((Date.now() - t0) / 1000).toFixed(1)} s page error: ${error.message}`));
    const detail = await openFromCatalogue(page, baseUrl, DRIFT_FILM.title);
    await detail.getByRole('button', { name: 'Загрузить' }).click();
    await detail.getByRole('button', { name: 'Синхронизировать' }).click({ timeout: 300_000 });
    await page.getByRole('button', { name: 'Начать синхронизацию' }).waitFor();
    // The film is on in the hall: START_S of film time into the file.
    await page.evaluate(
      async ({ fromS }) => {
        const hall = (window as unknown as { __hall: HTMLAudioElement }).__hall;
        hall.src = '/__bench/hall.wav';
        await new Promise((resolve) => hall.addEventListener('canplay', resolve, { once: true }));
        hall.currentTime = fromS;
        await hall.play();
      },
      { fromS: START_S / (1 + ppm / 1e6) },
    );
    await page.waitForTimeout(3_000);

    const readings: { phase: 1 | 2; reading: Reading }[] = [];
    t0 = Date.now();
    const logPhase = async (phase: 1 | 2, seconds: number) => {
      const until = Date.now() + seconds * 1000;
      let next = Date.now();
      while (Date.now() < until) {
        next += 1000;
        const error = await errorMs(page, ppm);
        if (error !== null) readings.push({ phase, reading: { atS: (Date.now() - t0) / 1000, ...error } });
        const last = readings.at(-1);
        if (last && readings.length % 60 === 0) say(`  ${(last.reading.atS / 60).toFixed(1)} min: ${last.reading.errorMs.toFixed(1)} ms`);
        await page.waitForTimeout(Math.max(0, next - Date.now()));
      }
    };
    const syncAndWait = async () => {
      const tappedAt = Date.now();
      await tapStart(page);
      try {
        await page.getByRole('button', { name: 'Остановить' }).waitFor({ timeout: 60_000 });
      } catch (error) {
        say(`no playing track 60 s after the tap; the screen: ${JSON.stringify(await page.locator('body').innerText())}`);
        say(`the last console lines:\n${consoleLines.slice(-30).join('\n')}`);
        if (logDir) await page.screenshot({ path: path.join(logDir, `sync_drift_${ppm}_failed.png`) });
        throw error;
      }
      // The track is playing once the button says it can be stopped; the hold has settled a second later.
      await page.waitForTimeout(1_000);
      return (Date.now() - tappedAt) / 1000;
    };
    let secondAtS = Number.NaN;
    let rho: string | null = null;
    // A run cut short (a page the system killed on a machine short of memory) still reports what it has.
    try {
      say(`first synchronisation: ${(await syncAndWait()).toFixed(1)} s from the tap`);
      await logPhase(1, minutes * 60);
      secondAtS = (Date.now() - t0) / 1000;
      say(`second synchronisation: ${(await syncAndWait()).toFixed(1)} s from the tap`);
      await logPhase(2, minutes * 60);
      rho = await page.evaluate(() => localStorage.getItem('dorozhka.clockRate'));
    } catch (error) {
      say(`the run stopped at ${((Date.now() - t0) / 60_000).toFixed(1)} min: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }

    const before = readings.filter((r) => r.phase === 1).map((r) => r.reading);
    const after = readings.filter((r) => r.phase === 2).map((r) => r.reading);
    if (before.length < 10) return out;
    const placed = median(before.filter((r) => r.atS < before[0].atS + 10).map((r) => r.errorMs));
    const a = drift(before);
    const b = after.length >= 2 ? drift(after) : { ppm: Number.NaN, worstMs: Number.NaN, n: after.length };
    const bLess = after.length >= 2 ? drift(after, placed) : b;
    say(
      `ρ kept by the app: ${rho === null ? 'none' : `${(Number(rho) * 1e6).toFixed(1)} ppm`} (the film runs ${ppm} ppm off the page clock: ρ ≈ ${(-ppm / (1 + ppm / 1e6)).toFixed(1)} ppm)`,
    );
    say(`error the first synchronisation left (median of its first 10 s): ${placed.toFixed(1)} ms`);
    // The film itself stalls when the machine is too busy to feed the hall element: a bench fault, counted apart.
    const all = readings.map((r) => r.reading);
    const stalls = all
      .slice(1)
      .map((r, i) => r.hallLeadMs - all[i].hallLeadMs)
      .filter((jump) => Math.abs(jump) > 20);
    say(
      `the hall's own stalls (its position against the page clock moved > 20 ms in a second): ${stalls.length}, ${stalls.map((ms) => ms.toFixed(0)).join(', ') || 'none'} ms`,
    );
    say(
      `before the second synchronisation (${a.n} s): drift ${a.ppm.toFixed(1)} ppm, worst ${a.worstMs.toFixed(1)} ms, at the end ${before.at(-1)!.errorMs.toFixed(1)} ms`,
    );
    say(
      `after it (${b.n} s): drift ${b.ppm.toFixed(1)} ppm, worst ${b.worstMs.toFixed(1)} ms raw, ${bLess.worstMs.toFixed(1)} ms less the first placement's error; at the end ${after.at(-1)?.errorMs.toFixed(1) ?? '–'} ms`,
    );
    if (logDir) {
      const file = path.join(logDir, `sync_drift_${ppm}.csv`);
      const rows = readings.map((r) => `${r.phase},${r.reading.atS.toFixed(1)},${r.reading.errorMs.toFixed(2)},${r.reading.hallLeadMs.toFixed(2)}`);
      await writeFile(file, 'phase,seconds,error_ms,hall_lead_ms\n' + rows.join('\n') + '\n');
      say(`readings: ${file} (second synchronisation tapped at ${secondAtS.toFixed(0)} s)`);
    }
  } finally {
    await browser.close();
  }
  return out;
}

ensureAppBuilt({ log: console.log });
// The run serves a copy of the built app: a build meanwhile (a test run) leaves it as it is.
const appCopy = await mkdtemp(path.join(tmpdir(), 'dorozhka-drift-app-'));
await cp(appDistDir, appCopy, { recursive: true });
const dataDir = await ensureDriftFilm();
for (const ppm of rates) hallAtRate(ppm);
const server = await startDemoServer({ dataDir, env: { APP_DIR: appCopy } });
try {
  const results = await Promise.all(rates.map((ppm) => runAt(ppm, server.url)));
  console.log(
    '\n' +
      results
        .flat()
        .filter((line) => !line.startsWith('  '))
        .join('\n'),
  );
} finally {
  await server.stop();
  await rm(appCopy, { recursive: true, force: true });
}
