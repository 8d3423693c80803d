/**
 * The server's start, compiled (node server/dist/server.js, as npm start runs it) beside the same
 * server run from source through tsx: milliseconds from the spawn to the address line, and of the
 * first /sync query (it starts the matching thread) and the median of the next five (a running thread).
 * Runs alternate between the two on a one-film catalogue generated into a temporary folder.
 * Run: npx tsx bench/server_start.ts [--runs 5]
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { readWav } from '@dorozhka/engine';
import { ensureServerBuilt, repoRoot, serverDistDir } from '../scripts/server_build.mjs';
import { tsxNodeArgs } from '../scripts/demo_data.mjs';
import { generateCatalogue } from '../server/src/demo/generate_demo.ts';
import { encodeWav } from '../server/src/demo/wav_writer.ts';
import { demoFilm, makeTempDir } from '../server/src/test_support/fixtures.ts';

/**
 * Without the flag there are 5 runs. A flag with no number after it becomes NaN, which the integer
 * check below rejects.
 */
const runsIndex = process.argv.indexOf('--runs');
const RUNS = runsIndex >= 0 ? Number(process.argv[runsIndex + 1]) : 5;
if (!Number.isInteger(RUNS) || RUNS <= 0) throw new Error('--runs needs a positive whole number');

const FILM = demoFilm('start_a');

/**
 * Arguments for the same node executable, one entry per way of running the server. The key order
 * is also the order of the runs and of the printed lines.
 */
const MODES = {
  compiled: () => [path.join(serverDistDir, 'server.js')],
  tsx: () => tsxNodeArgs(path.join(repoRoot, 'server', 'src', 'server.ts')),
} as const;
type Mode = keyof typeof MODES;

interface Sample {
  listenMs: number;
  firstSyncMs: number;
  warmSyncMs: number;
}

/**
 * Measures one server process from its birth: spawn, wait for the address line, post the same
 * recording six times one after another, then stop it. It returns only after the process has
 * exited, so two servers never compete for the machine during a measurement.
 */
async function once(mode: Mode, dataDir: string, wav: Uint8Array): Promise<Sample> {
  const started = performance.now();
  // Port 0 lets the operating system pick a free port, which is why the address has to be read
  // from the server's output. Standard output is piped for that; errors go straight to this
  // terminal.
  const child = spawn(process.execPath, MODES[mode](), {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', SYNC_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      // Output is gathered across chunks, since one chunk may end in the middle of the address.
      // The pattern also demands the line break, so a half-received URL is never taken for the
      // whole one.
      let stdout = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        const match = /Дорожка работает: (\S+)\n/.exec(stdout);
        if (match) resolve(match[1]);
      });
      // The normal stop at the end of a run fires this as well; by then the promise is already
      // resolved, so the rejection has no effect.
      child.once('exit', (code) => reject(new Error(`${mode}: the server exited (${code})`)));
    });
    const listenMs = performance.now() - started;
    // Times one query from sending the form until the JSON answer is read; building the form is
    // left out. An answer without sync_success throws, so a quick failure cannot pass for a fast
    // match.
    const sync = async (): Promise<number> => {
      const form = new FormData();
      form.append('movie_title', FILM.slug);
      form.append('sample_audio', new File([wav as Uint8Array<ArrayBuffer>], 'recording.wav', { type: 'audio/wav' }));
      const t = performance.now();
      const response = await fetch(`${url}/sync`, { method: 'POST', body: form });
      const answer = (await response.json()) as { sync_success?: boolean };
      if (!answer.sync_success) throw new Error(`${mode}: /sync answered ${response.status} ${JSON.stringify(answer)}`);
      return performance.now() - t;
    };
    const firstSyncMs = await sync();
    const warm: number[] = [];
    for (let i = 0; i < 5; i++) warm.push(await sync());
    // Index 2 of five sorted values is the median: 12, 9, 30, 10, 11 sort to 9, 10, 11, 12, 30 and
    // give 11, so one slow query does not move it.
    return { listenMs, firstSyncMs, warmSyncMs: warm.sort((a, b) => a - b)[2] };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * With an even number of runs the upper of the two middle values is shown: 400 and 500 give a
 * median of 500.
 */
const fmt = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(0)} ms (${sorted[0].toFixed(0)}–${sorted[sorted.length - 1].toFixed(0)})`;
};

const temp = makeTempDir('server-start-bench-');
try {
  // Done before any timing, so a build never counts towards the compiled server's start.
  await ensureServerBuilt();
  const dataDir = path.join(temp.dir, 'data');
  await generateCatalogue(dataDir, [FILM], { workers: 1 });
  const hall = readWav(readFileSync(path.join(dataDir, 'hall', `${FILM.slug}.wav`)));
  const rate = hall.sampleRate;
  // An 8 second query cut from the film's own hall audio, seconds 10 to 18. At a rate of 16,000
  // that is samples 160,000 up to 288,000. Both modes get these same bytes.
  const wav = encodeWav(hall.channels[0].slice(10 * rate, 18 * rate), rate);
  const samples: Record<Mode, Sample[]> = { compiled: [], tsx: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const mode of Object.keys(MODES) as Mode[]) samples[mode].push(await once(mode, dataDir, wav));
  }
  console.log(`server start, ${RUNS} runs each, one matching thread`);
  for (const mode of Object.keys(MODES) as Mode[]) {
    const list = samples[mode];
    console.log(
      `${mode.padEnd(8)} address line ${fmt(list.map((s) => s.listenMs))}; first /sync ${fmt(list.map((s) => s.firstSyncMs))}; warm /sync ${fmt(list.map((s) => s.warmSyncMs))}`,
    );
  }
} finally {
  temp.remove();
}
