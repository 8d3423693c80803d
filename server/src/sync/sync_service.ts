import path from 'node:path';
import {
  ANALYSIS_RATE,
  deserializeIndex,
  IndexFormatError,
  matchingBytesOf,
  matchQuery,
  toAnalysisMono,
  type DecodedAudio,
  type FilmIndex,
} from '@dorozhka/engine';
import { SYNC_DIR } from '../catalog/ingest.ts';
import { SizeBoundedCache } from './index_cache.ts';
import { PcmFileReader } from './reference_pcm.ts';
import { decodeSample, SampleError, type SampleProblem } from './sample_decode.ts';
import { REFERENCE_FILE, type SyncIndexStore } from './sync_index_store.ts';

export type SyncOutcome =
  | { kind: 'unknown-film' }
  | { kind: 'no-index'; filmId: number }
  /** The film's index is there but its reference file cannot be opened (deleted, say). */
  | { kind: 'no-reference'; filmId: number; referenceFile: string; reason: string }
  | { kind: 'bad-sample'; problem: SampleProblem; reason: string }
  | { kind: 'answer'; filmId: number; matched: boolean; positionMs: number; confidence: number };

export interface LocateOptions {
  /** Look in a hidden film too (the console's try of a film's sync); /sync never does. */
  includeHidden?: boolean;
}

interface CachedIndex {
  index: FilmIndex;
  builtAt: string;
}

/**
 * Finds a film's position in a recorded sample. The film is looked up by its track's base
 * name in the database only; its index is loaded on the first query and then kept in a
 * cache bounded by `cacheBytes`.
 */
export class SyncService {
  readonly #store: SyncIndexStore;
  readonly #referenceDir: string;
  readonly #cache: SizeBoundedCache<number, CachedIndex>;

  constructor(options: { store: SyncIndexStore; dataDir: string; cacheBytes: number }) {
    this.#store = options.store;
    this.#referenceDir = path.join(options.dataDir, SYNC_DIR);
    this.#cache = new SizeBoundedCache(options.cacheBytes);
  }

  /** The film position (ms) at the sample's first sample, or why there is none. */
  locate(movieTitle: string, sample: DecodedAudio, options: LocateOptions = {}): Promise<SyncOutcome> {
    return this.#locate(movieTitle, () => toAnalysisMono(sample), options);
  }

  /**
   * The same for a recording as uploaded: the WAV is checked and decoded here (see
   * decodeSample), after the film is known and before its index is read.
   */
  locateWav(movieTitle: string, wav: Uint8Array, options: LocateOptions = {}): Promise<SyncOutcome> {
    return this.#locate(movieTitle, () => decodeSample(wav), options);
  }

  async #locate(movieTitle: string, makeQuery: () => Float32Array, options: LocateOptions): Promise<SyncOutcome> {
    // The film and what is known of its index, in one look-up.
    const film = await this.#store.findByAudioStem(movieTitle, { includeHidden: options.includeHidden === true });
    if (!film) return { kind: 'unknown-film' };
    let query: Float32Array;
    try {
      query = makeQuery();
    } catch (error) {
      if (error instanceof SampleError) return { kind: 'bad-sample', problem: error.problem, reason: error.reason };
      throw error;
    }
    const { filmId, info } = film;
    if (!info || info.analysisRate !== ANALYSIS_RATE || !REFERENCE_FILE.test(info.referenceFile)) {
      return { kind: 'no-index', filmId };
    }
    let reference: PcmFileReader;
    try {
      reference = PcmFileReader.open(path.join(this.#referenceDir, info.referenceFile));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return { kind: 'no-reference', filmId, referenceFile: info.referenceFile, reason: typeof code === 'string' ? code : String(error) };
    }
    try {
      const index = await this.#loadIndex(filmId, info.builtAt);
      if (!index) return { kind: 'no-index', filmId };
      const result = matchQuery(index, query, reference);
      return { kind: 'answer', filmId, matched: result.matched, positionMs: result.positionMs, confidence: result.confidence };
    } finally {
      reference.close();
    }
  }

  async #loadIndex(filmId: number, builtAt: string): Promise<FilmIndex | null> {
    const cached = this.#cache.get(filmId);
    if (cached && cached.builtAt === builtAt) return cached.index;
    const data = await this.#store.readIndexData(filmId);
    if (!data) return null;
    let index: FilmIndex;
    try {
      index = deserializeIndex(data);
    } catch (error) {
      // An index stored by an older engine: the film needs its hall version indexed again.
      if (error instanceof IndexFormatError) return null;
      throw error;
    }
    // Bounded by what the index takes in memory, not by its packed stored size.
    this.#cache.set(filmId, { index, builtAt }, matchingBytesOf(index));
    return index;
  }
}
