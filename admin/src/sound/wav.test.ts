import { describe, expect, it } from 'vitest';
import { readPcmWav } from '../../../e2e/fixtures/hall_capture.ts';
import { wavOf } from './wav.ts';

describe('the recording as /sync takes it', () => {
  it('is a 16-bit mono PCM WAV whose samples come back within one step, clipped at full scale', () => {
    const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 1.5, -2, 1 / 3]);
    const wav = readPcmWav(Buffer.from(wavOf(samples, 16_000)));
    expect([wav.sampleRate, wav.channels, wav.bitsPerSample, wav.samples.length]).toEqual([16_000, 1, 16, 8]);
    const expected = [0, 0.5, -0.5, 1, -1, 1, -1, 1 / 3];
    wav.samples.forEach((value, i) => expect(Math.abs(value - expected[i])).toBeLessThanOrEqual(1 / 32_768 + 1e-9));
  });
});
