/*
 * Runs generated WAV files through header reading, streamed decoding and the full hall-version
 * analysis. The streamed results must equal, byte for byte, those computed from the same file
 * decoded whole, and a long sparse file shows that reads and decoded pieces stay within one block.
 * Further cases plant a repeated stretch to be stored once, and feed unusable files that must be
 * rejected without leaving output behind.
 */
import { closeSync, existsSync, ftruncateSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYSIS_RATE, buildIndex, compactReference, decodeSyncPackage, encodeSyncPackage, readWav, serializeIndex, toAnalysisMono } from '@dorozhka/engine';
import { makeTempDir } from '../test_support/fixtures.ts';
import { encodeWavForm, wavFormHeader, type WavForm } from '../test_support/wav_forms.ts';
import { decodeHallAudio, fileSource, HallAudioError, readWavHeader, streamWavSamples, WAV_BLOCK_BYTES, type ByteSource } from './hall_audio.ts';
import { analyseHallVersion } from './hall_index.ts';
import { encodeReferencePcm, PcmFileReader } from './reference_pcm.ts';
import { whiteNoise } from '../test_support/test_signals.ts';

describe('hall version WAV ingestion', () => {
  // One directory serves all the tests, so package names must not clash: the package is written
  // with the wx flag, which fails on an existing file.
  let temp: ReturnType<typeof makeTempDir>;
  beforeAll(() => {
    temp = makeTempDir();
  });
  afterAll(() => temp.remove());

  it('streams a long RF64 5.1 file through blocks of a fixed size', () => {
    // 300 MB of 48 kHz 24-bit 5.1 (about 5.8 minutes), sparse: only the header is written
    const frames = 16_700_000;
    const file = path.join(temp.dir, 'long.wav');
    const header = wavFormHeader(6, 48000, frames, { form: 'RF64', bits: 24, channelMask: 0x3f });
    const fd = openSync(file, 'w+');
    try {
      writeSync(fd, header);
      // Extends the file to its declared size at 18 bytes a frame (6 channels of 3 bytes); the
      // unwritten part reads as zeros. Silence does no harm here, as streamWavSamples does not
      // look for it.
      ftruncateSync(fd, header.length + frames * 18);
      const file$ = fileSource(fd);
      let largestRead = 0;
      const source: ByteSource = {
        size: file$.size,
        read: (into, position) => {
          largestRead = Math.max(largestRead, into.length);
          return file$.read(into, position);
        },
      };
      const layout = readWavHeader(source);
      expect(layout).toMatchObject({ channels: 6, sampleRate: 48000, frames, lfeChannel: 3, dataOffset: header.length });
      let decoded = 0;
      let largestPiece = 0;
      streamWavSamples(source, layout, (mono) => {
        decoded += mono.length;
        largestPiece = Math.max(largestPiece, mono.length);
      });
      expect(decoded).toBe(frames);
      // what is held at once: one block of the file and the mono of its frames
      expect(largestRead).toBeLessThanOrEqual(WAV_BLOCK_BYTES);
      // 1,048,576 bytes is 58,254 frames and 4 bytes over, so blocks cut through frames; with
      // leftover bytes carried on, a piece can reach 58,255 frames, hence the rounding up.
      expect(largestPiece).toBeLessThanOrEqual(Math.ceil(WAV_BLOCK_BYTES / 18));
    } finally {
      closeSync(fd);
    }
  });

  // Each channel has its own seed and third argument (0.3, 0.4 and so on), so a channel dropped or
  // weighted wrongly would change the mono mean.
  const noise = (channels: number, rate: number, seconds: number): Float32Array[] =>
    Array.from({ length: channels }, (_, c) => whiteNoise(Math.round(rate * seconds), `hall-form-${c}`, 0.3 + 0.1 * c));
  it.each<[string, number, number, number, WavForm]>([
    ['16-bit stereo RIFF at 44.1 kHz', 2, 44100, 3, {}],
    ['24-bit 5.1 RF64 at 48 kHz, longer than a conversion block', 6, 48000, 70, { form: 'RF64', bits: 24, channelMask: 0x3f }],
    ['24-bit 5.1 RIFF with side surrounds', 6, 48000, 3, { bits: 24, channelMask: 0x60f }],
    ['32-bit float stereo BW64', 2, 48000, 3, { form: 'BW64', bits: 32, float: true }],
    ['8-bit mono at 22.05 kHz', 1, 22050, 3, { bits: 8 }],
  ])('gives %s the index, reference and sync package of its whole-file decoding', async (_label, channels, rate, seconds, form) => {
    const bytes = encodeWavForm(noise(channels, rate, seconds), rate, form);
    const file = path.join(temp.dir, 'form.wav');
    writeFileSync(file, bytes);
    // Channels, rate and seconds tell the cases apart; a new case repeating all three would
    // collide with a package already written.
    const reference = path.join(temp.dir, `form-${channels}-${rate}-${seconds}.pcm`);
    const pkg = path.join(temp.dir, `form-${channels}-${rate}-${seconds}.dzsp`);
    const analysis = await analyseHallVersion(file, reference, pkg);
    const mono = toAnalysisMono(readWav(bytes));
    expect(analysis.referenceSamples).toBe(Math.floor((seconds * rate * ANALYSIS_RATE) / rate));
    // byte for byte (a deep comparison of arrays this long takes seconds)
    expect(Buffer.compare(readFileSync(reference), encodeReferencePcm(mono))).toBe(0);
    expect(Buffer.compare(analysis.indexData, serializeIndex(buildIndex(mono)))).toBe(0);
    expect(Buffer.compare(readFileSync(pkg), encodeSyncPackage(analysis.indexData, compactReference(mono)))).toBe(0);
    expect(analysis.packageBytes).toBe(readFileSync(pkg).length);
  });

  it('keeps a stretch the film plays again once in its package, as found in the reference it wrote', async () => {
    const rate = ANALYSIS_RATE;
    const signal = whiteNoise(20 * rate, 'hall-repeat', 0.3);
    const lag = 9 * rate + 3;
    // Copies the 4 s between 5 s and 9 s to 14 s plus 3 samples, clear of the source and ending
    // before the signal's 20 s.
    signal.copyWithin(5 * rate + lag, 5 * rate, 9 * rate);
    const file = path.join(temp.dir, 'repeat.wav');
    writeFileSync(file, encodeWavForm([signal], rate, {}));
    const reference = path.join(temp.dir, 'repeat.pcm');
    const pkg = path.join(temp.dir, 'repeat.dzsp');
    await analyseHallVersion(file, reference, pkg);
    const { copies } = decodeSyncPackage(readFileSync(pkg)).compact;
    expect(copies).toHaveLength(1);
    // The distance back to the source is start less source less fraction, and must match the lag
    // to within 0.0005 of a sample.
    expect(copies[0].start - copies[0].source - copies[0].fraction).toBeCloseTo(lag, 3);
    expect(copies[0].length).toBeGreaterThan(3 * rate);
    // the engine finds the same copy in the reference held whole
    const pcm = PcmFileReader.open(reference);
    const written = pcm.read(0, pcm.length);
    pcm.close();
    // The index here is built from the reference read back, while the analysis built its own from
    // the samples before they were written; both must lead to the same copies.
    expect(compactReference(written, buildIndex(written)).copies).toEqual(copies);
  });

  it.each<[string, () => Uint8Array, RegExp]>([
    [
      'RF64 whose ds64 declares more data than the file holds',
      () => {
        // One second is 48,000 frames of 18 bytes, the 864,000 in the expected message; cutting
        // 1,000 bytes leaves the header's claim unmet.
        const bytes = encodeWavForm(noise(6, 48000, 1), 48000, { form: 'RF64', bits: 24, channelMask: 0x3f });
        return bytes.subarray(0, bytes.length - 1000);
      },
      /^не удалось прочитать WAV: .*chunk 'data' declares 864000 bytes/,
    ],
    ['no sample frames', () => encodeWavForm([new Float32Array(0)], 48000, { bits: 24 }), /^в файле нет звука$/],
    ['digital silence', () => encodeWavForm([new Float32Array(48000), new Float32Array(48000)], 48000, { form: 'RF64', bits: 24 }), /^в файле только тишина$/],
  ])('refuses %s and removes the reference and package it began', async (_label, make, message) => {
    const file = path.join(temp.dir, 'broken.wav');
    writeFileSync(file, make());
    await expect(decodeHallAudio(file, () => {})).rejects.toThrow(HallAudioError);
    const reference = path.join(temp.dir, 'broken.pcm');
    const pkg = path.join(temp.dir, 'broken.dzsp');
    await expect(analyseHallVersion(file, reference, pkg)).rejects.toThrow(message);
    // Decoding fails before the package is written, but the reference has been started by then
    // and, for silence, has received samples. Removal with force tolerates the absent package.
    expect([existsSync(reference), existsSync(pkg)]).toEqual([false, false]);
  });
});
