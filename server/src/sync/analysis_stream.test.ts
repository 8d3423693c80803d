/*
 * Checks that noise pushed through the block-by-block conversion comes out with the same length as
 * one whole-signal conversion and nearly the same samples. Each case pushes the input in its own
 * piece sizes, gathers what the output callback receives, and compares after finish() has
 * converted the rest.
 */
import { describe, expect, it } from 'vitest';
import { toAnalysisMono } from '@dorozhka/engine';
import { AnalysisStream } from './analysis_stream.ts';
import { whiteNoise } from '../test_support/test_signals.ts';

describe('AnalysisStream', () => {
  // A block is converted once a second of right context has arrived, at 61 s and 121 s: 131.3 s
  // crosses two seams, 61.5 s one, and 7.25 s is left wholly to finish().
  it.each([
    ['44.1 kHz in uneven pieces', 44100, 131.3, [1000, 77777, 4410, 300000]],
    ['48 kHz in one piece', 48000, 61.5, [Infinity]],
    ['22.05 kHz, shorter than one block', 22050, 7.25, [5000]],
  ])('gives what a whole-signal conversion gives: %s', (_label, rate, seconds, pieceSizes) => {
    const input = whiteNoise(Math.round(rate * seconds), `stream-${rate}`);
    const pieces: Float32Array[] = [];
    const stream = new AnalysisStream(rate, (piece) => pieces.push(piece));
    const pushed = new Float32Array(input);
    for (let offset = 0, i = 0; offset < input.length; i++) {
      const size = Math.min(pieceSizes[i % pieceSizes.length], input.length - offset);
      stream.push(pushed.subarray(offset, offset + size));
      offset += size;
    }
    // what was pushed is copied: the caller may reuse its arrays
    pushed.fill(0);
    const length = stream.finish();
    const chunked = new Float32Array(pieces.reduce((n, piece) => n + piece.length, 0));
    pieces.reduce((at, piece) => (chunked.set(piece, at), at + piece.length), 0);
    const whole = toAnalysisMono({ sampleRate: rate, channels: [input] });
    expect(length).toBe(whole.length);
    expect(chunked.length).toBe(whole.length);
    let worst = 0;
    for (let i = 0; i < whole.length; i++) worst = Math.max(worst, Math.abs(chunked[i] - whole[i]));
    expect(worst).toBeLessThan(1e-5);
  });
});
