/*
 * Checks the 16-bit reference file from both sides: what the reader returns for windows inside and
 * outside it, and what the writer leaves on disk. The reading cases share one small file and one
 * open reader, while the writing case streams a longer signal in pieces and compares it with the
 * one-shot encoding.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test_support/fixtures.ts';
import { encodeReferencePcm, PcmFileReader, PcmFileWriter } from './reference_pcm.ts';
import { whiteNoise } from '../test_support/test_signals.ts';

describe('reference file', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let reader: PcmFileReader;
  // 0, 0.001, 0.002, … 0.009 and two values beyond full scale
  const samples = Float32Array.from([...Array.from({ length: 10 }, (_, i) => i / 1000), 1.5, -1.5]);

  beforeAll(() => {
    temp = makeTempDir();
    const file = path.join(temp.dir, 'film.pcm');
    writeFileSync(file, encodeReferencePcm(samples));
    reader = PcmFileReader.open(file);
  });
  afterAll(() => {
    reader.close();
    temp.remove();
  });

  it('knows its length in samples and clips to full scale', () => {
    expect(reader.length).toBe(12);
    // Full scale is asymmetric: 1.5 clips to 1 and is stored as 32767, which reads back as 32767 /
    // 32768 ≈ 0.99997, whereas -1.5 becomes -32768 and reads back as exactly -1.
    const tail = reader.read(10, 2);
    expect(tail[0]).toBeCloseTo(1, 4);
    expect(tail[1]).toBe(-1);
  });

  it.each([
    ['inside', 2, 3, [0.002, 0.003, 0.004]],
    ['before the start', -2, 4, [0, 0, 0, 0.001]],
    ['past the end', 9, 4, [0.009, 1, -1, 0]],
    ['wholly outside', 40, 2, [0, 0]],
    ['empty', 3, 0, []],
  ])('reads a window %s, silence outside the file', (_label, start, length, expected) => {
    const window = reader.read(start, length);
    expect(window).toHaveLength(expected.length);
    expected.forEach((value, i) => expect(window[i]).toBeCloseTo(value, 4));
  });

  it('is written piece by piece as the same bytes as the whole signal, into a new file only', () => {
    const signal = whiteNoise(100_000, 'reference-pieces', 1.2);
    const file = path.join(temp.dir, 'pieces.pcm');
    const writer = PcmFileWriter.create(file);
    // The pieces cover one sample, 70,000 samples (split into writes of 32,768, 32,768 and 4,464),
    // none at all, and the remaining 29,999.
    for (const [from, to] of [
      [0, 1],
      [1, 70_001],
      [70_001, 70_001],
      [70_001, 100_000],
    ])
      writer.write(signal.subarray(from, to));
    writer.close();
    expect(writer.samples).toBe(100_000);
    expect(Buffer.compare(readFileSync(file), encodeReferencePcm(signal))).toBe(0);
    expect(() => PcmFileWriter.create(file)).toThrow(/EEXIST/);
  });
});
