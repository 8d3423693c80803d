/**
 * Synchronisation on the phone: the app's engine worker over the generated two-hour film's sync
 * package in headless Chromium's Origin Private File System. Prints, apart: the worker's start
 * (first answer of a started worker), the package's load (read from OPFS and decoded, timed in
 * the worker), then per query the round trip from the page and the matching alone, median and
 * p95, at full speed and with the CPU throttled 4× (CDP `Emulation.setCPUThrottlingRate` on the
 * page and on the worker), the position error against the truth, and the worker's JS heap
 * (CDP `Runtime.getHeapUsage` on the worker target) with the package loaded. The package's reference
 * is decoded a block at a time as queries read it; the page-thread rows say how many blocks a query decoded.
 * Targets: median query ≤ 150 ms, ≤ 600 ms throttled 4×; worker memory ≤ 64 MB.
 * Run: NODE_OPTIONS=--max-old-space-size=8192 npx tsx bench/sync_on_phone.ts [--queries N] [--long-seconds S]
 * The package is built once and cached in .test-data/bench/.
 */
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession } from 'playwright-core';
import { BLOCK_GROUPS } from '../engine/src/reference_blocks.ts';
import { GROUP_FRAMES, MDCT_HOP } from '../engine/src/compact_reference.ts';
import { ANALYSIS_RATE } from '../engine/src/index.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { startScriptedServer } from '../e2e/fixtures/scripted_server.ts';
import { PHONE_QUERY_SECONDS, PHONE_RECORDING_RATE, PHONE_SNR_DB, phoneFilm, phoneRecordings } from './sync/phone_film.ts';

/**
 * Drops the node and script paths, leaving only the flags that arg searches.
 */
const args = process.argv.slice(2);
/**
 * Reads a numeric flag as the word that follows its name: with "--queries 50" on the command line,
 * arg('--queries', 20) gives 50, and without the flag it gives 20.
 */
const arg = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
/**
 * Sets how many recordings are made, how many queries each pass runs, and the divisor for the
 * found counts and the blocks per query, so these stay in step.
 */
const QUERIES = arg('--queries', 20);
/**
 * Film length in seconds: 7200 is a two-hour film, and the MB-per-hour figure is worked out from
 * the same value.
 */
const LONG_SECONDS = arg('--long-seconds', 7200);
const RECORDING_RATE = PHONE_RECORDING_RATE;
const QUERY_SECONDS = PHONE_QUERY_SECONDS;
const SNR_DB = PHONE_SNR_DB;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 20 values,
 * p = 0.5 gives index ceil(10) - 1 = 9, the tenth smallest, and p = 0.95 gives index 18. The
 * result is a measured value, never an interpolation. An empty array ends at index -1, which reads
 * undefined and becomes NaN.
 */
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))] ?? NaN;
};
/**
 * NaN and infinities print as a dash, so a median over no values, such as the error when nothing
 * matched, stays readable in the report.
 */
const fmt = (x: number, d = 1): string => (Number.isFinite(x) ? x.toFixed(d) : '-');

// ---- the film's package and the recordings ----
const { film, packageBytes } = phoneFilm(LONG_SECONDS);
const recordings = phoneRecordings(film, LONG_SECONDS, QUERIES);
/**
 * One flat array holds all the recordings end to end, so the page can fetch them in a single
 * binary response. The boundaries are not stored in it; seed receives the lengths separately.
 */
const recordingBytes = new Float32Array(recordings.reduce((n, r) => n + r.samples.length, 0));
// The reduce is run for its side effect: each step copies one recording at offset `at` and returns
// the next free offset. Lengths 3 and 5 would be written at 0 and 3, ending at 8.
recordings.reduce((at, r) => (recordingBytes.set(r.samples, at), at + r.samples.length), 0);

// ---- the page and the worker, from the app's sources ----
const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src');
/**
 * Bundles one entry in memory: with write set to false, esbuild returns the text in outputFiles
 * instead of writing to disk. The options are spread last, so a caller's setting wins over these
 * defaults.
 */
const bundleOf = async (options: Parameters<typeof build>[0]) =>
  (await build({ bundle: true, format: 'esm', target: 'es2022', platform: 'browser', write: false, logLevel: 'warning', ...options })).outputFiles![0].text;
/**
 * The worker needs a bundle of its own because the browser loads it by URL as a separate module,
 * not as part of the page script.
 */
const workerScript = await bundleOf({ entryPoints: [path.join(appSrc, 'platform/locate/locate_worker.ts')] });
/**
 * The page script is itself a template string, so RECORDING_RATE is written into it as a number
 * when it is built, and resolveDir lets its relative imports resolve against the app's sources.
 * seed stores the package under two paths, which leaves film_again as a path the worker has not
 * been asked for until the throttled load near the end.
 */
const pageScript = await bundleOf({
  stdin: {
    contents: `
      import { decodeSyncPackage, matchPackage } from '@dorozhka/engine';
      import { createEngineBridge } from './platform/locate/engine_bridge.ts';
      import { createOpfsFileSystem } from './platform/file_system/opfs_file_system.ts';
      const fileSystem = createOpfsFileSystem();
      let bridge = null;
      let recordings = [];
      window.phoneBench = {
        async seed(lengths) {
          const bytes = new Uint8Array(await (await fetch('/bench/film.dzsp')).arrayBuffer());
          await fileSystem.writeBytes('/documents/film.dzsp', bytes);
          await fileSystem.writeBytes('/documents/film_again.dzsp', bytes);
          const all = new Float32Array(await (await fetch('/bench/recordings.f32')).arrayBuffer());
          recordings = [];
          let at = 0;
          for (const length of lengths) { recordings.push(all.slice(at, at + length)); at += length; }
          return bytes.length;
        },
        /** A fresh worker: its start (first answer, of a package that is not there), then the package's load. */
        async start(packagePath) {
          bridge?.dispose();
          bridge = createEngineBridge(() => new Worker('/bench/locate_worker.js', { type: 'module' }));
          const t0 = performance.now();
          const none = await bridge.request({ type: 'load', packagePath: '/documents/none.dzsp' });
          const startMs = performance.now() - t0;
          return { startMs, none: none.type, ...(await window.phoneBench.load(packagePath)) };
        },
        async load(packagePath) {
          const t1 = performance.now();
          const loaded = await bridge.request({ type: 'load', packagePath });
          return { loadRoundTripMs: performance.now() - t1, loadMs: loaded.timings?.loadMs ?? NaN, type: loaded.type };
        },
        /** The worker's work on this (page) thread, which CDP can throttle: decode, then match each recording. */
        async onPage() {
          const bytes = await fileSystem.readBytes('/documents/film.dzsp');
          const t0 = performance.now();
          const pkg = decodeSyncPackage(bytes);
          const decodeMs = performance.now() - t0;
          const queries = recordings.map((samples) => {
            const t = performance.now();
            const r = matchPackage(pkg, samples, ${RECORDING_RATE});
            return { matchMs: performance.now() - t, matched: r.matched, positionMs: r.positionMs };
          });
          return { decodeMs, queries, blocks: pkg.compact.decodedBlocks() };
        },
        async query(i, packagePath) {
          const t = performance.now();
          const reply = await bridge.request({ type: 'match', packagePath, sample: { kind: 'pcm', samples: recordings[i], sampleRate: ${RECORDING_RATE} } });
          return { roundTripMs: performance.now() - t, matchMs: reply.timings?.matchMs ?? NaN, matched: reply.matched === true, positionMs: reply.positionMs ?? NaN };
        },
      };
    `,
    resolveDir: appSrc,
    loader: 'ts',
  },
});

const server = await startScriptedServer();
const js = { 'Content-Type': 'text/javascript; charset=utf-8' };
server.script('/bench/phone.js', { body: pageScript, headers: js });
// This path also appears in the page script's new Worker call and in the filter of workerSession.
// All three must agree, or the worker does not start or its target is not found.
server.script('/bench/locate_worker.js', { body: workerScript, headers: js });
server.script('/bench/film.dzsp', { body: Buffer.from(packageBytes), headers: { 'Content-Type': 'application/octet-stream' } });
// Sends the raw 32-bit floats, four bytes per sample, which the page wraps in a Float32Array again
// without any parsing.
server.script('/bench/recordings.f32', { body: Buffer.from(recordingBytes.buffer), headers: { 'Content-Type': 'application/octet-stream' } });
server.script('/bench/phone.html', {
  body: '<!doctype html><meta charset="utf-8"><script type="module" src="/bench/phone.js"></script>',
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
});

const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_FLAGS });
const page = await browser.newPage();
await page.goto(server.url + '/bench/phone.html');
// The evaluate calls below use window.phoneBench at once, so wait until the module script has run
// and set it.
await page.waitForFunction(() => 'phoneBench' in window);
/**
 * Describes by hand the object that the page script puts on window. That script is built from a
 * string, so the type checker does not compare the two; change a method's arguments or result in
 * both places.
 */
type Bench = {
  seed(lengths: number[]): Promise<number>;
  start(packagePath: string): Promise<{ startMs: number; none: string; loadRoundTripMs: number; loadMs: number; type: string }>;
  load(packagePath: string): Promise<{ loadRoundTripMs: number; loadMs: number; type: string }>;
  query(i: number, packagePath: string): Promise<{ roundTripMs: number; matchMs: number; matched: boolean; positionMs: number }>;
  onPage(): Promise<{ decodeMs: number; queries: { matchMs: number; matched: boolean; positionMs: number }[]; blocks: number }>;
};
/**
 * Must come before any load or query: it writes the package files and cuts the flat recording
 * array back into pieces. The lengths go in the same order as the samples were joined, so index i
 * means the same recording here and in the page.
 */
const stored = await page.evaluate(
  (lengths) => (window as unknown as { phoneBench: Bench }).phoneBench.seed(lengths),
  recordings.map((r) => r.samples.length),
);
const hours = LONG_SECONDS / 3600;
console.log(
  `package: ${fmt(stored / 1e6, 2)} MB for ${fmt(hours, 1)} h (${fmt(stored / 1e6 / hours, 2)} MB per hour), ${QUERIES} recordings of ${QUERY_SECONDS} s at ${SNR_DB} dB through the simulated hall, 16 kHz`,
);

// ---- CDP on the worker target (Runtime and Emulation), through the browser session ----
const browserSession = await browser.newBrowserCDPSession();
/**
 * Shared by every sender made by workerSession, so ids do not repeat across them and each reply
 * finds its own entry in the map.
 */
let messageId = 0;
/**
 * Maps the id of a sent message to the resolve function of the promise its caller awaits.
 */
const waiting = new Map<number, (result: unknown) => void>();
// Because the worker is attached with flatten false, its replies arrive here as JSON strings
// inside an event of the browser session, not as results of the send call.
browserSession.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
  const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
  // Messages without an id are protocol events and are ignored. A protocol error resolves the
  // promise too, with the error object as its value, so a refused command does not throw and a
  // caller can print what came back.
  if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? message.error);
});
/**
 * Returns a function that sends one CDP command to the engine worker and resolves with its reply.
 * Call it after phoneBench.start, since the worker target exists only once the page has created
 * the worker.
 */
async function workerSession(): Promise<(method: string, params?: object) => Promise<unknown>> {
  const { targetInfos } = (await browserSession.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
  // Matches by type and script path, and takes the last entry if several targets fit.
  const worker = targetInfos.filter((t) => t.type === 'worker' && t.url.endsWith('/bench/locate_worker.js')).at(-1);
  if (!worker) throw new Error('the engine worker is not among the targets');
  const { sessionId } = (await browserSession.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false })) as { sessionId: string };
  return (method, params = {}) =>
    new Promise((resolve) => {
      const id = ++messageId;
      // Registered before the message is sent, so a reply cannot arrive without a waiting entry.
      waiting.set(id, resolve);
      void browserSession.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    });
}

/**
 * Sends every recording through the worker once and prints a line of statistics. packagePath
 * should be one already loaded, so that the figures describe queries and not the first read of the
 * package.
 */
async function runQueries(label: string, packagePath: string): Promise<void> {
  const results = [];
  // Each query is awaited before the next starts, so round trips do not include time spent queuing
  // behind one another, and results[i] belongs to recordings[i].
  for (let i = 0; i < QUERIES; i++)
    results.push(await page.evaluate(([index, p]) => (window as unknown as { phoneBench: Bench }).phoneBench.query(index, p), [i, packagePath] as const));
  const roundTrips = results.map((r) => r.roundTripMs);
  const matches = results.map((r) => r.matchMs);
  // The map runs before the filter because it needs the original index to find the truth.
  // Unmatched queries become NaN and drop out, so the error median covers matched queries only,
  // including those matched at a wrong position.
  const errors = results.map((r, i) => (r.matched ? Math.abs(r.positionMs - recordings[i]!.truthMs) : NaN)).filter(Number.isFinite);
  // Counts a match only when it lies at most 50 ms from the truth: for a truth of 60000 ms, 60050
  // counts and 60051 does not.
  const found = results.filter((r, i) => r.matched && Math.abs(r.positionMs - recordings[i]!.truthMs) <= 50).length;
  console.log(
    `${label}: query round trip median ${fmt(percentile(roundTrips, 0.5))} ms, p95 ${fmt(percentile(roundTrips, 0.95))} ms, max ${fmt(Math.max(...roundTrips))} ms; ` +
      `matching alone median ${fmt(percentile(matches, 0.5))} ms; found ${found}/${QUERIES} within 50 ms (error median ${fmt(percentile(errors, 0.5))} ms)`,
  );
}

/**
 * A CDP session for the page itself, separate from the worker's; it is used further down to
 * throttle the page.
 */
const cdp: CDPSession = await page.context().newCDPSession(page);
const started = await page.evaluate(() => (window as unknown as { phoneBench: Bench }).phoneBench.start('/documents/film.dzsp'));
console.log(`worker start (new Worker to its first answer): ${fmt(started.startMs)} ms`);
console.log(
  `package load (read from OPFS and decoded, in the worker): ${fmt(started.loadMs)} ms (round trip from the page ${fmt(started.loadRoundTripMs)} ms)`,
);
const send = await workerSession();
type HeapUsage = { usedSize: number; totalSize: number; backingStorageSize?: number; embedderHeapUsedSize?: number };
// Collect first, so that temporaries left over from loading the package are not counted in the
// baseline reading.
await send('HeapProfiler.collectGarbage');
const heap = (await send('Runtime.getHeapUsage')) as HeapUsage;
// The two passes send the same recordings in the same order to the same worker, so they differ
// only in what the worker has already run and decoded.
await runQueries('full speed, first queries of the worker', '/documents/film.dzsp');
await runQueries('full speed, warm', '/documents/film.dzsp');
/**
 * Read before the collection to show how far memory grows with the garbage of both passes; the
 * reading after it shows what is really retained.
 */
const heapBeforeGc = (await send('Runtime.getHeapUsage')) as HeapUsage;
await send('HeapProfiler.collectGarbage');
const heapAfter = (await send('Runtime.getHeapUsage')) as HeapUsage;
/** JS heap plus the typed arrays' backing stores, which live outside it (the package is almost all typed arrays). */
const memoryText = (h: HeapUsage) =>
  `${fmt((h.usedSize + (h.backingStorageSize ?? 0)) / 2 ** 20)} MiB (JS heap ${fmt(h.usedSize / 2 ** 20)} MiB used of ${fmt(h.totalSize / 2 ** 20)} MiB, ` +
  `array buffers ${h.backingStorageSize === undefined ? 'not reported' : fmt(h.backingStorageSize / 2 ** 20) + ' MiB'})`;
console.log(
  `worker memory, package loaded (after a garbage collection): ${memoryText(heap)}; after ${2 * QUERIES} queries ${memoryText(heapAfter)}, ` +
    `before that collection ${memoryText(heapBeforeGc)} (target ≤ 64 MB)`,
);

// Chromium throttles pages only ("Operation is only supported for pages, not workers" for a
// worker target): the worker's work is timed on the page's own thread, at full speed and at 4×.
const onPage = async (label: string) => {
  // Each call to onPage decodes the package anew, so the full-speed and throttled runs both start
  // from an undecoded reference and their block counts can be compared.
  const { decodeMs, queries, blocks } = await page.evaluate(() => (window as unknown as { phoneBench: Bench }).phoneBench.onPage());
  const times = queries.map((q) => q.matchMs);
  const found = queries.filter((q, i) => q.matched && Math.abs(q.positionMs - recordings[i]!.truthMs) <= 50).length;
  // Blocks are averaged over all queries. The length of a block is its sample count (groups ×
  // frames per group × hop) divided by the analysis rate, which gives seconds.
  console.log(
    `${label}: package decode ${fmt(decodeMs)} ms; matching median ${fmt(percentile(times, 0.5))} ms, p95 ${fmt(percentile(times, 0.95))} ms, max ${fmt(Math.max(...times))} ms; found ${found}/${QUERIES}; ${fmt(blocks / QUERIES)} reference blocks (${fmt((BLOCK_GROUPS * GROUP_FRAMES * MDCT_HOP) / ANALYSIS_RATE)} s each) decoded per query`,
  );
};
await onPage('the same work on the page thread, full speed');
/**
 * The reply is printed as it came, so the report itself shows whether the worker target accepted
 * the command.
 */
const workerThrottle = await send('Emulation.setCPUThrottlingRate', { rate: 4 });
console.log(`CPU throttling of the worker target: ${JSON.stringify(workerThrottle)}`);
// Nothing lifts this throttling again, so every full-speed measurement has to come before this
// line.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await onPage('the same work on the page thread, CPU throttled 4×');
/**
 * Calls load rather than start, so the worker already running is kept and only the package path is
 * new to it.
 */
const throttledLoad = await page.evaluate(() => (window as unknown as { phoneBench: Bench }).phoneBench.load('/documents/film_again.dzsp'));
console.log(
  `page throttled 4×, worker as it is: package load ${fmt(throttledLoad.loadMs)} ms in the worker (round trip ${fmt(throttledLoad.loadRoundTripMs)} ms)`,
);
// Uses the path just loaded. Comparing it with the warm pass shows what a slower page adds to the
// round trip.
await runQueries('page throttled 4×, worker as it is', '/documents/film_again.dzsp');

await browser.close();
await server.close();
