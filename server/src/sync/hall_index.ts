import { ANALYSIS_RATE, buildIndex, serializeIndex } from '@dorozhka/engine';
import { decodeHallAudio } from './hall_audio.ts';
import { encodeReferencePcm } from './reference_pcm.ts';

/** What ingestion keeps of a hall version: the serialized index and the reference file's bytes. */
export interface HallAnalysis {
  indexData: Uint8Array;
  /** 16-bit PCM mono at analysisRate, written to <dataDir>/sync/<audio stem>.pcm. */
  referencePcm: Uint8Array;
  referenceSamples: number;
  analysisRate: number;
}

/** Decodes a hall-version file (.wav or .mp3) and builds its index. Throws HallAudioError when it cannot be decoded. */
export async function analyseHallVersion(file: string): Promise<HallAnalysis> {
  const mono = await decodeHallAudio(file);
  const index = buildIndex(mono);
  return {
    indexData: serializeIndex(index),
    referencePcm: encodeReferencePcm(mono),
    referenceSamples: mono.length,
    analysisRate: ANALYSIS_RATE,
  };
}
