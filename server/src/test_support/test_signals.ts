import { createRng } from '../demo/prng.ts';

/** Small signals and bodies for the sync tests. */

/** Deterministic white noise in [-amplitude, amplitude]. */
export function whiteNoise(samples: number, seed: string, amplitude = 0.3): Float32Array {
  const rng = createRng(seed);
  const out = new Float32Array(samples);
  for (let i = 0; i < samples; i++) out[i] = (rng.next() * 2 - 1) * amplitude;
  return out;
}

/**
 * A mild hall and phone: level change, a one-pole low-pass near 5 kHz, a short echo and
 * added noise about 15 dB below the signal.
 */
export function degrade(signal: Float32Array, sampleRate: number, seed: string): Float32Array {
  const out = new Float32Array(signal.length);
  const a = Math.exp((-2 * Math.PI * 5000) / sampleRate);
  const echo = Math.round(0.023 * sampleRate);
  let power = 0;
  for (const s of signal) power += s * s;
  const noiseLevel = Math.sqrt(power / Math.max(1, signal.length)) * 0.18;
  const rng = createRng(seed);
  let y = 0;
  for (let i = 0; i < signal.length; i++) {
    const x = signal[i] + (i >= echo ? 0.3 * signal[i - echo] : 0);
    y = (1 - a) * x + a * y;
    out[i] = Math.max(-1, Math.min(1, 0.6 * y + noiseLevel * rng.gauss()));
  }
  return out;
}

export type BodyPart = { name: string; value: string } | { name: string; filename: string; type: string; bytes: Uint8Array };

/** A multipart/form-data body written by hand, for bodies no client would send. */
export function multipartBody(parts: BodyPart[], boundary = 'test-boundary-7d1f', { close = true } = {}): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`),
      );
      chunks.push(Buffer.from(part.bytes), Buffer.from('\r\n'));
    }
  }
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}
