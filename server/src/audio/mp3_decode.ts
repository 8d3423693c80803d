import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { MPEGDecoder } from 'mpg123-decoder';

/** MP3 bytes handed to the decoder per call: about half a minute of 128 kbit/s audio. */
const MP3_SLICE_BYTES = 512 * 1024;

/** The decoded samples of one slice of an MP3 file, one array per channel. */
export interface DecodedBlock {
  readonly channelData: readonly Float32Array[];
  readonly samples: number;
  readonly sampleRate: number;
}

/**
 * Decodes an MP3 file through the WASM decoder a slice at a time, handing each slice's samples to
 * `onBlock` (which may not keep the arrays past the call). Gapless: the encoder delay and padding
 * a LAME tag names are dropped, so sample 0 is the source's first sample. Resolves with the
 * number of samples per channel and the decoder's first complaint, if it had one. `onRead` hears
 * how far into the file the decoder has got (0 to 1) after each slice.
 */
export async function decodeMp3Blocks(
  file: string,
  onBlock: (block: DecodedBlock) => void,
  onRead?: (share: number) => void,
): Promise<{ samples: number; firstError: string | null }> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const slice = new Uint8Array(MP3_SLICE_BYTES);
    let samples = 0;
    let firstError: string | null = null;
    for (let offset = 0; ;) {
      const read = readSync(fd, slice, 0, slice.length, offset);
      if (read === 0) break;
      offset += read;
      const decoded = decoder.decode(slice.subarray(0, read));
      if (firstError === null && decoded.errors.length > 0) firstError = decoded.errors[0].message;
      if (decoded.samplesDecoded === 0) continue;
      onBlock({ channelData: decoded.channelData, samples: decoded.samplesDecoded, sampleRate: decoded.sampleRate });
      samples += decoded.samplesDecoded;
      onRead?.(Math.min(1, offset / size));
    }
    return { samples, firstError };
  } finally {
    closeSync(fd);
    decoder.free();
  }
}
