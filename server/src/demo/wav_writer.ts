/** 16-bit PCM mono WAV files (RIFF, 44-byte header). */

export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i] * 32767);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}

export function encodeWav(samples: Float32Array | Int16Array, sampleRate = 44100): Uint8Array {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new Error(`invalid sample rate ${sampleRate}`);
  // 16-bit input is taken as it is, with no rescaling; float input goes through toPcm16.
  const pcm = samples instanceof Int16Array ? samples : toPcm16(samples);
  const dataBytes = pcm.length * 2;
  // The RIFF size field is an unsigned 32-bit number holding 36 + dataBytes, so a larger sum would
  // wrap.
  if (dataBytes + 36 > 0xffffffff) throw new Error('signal too long for a WAV file');
  const out = new Uint8Array(44 + dataBytes);
  // The view and `out` share one buffer, so text and numbers land in the same bytes.
  const view = new DataView(out.buffer);
  const ascii = (off: number, text: string): void => {
    for (let i = 0; i < text.length; i++) out[off + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // byte rate
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < pcm.length; i++) view.setInt16(44 + i * 2, pcm[i], true);
  return out;
}
