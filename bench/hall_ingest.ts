/**
 * Ingestion of an operator's hall version: a two-hour 48 kHz 24-bit stereo WAV and a two-hour
 * 48 kHz 24-bit 5.1 RF64 WAV, each added through the server's ingest (prepareFilm, then
 * insertPreparedFilm) in a child process of its own: analysis speed (× real time), the whole
 * addFilm's speed (the hall file's copy into the data folder included) and the child's peak
 * RSS, over several runs (median, min, max). With --baseline, the stereo file also goes
 * through the ingest of another checkout (a `git worktree` of an older commit; it is given
 * links to this checkout's packages when it has no node_modules) and the ratio is printed.
 * Then the resampler alone on the rates that matter, this checkout against the baseline's:
 * a 10 s recording at 16 kHz (a query) and a minute at 48 and 44.1 kHz.
 *
 * The films are generated once, streamed to disk in one-minute pieces, and cached under
 * .test-data/bench/ (2.1 GB stereo, 6.2 GB 5.1); --clean deletes them afterwards.
 * Run: npx tsx bench/hall_ingest.ts [--minutes 120] [--runs 3] [--baseline DIR] [--clean]
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  symlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot, tsxNodeArgs } from '../scripts/demo_data.mjs';
import { synthMusic } from '../server/src/demo/music_synth.ts';
import { synthVoice } from '../server/src/demo/voice_synth.ts';
import { createRng } from '../server/src/demo/prng.ts';
import { wavFormHeader, wavFormSamples, type WavForm } from '../server/src/test_support/wav_forms.ts';

const RATE = 48000;
const SEGMENT_SECONDS = 60;
const BYTES_PER_SAMPLE = 3;
/** FL, FR, FC, LFE, BL, BR. */
const MASK_5_1 = 0x3f;

const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const i = args.indexOf(`--${name}`);
  const value = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
};
const stringOption = (name: string): string | null => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? path.resolve(args[i + 1]) : null;
};

interface FilmFile {
  label: string;
  file: string;
  channels: number;
  seconds: number;
}

// ---- generated films ---------------------------------------------------------------------

/** Stereo as plain RIFF PCM; 5.1 as RF64 (ds64, sizes 0xFFFFFFFF) with an extensible fmt. */
const formOf = (channels: number): WavForm => (channels === 2 ? { bits: 24 } : { form: 'RF64', bits: 24, channelMask: MASK_5_1 });

/** Seeded, never-repeating film sound: music, dialogue, a rumble for the LFE and ambience. */
function segmentStems(segment: number, seconds: number): Float32Array[] {
  const slug = `bench-hall-ingest:${segment}`;
  const music = synthMusic(slug, seconds, RATE);
  const rng = createRng(`${slug}:voice`);
  const voice = synthVoice(
    slug,
    seconds,
    { f0: rng.range(100, 230), formantScale: rng.range(0.97, 1.2), rate: rng.range(3.6, 5.2), breathiness: rng.range(0.05, 0.25) },
    RATE,
  );
  const n = music.length;
  const rumble = new Float32Array(n);
  const ambienceL = new Float32Array(n);
  const ambienceR = new Float32Array(n);
  let lpL = 0;
  let lpR = 0;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    phase += (2 * Math.PI * (40 + 15 * Math.sin((2 * Math.PI * i) / (RATE * 7)))) / RATE;
    rumble[i] = 0.5 * Math.sin(phase);
    lpL += 0.05 * (rng.next() - 0.5 - lpL);
    lpR += 0.05 * (rng.next() - 0.5 - lpR);
    ambienceL[i] = lpL;
    ambienceR[i] = lpR;
  }
  return [music, voice, rumble, ambienceL, ambienceR];
}

/** Writes both films a minute at a time (into temporary names, renamed when whole). */
function generate(films: FilmFile[]): void {
  const temps = films.map((film) => `${film.file}.partial`);
  const fds = temps.map((temp) => openSync(temp, 'w'));
  try {
    films.forEach((film, k) => writeSync(fds[k], wavFormHeader(film.channels, RATE, film.seconds * RATE, formOf(film.channels))));
    const longest = Math.max(...films.map((film) => film.seconds));
    const started = performance.now();
    for (let s = 0, segment = 0; s < longest; s += SEGMENT_SECONDS, segment++) {
      const seconds = Math.min(SEGMENT_SECONDS, longest - s);
      const [music, voice, rumble, ambL, ambR] = segmentStems(segment, seconds);
      const n = music.length;
      const delay = 96; // 2 ms between the music's left and right
      films.forEach((film, k) => {
        if (s >= film.seconds) return;
        const frames = Math.min(n, (film.seconds - s) * RATE);
        const mix = (f: (i: number) => number): Float32Array => {
          const out = new Float32Array(frames);
          for (let i = 0; i < frames; i++) out[i] = f(i);
          return out;
        };
        const m = (i: number): number => 0.45 * music[i];
        const md = (i: number): number => 0.45 * (i >= delay ? music[i - delay] : 0);
        const v = (i: number): number => 0.6 * voice[i];
        const channels =
          film.channels === 2
            ? [mix((i) => m(i) + v(i) + 0.1 * ambL[i]), mix((i) => md(i) + v(i) + 0.1 * ambR[i])]
            : [mix(m), mix(md), mix(v), rumble.subarray(0, frames), mix((i) => 0.3 * ambL[i]), mix((i) => 0.3 * ambR[i])];
        const out = wavFormSamples(channels, 0, frames, formOf(film.channels));
        for (let done = 0; done < out.length;) done += writeSync(fds[k], out, done);
      });
      if (segment % 10 === 9) console.log(`  generated ${(s + seconds) / 60} of ${longest / 60} min, ${((performance.now() - started) / 1000).toFixed(0)} s`);
    }
  } finally {
    fds.forEach((fd) => closeSync(fd));
  }
  films.forEach((film, k) => renameSync(temps[k], film.file));
}

// ---- one ingest in a child process ------------------------------------------------------

interface RunResult {
  analysisSeconds: number;
  addSeconds: number;
  filmSeconds: number;
  peakRssMb: number;
}

/** In the child: adds the film to a fresh data folder with the ingest of `checkout`, prints a RunResult. */
async function child(checkout: string, hallFile: string, filmSeconds: number): Promise<void> {
  const { prepareFilm, insertPreparedFilm } = await import(path.join(checkout, 'server/src/catalog/ingest.ts'));
  const { openDatabase } = await import(path.join(checkout, 'server/src/db/database.ts'));
  const dataDir = mkdtempSync(path.join(path.dirname(hallFile), 'run-'));
  try {
    // Awaited: the database layer of older checkouts is synchronous, today's is not.
    const db = await openDatabase(dataDir);
    const film = {
      slug: 'bench_hall',
      title: 'Бенч',
      year: 2024,
      country: '',
      genres: [],
      description: '',
      releaseDate: '2024-01-01',
      popularity: 0,
      hallFile,
    };
    const started = performance.now();
    const prepared = await prepareFilm(dataDir, film);
    const analysed = performance.now();
    await insertPreparedFilm(db, prepared);
    const added = performance.now();
    await db.close();
    const result: RunResult = {
      analysisSeconds: (analysed - started) / 1000,
      addSeconds: (added - started) / 1000,
      filmSeconds,
      peakRssMb: process.resourceUsage().maxRSS / 1024,
    };
    console.log(JSON.stringify(result));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Gives a bare checkout (a `git worktree`) the packages of this one, except its own
 * workspaces: those must resolve to the checkout's code, not to this one's.
 */
function linkPackages(checkout: string): void {
  const modules = path.join(checkout, 'node_modules');
  if (existsSync(modules)) return;
  mkdirSync(path.join(modules, '@dorozhka'), { recursive: true });
  for (const name of readdirSync(path.join(repoRoot, 'node_modules'))) {
    if (name !== '@dorozhka') symlinkSync(path.join(repoRoot, 'node_modules', name), path.join(modules, name));
  }
  for (const name of readdirSync(path.join(repoRoot, 'node_modules', '@dorozhka')))
    symlinkSync(path.join(checkout, name), path.join(modules, '@dorozhka', name));
}

function runChild(checkout: string, film: FilmFile): RunResult {
  const script = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, tsxNodeArgs(script, '--child', checkout, film.file, String(film.seconds)), {
    cwd: repoRoot,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !line.startsWith('{')) throw new Error(`ingest of ${film.file} failed (${run.status}): ${run.stderr || run.stdout}`);
  return JSON.parse(line) as RunResult;
}

// ---- figures -------------------------------------------------------------------------------

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[], digits = 0): string => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

function report(label: string, results: RunResult[]): void {
  const analysis = results.map((r) => r.filmSeconds / r.analysisSeconds);
  const whole = results.map((r) => r.filmSeconds / r.addSeconds);
  console.log(
    `${label.padEnd(34)} analysis ${spread(analysis).padStart(16)} x   addFilm ${spread(whole).padStart(16)} x   peak RSS ${spread(results.map((r) => r.peakRssMb)).padStart(18)} MB`,
  );
}

function noise(n: number, seed: number): Float32Array {
  const x = new Float32Array(n);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    x[i] = (s / 2 ** 32 - 0.5) * 0.5;
  }
  return x;
}

type Resample = (input: Float32Array, inRate: number, outRate: number) => Float32Array;

/** Median ms of `rounds` conversions of `seconds` of noise at `rate` to 8 kHz. */
function timeResample(resample: Resample, rate: number, seconds: number, rounds: number): number {
  const input = noise(rate * seconds, rate);
  resample(input, rate, 8000);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    resample(input, rate, 8000);
    times.push(performance.now() - t);
  }
  return median(times);
}

async function main(): Promise<void> {
  if (args[0] === '--child') return child(args[1], args[2], Number(args[3]));
  const minutes = option('minutes', 120);
  const runs = option('runs', 3);
  const baseline = stringOption('baseline');
  const cache = path.join(repoRoot, '.test-data', 'bench');
  mkdirSync(cache, { recursive: true });
  const seconds = minutes * 60;
  const { bavail, bsize } = statfsSync(cache);
  const free = bavail * bsize;
  const stereoBytes = seconds * RATE * 6;
  // Room for the films, and for one run's copy of the larger one into its data folder.
  let surroundSeconds = seconds;
  const need = (s: number): number => stereoBytes + 2 * s * RATE * 18 + 2e9;
  while (surroundSeconds > 600 && need(surroundSeconds) > free) surroundSeconds = Math.floor(surroundSeconds / 2 / 60) * 60;
  if (surroundSeconds < seconds) console.log(`Only ${(free / 1e9).toFixed(0)} GB free: the 5.1 film is ${surroundSeconds / 60} min instead of ${minutes}`);
  const films: FilmFile[] = [
    { label: 'stereo RIFF', file: path.join(cache, `hall_48k_24bit_stereo_${minutes}min.wav`), channels: 2, seconds },
    { label: '5.1 RF64', file: path.join(cache, `hall_48k_24bit_5.1_rf64_${surroundSeconds / 60}min.wav`), channels: 6, seconds: surroundSeconds },
  ];
  const missing = films.filter((film) => !existsSync(film.file) || statSync(film.file).size < film.seconds * RATE * film.channels * BYTES_PER_SAMPLE);
  if (missing.length > 0) {
    console.log(`Generating ${missing.map((film) => path.relative(repoRoot, film.file)).join(' and ')}…`);
    generate(missing);
  }
  for (const film of films)
    console.log(`${film.label}: ${path.relative(repoRoot, film.file)}, ${(statSync(film.file).size / 1e9).toFixed(2)} GB, ${film.seconds / 60} min`);

  console.log(`\nIngest, ${runs} runs each: median (min–max)`);
  const current: RunResult[][] = [];
  for (const film of films) {
    const results = Array.from({ length: runs }, () => runChild(repoRoot, film));
    current.push(results);
    report(`${film.label}, this checkout`, results);
  }
  if (baseline) {
    linkPackages(baseline);
    const results = Array.from({ length: runs }, () => runChild(baseline, films[0]));
    report(`${films[0].label}, baseline`, results);
    const ratio = (pick: (r: RunResult) => number): string => (median(current[0].map(pick)) / median(results.map(pick))).toFixed(2);
    console.log(
      `stereo, this checkout against the baseline: analysis ${ratio((r) => r.filmSeconds / r.analysisSeconds)}x as fast, ` +
        `addFilm ${ratio((r) => r.filmSeconds / r.addSeconds)}x as fast, peak RSS ${ratio((r) => r.peakRssMb)}x`,
    );
  }

  console.log('\nResampling to 8 kHz: median ms (x real time)');
  const mine = (await import('../engine/src/resample.ts')).resample as Resample;
  const theirs = baseline ? ((await import(path.join(baseline, 'engine/src/resample.ts'))).resample as Resample) : null;
  for (const [rate, secs, rounds, what] of [
    [16000, 10, 60, 'a 10 s query'],
    [48000, 60, 7, 'a minute of film'],
    [44100, 60, 7, 'a minute of film'],
  ] as const) {
    const figure = (ms: number): string => `${ms.toFixed(2)} ms (${(secs / (ms / 1000)).toFixed(0)}x)`;
    const now = timeResample(mine, rate, secs, rounds);
    const before = theirs ? timeResample(theirs, rate, secs, rounds) : null;
    console.log(
      `  ${String(rate).padStart(5)} Hz, ${what.padEnd(16)} this checkout ${figure(now).padEnd(20)}` +
        (before === null ? '' : ` baseline ${figure(before).padEnd(20)} ${(before / now).toFixed(2)}x as fast`),
    );
  }

  if (args.includes('--clean')) {
    for (const film of films) rmSync(film.file, { force: true });
    console.log(`\nDeleted the generated films from ${path.relative(repoRoot, cache)}`);
  }
}

await main();
