import { type FilmIndex } from './film_index.ts';
import { CompactReferenceBuilder } from './compact_builder.ts';
import type { CompactReference } from './compact_code.ts';
import { findCopies } from './reference_copies.ts';

/*
 * A film's compact reference, the form of its audio the phone keeps: the code and its layout
 * (compact_code.ts), the transform (mdct.ts), the builder (compact_builder.ts) and the reader
 * the matcher reads it through (compact_reader.ts).
 */

export * from './compact_code.ts';
export { CompactReferenceBuilder, grow } from './compact_builder.ts';
export { compactReader } from './compact_reader.ts';

/** The compact reference of a whole signal; given the film's index, its copies are found and kept once. */
export function compactReference(samples: Float32Array, index?: FilmIndex): CompactReference {
  const builder = new CompactReferenceBuilder();
  builder.push(samples);
  const copies = index ? findCopies(index, signalReader(samples), samples.length) : [];
  return builder.finish(copies);
}

/** Reads a signal held whole, zero-filled outside it. */
export function signalReader(samples: Float32Array): (start: number, length: number) => Float32Array {
  return (start, length) => {
    const out = new Float32Array(length);
    const from = Math.max(0, start);
    const to = Math.min(samples.length, start + length);
    if (to > from) out.set(samples.subarray(from, to), from - start);
    return out;
  };
}
