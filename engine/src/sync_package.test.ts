import { describe, expect, it } from 'vitest';
import { compactReader, compactReference, CompactReferenceBuilder } from './compact_reference.ts';
import { buildIndex, serializeIndex } from './film_index.ts';
import { CONFIDENCE_THRESHOLD } from './matcher.ts';
import { ANALYSIS_RATE, resample } from './resample.ts';
import { checkPackageHeader, decodeSyncPackage, encodeSyncPackage, matchPackage, SyncPackageError, type SyncPackageProblem } from './sync_package.ts';
import { eventSoup, hallCut } from './test_support/synthetic_audio.ts';

const RATE = ANALYSIS_RATE;
const film = eventSoup(120, RATE, 11);
const indexData = serializeIndex(buildIndex(film));
const bytes = encodeSyncPackage(indexData, compactReference(film));
const pkg = decodeSyncPackage(bytes);
const QUERY = 10 * RATE;
const HEADER = 64;

/** Whether two typed arrays hold the same bytes (a deep comparison of long arrays is slow). */
function same(a: ArrayBufferView, b: ArrayBufferView): boolean {
  const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

describe('sync package bytes', () => {
  it('decode to the index and compact reference they were built from', () => {
    const index = buildIndex(film);
    const compact = compactReference(film);
    expect(pkg.durationSamples).toBe(film.length);
    expect(pkg.index.frames).toBe(index.frames);
    expect(same(pkg.index.hashes, index.hashes)).toBe(true);
    expect(same(pkg.index.times, index.times)).toBe(true);
    expect(same(pkg.compact.signs, compact.signs)).toBe(true);
    expect(same(pkg.compact.gains, compact.gains)).toBe(true);
    // the package keeps none of the bytes it was decoded from
    expect(pkg.compact.signs.buffer).not.toBe(bytes.buffer);
  });

  it.each([
    ['one piece', [Infinity]],
    ['pieces of one sample and odd sizes', [1, 255, 257, 1000, 3]],
    ['pieces of whole level blocks', [256, 512]],
  ])('get the same compact reference from the signal in %s', (_label, sizes) => {
    const builder = new CompactReferenceBuilder();
    for (let from = 0, i = 0; from < film.length; i++) {
      const n = Math.min(sizes[i % sizes.length], film.length - from);
      builder.push(film.subarray(from, from + n));
      from += n;
    }
    const pieces = builder.finish();
    const whole = compactReference(film);
    expect(pieces.length).toBe(whole.length);
    expect(same(pieces.signs, whole.signs)).toBe(true);
    expect(same(pieces.gains, whole.gains)).toBe(true);
  });

  it('read back with the sign of the tilted film and a level that follows its loudness', () => {
    // a quiet half and a loud half of the same noise
    const signal = eventSoup(4, RATE, 3).map((x, i) => (i < 2 * RATE ? 0.01 : 1) * x);
    const reader = compactReader(compactReference(signal));
    const read = reader.read(-100, signal.length + 200);
    expect(read.subarray(0, 100).every((x) => x === 0)).toBe(true);
    expect(read.subarray(100 + signal.length).every((x) => x === 0)).toBe(true);
    const rms = (from: number, to: number) => Math.sqrt(read.subarray(100 + from, 100 + to).reduce((s, x) => s + x * x, 0) / (to - from));
    const ratio = rms(3 * RATE, 4 * RATE - 200) / rms(200, RATE);
    expect(ratio).toBeGreaterThan(50);
    expect(ratio).toBeLessThan(200);
    // a window read on its own equals the same samples of a longer read
    const window = reader.read(12_345, 999);
    expect(Array.from(window)).toEqual(Array.from(read.subarray(100 + 12_345, 100 + 12_345 + 999)));
  });
});

describe('a package that is cut short or corrupt', () => {
  const indexEnd = HEADER + indexData.length;
  const flipped = (at: number, mask = 0x10) => {
    const copy = bytes.slice();
    copy[at] ^= mask;
    return copy;
  };
  const withHeader = (write: (view: DataView) => void) => {
    const copy = bytes.slice();
    write(new DataView(copy.buffer));
    return copy;
  };
  it.each<[string, () => Uint8Array, SyncPackageProblem]>([
    ['empty', () => bytes.subarray(0, 0), 'truncated'],
    ['cut inside the magic', () => bytes.subarray(0, 3), 'truncated'],
    ['cut inside the header', () => bytes.subarray(0, 40), 'truncated'],
    ['cut after the header', () => bytes.subarray(0, HEADER), 'truncated'],
    ['cut inside the index', () => bytes.subarray(0, HEADER + 100), 'truncated'],
    ['cut inside the sign bits', () => bytes.subarray(0, indexEnd + 1000), 'truncated'],
    ['short of its last byte', () => bytes.subarray(0, bytes.length - 1), 'truncated'],
    ['with a byte past its end', () => Uint8Array.from([...bytes, 0]), 'content'],
    ['a byte flipped in the index', () => flipped(HEADER + 500), 'checksum'],
    ['a byte flipped in the sign bits', () => flipped(indexEnd + 20_000, 0x01), 'checksum'],
    ['a byte flipped in the levels', () => flipped(bytes.length - 3, 0x80), 'checksum'],
    ['a byte flipped in the film length', () => flipped(13), 'header'],
    ['a wrong magic', () => flipped(0, 0x20), 'magic'],
    ['another format version', () => withHeader((view) => view.setUint16(4, 2, true)), 'version'],
    ['format version 0', () => withHeader((view) => view.setUint16(4, 0, true)), 'version'],
    ['a WAV file', () => Uint8Array.from('RIFF\u0000\u0000\u0000\u0000WAVEfmt ', (c) => c.charCodeAt(0)), 'magic'],
  ])('%s gives a SyncPackageError, never a package', (_label, make, problem) => {
    const spoilt = make();
    let thrown: unknown;
    try {
      decodeSyncPackage(spoilt);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SyncPackageError);
    expect((thrown as SyncPackageError).problem).toBe(problem);
  });

  it('has its header checked alone, with the whole length it announces', () => {
    expect(checkPackageHeader(bytes.subarray(0, HEADER))).toMatchObject({ length: film.length, totalBytes: bytes.length });
    expect(() => checkPackageHeader(flipped(20).subarray(0, HEADER))).toThrow(SyncPackageError);
  });
});

describe('matchPackage', () => {
  it.each([40_000, 333_333, film.length - QUERY - 7])('finds a clean cut at sample %i to a fraction of a millisecond', (start) => {
    const result = matchPackage(pkg, film.slice(start, start + QUERY), RATE);
    expect(result.matched).toBe(true);
    expect(result.confidence).toBeGreaterThanOrEqual(CONFIDENCE_THRESHOLD);
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(0.5);
  });

  it.each([
    { start: 80_000, rt60: 0.6, seed: 1 },
    { start: 600_000, rt60: 1.2, seed: 2 },
  ])('finds a cut through reverberation (rt60 $rt60 s) and noise at 0 dB, recorded at 16 kHz, within 5 ms', ({ start, rt60, seed }) => {
    const query = hallCut(film, start, QUERY, RATE, rt60, eventSoup(12, RATE, 1000 + seed), 0, seed);
    const result = matchPackage(pkg, resample(query, RATE, 16_000), 16_000);
    expect(result.matched).toBe(true);
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(5);
  });

  it('finds a cut recorded on a clock 80 ppm fast', () => {
    const start = 500_000;
    const drifted = resample(film.slice(start, start + QUERY + 1000), 12_500, 12_501);
    const query = hallCut(drifted, 0, QUERY, RATE, 0.8, eventSoup(12, RATE, 99), -5, 3);
    const result = matchPackage(pkg, query, RATE);
    expect(result.matched).toBe(true);
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(1);
  });

  it.each([
    ['a recording of another film', () => eventSoup(10, RATE, 77)],
    ['silence', () => new Float32Array(QUERY)],
  ])('answers %s with a miss', (_label, make) => {
    expect(matchPackage(pkg, make(), RATE).matched).toBe(false);
  });

  it.each([4000, 200_000, 44_100.5])('refuses a recording at %s Hz', (rate) => {
    expect(() => matchPackage(pkg, new Float32Array(1000), rate)).toThrow(RangeError);
  });
});
