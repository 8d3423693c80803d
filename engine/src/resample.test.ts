import { describe, expect, it } from 'vitest';
import { ANALYSIS_RATE, resample, toAnalysisMono } from './resample.ts';
import { tone } from './test_support/synthetic_audio.ts';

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

  it('averages stereo channels and passes the analysis rate through', () => {
    const left = tone(1, ANALYSIS_RATE, 440);
    const right = left.map((v) => -v);
    expect(middleRms(toAnalysisMono({ sampleRate: ANALYSIS_RATE, channels: [left, right] }))).toBe(0);
    expect(toAnalysisMono({ sampleRate: ANALYSIS_RATE, channels: [left] })).toEqual(left);
    expect(toAnalysisMono({ sampleRate: 44100, channels: [] })).toHaveLength(0);
  });
});
