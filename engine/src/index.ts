export { WavFormatError, readWav, parseWavHeader, WavDecoder, type DecodedAudio, type WavHeaderLimits, type WavLayout } from './wav_reader.ts';
export { ANALYSIS_RATE, RECORDING_RATES, toAnalysisMono, resample, downmix } from './resample.ts';
export { buildIndex, IndexBuilder, serializeIndex, deserializeIndex, checkIndex, IndexFormatError, type FilmIndex, type IndexHeader } from './film_index.ts';
export { matchQuery, matchingBytesOf, arrayReference, CONFIDENCE_THRESHOLD, type ReferenceReader, type MatchResult } from './matcher.ts';
export { CompactReferenceBuilder, compactReference, compactReader, signalReader, type CompactReference } from './compact_reference.ts';
export { findCopies, type ReferenceCopy } from './reference_copies.ts';
export {
  encodeSyncPackage,
  decodeSyncPackage,
  checkPackageHeader,
  PACKAGE_HEADER_BYTES,
  matchPackage,
  packageMemoryBytes,
  crc32,
  SyncPackageError,
  PACKAGE_FORMAT_VERSION,
  MATCH_SECONDS,
  type SyncPackage,
  type SyncPackageProblem,
} from './sync_package.ts';
export { LISTENING, listeningWindow, ListeningJudge, AGREE_MS, LISTENING_PROMINENCE, type HeardAnswer, type SureAnswer } from './listening.ts';
