/**
 * An adaptive binary range coder (the one of LZMA): each decision is coded with a probability
 * held in 11 bits that moves 1/32 of the way towards each outcome coded with it, and bits of no
 * known bias go through at one bit each. The stream ends with the coder's last four bytes, so a
 * decoder that reads all its decisions has read exactly the encoder's bytes.
 */

export const PROB_BITS = 11;
export const PROB_ONE = 1 << PROB_BITS;
export const MOVE_BITS = 5;
/** The range is kept at or above this by shifting a byte out (in). */
export const RANGE_TOP = 1 << 24;
const TOP = RANGE_TOP;
const TWO_32 = 4294967296;

/** A set of adaptive probabilities, each starting at one half. */
export function probabilities(count: number): Uint16Array {
  return new Uint16Array(count).fill(PROB_ONE >> 1);
}

export class RangeEncoder {
  #out = new Uint8Array(1 << 16);
  #at = 0;
  #low = 0;
  #range = 0xffffffff;
  #cache = 0;
  #cacheSize = 1;

  /** Codes `bit` with probs[i], the chance of a 0. */
  bit(probs: Uint16Array, i: number, bit: number): void {
    const p = probs[i];
    const bound = (this.#range >>> PROB_BITS) * p;
    if (bit === 0) {
      this.#range = bound;
      probs[i] = p + ((PROB_ONE - p) >> MOVE_BITS);
    } else {
      this.#low += bound;
      this.#range -= bound;
      probs[i] = p - (p >> MOVE_BITS);
    }
    while (this.#range < TOP) {
      this.#range = (this.#range << 8) >>> 0;
      this.#shiftLow();
    }
  }

  /** Codes `count` low bits of `value`, highest first, at one bit each. */
  direct(value: number, count: number): void {
    for (let b = count - 1; b >= 0; b--) {
      this.#range >>>= 1;
      if ((value >>> b) & 1) this.#low += this.#range;
      while (this.#range < TOP) {
        this.#range = (this.#range << 8) >>> 0;
        this.#shiftLow();
      }
    }
  }

  /** The coded bytes; the encoder is spent. */
  finish(): Uint8Array {
    for (let i = 0; i < 5; i++) this.#shiftLow();
    return this.#out.slice(0, this.#at);
  }

  #shiftLow(): void {
    const carry = this.#low >= TWO_32 ? 1 : 0;
    const low = carry ? this.#low - TWO_32 : this.#low;
    if (low < 0xff000000 || carry) {
      let byte = this.#cache;
      do {
        this.#put((byte + carry) & 0xff);
        byte = 0xff;
      } while (--this.#cacheSize !== 0);
      this.#cache = low >>> 24;
    }
    this.#cacheSize++;
    this.#low = (low & 0x00ffffff) * 256;
  }

  #put(byte: number): void {
    if (this.#at === this.#out.length) {
      const next = new Uint8Array(this.#out.length * 2);
      next.set(this.#out);
      this.#out = next;
    }
    this.#out[this.#at++] = byte;
  }
}

export class RangeDecoder {
  readonly #bytes: Uint8Array;
  #at: number;
  readonly #end: number;
  #range = 0xffffffff;
  #code = 0;

  /** Decodes bytes [from, to) of `bytes`; reads past `to` as zeros. */
  constructor(bytes: Uint8Array, from = 0, to = bytes.length) {
    this.#bytes = bytes;
    this.#at = from;
    this.#end = to;
    for (let i = 0; i < 5; i++) this.#code = ((this.#code << 8) | this.#next()) >>> 0;
  }

  /** Whether the stream was read to its last byte and no further. */
  get exact(): boolean {
    return this.#at === this.#end;
  }

  bit(probs: Uint16Array, i: number): number {
    const p = probs[i];
    const bound = (this.#range >>> PROB_BITS) * p;
    let bit: number;
    if (this.#code < bound) {
      this.#range = bound;
      probs[i] = p + ((PROB_ONE - p) >> MOVE_BITS);
      bit = 0;
    } else {
      this.#code -= bound;
      this.#range -= bound;
      probs[i] = p - (p >> MOVE_BITS);
      bit = 1;
    }
    if (this.#range < TOP) {
      this.#range = (this.#range << 8) >>> 0;
      this.#code = ((this.#code << 8) | this.#next()) >>> 0;
    }
    return bit;
  }

  direct(count: number): number {
    let value = 0;
    for (let b = 0; b < count; b++) {
      this.#range >>>= 1;
      let bit = 0;
      if (this.#code >= this.#range) {
        this.#code -= this.#range;
        bit = 1;
      }
      value = (value << 1) | bit;
      if (this.#range < TOP) {
        this.#range = (this.#range << 8) >>> 0;
        this.#code = ((this.#code << 8) | this.#next()) >>> 0;
      }
    }
    return value >>> 0;
  }

  #next(): number {
    // past the end: zeros, and the position still moves so that `exact` tells
    return this.#at < this.#end ? this.#bytes[this.#at++] : (this.#at++, 0);
  }
}
