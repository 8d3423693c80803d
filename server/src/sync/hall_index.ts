import { rmSync, writeFileSync } from 'node:fs';
import { ANALYSIS_RATE, CompactReferenceBuilder, encodeSyncPackage, findCopies, IndexBuilder, serializeIndex } from '@dorozhka/engine';
import { decodeHallAudio } from './hall_audio.ts';
import { PcmFileReader, PcmFileWriter } from './reference_pcm.ts';

/** What ingestion keeps of a hall version: the serialized index, and the reference and sync package written for it. */
export interface HallAnalysis {
  indexData: Uint8Array;
  /** The reference written: 16-bit PCM mono at analysisRate, to become <dataDir>/sync/<audio stem>.pcm. */
  referencePath: string;
  referenceSamples: number;
  analysisRate: number;
  /** The sync package written (index and compact reference, what the phone matches with), to become <dataDir>/sync/<audio stem>.dzsp. */
  packagePath: string;
  packageBytes: number;
}

/**
 * Decodes a hall-version file (.wav or .mp3) as it streams, builds its index, writes its
 * reference to `referencePath` and its sync package to `packagePath` (both new files), so that
 * neither the sound nor the reference is ever held whole (the package's compact reference is
 * a tenth of the reference). Throws HallAudioError when it cannot be decoded; on any failure both
 * files are removed.
 */
export async function analyseHallVersion(
  file: string,
  referencePath: string,
  packagePath: string,
  /** Told the analysis-rate samples decoded so far, as they come. */
  onSamples?: (samples: number) => void,
): Promise<HallAnalysis> {
  const writer = PcmFileWriter.create(referencePath);
  try {
    const index = new IndexBuilder();
    const compact = new CompactReferenceBuilder();
    let decoded = 0;
    const referenceSamples = await decodeHallAudio(file, (samples) => {
      index.push(samples);
      compact.push(samples);
      writer.write(samples);
      decoded += samples.length;
      onSamples?.(decoded);
    });
    writer.close();
    const filmIndex = index.finish();
    const indexData = serializeIndex(filmIndex);
    // stretches the film plays again are kept once in the package: found from the index and
    // checked against the reference just written, read back a window at a time
    const reference = PcmFileReader.open(referencePath);
    let copies;
    try {
      copies = findCopies(filmIndex, (start, length) => reference.read(start, length), referenceSamples);
    } finally {
      reference.close();
    }
    const pkg = encodeSyncPackage(indexData, compact.finish(copies));
    writeFileSync(packagePath, pkg, { flag: 'wx' });
    return { indexData, referencePath, referenceSamples, analysisRate: ANALYSIS_RATE, packagePath, packageBytes: pkg.length };
  } catch (error) {
    writer.close();
    rmSync(referencePath, { force: true });
    rmSync(packagePath, { force: true });
    throw error;
  }
}
