import { rmSync } from 'node:fs';
import { ANALYSIS_RATE, IndexBuilder, serializeIndex } from '@dorozhka/engine';
import { decodeHallAudio } from './hall_audio.ts';
import { PcmFileWriter } from './reference_pcm.ts';

/** What ingestion keeps of a hall version: the serialized index and the reference file written for it. */
export interface HallAnalysis {
  indexData: Uint8Array;
  /** The reference written: 16-bit PCM mono at analysisRate, to become <dataDir>/sync/<audio stem>.pcm. */
  referencePath: string;
  referenceSamples: number;
  analysisRate: number;
}

/**
 * Decodes a hall-version file (.wav or .mp3) as it streams, builds its index and writes its
 * reference to `referencePath` (a new file), so that neither the sound nor the reference is
 * ever held whole. Throws HallAudioError when it cannot be decoded; on any failure the
 * reference file is removed.
 */
export async function analyseHallVersion(file: string, referencePath: string): Promise<HallAnalysis> {
  const writer = PcmFileWriter.create(referencePath);
  try {
    const index = new IndexBuilder();
    const referenceSamples = await decodeHallAudio(file, (samples) => {
      index.push(samples);
      writer.write(samples);
    });
    writer.close();
    return { indexData: serializeIndex(index.finish()), referencePath, referenceSamples, analysisRate: ANALYSIS_RATE };
  } catch (error) {
    writer.close();
    rmSync(referencePath, { force: true });
    throw error;
  }
}
