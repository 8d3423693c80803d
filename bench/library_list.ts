/**
 * How long the library takes to list 500 downloaded films: `LocalFilmStore.listEntries` over
 * the real Origin Private File System in headless Chromium (500 small ".mp3" files and a
 * metadata.json with their 500 entries, plus a few files that are not listed). The store and
 * the OPFS file system are bundled with esbuild and served from the same origin as the app.
 * Prints the median and the spread of several runs (the first, cold run apart).
 * Run: npx tsx bench/library_list.ts
 */
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { startScriptedServer } from '../e2e/fixtures/scripted_server.ts';

const FILM_COUNT = 500;
const RUNS = 15;
const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src');

const bundle = await build({
  stdin: {
    contents: `
      import { LocalFilmStore } from './store/local_film_store.ts';
      import { createOpfsFileSystem } from './platform/file_system/opfs_file_system.ts';
      const fileSystem = createOpfsFileSystem();
      const store = new LocalFilmStore(fileSystem);
      window.libraryBench = {
        async seed(count) {
          const members = {};
          for (let i = 0; i < count; i++) {
            const stem = 'фильм_' + i;
            members[stem] = { title: 'Фильм ' + i, info: '2020 • Россия • драма', description: 'Описание фильма номер ' + i, imagePath: 'https://host/posters/film_' + i + '.jpg' };
            await fileSystem.writeBytes('/documents/' + stem + '.mp3', new Uint8Array(64));
          }
          await fileSystem.writeBytes('/documents/orphan.mp3', new Uint8Array(8));
          await fileSystem.writeBytes('/documents/notes.txt', new Uint8Array(8));
          await fileSystem.writeBytes('/documents/metadata.json', new TextEncoder().encode(JSON.stringify(members)));
        },
        async list() {
          const t0 = performance.now();
          const entries = await store.listEntries();
          return [performance.now() - t0, entries.length];
        },
      };
    `,
    resolveDir: appSrc,
    loader: 'ts',
  },
  bundle: true,
  format: 'esm',
  target: 'es2022',
  write: false,
});

const server = await startScriptedServer();
server.script('/bench/library_list.js', { body: bundle.outputFiles[0].text, headers: { 'Content-Type': 'text/javascript; charset=utf-8' } });
server.script('/bench/library_list.html', {
  body: '<!doctype html><meta charset="utf-8"><script type="module" src="/bench/library_list.js"></script>',
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
});
const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_FLAGS });
try {
  const page = await browser.newPage();
  await page.goto(server.url + '/bench/library_list.html');
  await page.waitForFunction(() => 'libraryBench' in window);
  const seedStarted = Date.now();
  await page.evaluate((count) => (window as unknown as { libraryBench: { seed(n: number): Promise<void> } }).libraryBench.seed(count), FILM_COUNT);
  const seedMs = Date.now() - seedStarted;
  const times: number[] = [];
  let listed = 0;
  for (let i = 0; i < RUNS + 1; i++) {
    const [ms, count] = await page.evaluate(() => (window as unknown as { libraryBench: { list(): Promise<[number, number]> } }).libraryBench.list());
    if (i > 0) times.push(ms);
    else console.log(`first (cold) listing: ${ms.toFixed(1)} ms`);
    listed = count;
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`listEntries over OPFS, ${FILM_COUNT} films (${listed} listed), ${RUNS} runs:`);
  console.log(`  median ${median.toFixed(1)} ms, min ${times[0].toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`);
  console.log(`  (seeding the directory took ${seedMs} ms)`);
  if (listed !== FILM_COUNT) console.log(`  WARNING: listed ${listed}, expected ${FILM_COUNT}`);
} finally {
  await browser.close();
  await server.close();
}
