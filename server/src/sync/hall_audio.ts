import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { downmix, parseWavHeader, WavDecoder, type WavLayout } from '@dorozhka/engine';
import { AnalysisStream } from './analysis_stream.ts';
import { decodeMp3Blocks } from '../audio/mp3_decode.ts';

/** A hall-version file that cannot be turned into sound; the message is the reason in Russian. */
export class HallAudioError extends Error {
  override name = 'HallAudioError';
}

/** WAV sample data read per step: 1 MB, about 1.2 s of 48 kHz 24-bit 5.1. */
export const WAV_BLOCK_BYTES = 1024 * 1024;

/** Where the analysis-rate mono of a hall version goes, a piece at a time; a piece may be kept. */
export type AnalysisSink = (samples: Float32Array) => void;

/** Positioned reads of a file of `size` bytes: `read` fills `into` from `position` and gives the bytes read, 0 past the end. */
export interface ByteSource {
  readonly size: number;
  read(into: Uint8Array, position: number): number;
}

export function fileSource(fd: number): ByteSource {
  return { size: fstatSync(fd).size, read: (into, position) => readSync(fd, into, 0, into.length, position) };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads `into` whole from `position`; fewer bytes only where the file ends. */
function readFully(source: ByteSource, into: Uint8Array, position: number): number {
  let done = 0;
  while (done < into.length) {
    const read = source.read(into.subarray(done), position + done);
    if (read === 0) break;
    done += read;
  }
  return done;
}

/** The WAV header of `source`: format and where the samples lie, checked against the file's size. */
export function readWavHeader(source: ByteSource): WavLayout {
  try {
    return parseWavHeader((offset, length) => {
      const bytes = new Uint8Array(Math.max(0, Math.min(length, source.size - offset)));
      return bytes.subarray(0, readFully(source, bytes, offset));
    }, source.size);
  } catch (error) {
    throw new HallAudioError(`не удалось прочитать WAV: ${reason(error)}`);
  }
}

/**
 * Reads a WAV's sample data WAV_BLOCK_BYTES at a time and hands each block's frames to
 * `output` as full-rate mono (the channels' mean, the LFE channel left out): the memory held
 * does not grow with the file. The array given is reused by the next call.
 */
export function streamWavSamples(source: ByteSource, layout: WavLayout, output: (mono: Float32Array) => void): void {
  const decoder = new WavDecoder(layout);
  const block = new Uint8Array(Math.min(WAV_BLOCK_BYTES, layout.dataBytes));
  for (let done = 0; done < layout.dataBytes;) {
    const want = Math.min(block.length, layout.dataBytes - done);
    const read = readFully(source, block.subarray(0, want), layout.dataOffset + done);
    if (read < want) {
      throw new HallAudioError(
        `не удалось прочитать WAV: файл оборвался на ${layout.dataOffset + done + read} байте, данные объявлены до ${layout.dataOffset + layout.dataBytes}`,
      );
    }
    done += read;
    const mono = decoder.decodeMono(block.subarray(0, read));
    if (mono.length > 0) output(mono);
  }
}

/**
 * Passes pieces on to `sink` and notes whether any is not digital silence: a hall version of
 * pure silence cannot be synchronised to, so it is refused rather than indexed.
 */
function listening(sink: AnalysisSink): { sink: AnalysisSink; heard: () => boolean } {
  let heard = false;
  return {
    sink: (samples) => {
      if (!heard) heard = samples.some((sample) => sample !== 0);
      sink(samples);
    },
    heard: () => heard,
  };
}

function decodeWavFile(file: string, sink: AnalysisSink): number {
  const fd = openSync(file, 'r');
  try {
    const source = fileSource(fd);
    const layout = readWavHeader(source);
    if (layout.frames === 0) throw new HallAudioError('в файле нет звука');
    const ear = listening(sink);
    const stream = new AnalysisStream(layout.sampleRate, ear.sink);
    streamWavSamples(source, layout, (mono) => stream.push(mono));
    const samples = stream.finish();
    if (!ear.heard()) throw new HallAudioError('в файле только тишина');
    return samples;
  } finally {
    closeSync(fd);
  }
}

/**
 * MP3 through the WASM decoder, a slice of the file at a time. Gapless decoding drops the
 * encoder delay, so sample 0 is the film's first sample.
 */
async function decodeMp3File(file: string, sink: AnalysisSink): Promise<number> {
  const ear = listening(sink);
  let stream: AnalysisStream | null = null;
  const { samples: decodedSamples, firstError } = await decodeMp3Blocks(file, (block) => {
    stream ??= new AnalysisStream(block.sampleRate, ear.sink);
    if (block.sampleRate !== stream.inputRate) {
      throw new HallAudioError(`частота дискретизации меняется посреди файла (${stream.inputRate} → ${block.sampleRate} Гц)`);
    }
    stream.push(downmix(block.channelData, block.samples));
  });
  if (stream === null || decodedSamples === 0) {
    throw new HallAudioError(`не удалось декодировать MP3${firstError ? `: ${firstError}` : ': в файле нет звука'}`);
  }
  const samples = (stream as AnalysisStream).finish();
  if (!ear.heard()) throw new HallAudioError(firstError ? `не удалось декодировать MP3: ${firstError}` : 'в файле только тишина');
  return samples;
}

/**
 * Streams the hall version's sound to `sink` as analysis-rate mono, never holding the whole
 * signal at either rate; resolves with the number of analysis-rate samples. The kind is taken
 * from the extension (.wav or .mp3, as the ingest accepts). Rejects with HallAudioError when
 * the file cannot be decoded, after `sink` may have had part of it.
 */
export async function decodeHallAudio(file: string, sink: AnalysisSink): Promise<number> {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.wav') return decodeWavFile(file, sink);
  if (ext === '.mp3') return decodeMp3File(file, sink);
  throw new HallAudioError(`неизвестный формат ${ext || 'без расширения'}: ожидается .mp3 или .wav`);
}
