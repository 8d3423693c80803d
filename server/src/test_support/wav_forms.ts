/**
 * WAV files in the forms a cinema's hall mix comes in, for tests and benches: RIFF or the
 * 64-bit RF64 and BW64 (ds64 chunk, 32-bit sizes 0xFFFFFFFF), integer or float samples,
 * WAVE_FORMAT_EXTENSIBLE with a channel mask.
 */

export interface WavForm {
  form?: 'RIFF' | 'RF64' | 'BW64';
  bits?: 8 | 16 | 24 | 32 | 64;
  float?: boolean;
  /** Writes WAVE_FORMAT_EXTENSIBLE with this channel mask (e.g. 0x3f for 5.1). */
  channelMask?: number;
}

const PCM_GUID_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
const u16 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff];
const u32 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
const u64 = (v: number): number[] => [...u32(v % 2 ** 32), ...u32(Math.floor(v / 2 ** 32))];

/** The header of a file of `frames` frames: everything before the first sample. */
export function wavFormHeader(channels: number, sampleRate: number, frames: number, form: WavForm = {}): Uint8Array {
  const bits = form.bits ?? 16;
  const blockAlign = (channels * bits) / 8;
  const dataBytes = frames * blockAlign;
  const tag = form.float ? 3 : 1;
  const common = [...u16(channels), ...u32(sampleRate), ...u32(sampleRate * blockAlign), ...u16(blockAlign), ...u16(bits)];
  const fmt =
    form.channelMask === undefined
      ? [...u16(tag), ...common]
      : [...u16(0xfffe), ...common, ...u16(22), ...u16(bits), ...u32(form.channelMask), ...u16(tag), ...PCM_GUID_TAIL];
  const chunks = [...ascii('fmt '), ...u32(fmt.length), ...fmt];
  const kind = form.form ?? 'RIFF';
  if (kind === 'RIFF') {
    if (4 + chunks.length + 8 + dataBytes > 0xffffffff) throw new Error('too long for RIFF: write RF64');
    return Uint8Array.from([...ascii('RIFF'), ...u32(4 + chunks.length + 8 + dataBytes), ...ascii('WAVE'), ...chunks, ...ascii('data'), ...u32(dataBytes)]);
  }
  const riffSize = 4 + 8 + 28 + chunks.length + 8 + dataBytes;
  const ds64 = [...ascii('ds64'), ...u32(28), ...u64(riffSize), ...u64(dataBytes), ...u64(frames), ...u32(0)];
  return Uint8Array.from([...ascii(kind), ...u32(0xffffffff), ...ascii('WAVE'), ...ds64, ...chunks, ...ascii('data'), ...u32(0xffffffff)]);
}

/** Interleaves frames [from, to) of `channels` (samples in [-1, 1]) as the sample bytes of `form`. */
export function wavFormSamples(channels: readonly Float32Array[], from: number, to: number, form: WavForm = {}): Uint8Array {
  const bits = form.bits ?? 16;
  const width = bits / 8;
  const out = new Uint8Array((to - from) * channels.length * width);
  const view = new DataView(out.buffer);
  let at = 0;
  for (let i = from; i < to; i++) {
    for (const channel of channels) {
      const v = Math.max(-1, Math.min(1, channel[i]));
      if (form.float && bits === 32) view.setFloat32(at, v, true);
      else if (form.float) view.setFloat64(at, v, true);
      else if (bits === 8) view.setUint8(at, Math.round(v * 127) + 128);
      else if (bits === 16) view.setInt16(at, Math.round(v * 32767), true);
      else if (bits === 24) {
        const x = Math.round(v * 8388607);
        view.setUint16(at, x & 0xffff, true);
        view.setInt8(at + 2, x >> 16);
      } else view.setInt32(at, Math.round(v * 2147483647), true);
      at += width;
    }
  }
  return out;
}

/** A whole file of `form` holding `channels`. */
export function encodeWavForm(channels: readonly Float32Array[], sampleRate: number, form: WavForm = {}): Uint8Array {
  const frames = channels[0]?.length ?? 0;
  const header = wavFormHeader(channels.length, sampleRate, frames, form);
  const samples = wavFormSamples(channels, 0, frames, form);
  const out = new Uint8Array(header.length + samples.length);
  out.set(header);
  out.set(samples, header.length);
  return out;
}
