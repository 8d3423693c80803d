import { ANALYSIS_RATE, resample } from '@dorozhka/engine';

/** Seconds of input converted per step, and the context kept on each side so the seams match a whole-signal conversion. */
const BLOCK_SECONDS = 60;
const MARGIN_SECONDS = 1;

/**
 * Turns full-rate mono audio that arrives in pieces into the analysis-rate signal, handed to
 * `output` a piece at a time, holding neither signal whole: the input is converted in blocks
 * of whole seconds with a second of context on each side, and only each block's own part of
 * the output is passed on. Block edges at whole seconds fall on whole output samples for any
 * integer pair of rates. At most BLOCK_SECONDS + 2 × MARGIN_SECONDS of input is held.
 */
export class AnalysisStream {
  readonly #inputRate: number;
  readonly #output: (samples: Float32Array) => void;
  /** Input from #bufferStart on: the left context of the next block and what follows it. */
  readonly #buffer: Float32Array;
  #filled = 0;
  /** Input index of #buffer[0]. */
  #bufferStart = 0;
  /** Input index up to which the output is complete. */
  #converted = 0;
  #outputLength = 0;

  /** `output` gets each converted piece in order; it may keep it. */
  constructor(inputRate: number, output: (samples: Float32Array) => void) {
    if (!Number.isInteger(inputRate) || inputRate <= 0) throw new RangeError(`sample rate ${inputRate} Hz is not a positive integer`);
    this.#inputRate = inputRate;
    this.#output = output;
    this.#buffer = new Float32Array((BLOCK_SECONDS + 2 * MARGIN_SECONDS) * inputRate);
  }

  get inputRate(): number {
    return this.#inputRate;
  }

  /** Adds input samples (full rate, mono); they are copied. */
  push(samples: Float32Array): void {
    const block = BLOCK_SECONDS * this.#inputRate;
    const margin = MARGIN_SECONDS * this.#inputRate;
    for (let from = 0; from < samples.length;) {
      const n = Math.min(this.#buffer.length - this.#filled, samples.length - from);
      this.#buffer.set(samples.subarray(from, from + n), this.#filled);
      this.#filled += n;
      from += n;
      while (this.#bufferStart + this.#filled >= this.#converted + block + margin) {
        this.#convert(this.#converted + block, this.#converted + block + margin);
      }
    }
  }

  /** Converts what is left; returns the analysis-rate length of the whole signal. */
  finish(): number {
    const end = this.#bufferStart + this.#filled;
    if (end > this.#converted) this.#convert(end, end);
    return this.#outputLength;
  }

  /** Converts input [#converted, until) using input up to `contextEnd`; keeps the left context for the next block. */
  #convert(until: number, contextEnd: number): void {
    const rate = this.#inputRate;
    const start = this.#bufferStart;
    const mono = resample(this.#buffer.subarray(0, contextEnd - start), rate, ANALYSIS_RATE);
    // Whole seconds of input are whole numbers of output samples.
    const from = Math.min(mono.length, ((this.#converted - start) / rate) * ANALYSIS_RATE);
    const to = until === contextEnd ? mono.length : Math.min(mono.length, ((until - start) / rate) * ANALYSIS_RATE);
    this.#converted = until;
    const keepFrom = Math.max(0, until - MARGIN_SECONDS * rate);
    this.#buffer.copyWithin(0, keepFrom - start, this.#filled);
    this.#filled -= keepFrom - start;
    this.#bufferStart = keepFrom;
    if (to > from) {
      this.#outputLength += to - from;
      this.#output(mono.subarray(from, to));
    }
  }
}
