/**
 * Slow and stalled clients against the real server process on loopback, with its default
 * HTTP bounds: for each attack the server's peak memory (RSS) and open descriptors, how long
 * it held the attack's connections, and the /movies p99 of a client probing meanwhile (against
 * its p99 with no attack, measured first in the same run).
 *
 *   idle-body   N POSTs to /feedback whose headers promise a body that never comes
 *   trickle     N POSTs to /feedback whose body comes at 1 byte/s
 *   uploads     N multipart uploads to /sync that send 3.9 MB of a 4 MB file and stall
 *   pipeline    C connections each pipelining 50 000 GET /movies and never reading
 *
 * Each attack runs until the server has dropped every connection or --window seconds pass.
 * Then the attacks on /sync, each request from its own loopback address (127.10.x.y), so that
 * the per-address limits do not hide the server's own bounds; per attack the answers by status, p50/p99 of the answered 200s, peak RSS and its
 * growth, peak descriptors and the /movies p99:
 *
 *   rush        --rush (500) parallel clients, each a real 10 s recording of a demo film (cut
 *               from its hall version, resampled to 16 kHz 16-bit in JS), sent at once
 *   wav-plain   four in flight for --seconds (10) of a plain 4 MB WAV (21 s at 96 kHz), the baseline
 *   wav-chunks  the same with a 4 MB WAV made of 500 000 empty chunks before 1 s of real audio
 *               (refused with 400: a recording has a handful of chunks)
 *   real-alone  four clients looping real 10 s queries for --seconds: the throughput baseline
 *   real+noise  the same beside four clients looping 30 s of noise at 48 kHz
 *   resampler   140 tiny WAVs of rates that share no factor with 8000 Hz, four at a time: 20
 *               above the accepted range (767 999 Hz …), 120 rare rates inside it (95 999 Hz …);
 *               RSS before, after (1 s later) and at peak
 *
 * The /sync attacks need the demo catalogue (film_01 and its hall version); without it they are skipped.
 * Run: npx tsx bench/http_attacks.ts [--count 500] [--pipelines 20] [--window 45] [--rush 500]
 *      [--seconds 10] [--workers 4] [--only rush,resampler,...] [--runs 1] [--cpu-prof DIR]
 *
 * Every row also gives the server's longest event-loop stall and main-thread GC pause during the
 * attack (bench/event_loop_monitor.mjs, loaded into the server process); with --runs N each chosen attack runs N times and the spread
 * (min–median–max) of its /movies p99, growth and stall closes the output.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { copyDemoData } from '../e2e/fixtures/demo_server.ts';
import { readWav, resample } from '../engine/src/index.ts';
import { encodeWav } from '../server/src/demo/wav_writer.ts';
import { databaseName, repoRoot, testDemoDir, tsxNodeArgs } from '../scripts/demo_data.mjs';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const count = option('count', 500);
const pipelines = option('pipelines', 20);
const windowMs = option('window', 45) * 1000;
const rushClients = option('rush', 500);
const loopMs = option('seconds', 10) * 1000;
/** Matching threads of the server; 4 is what it takes by default on an 8-core machine. */
const workers = option('workers', 4);
/** Each chosen attack runs this many times; the spread of its figures is printed at the end. */
const runs = option('runs', 1);
const onlyIndex = process.argv.indexOf('--only');
const only = onlyIndex >= 0 ? new Set(process.argv[onlyIndex + 1].split(',')) : null;
const wanted = (name: string) => only === null || only.has(name);
/** --cpu-prof DIR: the server writes a CPU profile into DIR when it stops. */
const profileIndex = process.argv.indexOf('--cpu-prof');
const profileArgs = profileIndex >= 0 ? ['--cpu-prof', '--cpu-prof-interval', '250', '--cpu-prof-dir', path.resolve(process.argv[profileIndex + 1])] : [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ── the server ────────────────────────────────────────────────────────────────────────────

const haveDemo = existsSync(path.join(testDemoDir, databaseName));
const dataDir = haveDemo ? await copyDemoData() : await mkdtemp(path.join(os.tmpdir(), 'dorozhka-bench-attacks-'));
const monitor = pathToFileURL(path.join(repoRoot, 'bench', 'event_loop_monitor.mjs')).href;
const child = spawn(process.execPath, [...profileArgs, '--import', monitor, ...tsxNodeArgs(path.join(repoRoot, 'server', 'src', 'server.ts'))], {
  cwd: repoRoot,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', SYNC_WORKERS: String(workers) },
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
});
const port = await new Promise<number>((resolve, reject) => {
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    const match = /:(\d+)\s*$/m.exec(out);
    if (match) resolve(Number(match[1]));
  });
  child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
});

function rssMb(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}
/** The server's longest event-loop stall and main-thread GC pause since the last call, in ms (bench/event_loop_monitor.mjs). */
interface Stall {
  stallMs: number;
  gcMs: number;
}
function stallMs(): Promise<Stall> {
  return new Promise((resolve) => {
    child.once('message', (message: Stall) => resolve(message));
    child.send('stall');
  });
}
const stallText = (stall: Stall) => `${stall.stallMs.toFixed(0).padStart(9)} ${stall.gcMs.toFixed(0).padStart(6)}`;
function openFds(): number {
  return readdirSync(`/proc/${child.pid}/fd`).length;
}

// ── the probe ─────────────────────────────────────────────────────────────────────────────

// The probe runs in a process of its own: the attack's thousands of sockets would otherwise
// delay this process's own event loop, and its timings would be the bench's, not the server's.
const probeScript = `
const http = require('node:http');
const port = Number(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let times = null;
function getMovies() {
  const started = performance.now();
  return new Promise((resolve) => {
    http.get({ host: '127.0.0.1', port, path: '/movies', agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
    }).on('error', () => resolve(10000));
  });
}
process.on('message', (message) => {
  if (message === 'start') times = [];
  else if (message === 'stop') {
    const sorted = (times ?? []).sort((a, b) => a - b);
    process.send(sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] : NaN);
    times = null;
  } else if (message === 'exit') process.exit(0);
});
(async () => {
  for (;;) {
    if (times) times.push(await getMovies());
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
})();
`;
const prober = spawn(process.execPath, ['-e', probeScript, String(port)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

/** GET /movies one after another, 20 ms apart, from the probe process until `stop` resolves; their p99 in ms. */
async function probe(stop: Promise<unknown>): Promise<number> {
  prober.send('start');
  await stop;
  return new Promise((resolve) => {
    prober.once('message', (p99) => resolve(Number(p99)));
    prober.send('stop');
  });
}

// ── the attacks ───────────────────────────────────────────────────────────────────────────

interface Held {
  socket: net.Socket;
  closed: Promise<number>;
}

/** A connection that writes `head`, then calls `more` on it once connected. */
function open(head: string | Buffer, more?: (socket: net.Socket) => void, read = true): Held {
  const started = Date.now();
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  if (!read) socket.pause();
  socket.on('connect', () => {
    socket.write(head);
    more?.(socket);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
  return { socket, closed };
}

function trickle(socket: net.Socket): void {
  const timer = setInterval(() => (socket.writable ? socket.write(' ') : clearInterval(timer)), 1000);
  socket.on('close', () => clearInterval(timer));
}

const feedbackHead = 'POST /feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
const boundary = 'bench-boundary';
const uploadHead = Buffer.from(
  `POST /sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${4 * 1024 * 1024}\r\n\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="movie_title"\r\n\r\nfilm\r\n--${boundary}\r\n` +
    'Content-Disposition: form-data; name="sample_audio"; filename="q.wav"\r\nContent-Type: audio/wav\r\n\r\n',
  'latin1',
);
const uploadBody = Buffer.alloc(3.9 * 1024 * 1024, 1);
const pipelined = Buffer.from('GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(50_000), 'latin1');

const attacks: [name: string, start: () => Held[]][] = [
  ['idle-body', () => Array.from({ length: count }, () => open(feedbackHead))],
  ['trickle', () => Array.from({ length: count }, () => open(feedbackHead + '{', trickle))],
  ['uploads', () => Array.from({ length: count }, () => open(uploadHead, (socket) => socket.write(uploadBody)))],
  ['pipeline', () => Array.from({ length: pipelines }, () => open(pipelined, undefined, false))],
];

// ── the /sync attacks ─────────────────────────────────────────────────────────────────────

/** A 16-bit mono PCM WAV of `samples` (−1…1) at `rate` Hz, with `junkChunks` empty chunks before its data. */
function wav(samples: Float32Array, rate: number, junkChunks = 0): Buffer {
  const plain = Buffer.from(encodeWav(samples, rate));
  if (junkChunks === 0) return plain;
  // empty JUNK chunks (size 0) between the fmt chunk, which ends at byte 36, and the data chunk
  const junk = Buffer.alloc(junkChunks * 8);
  for (let i = 0; i < junkChunks; i++) junk.write('JUNK', i * 8, 'latin1');
  const out = Buffer.concat([plain.subarray(0, 36), junk, plain.subarray(36)]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

function noise(length: number, seed: number): Float32Array {
  const out = new Float32Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = ((state >>> 0) / 2 ** 32 - 0.5) * 0.5;
  }
  return out;
}

const syncFilm = 'film_01';
const syncBoundary = 'bench-sync-boundary';
function syncBody(recording: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${syncBoundary}\r\nContent-Disposition: form-data; name="movie_title"\r\n\r\n${syncFilm}\r\n` +
        `--${syncBoundary}\r\nContent-Disposition: form-data; name="sample_audio"; filename="q.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
      'latin1',
    ),
    recording,
    Buffer.from(`\r\n--${syncBoundary}--\r\n`, 'latin1'),
  ]);
}

/** The n-th of 62 500 loopback source addresses, 127.10.0.1 onwards; Linux routes all of 127/8 to lo. */
const sourceAddress = (n: number) => `127.10.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
let nextSource = 0;

interface SyncAnswer {
  status: number;
  ms: number;
}
function postSync(body: Buffer, localAddress = sourceAddress(nextSource++)): Promise<SyncAnswer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/sync',
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': `multipart/form-data; boundary=${syncBoundary}`, 'Content-Length': body.length },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    request.end(body);
  });
}

/** `clients` loops, each posting `body()` one after another until `untilMs` passes. */
async function loop(clients: number, untilMs: number, body: () => Buffer): Promise<SyncAnswer[]> {
  const answers: SyncAnswer[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < untilMs) answers.push(await postSync(body()));
    }),
  );
  return answers;
}

/** Ten-second 16 kHz recordings of syncFilm from its hall version, at positions spread over it. */
function filmRecordings(count: number): Buffer[] {
  const hall = readWav(readFileSync(path.join(dataDir, 'hall', `${syncFilm}.wav`)));
  const mono = hall.channels[0];
  const rate = hall.sampleRate;
  const span = Math.floor(mono.length / rate) - 12;
  return Array.from({ length: count }, (_, i) => {
    const from = Math.floor((((i * 7.3) % span) + 1) * rate);
    return wav(resample(mono.subarray(from, from + 10 * rate), rate, 16000), 16000);
  });
}

/** Figures of every run of each attack, for the spread printed at the end. */
const figures = new Map<string, { p99: number[]; grewMb: number[]; stallMs: number[] }>();
function note(name: string, p99: number, grewMb: number, { stallMs: stall }: Stall): void {
  const entry = figures.get(name) ?? { p99: [], grewMb: [], stallMs: [] };
  entry.p99.push(p99);
  entry.grewMb.push(grewMb);
  entry.stallMs.push(stall);
  figures.set(name, entry);
}

const quantile = (sorted: number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]);

/** Runs `attack` with the probe and the RSS/descriptor watch beside it; the RSS before, at peak and after. */
async function watched<T>(attack: () => Promise<T>): Promise<{ result: T; before: number; peak: number; peakFds: number; p99: number; stall: Stall }> {
  await stallMs();
  const before = rssMb();
  let peak = before;
  let peakFds = 0;
  let done = false;
  const running = attack().finally(() => {
    done = true;
  });
  const watch = (async () => {
    while (!done) {
      peak = Math.max(peak, rssMb());
      peakFds = Math.max(peakFds, openFds());
      await sleep(100);
    }
  })();
  const p99 = await probe(running);
  await watch;
  return { result: await running, before, peak, peakFds, p99, stall: await stallMs() };
}

function syncRow(
  name: string,
  answers: SyncAnswer[],
  run: { before: number; peak: number; peakFds: number; p99: number; stall: Stall },
  baseP99: number,
): void {
  note(name, run.p99, run.peak - run.before, run.stall);
  const byStatus = (status: number) => answers.filter((a) => a.status === status).length;
  const admitted = answers
    .filter((a) => a.status === 200)
    .map((a) => a.ms)
    .sort((a, b) => a - b);
  const other = answers.length - byStatus(200) - byStatus(400) - byStatus(429) - byStatus(503);
  console.log(
    [
      name.padEnd(12),
      String(answers.length).padStart(5),
      ...[200, 400, 429, 503].map((status) => String(byStatus(status)).padStart(5)),
      String(other).padStart(5),
      quantile(admitted, 0.5).toFixed(0).padStart(7),
      quantile(admitted, 0.99).toFixed(0).padStart(7),
      run.peak.toFixed(0).padStart(8),
      (run.peak - run.before).toFixed(0).padStart(5),
      String(run.peakFds).padStart(9),
      run.p99.toFixed(1).padStart(15),
      (run.p99 / baseP99).toFixed(1).padStart(6),
      stallText(run.stall),
    ].join(' '),
  );
}

async function syncAttacks(baseP99: number): Promise<void> {
  if (!haveDemo) {
    console.log('the /sync attacks need the demo catalogue (.test-data/demo, made by npm test): skipped');
    return;
  }
  const recordings = filmRecordings(50);
  const realBody = (() => {
    let i = 0;
    return () => syncBody(recordings[i++ % recordings.length]);
  })();
  // The matching threads start with the first queries and load the film's index: warmed up
  // first, so that no attack is charged with them.
  const warm = await Promise.all(Array.from({ length: 4 * workers }, () => postSync(realBody())));
  await sleep(1000);
  console.log(
    `\n/sync attacks, ${workers} matching threads, warmed up by ${warm.length} real queries` +
      ` (${warm.filter((a) => a.status === 200).length} answered 200): RSS ${rssMb().toFixed(0)} MB; each request from its own address`,
  );
  console.log('attack        reqs   200   400   429   503 other  p50 ms  p99 ms  peak MB  +MB  peak fds  /movies p99 ms  ×rest  stall ms  gc ms');

  for (let run = 0; run < runs; run++) await syncAttackRound(recordings, realBody, baseP99);
}

async function syncAttackRound(recordings: Buffer[], realBody: () => Buffer, baseP99: number): Promise<void> {
  if (wanted('rush')) {
    const bodies = Array.from({ length: rushClients }, (_, i) => syncBody(recordings[i % recordings.length]));
    const run = await watched(() => Promise.all(bodies.map((body) => postSync(body))));
    syncRow('rush', run.result, run, baseP99);
    await sleep(1000);
  }

  if (wanted('wav-chunks')) {
    // The same attack with a plain WAV of the same size (21 s at 96 kHz) first, as its baseline.
    const clip = resample(readWav(recordings[0]).channels[0], 16000, 96000);
    const long = new Float32Array(96000 * 21);
    for (let at = 0; at < long.length; at += clip.length) long.set(clip.subarray(0, long.length - at), at);
    const plain = syncBody(wav(long, 96000));
    const chunked = syncBody(wav(readWav(recordings[0]).channels[0].subarray(0, 16000), 16000, 500_000));
    for (const [name, body] of [
      ['wav-plain', plain],
      ['wav-chunks', chunked],
    ] as const) {
      const run = await watched(() => loop(4, Date.now() + loopMs, () => body));
      syncRow(name, run.result, run, baseP99);
      await sleep(1000);
    }
    console.log(`wav-plain and wav-chunks: ${(plain.length / 1e6).toFixed(2)} and ${(chunked.length / 1e6).toFixed(2)} MB bodies, four in flight`);
  }

  if (wanted('noise')) {
    const alone = await watched(() => loop(4, Date.now() + loopMs, realBody));
    syncRow('real-alone', alone.result, alone, baseP99);
    await sleep(1000);
    const noiseBody = syncBody(wav(noise(48000 * 30, 7), 48000));
    const both = await watched(async () => {
      const until = Date.now() + loopMs;
      const [real, noisy] = await Promise.all([loop(4, until, realBody), loop(4, until, () => noiseBody)]);
      return { real, noisy };
    });
    syncRow('real+noise', both.result.real, both, baseP99);
    syncRow('  the noise', both.result.noisy, both, baseP99);
    const rate = (answers: SyncAnswer[]) => answers.filter((a) => a.status === 200).length / (loopMs / 1000);
    console.log(
      `real queries answered per second: ${rate(alone.result).toFixed(1)} alone, ${rate(both.result.real).toFixed(1)} beside the noise` +
        ` (×${(rate(both.result.real) / rate(alone.result)).toFixed(2)}); noise queries ${rate(both.result.noisy).toFixed(1)}/s`,
    );
    await sleep(1000);
  }

  if (wanted('resampler')) {
    const rates: number[] = [];
    for (let rate = 767_999; rates.length < 20; rate -= 2) if (rate % 5 !== 0) rates.push(rate);
    for (let rate = 95_999; rates.length < 140; rate -= 2) if (rate % 5 !== 0) rates.push(rate);
    const bodies = rates.map((rate, i) => syncBody(wav(noise(1000, i + 1), rate)));
    const run = await watched(async () => {
      const answers: SyncAnswer[] = [];
      let next = 0;
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (next < bodies.length) answers.push(await postSync(bodies[next++]));
        }),
      );
      return answers;
    });
    syncRow('resampler', run.result, run, baseP99);
    await sleep(1000);
    console.log(`resampler: RSS ${run.before.toFixed(0)} MB before, ${run.peak.toFixed(0)} MB at peak, ${rssMb().toFixed(0)} MB 1 s after`);
  }
}

try {
  await sleep(500);
  const baseRss = rssMb();
  const baseFds = openFds();
  await stallMs();
  const baseP99 = await probe(sleep(5000));
  const baseStall = await stallMs();
  console.log(
    `server pid ${child.pid} on port ${port}; at rest ${baseRss.toFixed(0)} MB, ${baseFds} descriptors, /movies p99 ${baseP99.toFixed(1)} ms,` +
      ` longest event-loop stall ${baseStall.stallMs.toFixed(0)} ms, GC pause ${baseStall.gcMs.toFixed(0)} ms`,
  );
  console.log('attack       conns  peak MB  +MB   peak fds  held until (s)  /movies p99 ms  ×rest  stall ms  gc ms');
  const chosen = attacks.filter(([name]) => wanted(name));
  for (const [name, start] of Array.from({ length: runs }, () => chosen).flat()) {
    await stallMs();
    const before = rssMb();
    const startedAt = Date.now();
    const held = start();
    let peakRss = before;
    let peakFds = 0;
    let heldUntil = NaN;
    const watch = (async () => {
      await sleep(300);
      while (Date.now() - startedAt < windowMs) {
        peakRss = Math.max(peakRss, rssMb());
        const fds = openFds();
        peakFds = Math.max(peakFds, fds);
        if (fds <= baseFds + 1) {
          heldUntil = (Date.now() - startedAt) / 1000;
          return;
        }
        await sleep(100);
      }
    })();
    const p99 = await probe(watch);
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    const stall = await stallMs();
    note(name, p99, peakRss - before, stall);
    console.log(
      [
        name.padEnd(12),
        String(held.length).padStart(5),
        peakRss.toFixed(0).padStart(8),
        (peakRss - before).toFixed(0).padStart(5),
        String(peakFds).padStart(10),
        (Number.isNaN(heldUntil) ? `> ${windowMs / 1000}` : heldUntil.toFixed(1)).padStart(15),
        p99.toFixed(1).padStart(15),
        (p99 / baseP99).toFixed(1).padStart(6),
        stallText(stall),
      ].join(' '),
    );
    await sleep(1000);
  }
  await syncAttacks(baseP99);
  if (runs > 1) {
    console.log(`\nover ${runs} runs, min–median–max (at rest: /movies p99 ${baseP99.toFixed(1)} ms, stall ${baseStall.stallMs.toFixed(0)} ms)`);
    const spread = (values: number[], digits: number) => {
      const sorted = [...values].sort((a, b) => a - b);
      return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted[sorted.length - 1]].map((v) => v.toFixed(digits)).join('–');
    };
    for (const [name, entry] of figures) {
      console.log(`${name.padEnd(12)} /movies p99 ${spread(entry.p99, 1)} ms   +MB ${spread(entry.grewMb, 0)}   stall ${spread(entry.stallMs, 0)} ms`);
    }
  }
} finally {
  prober.send('exit');
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  await rm(dataDir, { recursive: true, force: true });
}
