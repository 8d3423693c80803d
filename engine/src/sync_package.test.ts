import { describe, expect, it } from 'vitest';
import { CODED_END_BIN, CODED_FIRST_BIN, compactReader, compactReference, CompactReferenceBuilder, MDCT_HOP } from './compact_reference.ts';
import { realFft } from './fft.ts';
import { buildIndex, serializeIndex } from './film_index.ts';
import { CONFIDENCE_THRESHOLD } from './matcher.ts';
import { ANALYSIS_RATE, resample } from './resample.ts';
import { checkPackageHeader, crc32, decodeSyncPackage, encodeSyncPackage, matchPackage, SyncPackageError, type SyncPackageProblem } from './sync_package.ts';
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
    expect(pkg.compact.frames).toBe(compact.frames);
    expect(same(pkg.compact.scales, compact.scales)).toBe(true);
    expect(same(pkg.compact.codes, compact.codes)).toBe(true);
    // the package keeps none of the bytes it was decoded from
    expect(pkg.compact.codes.buffer).not.toBe(bytes.buffer);
    expect(pkg.compact.scales.buffer).not.toBe(bytes.buffer);
  });

  it.each([
    ['one piece', [Infinity]],
    ['pieces of one sample and odd sizes', [1, 255, 257, 1000, 3]],
    ['pieces of whole frames and groups', [MDCT_HOP, 4 * MDCT_HOP]],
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
    expect(pieces.frames).toBe(whole.frames);
    expect(same(pieces.scales, whole.scales)).toBe(true);
    expect(same(pieces.codes, whole.codes)).toBe(true);
  });

  /** Signal-to-error ratio (dB) of `coded` against `signal` per band of `bandHz` over [fromHz, toHz), from one long transform. */
  function bandSnrs(signal: Float32Array, coded: Float32Array, fromHz: number, toHz: number, bandHz: number): number[] {
    const size = 1 << Math.floor(Math.log2(signal.length));
    const fft = realFft(size);
    const spectrum = (x: Float32Array) => {
      const re = new Float64Array(size / 2 + 1);
      const im = new Float64Array(size / 2 + 1);
      fft.forward(x.subarray(0, size), re, im);
      return { re, im };
    };
    const a = spectrum(signal);
    const b = spectrum(coded);
    const snrs: number[] = [];
    for (let from = fromHz; from < toHz; from += bandHz) {
      let s = 0;
      let e = 0;
      for (let k = Math.ceil((from * size) / RATE); k < ((from + bandHz) * size) / RATE; k++) {
        s += a.re[k] ** 2 + a.im[k] ** 2;
        e += (a.re[k] - b.re[k]) ** 2 + (a.im[k] - b.im[k]) ** 2;
      }
      snrs.push(10 * Math.log10(s / e));
    }
    return snrs;
  }

  it('read back close to the film in every band the matcher reads, however loud, and silent outside them', () => {
    // a quiet half and a loud half (40 dB apart) of noise that falls 12 dB an octave
    const soup = eventSoup(8, RATE, 3);
    let low = 0;
    const signal = soup.map((x, i) => (low = 0.9 * low + x) * (i < 4 * RATE ? 0.01 : 1));
    const reader = compactReader(compactReference(signal));
    const read = reader.read(0, signal.length);
    const lowHz = ((CODED_FIRST_BIN + 1) * RATE) / (2 * MDCT_HOP);
    const highHz = ((CODED_END_BIN - 1) * RATE) / (2 * MDCT_HOP);
    for (const half of [0, 1]) {
      // away from the step, whose 128 ms cell codes both levels with the loud one's scale
      const part = (x: Float32Array) => x.subarray((half * 4 + 0.5) * RATE, (half * 4 + 3.5) * RATE);
      // about 7 dB in the bands of the quiet half and of the loud one alike, the upper ones too
      const snrs = bandSnrs(part(signal), part(read), lowHz, highHz - 100, 250);
      expect(snrs.length).toBe(13);
      for (const snr of snrs) expect(snr).toBeGreaterThan(3.5);
      expect(snrs.reduce((a, b) => a + b) / snrs.length).toBeGreaterThan(6);
      // the band below the kept bins reads (nearly) nothing
      const below = bandSnrs(part(signal), part(read), 5, 60, 55)[0];
      expect(below).toBeLessThan(1);
    }
  });

  it('read in windows that equal the same samples of a longer read, zero outside the film', () => {
    const reader = compactReader(compactReference(film));
    const read = reader.read(-100, film.length + 200);
    expect(read.subarray(0, 100).every((x) => x === 0)).toBe(true);
    expect(read.subarray(100 + film.length).every((x) => x === 0)).toBe(true);
    for (const [start, count] of [
      [12_345, 999],
      [0, 1],
      [MDCT_HOP * 7, MDCT_HOP],
      [film.length - 300, 300],
    ]) {
      const window = reader.read(start, count);
      const longer = read.subarray(100 + start, 100 + start + count);
      expect(Math.max(...window.map((x, i) => Math.abs(x - longer[i])))).toBeLessThan(1e-6);
    }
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
  /** A header changed and given its right checksum again: only the field's own check can catch it. */
  const withSealedHeader = (write: (view: DataView) => void) =>
    withHeader((view) => {
      write(view);
      view.setUint32(60, crc32(new Uint8Array(view.buffer), 0, 60), true);
    });
  it.each<[string, () => Uint8Array, SyncPackageProblem]>([
    ['empty', () => bytes.subarray(0, 0), 'truncated'],
    ['cut inside the magic', () => bytes.subarray(0, 3), 'truncated'],
    ['cut inside the header', () => bytes.subarray(0, 40), 'truncated'],
    ['cut after the header', () => bytes.subarray(0, HEADER), 'truncated'],
    ['cut inside the index', () => bytes.subarray(0, HEADER + 100), 'truncated'],
    ['cut inside the scales', () => bytes.subarray(0, indexEnd + 1000), 'truncated'],
    ['cut inside the codes', () => bytes.subarray(0, bytes.length - 5000), 'truncated'],
    ['short of its last byte', () => bytes.subarray(0, bytes.length - 1), 'truncated'],
    ['with a byte past its end', () => Uint8Array.from([...bytes, 0]), 'content'],
    ['a byte flipped in the index', () => flipped(HEADER + 500), 'checksum'],
    ['a byte flipped in the scales', () => flipped(indexEnd + 20, 0x01), 'checksum'],
    ['a byte flipped in the codes', () => flipped(bytes.length - 3, 0x80), 'checksum'],
    ['another MDCT hop', () => withSealedHeader((view) => view.setUint16(28, 512, true)), 'header'],
    ['other coded bins', () => withSealedHeader((view) => view.setUint16(42, 200, true)), 'header'],
    ['another count of four-level bands', () => withSealedHeader((view) => view.setUint16(44, 5, true)), 'header'],
    ['code sizes that do not fit the film length', () => withSealedHeader((view) => view.setUint32(24, view.getUint32(24, true) - 47, true)), 'header'],
    ['a byte flipped in the film length', () => flipped(13), 'header'],
    ['a wrong magic', () => flipped(0, 0x20), 'magic'],
    ['another format version', () => withHeader((view) => view.setUint16(4, 3, true)), 'version'],
    ['format version 1 (sign bits of the waveform)', () => withHeader((view) => view.setUint16(4, 1, true)), 'version'],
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

  describe('on a film that plays a stretch twice, sample for sample', () => {
    // 6 s of the film come back 30 s later (not on a frame boundary, so the two plays are coded apart)
    const repeating = eventSoup(60, RATE, 21);
    const shift = 30 * RATE + 37;
    repeating.copyWithin(10 * RATE + shift, 10 * RATE, 16 * RATE);
    const repeatingPkg = decodeSyncPackage(encodeSyncPackage(serializeIndex(buildIndex(repeating)), compactReference(repeating)));
    it.each([
      ['the first play', 8 * RATE, 1, 0],
      ['the first play, louder', 8.5 * RATE, 3, 10],
      ['the second play', 8 * RATE + shift, 5, 0],
      ['the first play and what follows it', 11 * RATE, 4, 0],
    ])('tells a recording of %s from the other play by what lies around it', (_label, start, seed, snr) => {
      // both coded plays carry the code's error: the rival test must not take it for a difference
      const query = hallCut(repeating, start, QUERY, RATE, 0.6, eventSoup(12, RATE, 500 + seed), snr, seed);
      const result = matchPackage(repeatingPkg, query, RATE);
      expect(result.matched).toBe(true);
      expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(5);
    });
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
