/** Size of the RIFF/WAVE header before the samples of a plain PCM file (bytes). */
export const WAV_HEADER_BYTES = 44;

/**
 * A 16-bit PCM mono RIFF/WAVE file of `samples` (floats in [-1, 1] at `sampleRate` Hz): the
 * 44-byte header (RIFF, "fmt " with format 1, "data") and the samples little-endian. Values
 * outside [-1, 1] are clipped; NaN becomes silence.
 */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new RangeError(`Bad sample rate: ${sampleRate}`);
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // size of the fmt chunk
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i];
    const clipped = value >= 1 ? 1 : value <= -1 ? -1 : value === value ? value : 0;
    // Scaling by 32767 keeps +1 and -1 symmetric and within int16.
    view.setInt16(WAV_HEADER_BYTES + i * 2, Math.round(clipped * 32767), true);
  }
  return bytes;
}
