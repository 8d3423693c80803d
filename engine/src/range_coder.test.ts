import { describe, expect, it } from 'vitest';
import { probabilities, RangeDecoder, RangeEncoder } from './range_coder.ts';

/** A seeded stream of decisions: [bit, context, direct?]. */
function decisions(seed: number, count: number, chanceOfOne: number): [number, number, boolean][] {
  let s = seed >>> 0;
  const next = (): number => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  return Array.from({ length: count }, () => {
    const direct = next() < 0.2;
    return [next() < chanceOfOne ? 1 : 0, Math.floor(next() * 4), direct];
  });
}

describe('the range coder', () => {
  it.each([
    // nearly all ones: low climbs by most of the range on each, so carries run through long strings of 0xff
    ['almost all ones', 0.995],
    ['almost all zeros', 0.005],
    ['even', 0.5],
  ])('decodes what it coded, to the last byte: %s', (_label, chance) => {
    const stream = decisions(7, 200_000, chance);
    const enc = new RangeEncoder();
    const probs = probabilities(4);
    for (const [bit, context, direct] of stream) {
      if (direct) enc.direct(bit, 1);
      else enc.bit(probs, context, bit);
    }
    const coded = enc.finish();
    const dec = new RangeDecoder(coded);
    const back = probabilities(4);
    const wrong = stream.filter(([bit, context, direct]) => (direct ? dec.direct(1) : dec.bit(back, context)) !== bit).length;
    expect(wrong).toBe(0);
    expect(dec.exact).toBe(true);
  });

  it('spends far less than a bit on a decision it can foretell', () => {
    const enc = new RangeEncoder();
    const probs = probabilities(1);
    for (const [bit] of decisions(3, 80_000, 0.02)) enc.bit(probs, 0, bit);
    // the entropy of a 2 % chance is 0.141 bits
    expect(enc.finish().length * 8).toBeLessThan(80_000 * 0.16);
  });
});
