import { describe, expect, it } from 'vitest';
import { ANALYSIS_RATE, resample } from './resample.ts';
import { buildIndex, deserializeIndex, serializeIndex, type FilmIndex } from './film_index.ts';
import { compactReference } from './compact_reference.ts';
import { arrayReference, CONFIDENCE_THRESHOLD, matchQuery, type ReferenceReader } from './matcher.ts';
import { decodeSyncPackage, encodeSyncPackage } from './sync_package.ts';
import { eventSoup, hallCut, rng, tone, withSharedFragment } from './test_support/synthetic_audio.ts';

const RATE = ANALYSIS_RATE;
const film = eventSoup(180, RATE, 7);
const index = buildIndex(film);
const reference = arrayReference(film);
const other = eventSoup(60, RATE, 99);
const QUERY = 10 * RATE;

describe('matchQuery', () => {
  it.each([12_345, 400_001, 1_000_000, film.length - QUERY - 3])('finds a clean cut at sample %i to the sample', (start) => {
    const result = matchQuery(index, film.slice(start, start + QUERY), reference);
    expect(result.matched).toBe(true);
    // Confidence is (prominence - 3) / 10, so the threshold of 0.3 asks for a correlation
    // prominence of at least 6.
    expect(result.confidence).toBeGreaterThanOrEqual(CONFIDENCE_THRESHOLD);
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(0.5);
  });

  it.each([
    { start: 80_000, rt60: 0.5, seed: 1 },
    { start: 555_555, rt60: 1.0, seed: 2 },
    { start: 1_234_567, rt60: 1.4, seed: 3 },
  ])('finds a cut through reverberation (rt60 $rt60 s), band limit and noise at 0 dB within 5 ms', ({ start, rt60, seed }) => {
    const noiseFrom = eventSoup(12, RATE, 1000 + seed);
    const next = rng(seed);
    for (let i = 0; i < noiseFrom.length; i++) noiseFrom[i] += 0.05 * (next() - 0.5);
    const query = hallCut(film, start, QUERY, RATE, rt60, noiseFrom, 0, seed);
    const result = matchQuery(index, query, reference);
    expect(result.matched).toBe(true);
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(5);
  });

  it.each([
    { start: 1_200_000, ppm: -100 },
    { start: 200_000, ppm: 100 },
  ])("finds a noisy cut recorded on a clock $ppm ppm off the film's, to the sample", ({ start, ppm }) => {
    // read the film at 10 000 Hz and write it at 10 001 Hz (or back): 100 ppm more (or fewer) samples
    const [from, to] = ppm > 0 ? [10_000, 10_001] : [10_001, 10_000];
    // Going from 10 001 to 10 000 Hz loses about RATE / 1000 samples over 10 s, so 1000 spare ones
    // are taken to leave hallCut a full QUERY to read.
    const drifted = resample(film.slice(start, start + QUERY + 1000), from, to);
    const query = hallCut(drifted, 0, QUERY, RATE, 0.8, eventSoup(12, RATE, 99), -8, 3);
    const result = matchQuery(index, query, reference);
    expect(result.matched).toBe(true);
    // Over 10 s a drift of 100 ppm adds up to 1 ms, twice this tolerance, yet the expected
    // position needs no correction because it is that of the first sample.
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(0.5);
  });

  it('survives a round trip of its index through bytes', () => {
    const start = 654_321;
    // The matcher caches its bucket table and time order per index object, so the decoded index
    // gets its own, made from the decoded arrays rather than taken from those of `index`.
    const result = matchQuery(deserializeIndex(serializeIndex(index)), film.slice(start, start + QUERY), reference);
    expect(result.matched).toBe(true);
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(0.5);
  });

  it.each([
    ['a recording of another signal', () => other.slice(RATE, RATE + QUERY)],
    ['silence', () => new Float32Array(QUERY)],
    ['a pure tone', () => tone(10, RATE, 440)],
    ['white noise', () => Float32Array.from({ length: QUERY }, rng(5))],
    ['a recording shorter than one frame', () => film.slice(0, 500)],
    ['an empty recording', () => new Float32Array(0)],
  ])('answers %s with a miss', (_name, make) => {
    // Silence and the two shortest recordings are turned away before any vote, for an RMS below
    // MIN_RMS or fewer than 8 frames; the others have to fail on votes or prominence.
    const result = matchQuery(index, make(), reference);
    expect(result.matched).toBe(false);
    expect(result.positionMs).toBe(0);
    expect(result.confidence).toBeLessThan(CONFIDENCE_THRESHOLD);
  });

  it('misses when the film is silent', () => {
    const silent = new Float32Array(60 * RATE);
    // The silent film's index has frames but no hashes, so no offset gathers a vote and there is
    // no candidate to correlate.
    const result = matchQuery(buildIndex(silent), film.slice(0, QUERY), arrayReference(silent));
    expect(result.matched).toBe(false);
  });
});

describe('matchQuery where the film repeats itself', () => {
  // A cue of 30 s played at 20 s and again at 100 s, sample for sample. Over it runs either the
  // film's own running "dialogue" (different on each play) or, copied with the cue, the same.
  const CUE = 30 * RATE;
  const FIRST = 20 * RATE;
  const SECOND = 100 * RATE;
  function repeatingFilm(sameDialogue: boolean): Float32Array {
    const music = eventSoup(180, RATE, 31);
    // Overwrites 100 s to 130 s with the sound of 20 s to 50 s, which puts the two plays 80 s
    // apart.
    music.copyWithin(SECOND, FIRST, FIRST + CUE);
    const dialogue = eventSoup(180, RATE, 32);
    for (let i = 0; i < dialogue.length; i++) dialogue[i] *= 0.5;
    if (sameDialogue) dialogue.copyWithin(SECOND, FIRST, FIRST + CUE);
    return Float32Array.from(music, (m, i) => m + dialogue[i]);
  }
  const films = { different: repeatingFilm(false), same: repeatingFilm(true) };
  const indexes = { different: buildIndex(films.different), same: buildIndex(films.same) };

  it.each([
    { dialogue: 'different', play: FIRST, other: SECOND, seed: 11 },
    { dialogue: 'different', play: SECOND, other: FIRST, seed: 12 },
    { dialogue: 'same', play: FIRST, other: SECOND, seed: 13 },
    { dialogue: 'same', play: SECOND, other: FIRST, seed: 14 },
  ] as const)('a recording of one play under $dialogue dialogue is answered with that play or missed, never the other', ({ dialogue, play, other, seed }) => {
    const film = films[dialogue];
    // The query covers 8 s to 18 s of the 30 s cue, so it holds nothing of what surrounds either
    // play and only the dialogue can tell them apart.
    const start = play + 8 * RATE;
    const noise = eventSoup(12, RATE, 2000 + seed);
    const query = hallCut(film, start, QUERY, RATE, 0.8, noise, 5, seed);
    const result = matchQuery(indexes[dialogue], query, arrayReference(film));
    // A miss also passes the next check: its position is 0, while the other play's would be 28 s
    // or 108 s.
    const toMs = (sample: number): number => (sample * 1000) / RATE;
    // the other play would be answered with the very position the cue has there
    expect(Math.abs(result.positionMs - toMs(other + 8 * RATE))).toBeGreaterThan(1000);
    if (dialogue === 'different') {
      expect(result.matched).toBe(true);
      expect(Math.abs(result.positionMs - toMs(start))).toBeLessThan(5);
    } else {
      // Both plays hold the same samples here, so neither has sound of its own for resolveRivals
      // to choose by.
      expect(result.matched).toBe(false);
    }
  });

  describe('a recording that begins at the start of a play copied with its dialogue', () => {
    // All the recording holds is the copy; what differs between the plays lies just before it,
    // outside the recording, and says nothing about where it was made.
    const film = films.same;
    const index = indexes.same;
    const forms = {
      reference: arrayReference(film),
      package: decodeSyncPackage(encodeSyncPackage(serializeIndex(index), compactReference(film, index))).reference,
    };
    it.each(
      (
        [
          ['the second play', SECOND, FIRST, 0, 2, 41],
          ['the second play', SECOND, FIRST, 12, 5, 42],
          ['the first play', FIRST, SECOND, 6, 5, 43],
        ] as const
      ).flatMap((row) => (['reference', 'package'] as const).map((form) => [...row, form] as const)),
    )('of %s, begun %i ms before it, %i s long, is a miss or that play, never the other (%s)', (_label, play, other, leadMs, seconds, seed, form) => {
      const start = play - (leadMs * RATE) / 1000;
      const query = hallCut(film, start, seconds * RATE, RATE, 0.8, eventSoup(12, RATE, 900 + seed), 10, seed);
      const result = matchQuery(index, query, forms[form]);
      const toMs = (sample: number): number => (sample * 1000) / RATE;
      if (result.matched) expect(Math.abs(result.positionMs - toMs(start))).toBeLessThan(5);
      expect(Math.abs(result.positionMs - toMs(other - (leadMs * RATE) / 1000))).toBeGreaterThan(1000);
    });
  });

  it('answers a recording that reaches past the end of a play with the play it was made at', () => {
    const film = films.same;
    // the last 4 s of the second play and 6 s of what follows it: only the first play's
    // surroundings differ
    const start = SECOND + CUE - 4 * RATE;
    // The query runs from 126 s to 136 s and the cue ends at 130 s; the wrong answer would be 46
    // s, where the first 4 s fit equally well.
    const query = hallCut(film, start, QUERY, RATE, 0.8, eventSoup(12, RATE, 2100), 5, 21);
    const result = matchQuery(indexes.same, query, arrayReference(film));
    expect(result.matched).toBe(true);
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(5);
  });
});

describe('matchQuery where the film plays a cue again, sample for sample, half a sample off', () => {
  // Made at 16 kHz and brought to the analysis rate: plays an odd number of 16 kHz samples apart
  // fall half a sample apart at 8 kHz, so a recording lines up with one on a whole lag and with
  // its copy between two. A cue of 20 s plays four times: under its own dialogue (0), alone (1),
  // under the very dialogue of play 0 (2), alone again (3). Plays 1 and 3, and 0 and 2, are the
  // same sound; a recording inside one of them cannot tell which.
  const HIGH_RATE = 16_000;
  const CUE = 20 * HIGH_RATE;
  const PLAYS = [10 * HIGH_RATE, 45 * HIGH_RATE + 1, 80 * HIGH_RATE + 1, 115 * HIGH_RATE];
  const film = (() => {
    const music = eventSoup(150, HIGH_RATE, 51);
    const dialogue = eventSoup(150, HIGH_RATE, 52);
    for (let i = 0; i < dialogue.length; i++) dialogue[i] *= 0.5;
    for (const play of PLAYS.slice(1)) music.copyWithin(play, PLAYS[0], PLAYS[0] + CUE);
    dialogue.fill(0, PLAYS[1], PLAYS[1] + CUE);
    dialogue.fill(0, PLAYS[3], PLAYS[3] + CUE);
    dialogue.copyWithin(PLAYS[2], PLAYS[0], PLAYS[0] + CUE);
    return resample(
      Float32Array.from(music, (m, i) => m + dialogue[i]),
      HIGH_RATE,
      RATE,
    );
  })();
  const index = buildIndex(film);
  const forms = {
    reference: arrayReference(film),
    package: decodeSyncPackage(encodeSyncPackage(serializeIndex(index), compactReference(film, index))).reference,
  };
  it.each(
    (
      [
        // the play recorded, its copy, seconds into the play, the recording's length, the hall's noise, seed
        [3, 1, 14, 2, -12, 14],
        [3, 1, 14, 3, -12, 13],
        [3, 1, 14, 2, -16, 11],
        [3, 1, 9, 3, -15, 4],
        [2, 0, 9, 2, -14, 9],
      ] as const
    ).flatMap((row) => (['reference', 'package'] as const).map((form) => [...row, form] as const)),
  )(
    'a recording of play %i (copied at play %i), %i s into it, %i s long at %i dB, is a miss or that play (seed %i, %s)',
    (play, copy, into, seconds, snr, seed, form) => {
      const start = Math.round(PLAYS[play] / 2) + into * RATE;
      const query = hallCut(film, start, seconds * RATE, RATE, 0.9, eventSoup(12, RATE, 700 + seed), snr, seed);
      const result = matchQuery(index, query, forms[form]);
      const toMs = (sample: number): number => (sample * 1000) / RATE;
      if (result.matched) expect(Math.abs(result.positionMs - toMs(start))).toBeLessThan(5);
      expect(Math.abs(result.positionMs - toMs(start + (PLAYS[copy] - PLAYS[play]) / 2))).toBeGreaterThan(1000);
    },
  );
});

describe('matchQuery where the music loops', () => {
  // From 60 s to 100 s the film plays one bar of 1.761 s over and over, sample for sample: 13
  // beats of one struck tone under a faint tune. A recording inside the loop fits every bar.
  const BAR = Math.round(1.761 * RATE);
  const BEAT = Math.round(BAR / 13);
  const FROM = 60 * RATE;
  const film = eventSoup(150, RATE, 61);
  const strike = Float32Array.from(
    { length: BEAT },
    (_, i) =>
      Math.exp(-i / (0.04 * RATE)) *
      (Math.sin((2 * Math.PI * 220 * i) / RATE) + 0.5 * Math.sin((2 * Math.PI * 440 * i) / RATE) + 0.3 * Math.sin((2 * Math.PI * 660 * i) / RATE)),
  );
  const tune = eventSoup(BAR / RATE, RATE, 64);
  for (let i = FROM; i < 100 * RATE; i++) film[i] = strike[((i - FROM) % BAR) % BEAT] + 0.05 * tune[(i - FROM) % BAR];
  const index = buildIndex(film);
  const forms = {
    reference: arrayReference(film),
    package: decodeSyncPackage(encodeSyncPackage(serializeIndex(index), compactReference(film, index))).reference,
  };
  it.each(
    (
      [
        // seconds into the loop, the recording's length, seed (the hall's noise at 0 dB)
        [3, 5, 2],
        [7.3, 8, 2],
        [12, 5, 1],
      ] as const
    ).flatMap((row) => (['reference', 'package'] as const).map((form) => [...row, form] as const)),
  )('a recording %f s into the loop, %i s long, is a miss or the truth (seed %i, %s)', (into, seconds, seed, form) => {
    const start = FROM + Math.round(into * RATE);
    const query = hallCut(film, start, seconds * RATE, RATE, 1.2, eventSoup(12, RATE, 800 + seed), 0, seed);
    const result = matchQuery(index, query, forms[form]);
    if (result.matched) expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(5);
  });
});

describe('matchQuery where two places of the film share a loud fragment', () => {
  // Two otherwise different scenes at 30 s and 80 s share the same loud sound, 12-15 dB above
  // them. A short recording that holds a part of it and the quieter scene around it was made
  // at one place; the loud part alone fits both.
  const FIRST = 30 * RATE;
  const SECOND = 80 * RATE + 13;
  const films = new Map<string, { film: Float32Array; index: FilmIndex; reference: ReferenceReader; package: ReferenceReader }>();
  const filmOf = (fragmentSeconds: number, riseDb: number) => {
    const key = `${fragmentSeconds}:${riseDb}`;
    let made = films.get(key);
    if (!made) {
      const film = withSharedFragment(120, RATE, 41, fragmentSeconds, riseDb, [FIRST, SECOND]);
      const index = buildIndex(film);
      const pkg = decodeSyncPackage(encodeSyncPackage(serializeIndex(index), compactReference(film, index)));
      made = { film, index, reference: arrayReference(film), package: pkg.reference };
      films.set(key, made);
    }
    return made;
  };
  it.each(
    (
      [
        // where the fragment lies in the recording, its length and rise, the recording's length,
        // how much of the fragment it holds (less than none: how far it lies outside), the hall's noise, and whether the rest of the
        // recording is clear enough that it must be answered
        ['end', 1.5, 12, 2, 0.7, 0, 4, false],
        ['start', 3, 15, 2, 0.7, 0, 4, false],
        ['middle', 0.7, 12, 2, 0.7, -5, 4, false],
        ['end', 1.5, 12, 3, 1, 10, 1, true],
        ['start', 3, 15, 3, 1, 10, 1, true],
        ['middle', 0.7, 12, 3, 0.7, 10, 1, true],
        // the loud sound within the correlation's reach, just outside the recording
        ['end', 1.5, 18, 3, -0.02, 10, 2, false],
        ['start', 1, 18, 2, -0.02, 0, 3, false],
      ] as const
    ).flatMap((row) => (['reference', 'package'] as const).map((form) => [...row, form] as const)),
  )(
    'a recording with the fragment at its %s (%f s, %i dB up; %i s long, %f s of it, %i dB) is a miss or the truth, never the other place (seed %i, answered: %s, %s)',
    (where, fragmentSeconds, riseDb, seconds, heldSeconds, snr, seed, answered, form) => {
      const made = filmOf(fragmentSeconds, riseDb);
      const length = seconds * RATE;
      const held = Math.round(heldSeconds * RATE);
      const fragment = Math.round(fragmentSeconds * RATE);
      // the recording's first sample against the fragment's
      const lead = where === 'end' ? held - length : where === 'start' ? fragment - held : Math.round((fragment - length) / 2);
      const start = SECOND + lead;
      const query = hallCut(made.film, start, length, RATE, 0.8, eventSoup(12, RATE, 900 + seed), snr, seed);
      const result = matchQuery(made.index, query, made[form]);
      const toMs = (sample: number): number => (sample * 1000) / RATE;
      if (answered) expect(result.matched).toBe(true);
      if (result.matched) expect(Math.abs(result.positionMs - toMs(start))).toBeLessThan(5);
      expect(Math.abs(result.positionMs - toMs(FIRST + lead))).toBeGreaterThan(1000);
    },
  );
});
