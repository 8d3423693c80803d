/**
 * The attacks on /sync after a warm-up of the matching threads: the premiere rush, a WAV of
 * empty chunks against a plain WAV of its size, real queries beside noise, and WAVs of rare
 * rates; per attack one row of answers by status, their times, the server's memory and
 * descriptors, and the /movies p99 meanwhile.
 */
import { readWav, resample } from '../../engine/src/index.ts';
import { stallText, type AttackedServer, type Stall } from './attacked_server.ts';
import { quantile, sleep, type AttackFigures } from './measure.ts';
import type { MoviesProbe } from './movies_probe.ts';
import { filmRecordings, noise, syncBody, wav, type SyncAnswer, type SyncClient } from './sync_requests.ts';

export interface SyncAttackOptions {
  /** Clients of the premiere rush. */
  rushClients: number;
  /** How long the looping attacks run, ms. */
  loopMs: number;
  /** Matching threads of the server. */
  workers: number;
  /** Each chosen attack runs this many times. */
  runs: number;
  wanted: (name: string) => boolean;
}

/** The bench's parts an attack is run and measured with. */
export interface SyncAttackBench {
  server: AttackedServer;
  prober: MoviesProbe;
  client: SyncClient;
  figures: AttackFigures;
  options: SyncAttackOptions;
  /** The /movies p99 at rest, ms. */
  baseP99: number;
}

interface Watched {
  before: number;
  peak: number;
  peakFds: number;
  p99: number;
  stall: Stall;
}

/** Runs `attack` with the probe and the RSS/descriptor watch beside it; the RSS before, at peak and after. */
async function watched<T>({ server, prober }: SyncAttackBench, attack: () => Promise<T>): Promise<Watched & { result: T }> {
  await server.stallMs();
  const before = server.rssMb();
  let peak = before;
  let peakFds = 0;
  let done = false;
  const running = attack().finally(() => {
    done = true;
  });
  const watch = (async () => {
    while (!done) {
      peak = Math.max(peak, server.rssMb());
      peakFds = Math.max(peakFds, server.openFds());
      await sleep(100);
    }
  })();
  const p99 = await prober.probe(running);
  await watch;
  return { result: await running, before, peak, peakFds, p99, stall: await server.stallMs() };
}

function syncRow({ figures, baseP99 }: SyncAttackBench, name: string, answers: SyncAnswer[], run: Watched): void {
  figures.note(name, run.p99, run.peak - run.before, run.stall);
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

export async function syncAttacks(bench: SyncAttackBench): Promise<void> {
  const { server, client, options } = bench;
  if (!server.haveDemo) {
    console.log('the /sync attacks need the demo catalogue (.test-data/demo, made by npm test): skipped');
    return;
  }
  const recordings = filmRecordings(server.dataDir, 50);
  const realBody = (() => {
    let i = 0;
    return () => syncBody(recordings[i++ % recordings.length]);
  })();
  // The matching threads start with the first queries and load the film's index: warmed up
  // first, so that no attack is charged with them.
  const warm = await Promise.all(Array.from({ length: 4 * options.workers }, () => client.post(realBody())));
  await sleep(1000);
  console.log(
    `\n/sync attacks, ${options.workers} matching threads, warmed up by ${warm.length} real queries` +
      ` (${warm.filter((a) => a.status === 200).length} answered 200): RSS ${server.rssMb().toFixed(0)} MB; each request from its own address`,
  );
  console.log('attack        reqs   200   400   429   503 other  p50 ms  p99 ms  peak MB  +MB  peak fds  /movies p99 ms  ×rest  stall ms  gc ms');

  for (let run = 0; run < options.runs; run++) await syncAttackRound(bench, recordings, realBody);
}

async function syncAttackRound(bench: SyncAttackBench, recordings: Buffer[], realBody: () => Buffer): Promise<void> {
  const { server, client, options } = bench;
  const { wanted, loopMs } = options;
  if (wanted('rush')) {
    const bodies = Array.from({ length: options.rushClients }, (_, i) => syncBody(recordings[i % recordings.length]));
    const run = await watched(bench, () => Promise.all(bodies.map((body) => client.post(body))));
    syncRow(bench, 'rush', run.result, run);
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
      const run = await watched(bench, () => client.loop(4, Date.now() + loopMs, () => body));
      syncRow(bench, name, run.result, run);
      await sleep(1000);
    }
    console.log(`wav-plain and wav-chunks: ${(plain.length / 1e6).toFixed(2)} and ${(chunked.length / 1e6).toFixed(2)} MB bodies, four in flight`);
  }

  if (wanted('noise')) {
    const alone = await watched(bench, () => client.loop(4, Date.now() + loopMs, realBody));
    syncRow(bench, 'real-alone', alone.result, alone);
    await sleep(1000);
    const noiseBody = syncBody(wav(noise(48000 * 30, 7), 48000));
    const both = await watched(bench, async () => {
      const until = Date.now() + loopMs;
      const [real, noisy] = await Promise.all([client.loop(4, until, realBody), client.loop(4, until, () => noiseBody)]);
      return { real, noisy };
    });
    syncRow(bench, 'real+noise', both.result.real, both);
    syncRow(bench, '  the noise', both.result.noisy, both);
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
    const run = await watched(bench, async () => {
      const answers: SyncAnswer[] = [];
      let next = 0;
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (next < bodies.length) answers.push(await client.post(bodies[next++]));
        }),
      );
      return answers;
    });
    syncRow(bench, 'resampler', run.result, run);
    await sleep(1000);
    console.log(`resampler: RSS ${run.before.toFixed(0)} MB before, ${run.peak.toFixed(0)} MB at peak, ${server.rssMb().toFixed(0)} MB 1 s after`);
  }
}
