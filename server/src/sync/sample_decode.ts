import { ANALYSIS_RATE, parseWavHeader, resample, WavDecoder, type WavLayout } from '@dorozhka/engine';

/** Longest recording a query may hold, in seconds. */
export const MAX_SAMPLE_SECONDS = 30;
/**
 * Seconds of a recording that are matched, from its start. The matcher votes on 10 s and
 * refines against about 8 s; what lies beyond costs CPU and adds nothing.
 */
export const MATCH_SECONDS = 12;
/** Sample rates a recording may have, in Hz: what phones record, from narrow-band speech to 96 kHz. */
export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 96000;
/**
 * Chunks a recording may have before its format and samples: recorders write two to five (fmt,
 * LIST, fact, data). Walking 500 000 empty ones cost each matching thread 30–40 MB
 * (bench/http_attacks.ts, wav-chunks).
 */
export const MAX_SAMPLE_CHUNKS = 64;

export type SampleProblem = 'unreadable' | 'silent' | 'too-long' | 'rate';

/** A recording the server cannot use; `reason` is for the log, `problem` picks the client's answer. */
export class SampleError extends Error {
  override name = 'SampleError';
  constructor(
    readonly problem: SampleProblem,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** The Russian "detail" the client gets for each problem. */
export function sampleProblemDetail(problem: SampleProblem): string {
  switch (problem) {
    case 'unreadable':
      return 'Файл sample_audio не читается как WAV (нужен PCM или float, моно или стерео)';
    case 'silent':
      return 'В записи sample_audio нет звука';
    case 'too-long':
      return `Запись sample_audio длиннее ${MAX_SAMPLE_SECONDS} с`;
    case 'rate':
      return `Частота дискретизации sample_audio должна быть от ${MIN_SAMPLE_RATE} до ${MAX_SAMPLE_RATE} Гц`;
  }
}

/**
 * Checks a recorded WAV and turns its first MATCH_SECONDS into the analysis-rate mono signal
 * a query is matched with. Only those seconds are decoded, mixed to mono as they are read, so a
 * long or many-channel upload costs no more memory than a short mono one. Throws SampleError for
 * a recording that cannot be used.
 */
export function decodeSample(wav: Uint8Array): Float32Array {
  let layout: WavLayout;
  try {
    layout = parseWavHeader((offset, length) => wav.subarray(offset, offset + length), wav.length, { maxChunks: MAX_SAMPLE_CHUNKS });
  } catch (error) {
    throw new SampleError('unreadable', error instanceof Error ? error.message : String(error));
  }
  if (layout.frames === 0) throw new SampleError('silent', 'no samples');
  if (layout.sampleRate < MIN_SAMPLE_RATE || layout.sampleRate > MAX_SAMPLE_RATE) {
    throw new SampleError('rate', `sample rate ${layout.sampleRate} Hz`);
  }
  if (layout.frames / layout.sampleRate > MAX_SAMPLE_SECONDS) throw new SampleError('too-long', `${(layout.frames / layout.sampleRate).toFixed(1)} s`);
  const frames = Math.min(layout.frames, Math.round(MATCH_SECONDS * layout.sampleRate));
  const mono = new WavDecoder(layout).decodeMono(wav.subarray(layout.dataOffset, layout.dataOffset + frames * layout.blockAlign));
  return resample(mono, layout.sampleRate, ANALYSIS_RATE);
}
