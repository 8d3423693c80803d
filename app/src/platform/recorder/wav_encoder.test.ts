/*
 * Checks `encodeWav` from three sides: the header fields read back through a `DataView`, single
 * samples at the edges of the range, and a whole signal decoded by the engine's `readWav`. The
 * empty recording and bad sample rates complete the input cases. The tests share no state, each
 * encoding its own samples.
 */
import { describe, expect, it } from 'vitest';
import { readWav } from '@dorozhka/engine';
import { encodeWav, WAV_HEADER_BYTES } from './wav_encoder.ts';

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

describe('encodeWav', () => {
  it('writes a 44-byte PCM header for 16-bit mono at the given rate', () => {
    // Five samples of two bytes make 10 data bytes, so the RIFF size is 36 + 10 = 46 and the byte
    // rate 16 000 * 2 = 32 000.
    const bytes = encodeWav(new Float32Array(5), 16_000);
    const view = new DataView(bytes.buffer);
    expect(bytes.length).toBe(WAV_HEADER_BYTES + 10);
    expect({
      riff: ascii(bytes, 0),
      riffSize: view.getUint32(4, true),
      wave: ascii(bytes, 8),
      fmt: ascii(bytes, 12),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      data: ascii(bytes, 36),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riff: 'RIFF',
      riffSize: 46,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 16_000,
      byteRate: 32_000,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataSize: 10,
    });
  });

  // 0.25 * 32767 = 8191.75 rounds to 8192. Full scale is symmetric, so -1 gives -32 767 and the
  // int16 minimum -32 768 does not occur.
  it.each([
    [0, 0],
    [0.25, 8_192],
    [-0.25, -8_192],
    [1, 32_767],
    [-1, -32_767],
    [1.7, 32_767],
    [-3, -32_767],
    [Infinity, 32_767],
    [-Infinity, -32_767],
    [Number.NaN, 0],
  ])('stores %f as %i, clipped to int16', (value, expected) => {
    const bytes = encodeWav(Float32Array.of(value), 16_000);
    expect(new DataView(bytes.buffer).getInt16(WAV_HEADER_BYTES, true)).toBe(expected);
  });

  it('gives a file that a WAV reader decodes back to the same samples', () => {
    // An amplitude of 0.8 stays clear of clipping, which leaves rounding and scaling as the
    // sources of error.
    const samples = Float32Array.from({ length: 1000 }, (_, i) => 0.8 * Math.sin(i / 7));
    const decoded = readWav(encodeWav(samples, 16_000));
    expect(decoded.sampleRate).toBe(16_000);
    expect(decoded.channels).toHaveLength(1);
    const worst = Math.max(...decoded.channels[0].map((value, i) => Math.abs(value - samples[i])));
    // The bound is about two int16 steps (one is 1 / 32767); rounding alone costs at most half a
    // step.
    expect(worst).toBeLessThan(1 / 16_000);
  });

  it('writes an empty recording as a header with no data', () => {
    const bytes = encodeWav(new Float32Array(0), 16_000);
    expect(bytes.length).toBe(WAV_HEADER_BYTES);
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(0);
  });

  // Zero and the negative rate fail the sign check, 44 100.5 the integer check.
  it.each([0, -16_000, 44_100.5])('rejects the sample rate %d', (rate) => {
    expect(() => encodeWav(new Float32Array(1), rate)).toThrow(RangeError);
  });
});
