/**
 * A 200 MB track downloaded through the app's download manager into the Origin Private File
 * System in headless Chromium, on each engine, against a plain `fetch` of the same file read to
 * its end in the same page. Prints the throughput of each (MB/s), the manager's share of the
 * plain fetch (target >= 80 %), and the page's JS heap growth during the download (CDP
 * Runtime.getHeapUsage sampled every 50 ms above the level after a GC; target < 30 MB).
 * The browser runs on a profile on disk (a temporary one), as an installed app does.
 * `--network-mbps N` paces the server at N MB/s, as a phone's network would, instead of loopback speed.
 * Run: npx tsx bench/download_opfs.ts [--mb 200] [--rounds 2] [--network-mbps 50]
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { serveDownloadHarness } from '../e2e/fixtures/download_harness.ts';
import { startScriptedServer } from '../e2e/fixtures/scripted_server.ts';
// `window.harness`, as the harness page declares it
import type {} from '../e2e/fixtures/download_harness_page.ts';

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const MEGABYTES = argument('mb', 200);
const ROUNDS = argument('rounds', 2);
const NETWORK_MBPS = argument('network-mbps', 0);
const SIZE = MEGABYTES * 1024 * 1024;
const TRACK_PATH = '/static/audio/bench.mp3';
const MB = 1024 * 1024;

// Random bytes, built in pieces (a single call that large is slow): incompressible like an MP3.
const body = Buffer.allocUnsafe(SIZE);
for (let offset = 0; offset < SIZE; offset += MB) randomBytes(Math.min(MB, SIZE - offset)).copy(body, offset);

const server = await startScriptedServer();
server.script(TRACK_PATH, {
  body,
  headers: { 'Content-Type': 'audio/mpeg' },
  ...(NETWORK_MBPS > 0 ? { throttleBytesPerSecond: NETWORK_MBPS * MB } : {}),
});
const harnessUrl = await serveDownloadHarness(server);
// A profile on disk, as an installed app has: an off-the-record context keeps OPFS in memory,
// which is several times slower to write and says nothing about a phone.
const profile = mkdtempSync(path.join(tmpdir(), 'dorozhka-bench-profile-'));
const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, args: CHROMIUM_FLAGS });

/** Runs `work` (which gives the seconds it took in the page) while sampling the heap; the time and the heap's growth above its level after a GC. */
async function measure(cdp: CDPSession, work: () => Promise<number>): Promise<{ seconds: number; heapGrowthMb: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const seconds = await work();
  sampling = false;
  await sampler;
  return { seconds, heapGrowthMb: (peak - base) / MB };
}

async function plainFetch(page: Page, url: string): Promise<number> {
  const [length, ms] = await page.evaluate(async (address) => {
    const started = performance.now();
    const reader = (await fetch(address, { cache: 'no-store' })).body!.getReader();
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return [received, performance.now() - started];
      received += value.byteLength;
    }
  }, url);
  if (length !== SIZE) throw new Error(`plain fetch read ${length} bytes`);
  return ms / 1000;
}

/** From enqueue until the file stands complete; the file is then checked and removed (not timed). */
async function managerDownload(page: Page, url: string): Promise<number> {
  const [outcome, ms] = await page.evaluate(async (address) => {
    const started = performance.now();
    const id = await window.harness.enqueue(address, 'bench.mp3', 15000);
    if (!id) return ['refused', 0];
    const [status] = await window.harness.untilFinal(id);
    const elapsed = performance.now() - started;
    const file = await window.harness.fileSystem.openFile('/documents/bench.mp3');
    await window.harness.manager.remove(id, true);
    return [status === 3 ? file.size : `status ${status}`, elapsed];
  }, url);
  if (outcome !== SIZE) throw new Error(`manager download ended with ${outcome}`);
  return ms / 1000;
}

try {
  const page = await browser.newPage();
  await page.goto(harnessUrl);
  await page.evaluate(() => window.harness.start());
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const cdp = await browser.newCDPSession(page);
  const url = server.url + TRACK_PATH;
  const mbps = (seconds: number) => MEGABYTES / seconds;

  const pace = NETWORK_MBPS > 0 ? `a server paced at ${NETWORK_MBPS} MB/s` : 'a loopback server';
  console.log(`download of ${MEGABYTES} MB from ${pace} in headless Chromium, best of ${ROUNDS}`);
  const best: Record<string, { seconds: number; heapGrowthMb: number }> = {};
  const keep = (name: string, result: { seconds: number; heapGrowthMb: number }) => {
    const known = best[name];
    best[name] = known ? { seconds: Math.min(known.seconds, result.seconds), heapGrowthMb: Math.max(known.heapGrowthMb, result.heapGrowthMb) } : result;
  };
  for (let round = 0; round < ROUNDS; round++) {
    keep('plain fetch', await measure(cdp, () => plainFetch(page, url)));
    for (const engine of ['worker', 'background-fetch']) {
      await page.evaluate((name) => localStorage.setItem('dorozhka.downloadEngine', name), engine);
      keep(engine, await measure(cdp, () => managerDownload(page, url)));
    }
  }
  const reference = best['plain fetch'].seconds;
  for (const [name, { seconds, heapGrowthMb }] of Object.entries(best)) {
    const share = name === 'plain fetch' ? '' : `, ${((reference / seconds) * 100).toFixed(0)} % of plain fetch (target >= 80 %)`;
    console.log(
      `${name.padEnd(17)} ${seconds.toFixed(2)} s, ${mbps(seconds).toFixed(0)} MB/s${share}; page heap growth ${heapGrowthMb.toFixed(1)} MB (worst round)`,
    );
  }
  console.log('(heap growth target < 30 MB during a manager download; time of the manager runs from enqueue to the file standing complete)');
} finally {
  await browser.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
