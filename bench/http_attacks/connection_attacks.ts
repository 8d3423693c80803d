/**
 * The attacks of slow and stalled connections: POSTs whose body never comes or trickles at
 * 1 byte/s, multipart uploads that stall, and connections pipelining GET /movies without
 * reading; each runs until the server has dropped every connection or the window passes.
 */
import net from 'node:net';
import { stallText, type AttackedServer } from './attacked_server.ts';
import { sleep, type AttackFigures } from './measure.ts';
import type { MoviesProbe } from './movies_probe.ts';

interface Held {
  socket: net.Socket;
  closed: Promise<number>;
}

/** A connection to `port` that writes `head`, then calls `more` on it once connected. */
function open(port: number, head: string | Buffer, more?: (socket: net.Socket) => void, read = true): Held {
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

export type ConnectionAttack = [name: string, start: () => Held[]];

/** The four attacks on `port`: `count` connections each, and `pipelines` pipelining ones. */
export function connectionAttacks(port: number, count: number, pipelines: number): ConnectionAttack[] {
  return [
    ['idle-body', () => Array.from({ length: count }, () => open(port, feedbackHead))],
    ['trickle', () => Array.from({ length: count }, () => open(port, feedbackHead + '{', trickle))],
    ['uploads', () => Array.from({ length: count }, () => open(port, uploadHead, (socket) => socket.write(uploadBody)))],
    ['pipeline', () => Array.from({ length: pipelines }, () => open(port, pipelined, undefined, false))],
  ];
}

/** What a connection attack is measured against: the server at rest, and how long it may hold the connections. */
export interface ConnectionAttackRun {
  server: AttackedServer;
  prober: MoviesProbe;
  figures: AttackFigures;
  windowMs: number;
  baseFds: number;
  baseP99: number;
}

/** Runs one attack and prints its row. */
export async function runConnectionAttack(
  [name, start]: ConnectionAttack,
  { server, prober, figures, windowMs, baseFds, baseP99 }: ConnectionAttackRun,
): Promise<void> {
  await server.stallMs();
  const before = server.rssMb();
  const startedAt = Date.now();
  const held = start();
  let peakRss = before;
  let peakFds = 0;
  let heldUntil = NaN;
  const watch = (async () => {
    await sleep(300);
    while (Date.now() - startedAt < windowMs) {
      peakRss = Math.max(peakRss, server.rssMb());
      const fds = server.openFds();
      peakFds = Math.max(peakFds, fds);
      if (fds <= baseFds + 1) {
        heldUntil = (Date.now() - startedAt) / 1000;
        return;
      }
      await sleep(100);
    }
  })();
  const p99 = await prober.probe(watch);
  for (const { socket } of held) socket.destroy();
  await Promise.all(held.map((h) => h.closed));
  const stall = await server.stallMs();
  figures.note(name, p99, peakRss - before, stall);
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
