import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import type { ReferenceReader } from '@dorozhka/engine';

/**
 * The analysis-rate reference of a film as a raw file of 16-bit little-endian mono samples.
 * It is written as the analysis signal streams in; queries read only the window they refine
 * against, never the whole file.
 */

export const BYTES_PER_SAMPLE = 2;
/** The file is little-endian; on such a host its bytes are read as 16-bit samples directly. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** Samples encoded per write: 64 KB of file. */
const WRITE_SAMPLES = 32 * 1024;

/** Float samples (clipped to [-1, 1]) as reference-file bytes, into `out` from byte 0. */
function encodeInto(samples: Float32Array, out: Uint8Array): void {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * BYTES_PER_SAMPLE, Math.round(s < 0 ? s * 32768 : s * 32767), true);
  }
}

/** Float samples (clipped to [-1, 1]) as the bytes of the reference file. */
export function encodeReferencePcm(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * BYTES_PER_SAMPLE);
  encodeInto(samples, bytes);
  return bytes;
}

/** Writes a new reference file piece by piece, holding one write's worth of bytes. */
export class PcmFileWriter {
  readonly #fd: number;
  readonly #bytes = new Uint8Array(WRITE_SAMPLES * BYTES_PER_SAMPLE);
  #samples = 0;
  #closed = false;

  private constructor(fd: number) {
    this.#fd = fd;
  }

  /** Creates `file`, which must not exist yet. */
  static create(file: string): PcmFileWriter {
    return new PcmFileWriter(openSync(file, 'wx'));
  }

  /** Samples written so far. */
  get samples(): number {
    return this.#samples;
  }

  write(samples: Float32Array): void {
    if (this.#closed) throw new Error('reference file is closed');
    for (let from = 0; from < samples.length; from += WRITE_SAMPLES) {
      const piece = samples.subarray(from, from + WRITE_SAMPLES);
      encodeInto(piece, this.#bytes);
      const length = piece.length * BYTES_PER_SAMPLE;
      for (let done = 0; done < length;) done += writeSync(this.#fd, this.#bytes, done, length - done);
    }
    this.#samples += samples.length;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    closeSync(this.#fd);
  }
}

/**
 * Positioned reads from an open reference file. Samples outside the file read as silence,
 * so a window that reaches past either end keeps its length.
 */
export class PcmFileReader implements ReferenceReader {
  readonly length: number;
  readonly #fd: number;
  #closed = false;

  private constructor(fd: number, length: number) {
    this.#fd = fd;
    this.length = length;
  }

  static open(file: string): PcmFileReader {
    const fd = openSync(file, 'r');
    try {
      return new PcmFileReader(fd, Math.floor(fstatSync(fd).size / BYTES_PER_SAMPLE));
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /** `length` samples from sample `start` (may be negative or run past the end). */
  read(start: number, length: number): Float32Array {
    if (this.#closed) throw new Error('reference file is closed');
    const count = Math.max(0, Math.floor(length));
    const first = Math.floor(start);
    const out = new Float32Array(count);
    const from = Math.max(first, 0);
    const to = Math.min(first + count, this.length);
    if (to <= from) return out;
    const samples = new Int16Array(to - from);
    const bytes = new Uint8Array(samples.buffer);
    let done = 0;
    while (done < bytes.length) {
      const read = readSync(this.#fd, bytes, done, bytes.length - done, from * BYTES_PER_SAMPLE + done);
      if (read === 0) break;
      done += read;
    }
    const offset = from - first;
    const whole = Math.floor(done / BYTES_PER_SAMPLE);
    if (LITTLE_ENDIAN) {
      for (let i = 0; i < whole; i++) out[offset + i] = samples[i] / 32768;
    } else {
      const view = new DataView(samples.buffer);
      for (let i = 0; i < whole; i++) out[offset + i] = view.getInt16(i * BYTES_PER_SAMPLE, true) / 32768;
    }
    return out;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    closeSync(this.#fd);
  }
}
