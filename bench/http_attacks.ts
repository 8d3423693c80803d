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
 * Uses a copy of the test demo catalogue (.test-data/demo) when there is one, else an empty one.
 * Run: npx tsx bench/http_attacks.ts [--count 500] [--pipelines 20] [--window 45]
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { copyDemoData } from '../e2e/fixtures/demo_server.ts';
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ── the server ────────────────────────────────────────────────────────────────────────────

const dataDir = existsSync(path.join(testDemoDir, databaseName))
  ? await copyDemoData()
  : await mkdtemp(path.join(os.tmpdir(), 'dorozhka-bench-attacks-'));
const child = spawn(process.execPath, tsxNodeArgs(path.join(repoRoot, 'server', 'src', 'server.ts')), {
  cwd: repoRoot,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', SYNC_WORKERS: '1' },
  stdio: ['ignore', 'pipe', 'inherit'],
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
function openFds(): number {
  return readdirSync(`/proc/${child.pid}/fd`).length;
}

// ── the probe ─────────────────────────────────────────────────────────────────────────────

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function getMovies(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/movies', agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
    }).on('error', reject);
  });
}

/** GET /movies one after another, 20 ms apart, until `stop` resolves; their p99 in ms. */
async function probe(stop: Promise<unknown>): Promise<number> {
  const times: number[] = [];
  let done = false;
  void stop.then(() => { done = true; });
  while (!done) {
    times.push(await getMovies().catch(() => 10_000));
    await sleep(20);
  }
  times.sort((a, b) => a - b);
  return times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN;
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
  `POST /sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${4 * 1024 * 1024}\r\n\r\n`
  + `--${boundary}\r\nContent-Disposition: form-data; name="movie_title"\r\n\r\nfilm\r\n--${boundary}\r\n`
  + 'Content-Disposition: form-data; name="sample_audio"; filename="q.wav"\r\nContent-Type: audio/wav\r\n\r\n',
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

try {
  await sleep(500);
  const baseRss = rssMb();
  const baseFds = openFds();
  const baseP99 = await probe(sleep(5000));
  console.log(`server pid ${child.pid} on port ${port}; at rest ${baseRss.toFixed(0)} MB, ${baseFds} descriptors, /movies p99 ${baseP99.toFixed(1)} ms`);
  console.log('attack       conns  peak MB  +MB   peak fds  held until (s)  /movies p99 ms  ×rest');
  for (const [name, start] of attacks) {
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
    console.log([
      name.padEnd(12),
      String(held.length).padStart(5),
      peakRss.toFixed(0).padStart(8),
      (peakRss - before).toFixed(0).padStart(5),
      String(peakFds).padStart(10),
      (Number.isNaN(heldUntil) ? `> ${windowMs / 1000}` : heldUntil.toFixed(1)).padStart(15),
      p99.toFixed(1).padStart(15),
      (p99 / baseP99).toFixed(1).padStart(6),
    ].join(' '));
    await sleep(1000);
  }
} finally {
  agent.destroy();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  await rm(dataDir, { recursive: true, force: true });
}
