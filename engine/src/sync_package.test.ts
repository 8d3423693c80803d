import { describe, expect, it } from 'vitest';
import {
  BANDS,
  CODED_END_BIN,
  CODED_FIRST_BIN,
  compactReader,
  compactReference,
  BAND_BINS,
  CompactReferenceBuilder,
  FRAME_BYTES,
  GROUP_FRAMES,
  GROUP_SCALE_BYTES,
  MDCT_HOP,
  signalReader,
} from './compact_reference.ts';
import { realFft } from './fft.ts';
import { buildIndex, serializeIndex } from './film_index.ts';
import { arrayReference, CONFIDENCE_THRESHOLD, matchQuery } from './matcher.ts';
import { ANALYSIS_RATE, resample } from './resample.ts';
import { copiesProblem, findCopies } from './reference_copies.ts';
import { BLOCK_GROUPS, CACHED_BLOCKS, MODEL_BYTES } from './reference_blocks.ts';
import { PROB_ONE } from './range_coder.ts';
import {
  checkPackageHeader,
  crc32,
  decodeSyncPackage,
  encodeSyncPackage,
  matchPackage,
  PACKAGE_FORMAT_VERSION,
  SyncPackageError,
  type SyncPackageProblem,
} from './sync_package.ts';
import { eventSoup, hallCut } from './test_support/synthetic_audio.ts';

const RATE = ANALYSIS_RATE;
const film = eventSoup(120, RATE, 11);
const indexData = serializeIndex(buildIndex(film));
/**
 * No index is given to `compactReference` here, so this package carries no copies and its coded
 * reference runs to the last byte. The damage cases below rely on that when they count back from
 * `bytes.length`.
 */
const bytes = encodeSyncPackage(indexData, compactReference(film));
const pkg = decodeSyncPackage(bytes);
const QUERY = 10 * RATE;
/**
 * Bytes before the index: 60 of fields, then the header's own checksum in the last four.
 */
const HEADER = 64;

/** Quiet sound (20 dB down) with a loud 3 s stretch from 10 s on: a sudden rise and fall. */
const rising = eventSoup(30, RATE, 41).map((v, i) => (i >= 10 * RATE && i < 13 * RATE ? v : 0.1 * v));
const risingBytes = encodeSyncPackage(serializeIndex(buildIndex(rising)), compactReference(rising));

/** 6 s of a film played again `shift` samples later, sample for sample. */
function withRepeat(seed: number, shift: number): Float32Array {
  const signal = eventSoup(60, RATE, seed);
  // The stretch from 10 s to 16 s is written over what lay `shift` samples later. With SHIFT the
  // second play runs from 40 s to 46 s, 37 samples late, with different sound on either side of
  // each play.
  signal.copyWithin(10 * RATE + shift, 10 * RATE, 16 * RATE);
  return signal;
}
/** The same at a higher rate, the copy at an odd sample of it: half a sample off at the analysis rate. */
function withHalfSampleRepeat(seed: number, shift: number): Float32Array {
  const high = eventSoup(60, 2 * RATE, seed);
  // At twice the rate an offset of 2 × shift + 1 samples is shift + 0.5 samples after halving, so
  // the second play has no sample that falls exactly on one of the first.
  high.copyWithin(20 * RATE + 2 * shift + 1, 20 * RATE, 32 * RATE);
  return resample(high, 2 * RATE, RATE);
}
/** Not on a frame boundary, so the two plays are coded apart. */
const SHIFT = 30 * RATE + 37;
const repeating = withRepeat(21, SHIFT);
const repeatingIndex = buildIndex(repeating);
const repeatingBytes = encodeSyncPackage(serializeIndex(repeatingIndex), compactReference(repeating, repeatingIndex));

/** Whether two typed arrays hold the same bytes (a deep comparison of long arrays is slow). */
function same(a: ArrayBufferView, b: ArrayBufferView): boolean {
  // The offset and length must be passed on: many arrays compared here are views made by
  // `subarray`, and their `buffer` alone would be the whole array behind them.
  const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

describe('sync package bytes', () => {
  it.each([
    ['an even film', () => ({ signal: film, built: bytes })],
    ['a film with a sudden rise, which takes the second layer', () => ({ signal: rising, built: risingBytes })],
  ])('decode to the index and compact reference they were built from: %s', (_label, make) => {
    const { signal, built } = make();
    const index = buildIndex(signal);
    const compact = compactReference(signal);
    const input = built.slice();
    const decoded = decodeSyncPackage(input);
    // the package keeps none of the bytes it was decoded from: its blocks decode later all the same
    input.fill(0);
    expect(decoded.durationSamples).toBe(signal.length);
    expect(decoded.index.frames).toBe(index.frames);
    expect(same(decoded.index.hashes, index.hashes)).toBe(true);
    expect(same(decoded.index.times, index.times)).toBe(true);
    expect(decoded.compact.frames).toBe(compact.frames);
    expect(decoded.compact.noise).toEqual(compact.noise);
    // block by block, the scales and codes the film was coded to
    for (let group = 0; group * GROUP_FRAMES < compact.frames; group += BLOCK_GROUPS) {
      const cells = decoded.compact.cellsOf(group);
      expect(cells.group).toBe(group);
      const scaleAt = group * GROUP_SCALE_BYTES;
      const codeAt = group * GROUP_FRAMES * FRAME_BYTES;
      expect(same(cells.scales, compact.scales.subarray(scaleAt, scaleAt + cells.scales.length))).toBe(true);
      expect(same(cells.codes, compact.codes.subarray(codeAt, codeAt + cells.codes.length))).toBe(true);
      expect(same(cells.fine, compact.fine.subarray(group * BANDS, group * BANDS + cells.fine.length))).toBe(true);
      expect(same(cells.fineScales, compact.fineScales.subarray(scaleAt, scaleAt + cells.fineScales.length))).toBe(true);
      expect(same(cells.fineCodes, compact.fineCodes.subarray(codeAt, codeAt + cells.fineCodes.length))).toBe(true);
    }
    expect(decoded.compact.decodedBlocks()).toBe(Math.ceil(compact.frames / GROUP_FRAMES / BLOCK_GROUPS));
  });

  it('decode only the blocks a read covers, and read as the codes they were built from', () => {
    const decoded = decodeSyncPackage(bytes);
    expect(decoded.compact.decodedBlocks()).toBe(0);
    const whole = compactReader(compactReference(film));
    const start = 61 * RATE + 123;
    expect(same(decoded.reference.read(start, 3 * RATE), whole.read(start, 3 * RATE))).toBe(true);
    // 3 s lie in one block of about 8 s, or two
    expect(decoded.compact.decodedBlocks()).toBeGreaterThan(0);
    expect(decoded.compact.decodedBlocks()).toBeLessThanOrEqual(2);
  });

  it('read a film of more blocks than a reader keeps decoded the same, in any order, again and again', () => {
    // A block lasts about 8 s, so this length gives about four blocks more than are kept decoded,
    // and some must be dropped and decoded again.
    const long = eventSoup((CACHED_BLOCKS + 4) * 8.2, RATE, 5);
    const longBytes = encodeSyncPackage(serializeIndex(buildIndex(long)), compactReference(long));
    const decoded = decodeSyncPackage(longBytes);
    const whole = compactReader(compactReference(long));
    const blocks = Math.ceil(decoded.compact.frames / GROUP_FRAMES / BLOCK_GROUPS);
    // Both ends come up twice, with other blocks read in between. The floor is needed because half
    // the length need not be a whole sample.
    const starts = [0, long.length - 2 * RATE, 20 * RATE, long.length / 2, 3 * RATE, long.length - 2 * RATE, 0].map(Math.floor);
    for (let pass = 0; pass < 2; pass++) {
      for (const start of starts) expect(same(decoded.reference.read(start, 2 * RATE), whole.read(start, 2 * RATE))).toBe(true);
      // a read over every block leaves the first ones out of those kept
      for (let at = 0; at < long.length; at += 4 * RATE) decoded.reference.read(at, 4 * RATE);
    }
    // This counts decodes, not blocks held. If nothing were ever dropped it would stop at
    // `blocks`; going beyond twice that shows blocks being decoded again and, by the comparisons
    // above, giving the same samples.
    expect(decoded.compact.decodedBlocks()).toBeGreaterThan(2 * blocks);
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
    expect(same(pieces.fine, whole.fine)).toBe(true);
    expect(same(pieces.fineCodes, whole.fineCodes)).toBe(true);
  });

  /** The spectra of `signal` and `coded` from one long transform (the largest power of two within them), and its size. */
  function longSpectra(signal: Float32Array, coded: Float32Array) {
    // For example, 24,000 samples give a size of 16,384, and the samples past it are left out.
    // `coded` must be at least as long as that. No window is applied, so strong bins leak into
    // their neighbours.
    const size = 1 << Math.floor(Math.log2(signal.length));
    const fft = realFft(size);
    const spectrum = (x: Float32Array) => {
      const re = new Float64Array(size / 2 + 1);
      const im = new Float64Array(size / 2 + 1);
      fft.forward(x.subarray(0, size), re, im);
      return { re, im };
    };
    return { size, a: spectrum(signal), b: spectrum(coded) };
  }

  /** Signal-to-error ratio (dB) of `coded` against `signal` per band of `bandHz` over [fromHz, toHz), from one long transform. */
  function bandSnrs(signal: Float32Array, coded: Float32Array, fromHz: number, toHz: number, bandHz: number): number[] {
    const { size, a, b } = longSpectra(signal, coded);
    const snrs: number[] = [];
    for (let from = fromHz; from < toHz; from += bandHz) {
      let s = 0;
      let e = 0;
      // Bin k lies at k × RATE / size Hz. The upper limit is exclusive, so a bin on the border of
      // two bands counts for the upper one only.
      for (let k = Math.ceil((from * size) / RATE); k < ((from + bandHz) * size) / RATE; k++) {
        s += a.re[k] ** 2 + a.im[k] ** 2;
        // The error is taken between complex values, so a wrong phase counts as much as a wrong
        // level.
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
    // The filter's state runs on through the step at 4 s because the gain is applied only to the
    // value returned. The quiet half is thus the same kind of noise at 0.01 of the amplitude,
    // which is 40 dB down.
    const signal = soup.map((x, i) => (low = 0.9 * low + x) * (i < 4 * RATE ? 0.01 : 1));
    const reader = compactReader(compactReference(signal));
    const read = reader.read(0, signal.length);
    // Both limits lie one transform bin, RATE / (2 × MDCT_HOP) Hz, inside the coded range, so that
    // its very edges are not measured.
    const lowHz = ((CODED_FIRST_BIN + 1) * RATE) / (2 * MDCT_HOP);
    const highHz = ((CODED_END_BIN - 1) * RATE) / (2 * MDCT_HOP);
    for (const half of [0, 1]) {
      // away from the step, whose 128 ms cell codes both levels with the loud one's scale
      const part = (x: Float32Array) => x.subarray((half * 4 + 0.5) * RATE, (half * 4 + 3.5) * RATE);
      // about 10 dB in the bands of the quiet half and of the loud one alike, the upper ones too
      // (with the peak level read as the outer one, 7 dB)
      const snrs = bandSnrs(part(signal), part(read), lowHz, highHz - 100, 250);
      // The count is fixed so that the checks on each band cannot pass on an empty or shortened
      // list.
      expect(snrs.length).toBe(13);
      for (const snr of snrs) expect(snr).toBeGreaterThan(7);
      expect(snrs.reduce((a, b) => a + b) / snrs.length).toBeGreaterThan(9);
      // the band below the kept bins reads (nearly) nothing
      const below = bandSnrs(part(signal), part(read), 5, 60, 55)[0];
      expect(below).toBeLessThan(1);
    }
  });

  it('code a sudden loud stretch amid quiet sound again, what the first layer left of it, and read it twice as close', () => {
    const compact = compactReference(rising);
    const read = compactReader(compact).read(0, rising.length);
    const groupAt = (seconds: number) => Math.floor((seconds * RATE) / MDCT_HOP / GROUP_FRAMES);
    const fineIn = (from: number, to: number) => compact.fine.subarray(groupAt(from) * BANDS, groupAt(to) * BANDS);
    const share = (cells: Uint8Array) => cells.reduce((a, b) => a + b, 0) / cells.length;
    // most cells of the loud stretch take the second layer, few of the quiet sound around it
    expect(share(fineIn(10.2, 12.8))).toBeGreaterThan(0.5);
    expect(share(fineIn(0, 9.9))).toBeLessThan(0.01);
    expect(share(fineIn(13.1, 30))).toBeLessThan(0.01);
    const lowHz = ((CODED_FIRST_BIN + 1) * RATE) / (2 * MDCT_HOP);
    const highHz = ((CODED_END_BIN - 1) * RATE) / (2 * MDCT_HOP);
    const part = (x: Float32Array, from: number) => x.subarray(from * RATE, (from + 2.5) * RATE);
    // the loud stretch about 17 dB and more in every band, the quiet sound about 10 as before
    const loud = bandSnrs(part(rising, 10.25), part(read, 10.25), lowHz, highHz - 100, 250);
    const quiet = bandSnrs(part(rising, 3), part(read, 3), lowHz, highHz - 100, 250);
    expect(Math.min(...loud)).toBeGreaterThan(14);
    expect(loud.reduce((a, b) => a + b) / loud.length).toBeGreaterThan(quiet.reduce((a, b) => a + b) / quiet.length + 6);
  });

  it('declare per band the error their code makes, as the read-back signal shows it', () => {
    const compact = compactReference(film);
    const read = compactReader(compact).read(0, film.length);
    const bandHz = (BAND_BINS * RATE) / (2 * MDCT_HOP);
    const firstHz = (CODED_FIRST_BIN * RATE) / (2 * MDCT_HOP);
    // error against coded energy, per band of the code, from one long transform (inner bins only: the edges leak)
    const { size, a, b } = longSpectra(film, read);
    const ratios: number[] = [];
    for (let band = 0; band < BANDS; band++) {
      let coded = 0;
      let error = 0;
      // Only the middle of each band is summed, from 0.2 to 0.8 of its width, to keep out what
      // leaks across from the neighbouring bands.
      for (let k = Math.ceil(((firstHz + (band + 0.2) * bandHz) * size) / RATE); k < ((firstHz + (band + 0.8) * bandHz) * size) / RATE; k++) {
        coded += b.re[k] ** 2 + b.im[k] ** 2;
        error += (a.re[k] - b.re[k]) ** 2 + (a.im[k] - b.im[k]) ** 2;
      }
      expect(compact.noise[band]).toBeGreaterThan(0.05);
      // Measured error over declared error, both relative to the coded energy: 1 means that the
      // declared figure is exact.
      ratios.push(error / coded / compact.noise[band]);
    }
    // each band near its figure, and all of them on the mark (against the film's energy rather
    // than the coded, the figures would fall short by a fifth)
    for (const ratio of ratios) expect(Math.abs(Math.log(ratio))).toBeLessThan(Math.log(1.2));
    expect(Math.abs(Math.log(ratios.reduce((x, y) => x + y) / ratios.length))).toBeLessThan(Math.log(1.08));
  });

  it('read in windows that equal the same samples of a longer read, zero outside the film', () => {
    const reader = compactReader(compactReference(film));
    // The read starts 100 samples before the film, so film sample s is found at index 100 + s; the
    // same shift is used for the windows below.
    const read = reader.read(-100, film.length + 200);
    expect(read.subarray(0, 100).every((x) => x === 0)).toBe(true);
    expect(read.subarray(100 + film.length).every((x) => x === 0)).toBe(true);
    // The windows cover a start inside a frame, a single sample at the very beginning, exactly one
    // frame, and the film's last samples.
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

describe('copies in a reference', () => {
  it.each([
    ['a whole number of samples', () => withRepeat(21, SHIFT), 0],
    ['half a sample', () => withHalfSampleRepeat(23, SHIFT), 0.5],
  ])('are found where a stretch is played again, %s off the sample grid', (_label, make, fraction) => {
    const signal = make();
    const copies = findCopies(buildIndex(signal), signalReader(signal), signal.length);
    expect(copies).toHaveLength(1);
    const [copy] = copies;
    // the second play, short of its ends by less than the check's window
    expect(copy.start).toBeGreaterThanOrEqual(10 * RATE + SHIFT);
    expect(copy.start).toBeLessThan(10 * RATE + SHIFT + 1024);
    // The extra sample leaves room for the half-sample case, whose second play ends at 16 s +
    // SHIFT + 0.5.
    expect(copy.start + copy.length).toBeLessThanOrEqual(16 * RATE + SHIFT + 1);
    expect(copy.start + copy.length).toBeGreaterThan(16 * RATE + SHIFT - 1024);
    // A copy reads from `source + fraction`, so the distance between the plays is `start` less
    // both. For the half-sample film the distance is SHIFT + 0.5: `source` is then `start - SHIFT
    // - 1` and `fraction` 0.5.
    expect(copy.start - copy.source - copy.fraction).toBeCloseTo(SHIFT + fraction, 2);
  });

  it('are not made where other sound plays over the repeat, even 15 dB down', () => {
    const signal = withRepeat(21, SHIFT);
    const over = eventSoup(6, RATE, 99);
    // The square root of the energy ratio brings the other sound to the level of the repeated
    // stretch, and 10^(-15/20), about 0.18, then sets it 15 dB below. It is mixed into the second
    // play only, so the two plays differ by just this sound.
    const gain = 10 ** (-15 / 20) * Math.sqrt(energy(signal.subarray(10 * RATE, 16 * RATE)) / energy(over));
    for (let i = 0; i < over.length; i++) signal[10 * RATE + SHIFT + i] += gain * over[i];
    expect(findCopies(buildIndex(signal), signalReader(signal), signal.length)).toEqual([]);
  });

  it('on a film that loops one sound throughout are a set the package takes', () => {
    const loop = eventSoup(3, RATE, 31);
    const looping = new Float32Array(40 * RATE);
    // Each play starts 11 samples before the previous one would end and overwrites its tail, so
    // the period is the loop's length less 11. The last play is trimmed because `set` throws when
    // the source runs past the array.
    for (let at = 0; at < looping.length; at += loop.length - 11) looping.set(loop.subarray(0, Math.min(loop.length, looping.length - at)), at);
    const index = buildIndex(looping);
    const copies = findCopies(index, signalReader(looping), looping.length);
    expect(copies.length).toBeGreaterThan(0);
    // Here a stretch has many earlier plays to be copied from, so copies could overlap or lean on
    // one another. A null answer means that the set breaks none of the rules the decoder holds
    // copies to.
    expect(copiesProblem(copies, looping.length)).toBeNull();
    const decoded = decodeSyncPackage(encodeSyncPackage(serializeIndex(index), compactReference(looping, index)));
    expect(decoded.compact.copies).toEqual(copies);
  });

  it('make both plays decode alike, where coded apart they differ by the code error', () => {
    const kept = compactReference(repeating, repeatingIndex);
    const [copy] = kept.copies;
    // The codes are the same in both readers and only the list of copies is emptied, so any
    // difference between them comes from the copy alone.
    const twice = compactReader({ ...kept, copies: [] });
    const once = compactReader(kept);
    // The stretch compared starts 1000 samples into the copy, because a copy fades in at its start
    // and its first samples are a mixture.
    const at = copy.start + 1000;
    const n = 8000;
    const gap = (reader: ReturnType<typeof compactReader>): number => {
      const later = reader.read(at, n);
      const earlier = reader.read(at - SHIFT, n);
      // The energy of the difference between the plays, relative to the later one. Coded apart it
      // must exceed 0.05, about 13 dB down; with the copy in use it must stay below 1e-4, which is
      // 40 dB down.
      return energy(later.map((x, i) => x - earlier[i])) / energy(later);
    };
    expect(gap(twice)).toBeGreaterThan(0.05);
    expect(gap(once)).toBeLessThan(1e-4);
    // away from the copy the reference reads its own codes
    expect(same(once.read(copy.start - 3000, 2000), twice.read(copy.start - 3000, 2000))).toBe(true);
  });

  it('come back from the package as they were built', () => {
    expect(decodeSyncPackage(repeatingBytes).compact.copies).toEqual(compactReference(repeating, repeatingIndex).copies);
    // The length is checked as well, since two empty lists would also compare equal.
    expect(decodeSyncPackage(repeatingBytes).compact.copies).toHaveLength(1);
  });
});

function energy(x: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += x[i] * x[i];
  return sum;
}

describe('a package that is cut short or corrupt', () => {
  const indexEnd = HEADER + indexData.length;
  const BLOCKS = new DataView(bytes.buffer).getUint32(24, true);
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
  /** Where the coded reference starts: past the index and the code's noise figures (two bytes a band). */
  const referenceAt = indexEnd + 2 * BANDS;
  /** The package with bytes of its coded reference changed (`at` the first byte of its model), and every checksum made right again. */
  const withSealedModel = (write: (view: DataView, at: number) => void) => {
    const copy = bytes.slice();
    const view = new DataView(copy.buffer);
    write(view, referenceAt);
    view.setUint32(36, crc32(copy, HEADER, copy.length), true);
    view.setUint32(60, crc32(copy, 0, 60), true);
    return copy;
  };
  /** The same with `at` the first byte of the block table, past the model. */
  const withSealedReference = (write: (view: DataView, at: number) => void) => withSealedModel((view, at) => write(view, at + MODEL_BYTES));
  /** The repeating film's package with its copy (the last 16 bytes) changed, and every checksum made right again. */
  const withSealedCopy = (write: (view: DataView, at: number) => void) => {
    const copy = repeatingBytes.slice();
    const view = new DataView(copy.buffer);
    write(view, copy.length - 16);
    view.setUint32(36, crc32(copy, HEADER, copy.length), true);
    view.setUint32(60, crc32(copy, 0, 60), true);
    return copy;
  };
  it.each<[string, () => Uint8Array, SyncPackageProblem]>([
    ['empty', () => bytes.subarray(0, 0), 'truncated'],
    ['cut inside the copies', () => repeatingBytes.subarray(0, repeatingBytes.length - 7), 'truncated'],
    ['a byte flipped in the copies', () => Uint8Array.from(repeatingBytes, (b, i) => (i === repeatingBytes.length - 10 ? b ^ 4 : b)), 'checksum'],
    ['a copy running past the film', () => withSealedCopy((view, at) => view.setUint32(at, repeating.length - 100, true)), 'content'],
    ['a copy reading itself', () => withSealedCopy((view, at) => view.setUint32(at + 8, view.getUint32(at, true) - 10, true)), 'content'],
    ['a copy too short to fade in and out', () => withSealedCopy((view, at) => view.setUint32(at + 4, 20, true)), 'content'],
    ['a copy reading before the film', () => withSealedCopy((view, at) => view.setUint32(at + 8, 3, true)), 'content'],
    ['a fraction of a sample of 1 or more', () => withSealedCopy((view, at) => view.setUint32(at + 12, 65536, true)), 'content'],
    ['a copy table of a broken size', () => withSealedHeader((view) => view.setUint32(48, 10, true)), 'header'],
    ['cut inside the magic', () => bytes.subarray(0, 3), 'truncated'],
    ['cut inside the header', () => bytes.subarray(0, 40), 'truncated'],
    ['cut after the header', () => bytes.subarray(0, HEADER), 'truncated'],
    ['cut inside the index', () => bytes.subarray(0, HEADER + 100), 'truncated'],
    ['cut inside the noise figures', () => bytes.subarray(0, indexEnd + 10), 'truncated'],
    ['cut inside the model', () => bytes.subarray(0, referenceAt + 10), 'truncated'],
    ['cut inside the block table', () => bytes.subarray(0, referenceAt + MODEL_BYTES + 10), 'truncated'],
    ['cut inside the coded reference', () => bytes.subarray(0, bytes.length - 5000), 'truncated'],
    ['short of its last byte', () => bytes.subarray(0, bytes.length - 1), 'truncated'],
    ['with a byte past its end', () => Uint8Array.from([...bytes, 0]), 'content'],
    ['a byte flipped in the index', () => flipped(HEADER + 500), 'checksum'],
    ['a byte flipped in the noise figures', () => flipped(indexEnd + 5, 0x01), 'checksum'],
    ['a byte flipped in the model', () => flipped(referenceAt + 7, 0x01), 'checksum'],
    ['a byte flipped in the block table', () => flipped(referenceAt + MODEL_BYTES + 5, 0x01), 'checksum'],
    ['a model probability of zero', () => withSealedModel((view, at) => view.setUint16(at + 2 * 300, 0, true)), 'content'],
    ['a model probability of certainty', () => withSealedModel((view, at) => view.setUint16(at + 2 * 20, PROB_ONE, true)), 'content'],
    ['a model probability past certainty', () => withSealedModel((view, at) => view.setUint16(at + MODEL_BYTES - 2, 0xffff, true)), 'content'],
    ['a band declaring a coding error of more than half', () => withSealedReference((view, at) => view.setUint16(at - 2 * BANDS + 6, 40000, true)), 'content'],
    ['another count of noise figures', () => withSealedHeader((view) => view.setUint16(52, BANDS + 1, true)), 'header'],
    ['a byte flipped in the coded reference', () => flipped(bytes.length - 3, 0x80), 'checksum'],
    ['a block ending before its first', () => withSealedReference((view, at) => view.setUint32(at + 4, view.getUint32(at, true) - 1, true)), 'content'],
    ['a block ending too soon to hold its signs', () => withSealedReference((view, at) => view.setUint32(at, view.getUint32(at, true) - 500, true)), 'content'],
    [
      'the last block ending past the section',
      () => withSealedReference((view, at) => view.setUint32(at + 4 * (BLOCKS - 1), view.getUint32(at + 4 * (BLOCKS - 1), true) + 1, true)),
      'content',
    ],
    ['a block announcing more range code than it holds', () => withSealedReference((view, at) => view.setUint32(at + 4 * BLOCKS, 1 << 20, true)), 'content'],
    ['another MDCT hop', () => withSealedHeader((view) => view.setUint16(28, 512, true)), 'header'],
    ['other coded bins', () => withSealedHeader((view) => view.setUint16(42, 200, true)), 'header'],
    ['another count of magnitudes', () => withSealedHeader((view) => view.setUint16(44, 2, true)), 'header'],
    ['a count of blocks that does not fit the film length', () => withSealedHeader((view) => view.setUint32(24, view.getUint32(24, true) - 1, true)), 'header'],
    ['a byte flipped in the film length', () => flipped(13), 'header'],
    ['a wrong magic', () => flipped(0, 0x20), 'magic'],
    ['another format version', () => withHeader((view) => view.setUint16(4, PACKAGE_FORMAT_VERSION + 1, true)), 'version'],
    ['format version 5 (no second layer)', () => withHeader((view) => view.setUint16(4, 5, true)), 'version'],
    ['format version 4 (two magnitudes, blocks from even probabilities)', () => withHeader((view) => view.setUint16(4, 4, true)), 'version'],
    ['format version 3 (codes at their fixed width)', () => withHeader((view) => view.setUint16(4, 3, true)), 'version'],
    ['format version 2 (no copies)', () => withHeader((view) => view.setUint16(4, 2, true)), 'version'],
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

  // The block table holds the end of each block, counted from the table's own start. Entry 1, at
  // `at + 4`, is the end of the second block and so the start of the third, whose first 32-bit
  // value is the length of its range code. Both cases move that length by one byte.
  it.each([
    [
      'a range code announced a byte short',
      (view: DataView, at: number) => view.setUint32(at + view.getUint32(at + 4, true), view.getUint32(at + view.getUint32(at + 4, true), true) - 1, true),
    ],
    [
      'a range code announced a byte long',
      (view: DataView, at: number) => view.setUint32(at + view.getUint32(at + 4, true), view.getUint32(at + view.getUint32(at + 4, true), true) + 1, true),
    ],
  ])('%s in one block loads, and a query that reads the block gives a SyncPackageError, never a position', (_label, write) => {
    // a block is checked when it is first decoded: here the third (about 16 to 25 s), which a read at 60 s does not touch
    const spoilt = decodeSyncPackage(withSealedReference(write));
    // Decoding the package and reading elsewhere must both succeed, because the checksums are
    // right and the damaged block has not been touched yet. The query below covers 14 to 24 s and
    // runs into it.
    expect(() => spoilt.reference.read(60 * RATE, RATE)).not.toThrow();
    let thrown: unknown;
    try {
      matchPackage(spoilt, film.slice(14 * RATE, 14 * RATE + QUERY), RATE);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SyncPackageError);
    expect((thrown as SyncPackageError).problem).toBe('content');
  });

  it('has its header checked alone, with the whole length it announces', () => {
    // The 64 bytes of the header are enough to learn the size of the whole package; nothing behind
    // them is needed.
    expect(checkPackageHeader(bytes.subarray(0, HEADER))).toMatchObject({ length: film.length, totalBytes: bytes.length });
    expect(() => checkPackageHeader(flipped(20).subarray(0, HEADER))).toThrow(SyncPackageError);
  });
});

describe('matchPackage', () => {
  // The last start leaves only 7 samples of film after the cut, so the match has to work right up
  // to the end.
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
    // The recording is handed over at 16 kHz together with its rate, while the position is still
    // expected in film time, for the moment the cut begins.
    const result = matchPackage(pkg, resample(query, RATE, 16_000), 16_000);
    expect(result.matched).toBe(true);
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(5);
  });

  it('finds a cut recorded on a clock 80 ppm fast', () => {
    const start = 500_000;
    // Going from 12,500 to 12,501 adds one sample in 12,500, which is 80 ppm, or 0.8 ms over the
    // 10 s of the query. The 1000 spare samples keep the cut clear of the end of the slice.
    const drifted = resample(film.slice(start, start + QUERY + 1000), 12_500, 12_501);
    const query = hallCut(drifted, 0, QUERY, RATE, 0.8, eventSoup(12, RATE, 99), -5, 3);
    const result = matchPackage(pkg, query, RATE);
    expect(result.matched).toBe(true);
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(1);
  });

  describe('on a film that plays a stretch twice, sample for sample', () => {
    // coded twice, both plays carry the code's error: the rival test must not take it for a
    // difference; kept once, they carry one error, and the test must not discount it
    const packages = {
      'coded twice': decodeSyncPackage(encodeSyncPackage(serializeIndex(repeatingIndex), compactReference(repeating))),
      'kept once': decodeSyncPackage(repeatingBytes),
    };
    // Four recordings, each against both forms of the package, make eight cases. The repeated
    // stretch runs from 10 to 16 s, so a query from 8 to 18 s has 2 s on either side that belong
    // to one play only; the one starting at 11 s has only the 5 s that follow.
    it.each(
      (
        [
          ['the first play', 8 * RATE, 1, 0],
          ['the first play, louder', 8.5 * RATE, 3, 10],
          ['the second play', 8 * RATE + SHIFT, 5, 0],
          ['the first play and what follows it', 11 * RATE, 4, 0],
        ] as const
      ).flatMap(([label, start, seed, snr]) => (['coded twice', 'kept once'] as const).map((form) => [label, form, start, seed, snr] as const)),
    )('tells a recording of %s from the other play by what lies around it (%s)', (_label, form, start, seed, snr) => {
      const query = hallCut(repeating, start, QUERY, RATE, 0.6, eventSoup(12, RATE, 500 + seed), snr, seed);
      const result = matchPackage(packages[form], query, RATE);
      expect(result.matched).toBe(true);
      // The other play is 30 s away, so choosing the wrong one misses this limit by far.
      expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(5);
    });
  });

  describe('near a loud stretch that two places of a quiet film share', () => {
    // a quiet film with a loud 3 s stretch cut in at two places: sample for sample (the package
    // keeps it once) or with another sound under the second (coded apart). Only the quiet sound
    // around the stretch tells the places apart, and the loud stretch's coding error must not be
    // taken for it.
    const PLACES = [15 * RATE, 40 * RATE + 37];
    const loudFilm = (quietDb: number, near: boolean): Float32Array => {
      const signal = eventSoup(60, RATE, 31).map((v) => v * 10 ** (-quietDb / 20));
      const loud = eventSoup(3, RATE, 32);
      const under = eventSoup(3, RATE, 33);
      signal.set(loud, PLACES[0]);
      signal.set(
        loud.map((v, i) => (near ? v + 0.4 * under[i] : v)),
        PLACES[1],
      );
      return signal;
    };
    it.each([
      { quietDb: 17, snr: 0, near: false },
      { quietDb: 17, snr: -5, near: false },
      { quietDb: 20, snr: 0, near: false },
      { quietDb: 20, snr: -5, near: true },
    ])(
      'identifies what the 16-bit reference does, cut across either rise, with the quiet sound $quietDb dB under the stretch at $snr dB (other sound under one place: $near)',
      ({ quietDb, snr, near }) => {
        const signal = loudFilm(quietDb, near);
        const index = buildIndex(signal);
        const compact = compactReference(signal, index);
        // kept once where it is the same sound, coded apart where it is not
        expect(compact.copies.length).toBe(near ? 0 : 1);
        const loudPkg = decodeSyncPackage(encodeSyncPackage(serializeIndex(index), compact));
        let server = 0;
        let onPhone = 0;
        for (const place of PLACES) {
          // 10 s from 8 s before the rise to 2 s after it: the stretch at the end, whole, at the start
          for (let k = 0; k <= 20; k++) {
            const start = place - 8 * RATE + Math.round(k * 0.5 * RATE);
            const query = hallCut(signal, start, QUERY, RATE, 0.6, eventSoup(10, RATE, 900 + k), snr, k + 1);
            const truthMs = (start * 1000) / RATE;
            for (const [result, count] of [
              [matchQuery(index, query, arrayReference(signal)), () => server++],
              [matchPackage(loudPkg, query, RATE), () => onPhone++],
            ] as const) {
              // a miss or the truth, never the other place
              if (result.matched) expect(Math.abs(result.positionMs - truthMs)).toBeLessThan(50);
              if (result.matched) count();
            }
          }
        }
        expect(server).toBeGreaterThanOrEqual(38);
        // within two recordings of the 42
        expect(onPhone).toBeGreaterThanOrEqual(server - 2);
      },
    );
  });

  it.each([
    ['a recording of another film', () => eventSoup(10, RATE, 77)],
    ['silence', () => new Float32Array(QUERY)],
  ])('answers %s with a miss', (_label, make) => {
    // Silence and foreign sound are ordinary input: the call has to return a result, not throw.
    expect(matchPackage(pkg, make(), RATE).matched).toBe(false);
  });

  // One rate is too low, one too high and one is not a whole number. The samples are silent, which
  // at an accepted rate would be a plain miss, so the error can only come from the rate.
  it.each([4000, 200_000, 44_100.5])('refuses a recording at %s Hz', (rate) => {
    expect(() => matchPackage(pkg, new Float32Array(1000), rate)).toThrow(RangeError);
  });
});
