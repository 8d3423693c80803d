import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { MPEGDecoder } from 'mpg123-decoder';
import { readWav, toAnalysisMono } from '@dorozhka/engine';
import { AnalysisStream, downmix } from './analysis_stream.ts';

/** A hall-version file that cannot be turned into sound; the message is the reason in Russian. */
export class HallAudioError extends Error {
  override name = 'HallAudioError';
}

/** MP3 bytes handed to the decoder per call: about half a minute of 128 kbit/s audio. */
const MP3_SLICE_BYTES = 512 * 1024;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readWhole(file: string): Uint8Array {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const bytes = new Uint8Array(size);
    let done = 0;
    while (done < size) {
      const read = readSync(fd, bytes, done, size - done, done);
      if (read === 0) break;
      done += read;
    }
    return bytes.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}

function decodeWavFile(file: string): Float32Array {
  let audio;
  try {
    audio = readWav(readWhole(file));
  } catch (error) {
    throw new HallAudioError(`не удалось прочитать WAV: ${reason(error)}`);
  }
  if (audio.channels.length === 0 || audio.channels[0].length === 0) throw new HallAudioError('в файле нет звука');
  return requireSound(toAnalysisMono(audio));
}

/** A hall version of pure digital silence cannot be synchronised to: refused rather than indexed. */
function requireSound(mono: Float32Array, decoderError: string | null = null): Float32Array {
  if (mono.some((sample) => sample !== 0)) return mono;
  throw new HallAudioError(decoderError ? `не удалось декодировать MP3: ${decoderError}` : 'в файле только тишина');
}

/**
 * MP3 through the WASM decoder, a slice of the file at a time: only the analysis-rate result
 * grows with the film's length. Gapless decoding drops the encoder delay, so sample 0 is the
 * film's first sample.
 */
async function decodeMp3File(file: string): Promise<Float32Array> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const fd = openSync(file, 'r');
  try {
    const slice = new Uint8Array(MP3_SLICE_BYTES);
    let stream: AnalysisStream | null = null;
    let decodedSamples = 0;
    let firstError: string | null = null;
    for (let offset = 0; ; ) {
      const read = readSync(fd, slice, 0, slice.length, offset);
      if (read === 0) break;
      offset += read;
      const decoded = decoder.decode(slice.subarray(0, read));
      if (firstError === null && decoded.errors.length > 0) firstError = decoded.errors[0].message;
      if (decoded.samplesDecoded === 0) continue;
      stream ??= new AnalysisStream(decoded.sampleRate);
      if (decoded.sampleRate !== stream.inputRate) {
        throw new HallAudioError(`частота дискретизации меняется посреди файла (${stream.inputRate} → ${decoded.sampleRate} Гц)`);
      }
      stream.push(downmix(decoded.channelData, decoded.samplesDecoded));
      decodedSamples += decoded.samplesDecoded;
    }
    if (stream === null || decodedSamples === 0) {
      throw new HallAudioError(`не удалось декодировать MP3${firstError ? `: ${firstError}` : ': в файле нет звука'}`);
    }
    return requireSound(stream.finish(), firstError);
  } finally {
    closeSync(fd);
    decoder.free();
  }
}

/**
 * The hall version's sound as analysis-rate mono. The kind is taken from the extension
 * (.wav or .mp3, as the ingest accepts). Throws HallAudioError when it cannot be decoded.
 */
export async function decodeHallAudio(file: string): Promise<Float32Array> {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.wav') return decodeWavFile(file);
  if (ext === '.mp3') return decodeMp3File(file);
  throw new HallAudioError(`неизвестный формат ${ext || 'без расширения'}: ожидается .mp3 или .wav`);
}
