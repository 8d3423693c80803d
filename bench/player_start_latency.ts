/**
 * How fast the web audio player starts a film's track in headless Chromium, as the
 * synchronisation screen starts it: stop → load (until ready) → seek → play, over N rounds on a
 * demo track stored in the Origin Private File System. Per round it takes:
 *   - prepare: from the stop call until play() has resolved (ms);
 *   - first move: from the play() call until the position first changes (ms);
 *   - estimate: the player's startLatencyMs once this start is measured (the mean of its last
 *     measured starts, this one included) (ms);
 *   - actual: 1 s after the call, the time since the call minus the distance the position moved,
 *     i.e. the delay the track really runs behind the call (ms);
 *   - over that second, the position notifications: the longest gap between two (ms), and the
 *     track's advance minus the page clock's between the first and the last that moved (ms);
 *   - then a seek 5 s on while playing: how far the track has run 500 ms after the seek resolved
 *     (ms; Chromium holds the position a while after such a seek, then runs on).
 * Run: npx tsx bench/player_start_latency.ts [--rounds N]
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { AUTOPLAY_FLAG, CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { startScriptedServer } from '../e2e/fixtures/scripted_server.ts';
import { ensureTestDemo } from '../scripts/demo_data.mjs';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '10' } } });
const ROUNDS = Number(values.rounds);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A demo track of the tests' demo catalogue (generated on first use).
const TRACK = path.join(await ensureTestDemo({ log: console.log }), 'audio', 'film_01.mp3');

interface Round {
  prepareMs: number;
  firstMoveMs: number;
  measuredMs: number | null;
  actualMs: number;
  longestGapMs: number;
  paceMs: number;
  afterSeekMs: number;
}

const bundle = await build({
  stdin: {
    contents: `
      import { createHtmlAudioPlayer } from './platform/audio_player/html_audio_player.ts';
      import { createOpfsFileSystem } from './platform/file_system/opfs_file_system.ts';
      const fileSystem = createOpfsFileSystem();
      const player = createHtmlAudioPlayer({ fileSystem });
      const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
      window.playerBench = {
        async store(url) {
          await fileSystem.writeBytes('/documents/track.mp3', new Uint8Array(await (await fetch(url)).arrayBuffer()));
          await player.setFilePath('/documents/track.mp3');
        },
        async round(positionUs) {
          const t0 = performance.now();
          await player.stop();
          await player.setFilePath('/documents/track.mp3');
          await player.seek(positionUs);
          const from = player.positionUs;
          const notes = [];
          const subscription = player.onPosition((us) => notes.push([us, performance.now()]));
          const calledAt = performance.now();
          await player.play();
          const prepareMs = performance.now() - t0;
          let firstMoveMs = -1;
          while (performance.now() - calledAt < 1000) {
            if (firstMoveMs < 0 && player.positionUs !== from) firstMoveMs = performance.now() - calledAt;
            await sleep(1);
          }
          const actualMs = performance.now() - calledAt - (player.positionUs - from) / 1000;
          const measuredMs = player.startLatencyMs;
          subscription.cancel();
          const longestGapMs = Math.max(...notes.slice(1).map(([, atMs], i) => atMs - notes[i][1]));
          const moving = notes.filter(([us]) => us !== from);
          const [[firstUs, firstAt], [lastUs, lastAt]] = [moving[0], moving[moving.length - 1]];
          const paceMs = (lastUs - firstUs) / 1000 - (lastAt - firstAt);
          const seekedTo = player.positionUs + 5_000_000;
          await player.seek(seekedTo);
          await sleep(500);
          const afterSeekMs = (player.positionUs - seekedTo) / 1000;
          await player.pause();
          return { prepareMs, firstMoveMs, measuredMs, actualMs, longestGapMs, paceMs, afterSeekMs };
        },
      };
    `,
    resolveDir: path.join(root, 'app/src'),
    loader: 'ts',
  },
  bundle: true,
  format: 'esm',
  target: 'es2022',
  write: false,
});

const server = await startScriptedServer();
server.script('/bench/track.mp3', { body: readFileSync(TRACK), headers: { 'Content-Type': 'audio/mpeg' } });
server.script('/bench/player.js', { body: bundle.outputFiles[0].text, headers: { 'Content-Type': 'text/javascript; charset=utf-8' } });
server.script('/bench/player.html', {
  body: '<!doctype html><meta charset="utf-8"><script type="module" src="/bench/player.js"></script>',
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
});
const browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, AUTOPLAY_FLAG] });
type Bench = { store(url: string): Promise<void>; round(positionUs: number): Promise<Round> };
try {
  const page = await browser.newPage();
  await page.goto(server.url + '/bench/player.html');
  await page.waitForFunction(() => 'playerBench' in window);
  await page.evaluate(() => (window as unknown as { playerBench: Bench }).playerBench.store('/bench/track.mp3'));
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const positionUs = (20 + 9 * i) * 1_000_000;
    rounds.push(await page.evaluate((us) => (window as unknown as { playerBench: Bench }).playerBench.round(us), positionUs));
  }

  const summary = (name: string, figures: number[]): string => {
    const sorted = [...figures].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    return `  ${name.padEnd(44)} median ${median.toFixed(1).padStart(6)}  min ${sorted[0].toFixed(1).padStart(6)}  max ${sorted.at(-1)!.toFixed(1).padStart(6)} ms`;
  };
  console.log(`player start in headless Chromium, ${path.relative(root, TRACK)}, ${ROUNDS} rounds:`);
  const rows: [string, (round: Round) => number][] = [
    ['stop → load → ready → seek → play resolved', (r) => r.prepareMs],
    ['play() → position first moves', (r) => r.firstMoveMs],
    ['play() → start (player estimate, mean)', (r) => r.measuredMs ?? NaN],
    ['play() → start (actual, 1 s after the call)', (r) => r.actualMs],
    ['estimate minus actual', (r) => (r.measuredMs ?? NaN) - r.actualMs],
    ['longest gap between position notifications', (r) => r.longestGapMs],
    ['track advance minus page clock over ~1 s', (r) => r.paceMs],
    ['track run 500 ms after a seek (while playing)', (r) => r.afterSeekMs],
  ];
  for (const [name, pick] of rows) console.log(summary(name, rounds.map(pick)));
} finally {
  await browser.close();
  await server.close();
}
