/**
 * The hall set: the same draws recorded plain and with each departure of a less ideal hall
 * (MP3, distance, the phone's AGC and noise suppression, clock; on stem films another mix and 5.1).
 */
import { createRng } from '../../server/src/demo/prng.ts';
import { recordInHall, SIM_RATE, type HallOptions, type PhoneProcessing } from '../sync/hall_sim.ts';
import { drawMix, drawSurround, mp3RoundTrip, otherMix, span, surroundMix } from '../sync/hall_versions.ts';
import { dialogueStem, mixStems, musicStem, type Stems } from '../sync/stems.ts';
import { QUERY_SECONDS, SNRS, qLen } from './engine_runs.ts';
import { simFilm, type Film } from './films.ts';
import { fmt, median, percentile } from './figures.ts';
import { engineLine, HEADER, identifiedOf, tallyBoth, type Outcome } from './outcomes.ts';
import type { SetRun } from './set_run.ts';

/** The departures of one draw, drawn in a fixed order whether used or not. */
function drawDepartures(seed: string) {
  const rng = createRng(`${seed}:departures`);
  const distance = { metres: rng.range(5, 30), criticalMetres: rng.range(5, 10) };
  const phone: PhoneProcessing = {
    agc: { targetDbfs: rng.range(-24, -14), minGainDb: -12, maxGainDb: rng.range(20, 30), attackMs: rng.range(5, 15), releaseMs: rng.range(200, 400) },
    ns: { overSubtraction: rng.range(1.5, 3), floorDb: rng.range(-20, -10), windowSeconds: rng.range(1, 2) },
  };
  const clockPpm = rng.range(-100, 100);
  return { distance, phone, clockPpm, mix: drawMix(rng), layout: drawSurround(rng) };
}

/** The hall's sound for film samples from `from` on, made ahead (async) for a span around the query. */
function excerptReader(from: number, samples: Float32Array): (at: number, length: number) => Float32Array {
  return (at, length) => {
    if (at < from || at + length > from + samples.length) throw new Error('the hall version excerpt does not cover the recording');
    return span(samples, at - from, length);
  };
}

/** Room and reverberation (≤ 1.65 s), air (≤ 88 ms) and clock drift fit in this much before and after the query. */
const EXCERPT_BEFORE = 3 * SIM_RATE;
const EXCERPT_AFTER = SIM_RATE;

/**
 * The hall less ideal than the plain simulation, each departure alone and all together, on the
 * same draws (room, babble, level) as the plain recording: demo films and the long film for the
 * codec, the distance, the phone's processing and the clock; stem films for another mix and 5.1.
 */
export async function hallSet({ films, engine, babble, options }: SetRun): Promise<void> {
  const { hallQueries, hallStemQueries } = options;
  const demo = await films.demo();
  const long = films.long();
  const t = performance.now();
  const stemFilms = [0, 1].map((k) => {
    const seed = `bench-hall-stems:${k}`;
    const stems: Stems = { music: musicStem(seed, 300), dialogue: dialogueStem(`${seed}:dialogue`, 300) };
    return { stems, film: simFilm(`stems:${k}`, mixStems(stems)) };
  });
  console.log(`Hall stem films: 2 x 5 min (made in ${fmt((performance.now() - t) / 1000)} s)`);
  const rows = new Map<string, Outcome[]>();
  const push = (label: string, o: Outcome): void => {
    rows.set(label, [...(rows.get(label) ?? []), o]);
  };
  const airMs: number[] = [];
  const answerToScreenMs: number[] = [];
  const record = (film: Film, start: number, snr: number, seed: string, label: string, options: HallOptions): void => {
    const rec = recordInHall(film.sim, start, QUERY_SECONDS, snr, babble, createRng(seed), options);
    engine.diagnosisSet = `hall ${label.trim()}`;
    const o = engine.run(film, rec.samples, rec.truthSeconds * 1000);
    push(label, o);
    if (options.distance && !options.played) {
      airMs.push(rec.airSeconds * 1000);
      if (identifiedOf(o)) answerToScreenMs.push(o.errorMs + rec.airSeconds * 1000);
    }
  };
  const pick = createRng('sync-accuracy:hall');
  const poolA = [...demo, long];
  for (let q = 0; q < hallQueries; q++) {
    const film = poolA[pick.int(0, poolA.length - 1)];
    const start = pick.int(EXCERPT_BEFORE, film.sim.length - qLen - EXCERPT_BEFORE);
    const snr = SNRS[q % SNRS.length];
    const seed = `hall:${q}`;
    const d = drawDepartures(seed);
    const from = start - EXCERPT_BEFORE;
    const mp3 = excerptReader(from, await mp3RoundTrip(span(film.sim, from, EXCERPT_BEFORE + qLen + EXCERPT_AFTER)));
    record(film, start, snr, seed, 'hall plain', {});
    record(film, start, snr, seed, '  MP3 128 kbit/s', { played: mp3 });
    record(film, start, snr, seed, '  distance 5-30 m', { distance: d.distance });
    record(film, start, snr, seed, '  phone AGC + NS', { phone: d.phone });
    record(film, start, snr, seed, '  clock +-100 ppm', { clockPpm: d.clockPpm });
    record(film, start, snr, seed, '  all of these', { played: mp3, distance: d.distance, phone: d.phone, clockPpm: d.clockPpm });
  }
  for (let q = 0; q < hallStemQueries; q++) {
    const { stems, film } = stemFilms[pick.int(0, stemFilms.length - 1)];
    const start = pick.int(EXCERPT_BEFORE, film.sim.length - qLen - EXCERPT_BEFORE);
    const snr = SNRS[q % SNRS.length];
    const seed = `hall-stems:${q}`;
    const d = drawDepartures(seed);
    const from = start - EXCERPT_BEFORE;
    const length = EXCERPT_BEFORE + qLen + EXCERPT_AFTER;
    const everything = excerptReader(from, await mp3RoundTrip(surroundMix(stems, from, length, d.layout, d.mix)));
    record(film, start, snr, seed, 'hall stems plain', {});
    record(film, start, snr, seed, '  other mix', { played: (at, n) => otherMix(stems, at, n, d.mix) });
    record(film, start, snr, seed, '  5.1 room mix', { played: (at, n) => surroundMix(stems, at, n, d.layout) });
    record(film, start, snr, seed, '  all (mix, 5.1, MP3, ...)', { played: everything, distance: d.distance, phone: d.phone, clockPpm: d.clockPpm });
  }
  console.log(`\n${engineLine}`);
  console.log(
    'hall: the same draws (film, position, room, babble, level; SNR +10/0/-5 dB in turn) recorded plain and with each departure; ' +
      'top block: demo films and the long film; "stems": two generated films whose hall plays another mix (dialogue +4..+8 or -4 dB, tilt +-3 dB) ' +
      'or 5.1 (dialogue in the centre, channels at their own delays and colours); "all": every departure at once, the stems one with MP3 of the 5.1 other mix',
  );
  console.log(HEADER);
  for (const [label, outcomes] of rows) console.log(tallyBoth(label, outcomes));
  console.log(
    `distance: the truth is the film as heard at the phone; heard minus screen position median ${fmt(median(airMs), 1)} ms ` +
      `(p5 ${fmt(percentile(airMs, 0.05), 1)}, p95 ${fmt(percentile(airMs, 0.95), 1)}); identified answers minus screen position median ${fmt(median(answerToScreenMs), 1)} ms`,
  );
}
