/*
 * Builds one index and its bytes up front, then checks that the bytes decode to the same index,
 * that damaged bytes are refused with IndexFormatError, and that IndexBuilder, fed in pieces, ends
 * with the index buildIndex gives for the whole signal. The first group shares that one index and
 * its bytes, so a case that edits bytes has to work on a copy.
 */
import { describe, expect, it } from 'vitest';
import { buildIndex, deserializeIndex, IndexBuilder, IndexFormatError, serializeIndex, STREAM_WINDOW_SAMPLES } from './film_index.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { eventSoup } from './test_support/synthetic_audio.ts';

const index = buildIndex(eventSoup(60, ANALYSIS_RATE, 3));
const bytes = serializeIndex(index);

describe('index bytes', () => {
  it('round-trip exactly and stay compact', () => {
    const back = deserializeIndex(bytes);
    expect(back.durationSamples).toBe(index.durationSamples);
    expect(back.frames).toBe(index.frames);
    expect(back.hashes).toEqual(index.hashes);
    expect(back.times).toEqual(index.times);
    // Keeps the comparisons above from passing on two nearly empty indexes.
    expect(index.hashes.length).toBeGreaterThan(1000);
    // well under 2 MB per hour of film
    expect((bytes.length * 60) / 1e6).toBeLessThan(2);
  });

  it('keep hashes sorted', () => {
    for (let i = 1; i < index.hashes.length; i++) expect(index.hashes[i]).toBeGreaterThanOrEqual(index.hashes[i - 1]);
  });

  // Returns a function, so the edit runs only inside the expect that catches the error. The slice
  // gives each case its own buffer starting at offset 0, which the entry count case relies on when
  // it writes through b.buffer.
  const corrupt = (edit: (b: Uint8Array) => Uint8Array) => () => edit(bytes.slice());
  it.each([
    ['empty', corrupt(() => new Uint8Array(0))],
    ['cut in the header', corrupt((b) => b.subarray(0, 20))],
    ['cut in the payload', corrupt((b) => b.subarray(0, b.length - 7))],
    ['wrong magic', corrupt((b) => ((b[0] = 0x41), b))],
    ['another version', corrupt((b) => ((b[4] = 99), b))],
    ['another hop', corrupt((b) => ((b[14] ^= 1), b))],
    ['a flipped payload byte', corrupt((b) => ((b[b.length >> 1] ^= 0x10), b))],
    ['an inflated entry count', corrupt((b) => (new DataView(b.buffer).setUint32(28, 0x7fffffff, true), b))],
    ['extra bytes at the end', corrupt((b) => Uint8Array.from([...b, 0]))],
  ])('reject %s', (_name, make) => {
    expect(() => deserializeIndex(make())).toThrow(IndexFormatError);
  });

  it('handle an index of silence', () => {
    const empty = buildIndex(new Float32Array(ANALYSIS_RATE * 5));
    expect(empty.hashes.length).toBe(0);
    expect(deserializeIndex(serializeIndex(empty)).durationSamples).toBe(ANALYSIS_RATE * 5);
  });
});

describe('an index built from a streamed signal', () => {
  const film = eventSoup(600, ANALYSIS_RATE, 5);
  it.each([
    ['a film shorter than one frame', 700],
    ['a film shorter than one window', 30 * ANALYSIS_RATE],
    ['a film of exactly one window', STREAM_WINDOW_SAMPLES],
    ['a film one sample longer than a window', STREAM_WINDOW_SAMPLES + 1],
    ['a film of several windows', film.length],
  ])('is the one buildIndex gives for %s', (_name, length) => {
    const signal = film.subarray(0, length);
    const builder = new IndexBuilder();
    for (let at = 0, i = 0; at < length; i++) {
      // Piece sizes cycle from a single sample to a long run; subarray stops at the signal's end,
      // so a film of 700 samples arrives as 1 and then 699.
      const n = [1, 4099, 250_000][i % 3];
      builder.push(signal.subarray(at, at + n));
      at += n;
    }
    expect(builder.finish()).toEqual(buildIndex(signal));
  });
});
