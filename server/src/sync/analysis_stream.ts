import { ANALYSIS_RATE, toAnalysisMono } from '@dorozhka/engine';

/** Seconds of input converted per step, and the context kept on each side so the seams match a whole-signal conversion. */
const BLOCK_SECONDS = 60;
const MARGIN_SECONDS = 1;

/**
 * Turns full-rate mono audio that arrives in pieces into one analysis-rate signal without
 * holding the whole full-rate signal: the input is converted in blocks of whole seconds with a
 * second of context on each side, and only each block's own part of the output is kept.
 * Block edges at whole seconds fall on whole output samples for any integer pair of rates.
 */
export class AnalysisStream {
  readonly #inputRate: number;
  /** Input not yet converted, plus the left context of the next block. */
  #pending: Float32Array[] = [];
  #pendingLength = 0;
  /** Input index of #pending[0][0]. */
  #pendingStart = 0;
  /** Input index up to which the output is complete. */
  #converted = 0;
  readonly #output: Float32Array[] = [];
  #outputLength = 0;

  constructor(inputRate: number) {
    if (!Number.isInteger(inputRate) || inputRate <= 0) throw new RangeError(`sample rate ${inputRate} Hz is not a positive integer`);
    this.#inputRate = inputRate;
  }

  get inputRate(): number {
    return this.#inputRate;
  }

  /** Adds input samples (full rate, mono). */
  push(samples: Float32Array): void {
    if (samples.length === 0) return;
    this.#pending.push(samples);
    this.#pendingLength += samples.length;
    const block = BLOCK_SECONDS * this.#inputRate;
    const margin = MARGIN_SECONDS * this.#inputRate;
    while (this.#pendingStart + this.#pendingLength >= this.#converted + block + margin) {
      this.#convert(this.#converted + block, this.#converted + block + margin);
    }
  }

  /** Converts what is left and returns the whole analysis-rate signal. */
  finish(): Float32Array {
    const end = this.#pendingStart + this.#pendingLength;
    if (end > this.#converted) this.#convert(end, end);
    const out = new Float32Array(this.#outputLength);
    let offset = 0;
    for (const part of this.#output) {
      out.set(part, offset);
      offset += part.length;
    }
    this.#output.length = 0;
    return out;
  }

  /** Converts input [#converted, until) using input up to `contextEnd`; keeps the left context for the next block. */
  #convert(until: number, contextEnd: number): void {
    const margin = MARGIN_SECONDS * this.#inputRate;
    const segmentStart = Math.max(0, this.#converted - margin);
    const segment = this.#slice(segmentStart, contextEnd);
    const mono = toAnalysisMono({ sampleRate: this.#inputRate, channels: [segment] });
    // Whole seconds of input are whole numbers of output samples.
    const from = Math.min(mono.length, ((this.#converted - segmentStart) / this.#inputRate) * ANALYSIS_RATE);
    const to = until === contextEnd ? mono.length : Math.min(mono.length, ((until - segmentStart) / this.#inputRate) * ANALYSIS_RATE);
    const kept = mono.slice(from, Math.max(from, to));
    this.#output.push(kept);
    this.#outputLength += kept.length;
    this.#converted = until;
    this.#dropBefore(Math.max(0, until - margin));
  }

  #slice(start: number, end: number): Float32Array {
    const out = new Float32Array(end - start);
    let position = this.#pendingStart;
    for (const part of this.#pending) {
      const partEnd = position + part.length;
      if (partEnd > start && position < end) {
        const from = Math.max(start, position);
        const to = Math.min(end, partEnd);
        out.set(part.subarray(from - position, to - position), from - start);
      }
      position = partEnd;
    }
    return out;
  }

  #dropBefore(index: number): void {
    while (this.#pending.length > 0 && this.#pendingStart + this.#pending[0].length <= index) {
      const part = this.#pending.shift()!;
      this.#pendingStart += part.length;
      this.#pendingLength -= part.length;
    }
    const first = this.#pending[0];
    if (first && this.#pendingStart < index) {
      const cut = index - this.#pendingStart;
      this.#pending[0] = first.slice(cut);
      this.#pendingStart += cut;
      this.#pendingLength -= cut;
    }
  }
}

/** Average of the channels (the caller checks there is at least one). */
export function downmix(channels: readonly Float32Array[], length = channels[0]?.length ?? 0): Float32Array {
  if (channels.length === 1) return channels[0].length === length ? channels[0] : channels[0].slice(0, length);
  const out = new Float32Array(length);
  for (const channel of channels) {
    for (let i = 0; i < length; i++) out[i] += channel[i];
  }
  const scale = 1 / channels.length;
  for (let i = 0; i < length; i++) out[i] *= scale;
  return out;
}
