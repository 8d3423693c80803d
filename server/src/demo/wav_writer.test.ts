/*
 * Encodes known samples and reads the bytes back with a small parser written apart from the
 * encoder, so a wrong offset or byte order in the header shows up as a mismatch. Float input is
 * checked for rounding and clipping, and a sample rate of zero for a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from './wav_writer.ts';

/**
 * Reads each field at a fixed offset, so it fits just the 44-byte layout in which the data chunk
 * directly follows a 16-byte fmt chunk.
 */
function readWav(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (off: number): string => String.fromCharCode(...bytes.subarray(off, off + 4));
  const dataBytes = view.getUint32(40, true);
  return {
    riff: ascii(0),
    riffSize: view.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: ascii(36),
    dataBytes,
    samples: Array.from({ length: dataBytes / 2 }, (_, i) => view.getInt16(44 + i * 2, true)),
  };
}

describe('encodeWav', () => {
  it.each([44100, 48000])('writes a mono 16-bit PCM header at %i Hz that describes the data', (rate) => {
    const bytes = encodeWav(new Int16Array([1, -2, 32767, -32768, 0]), rate);
    const wav = readWav(bytes);
    expect(wav).toMatchObject({
      riff: 'RIFF',
      riffSize: bytes.length - 8,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: rate,
      byteRate: rate * 2,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataBytes: 10,
    });
    expect(bytes.length).toBe(44 + 10);
    expect(wav.samples).toEqual([1, -2, 32767, -32768, 0]);
  });

  it('converts float samples with rounding and clips values beyond full scale', () => {
    const wav = readWav(encodeWav(new Float32Array([0, 0.5, -0.5, 1, -1, 1.7, -3])));
    // Math.round sends ties upwards: 0.5 × 32767 = 16383.5 becomes 16384, while -16383.5 becomes
    // -16383. -1 scales to -32767, so -32768 appears here through clipping -3.
    expect(wav.samples).toEqual([0, 16384, -16383, 32767, -32767, 32767, -32768]);
  });

  it('rejects an invalid sample rate', () => {
    expect(() => encodeWav(new Int16Array(4), 0)).toThrow(/sample rate/);
  });
});
