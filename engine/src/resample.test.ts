import { describe, expect, it } from 'vitest';
import { ANALYSIS_RATE, designCacheSize, downmix, RARE_DESIGN_BYTES, resample, toAnalysisMono } from './resample.ts';
import { rng, tone } from './test_support/synthetic_audio.ts';

/** RMS of the middle half (away from the edges the filter sees zeros beyond). */
function middleRms(x: Float32Array): number {
  let s = 0;
  const from = Math.floor(x.length / 4);
  const to = Math.floor((3 * x.length) / 4);
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return Math.sqrt(s / (to - from));
}

const db = (ratio: number): number => 20 * Math.log10(ratio);

describe('resampling to the analysis rate', () => {
  it.each([44100, 48000, 16000, 22050, 11025, 96000])('from %i Hz keeps a 1 kHz tone and its timing', (rate) => {
    const input = tone(1, rate, 1000);
    const out = resample(input, rate, ANALYSIS_RATE);
    expect(out.length).toBe(Math.floor((input.length * ANALYSIS_RATE) / rate));
    expect(Math.abs(db(middleRms(out) / middleRms(input)))).toBeLessThan(0.1);
    // the same instant in both: compare with the ideal tone at the output rate
    const ideal = tone(1, ANALYSIS_RATE, 1000);
    let err = 0;
    for (let i = 2000; i < 6000; i++) err = Math.max(err, Math.abs(out[i] - ideal[i]));
    expect(err).toBeLessThan(0.005);
  });

  it.each([
    [44100, 4600],
    [44100, 6000],
    [48000, 5000],
    [48000, 11000],
    [16000, 7000],
  ])('from %i Hz attenuates a %i Hz tone above the new Nyquist by more than 60 dB', (rate, hz) => {
    const input = tone(1, rate, hz);
    const out = resample(input, rate, ANALYSIS_RATE);
    expect(db(middleRms(out) / middleRms(input))).toBeLessThan(-60);
  });

  // Two-stage conversions (48, 44.1, 96 and 32 kHz go through an integer first stage) fold
  // what that stage lets through back onto the band: every tone up to the input's Nyquist.
  it.each([48000, 44100, 96000, 32000, 22050, 16000])('from %i Hz attenuates every tone from 4.5 kHz up by at least 73.5 dB', (rate) => {
    let worst = -Infinity;
    for (let hz = 4500; hz <= rate / 2 - 50; hz += rate / 480) {
      const input = tone(0.25, rate, hz);
      worst = Math.max(worst, db(middleRms(resample(input, rate, ANALYSIS_RATE)) / middleRms(input)));
    }
    expect(worst).toBeLessThan(-73.5);
  });

  it.each([48000, 44100, 96000, 32000, 22050, 16000])('from %i Hz keeps 100 Hz to 3.5 kHz within 0.01 dB', (rate) => {
    for (let hz = 100; hz <= 3500; hz += 100) {
      const input = tone(0.25, rate, hz);
      expect(Math.abs(db(middleRms(resample(input, rate, ANALYSIS_RATE)) / middleRms(input)))).toBeLessThan(0.01);
    }
  });

  it.each([48000, 44100, 16000])('from %i Hz treats the signal as silent beyond its ends', (rate) => {
    // the same signal with a second of silence on each side converts to the same samples;
    // noise is loud up to its first and last sample
    const next = rng(rate);
    const signal = Float32Array.from({ length: rate / 2 }, () => next() - 0.5);
    const padded = new Float32Array(signal.length + 2 * rate);
    padded.set(signal, rate);
    const alone = resample(signal, rate, ANALYSIS_RATE);
    const within = resample(padded, rate, ANALYSIS_RATE).subarray(ANALYSIS_RATE, ANALYSIS_RATE + alone.length);
    let worst = 0;
    for (let i = 0; i < alone.length; i++) worst = Math.max(worst, Math.abs(alone[i] - within[i]));
    expect(worst).toBeLessThan(1e-6);
  });

  it('keeps the used band flat up to 3.4 kHz', () => {
    for (const hz of [150, 800, 2500, 3400]) {
      const out = resample(tone(1, 44100, hz), 44100, ANALYSIS_RATE);
      expect(Math.abs(db(middleRms(out) / middleRms(tone(1, 44100, hz))))).toBeLessThan(0.2);
    }
  });

  it('upsamples a low-rate recording', () => {
    const out = resample(tone(1, 6000, 500), 6000, ANALYSIS_RATE);
    expect(out.length).toBe(8000);
    expect(Math.abs(db(middleRms(out) / middleRms(tone(1, 6000, 500))))).toBeLessThan(0.1);
  });

  it.each<[string, number[][], number, number[]]>([
    [
      'averages channels',
      [
        [1, 0, 0.5],
        [0, 1, -0.5],
      ],
      -1,
      [0.5, 0.5],
    ],
    [
      'leaves the LFE channel out',
      [
        [0.2, 0.4],
        [0.6, 0.8],
        [1, 1],
      ],
      2,
      [0.4, 0.6],
    ],
    ['keeps a single channel even if marked LFE', [[0.25, -0.5]], 0, [0.25, -0.5]],
  ])('downmix %s', (_name, channels, lfe, expected) => {
    const mono = downmix(
      channels.map((c) => Float32Array.from(c)),
      expected.length,
      lfe,
    );
    expected.forEach((v, i) => expect(mono[i]).toBeCloseTo(v, 6));
  });

  it('averages stereo channels and passes the analysis rate through', () => {
    const left = tone(1, ANALYSIS_RATE, 440);
    const right = left.map((v) => -v);
    expect(middleRms(toAnalysisMono({ sampleRate: ANALYSIS_RATE, channels: [left, right] }))).toBe(0);
    expect(toAnalysisMono({ sampleRate: ANALYSIS_RATE, channels: [left] })).toEqual(left);
    expect(toAnalysisMono({ sampleRate: 44100, channels: [] })).toHaveLength(0);
  });
});

describe('filter designs kept between calls', () => {
  /** Largest deviation from the ideal 1 kHz tone at the analysis rate, away from the edges. */
  function toneError(rate: number): number {
    const out = resample(tone(0.5, rate, 1000), rate, ANALYSIS_RATE);
    const ideal = tone(0.5, ANALYSIS_RATE, 1000);
    let err = 0;
    for (let i = 1000; i < 3000; i++) err = Math.max(err, Math.abs(out[i] - ideal[i]));
    return err;
  }

  it('keeps the designs for common rates and a bounded few for rare ones, each converting right', () => {
    for (const rate of [48000, 44100, 16000]) resample(tone(0.1, rate, 1000), rate, ANALYSIS_RATE);
    const before = designCacheSize();
    // rates sharing no factor with 8000: each needs its own 1024-phase design
    const rare = Array.from({ length: 16 }, (_, i) => 44101 + 2 * i);
    for (const rate of rare) expect(toneError(rate), `${rate} Hz`).toBeLessThan(0.005);
    const after = designCacheSize();
    expect(after.common).toBe(before.common);
    expect(after.rareBytes).toBeLessThanOrEqual(RARE_DESIGN_BYTES);
    expect(after.rare).toBeLessThan(rare.length);
    // the first rare rate was dropped and is designed again to the same output
    const signal = rng(7);
    const noise = Float32Array.from({ length: 44101 }, () => signal() - 0.5);
    const first = resample(noise, 44101, ANALYSIS_RATE);
    for (const rate of rare.slice(1)) resample(tone(0.1, rate, 1000), rate, ANALYSIS_RATE);
    expect(resample(noise, 44101, ANALYSIS_RATE)).toEqual(first);
  });

  it('designs a rate far above any recording without keeping its large design', () => {
    const before = designCacheSize();
    expect(toneError(767_999)).toBeLessThan(0.005);
    const after = designCacheSize();
    expect(after.common).toBe(before.common);
    // its 1024-phase kernel alone takes about 14 MB; at most a short first stage is kept
    expect(after.rareBytes - before.rareBytes).toBeLessThan(1024 * 1024);
  });
});
