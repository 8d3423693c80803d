/**
 * Synchronised playback end to end, over several films and positions: for each run a fresh
 * headless Chromium whose fake microphone plays the film's hall version from position P, the
 * built app against the real server (a copy of the demo catalogue, its films' sync packages left
 * out of the catalogue the app reads, so the recording goes to the server), one tap on
 * "Начать синхронизацию". Prints per run:
 *   - the sync error: the player's `currentTime` minus the capture's true position at the same
 *     instant (median of ~1.5 k samples over 3 s of playback), with the true position taken from
 *     the moment `getUserMedia` resolved, and again from the open moment the recording gives
 *     (its first block's arrival less the lead that the cross-correlation with the capture finds);
 *   - the start position's error (the seek against the true position 650 ms after the answer);
 *   - the time from the answer (the start position is taken then) to the track's position
 *     starting to advance, against the fixed 650 ms lead;
 *   - the tap-to-playback time beyond the fixed 10 s of recording and 500 ms wait;
 * then median and worst of each.
 * Run: npx tsx bench/sync_playback.ts [--runs N] (N of the positions below, default all)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ensureAppBuilt } from '../scripts/app_build.mjs';
import { ensureTestDemo } from '../scripts/demo_data.mjs';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { startDemoServer } from '../e2e/fixtures/demo_server.ts';
import {
  captureBrowserFlags,
  cutHallCapture,
  hallFilm,
  matchRecording,
  median,
  openSyncScreen,
  parseMultipart,
  readPcmWav,
  syncFigures,
  syncProbeInitScript,
  type SyncFigures,
  type SyncProbeRecord,
} from '../e2e/fixtures/hall_capture.ts';

const POSITIONS: { stem: string; positionS: number }[] = [
  { stem: 'film_01', positionS: 20 },
  { stem: 'film_02', positionS: 95 },
  { stem: 'pisma_iz_marselya_ru', positionS: 140 },
  { stem: 'film_06', positionS: 200 },
  { stem: 'film_11', positionS: 33 },
  { stem: 'film_20', positionS: 250 },
];
const at = process.argv.indexOf('--runs');
const runs = at > 0 ? POSITIONS.slice(0, Number(process.argv[at + 1])) : POSITIONS;

interface RunResult {
  figures: SyncFigures;
  leadMs: number;
  serverErrorMs: number;
}

async function runOnce(baseUrl: string, dir: string, stem: string, positionS: number): Promise<RunResult> {
  const film = hallFilm(stem);
  const capture = await cutHallCapture(stem, positionS, dir);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, ...captureBrowserFlags(capture)] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU', hasTouch: true });
    await context.addInitScript(syncProbeInitScript());
    // The catalogue without its sync packages: the recording goes to the server, whose path this measures
    // (bench/sync_listening_phone.ts measures the phone's own).
    await context.route(/\/(movies|popular_movies|new_releases)(\?|$)/, async (route) => {
      const listed = await route.fetch();
      const records = (await listed.json()) as Record<string, unknown>[];
      await route.fulfill({ response: listed, json: records.map(({ sync_package_url: _dropped, ...record }) => record) });
    });
    const page = await context.newPage();
    let upload: { body: Buffer; contentType: string } | null = null;
    await page.route('**/sync', async (route) => {
      const request = route.request();
      upload = { body: request.postDataBuffer() ?? Buffer.alloc(0), contentType: (await request.allHeaders())['content-type'] ?? '' };
      await route.continue();
    });
    const answer = page.waitForResponse((response) => response.url().endsWith('/sync'), { timeout: 90_000 });
    await openSyncScreen(page, baseUrl, film.title);
    await page.getByRole('button', { name: 'Начать синхронизацию' }).click();
    const response = await answer;
    await page.getByRole('button', { name: 'Остановить' }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(4_200); // the probe samples for 4 s after the answer
    const found = (await response.json()) as { sync_success: boolean; timestamp_ms: number };
    if (!found.sync_success) throw new Error(`the server found no position: ${JSON.stringify(found)}`);
    if (!upload) throw new Error('no upload was seen');
    const { body, contentType } = upload as { body: Buffer; contentType: string };
    const sample = parseMultipart(body, contentType).find((part) => part.name === 'sample_audio');
    if (!sample) throw new Error('the upload has no sample_audio part');
    const match = matchRecording(readPcmWav(sample.data).samples, capture.samples16k);
    if (match.correlation < 0.9) throw new Error(`the recording does not match the capture (correlation ${match.correlation.toFixed(3)})`);
    const record = await page.evaluate(() => (window as unknown as { __syncProbe: SyncProbeRecord }).__syncProbe);
    return {
      figures: syncFigures(record, positionS, match.leadMs),
      leadMs: match.leadMs,
      serverErrorMs: found.timestamp_ms - (positionS * 1000 + match.leadMs),
    };
  } finally {
    await browser.close();
  }
}

const worst = (values: number[]): number => values.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a));
const ms = (value: number | null): string => (value === null ? '—' : `${value >= 0 ? '+' : ''}${value.toFixed(1)}`);

ensureAppBuilt({ log: console.log });
await ensureTestDemo({ log: console.log });
const server = await startDemoServer();
const dir = await mkdtemp(path.join(tmpdir(), 'dorozhka-bench-sync-'));
const results: RunResult[] = [];
try {
  console.log('synchronised playback in headless Chromium against the real server (ms; + means the track is ahead)');
  console.log('run                          sync err  (from rec)  start pos err  answer→advance  (→play, play→)  tap→play−10500  server err');
  for (const { stem, positionS } of runs) {
    const result = await runOnce(server.url, dir, stem, positionS);
    results.push(result);
    const f = result.figures;
    console.log(
      `${`${stem} @ ${positionS} s`.padEnd(28)} ${ms(f.syncErrorMs).padStart(8)}  ${ms(f.syncErrorFromRecordingMs).padStart(10)}  ${ms(f.seekErrorMs).padStart(13)}  ${f.answerToAdvanceMs.toFixed(1).padStart(14)}  ${`(${f.answerToPlayMs.toFixed(0)}, ${f.playToAdvanceMs.toFixed(0)})`.padStart(14)}  ${(f.tapToPlaybackMs - 10_500).toFixed(0).padStart(14)}  ${ms(result.serverErrorMs).padStart(10)}`,
    );
  }
  const column = (pick: (r: RunResult) => number | null): number[] => results.map(pick).filter((v): v is number => v !== null);
  const summary: [string, number[]][] = [
    ['sync error (getUserMedia open)', column((r) => r.figures.syncErrorMs)],
    ['sync error (open from the recording)', column((r) => r.figures.syncErrorFromRecordingMs)],
    ['start position error', column((r) => r.figures.seekErrorMs)],
    ['answer → position advancing, less 650', column((r) => r.figures.answerToAdvanceMs - 650)],
    ['play() → position advancing', column((r) => r.figures.playToAdvanceMs)],
    ['tap → playback beyond 10 500', column((r) => r.figures.tapToPlaybackMs - 10_500)],
    ['server position error', column((r) => r.serverErrorMs)],
  ];
  console.log(`over ${results.length} runs:`);
  for (const [name, values] of summary) {
    console.log(
      `  ${name.padEnd(40)} median ${ms(median(values)).padStart(7)}, worst ${ms(worst(values)).padStart(7)}, |median| ${median(values.map(Math.abs)).toFixed(1)}`,
    );
  }
} finally {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
