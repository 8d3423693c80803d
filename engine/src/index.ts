export { WavFormatError, readWav, type DecodedAudio } from './wav_reader.ts';
export { ANALYSIS_RATE, toAnalysisMono, resample } from './resample.ts';
export { buildIndex, serializeIndex, deserializeIndex, checkIndex, IndexFormatError, type FilmIndex, type IndexHeader } from './film_index.ts';
export {
  matchQuery,
  matchingBytesOf,
  arrayReference,
  CONFIDENCE_THRESHOLD,
  type ReferenceReader,
  type MatchResult,
} from './matcher.ts';
