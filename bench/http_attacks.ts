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
 *
 * The parts are in bench/http_attacks/: the server and what is read of it (attacked_server.ts),
 * the /movies probe (movies_probe.ts), the connection attacks (connection_attacks.ts), the /sync
 * requests and attacks (sync_requests.ts, sync_attacks.ts) and the figures (measure.ts).
 */
import path from 'node:path';
import { startAttackedServer } from './http_attacks/attacked_server.ts';
import { connectionAttacks, runConnectionAttack } from './http_attacks/connection_attacks.ts';
import { AttackFigures, sleep } from './http_attacks/measure.ts';
import { startMoviesProbe } from './http_attacks/movies_probe.ts';
import { syncAttacks } from './http_attacks/sync_attacks.ts';
import { SyncClient } from './http_attacks/sync_requests.ts';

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

const server = await startAttackedServer(workers, profileArgs);
const prober = startMoviesProbe(server.port);
const figures = new AttackFigures();

try {
  await sleep(500);
  const baseRss = server.rssMb();
  const baseFds = server.openFds();
  await server.stallMs();
  const baseP99 = await prober.probe(sleep(5000));
  const baseStall = await server.stallMs();
  console.log(
    `server pid ${server.pid} on port ${server.port}; at rest ${baseRss.toFixed(0)} MB, ${baseFds} descriptors, /movies p99 ${baseP99.toFixed(1)} ms,` +
      ` longest event-loop stall ${baseStall.stallMs.toFixed(0)} ms, GC pause ${baseStall.gcMs.toFixed(0)} ms`,
  );
  console.log('attack       conns  peak MB  +MB   peak fds  held until (s)  /movies p99 ms  ×rest  stall ms  gc ms');
  const chosen = connectionAttacks(server.port, count, pipelines).filter(([name]) => wanted(name));
  for (const attack of Array.from({ length: runs }, () => chosen).flat()) {
    await runConnectionAttack(attack, { server, prober, figures, windowMs, baseFds, baseP99 });
  }
  await syncAttacks({ server, prober, client: new SyncClient(server.port), figures, options: { rushClients, loopMs, workers, runs, wanted }, baseP99 });
  if (runs > 1) figures.printSpread(runs, baseP99, baseStall);
} finally {
  prober.exit();
  await server.stop();
}
