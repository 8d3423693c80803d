import { bytesOf, type Sql } from '../db/sql.ts';
import { AUDIO_STEM_MATCH, audioStemPattern, fileStem } from '../repositories/films_repository.ts';

/** What a reference file under <dataDir>/sync/ may be called; a stored name that is not this never becomes a path. */
export const REFERENCE_FILE = /^[A-Za-z0-9_-]+\.pcm$/;
/** What a sync package under <dataDir>/sync/ may be called. */
export const PACKAGE_FILE = /^[A-Za-z0-9_-]+\.dzsp$/;

/** The stored sync data of one film: its serialized index and where its reference lies. */
export interface SyncIndexInfo {
  filmId: number;
  /** Samples per second of the reference and of the index (Hz). */
  analysisRate: number;
  /** File name under <dataDir>/sync/. */
  referenceFile: string;
  /** Length of the reference in samples at analysisRate. */
  referenceSamples: number;
  /** The sync package's file name under <dataDir>/sync/; null when the film was indexed before packages existed. */
  packageFile: string | null;
  /** When the index was built (ISO time); a changed value means a new index. */
  builtAt: string;
}

export interface NewSyncIndex extends Omit<SyncIndexInfo, 'builtAt'> {
  indexData: Uint8Array;
}

interface InfoRow {
  film_id: number | null;
  analysis_rate: number;
  reference_file: string;
  reference_samples: number;
  package_file: string | null;
  built_at: string;
}

/** All access to the sync_indexes table. */
export class SyncIndexStore {
  readonly #db: Sql;

  constructor(db: Sql) {
    this.#db = db;
  }

  /**
   * Stores the film's index, replacing the one it had (if any) with a new built_at, so a
   * cached copy of the old index is no longer taken for it.
   */
  async replace(index: NewSyncIndex): Promise<void> {
    await this.#db.run(
      `INSERT INTO sync_indexes (film_id, analysis_rate, reference_file, reference_samples, index_data, package_file, built_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (film_id) DO UPDATE SET
         analysis_rate = excluded.analysis_rate,
         reference_file = excluded.reference_file,
         reference_samples = excluded.reference_samples,
         index_data = excluded.index_data,
         package_file = excluded.package_file,
         built_at = excluded.built_at`,
      [
        index.filmId,
        index.analysisRate,
        index.referenceFile,
        index.referenceSamples,
        index.indexData,
        index.packageFile,
        await this.#nextBuiltAt(index.filmId),
      ],
    );
  }

  /** Now as ISO time; a millisecond later should that equal the film's current built_at. */
  async #nextBuiltAt(filmId: number): Promise<string> {
    const now = Date.now();
    return new Date((await this.findInfo(filmId))?.builtAt === new Date(now).toISOString() ? now + 1 : now).toISOString();
  }

  /** What is known about a film's index, without reading the index itself; null: the film has none. */
  async findInfo(filmId: number): Promise<SyncIndexInfo | null> {
    const row = await this.#db.get<InfoRow>(
      'SELECT film_id, analysis_rate, reference_file, reference_samples, package_file, built_at FROM sync_indexes WHERE film_id = ?',
      [filmId],
    );
    return row ? infoOf(row, filmId) : null;
  }

  /**
   * The film whose track's base name is `stem` and what is known about its index (null: it has
   * none), in one look-up; null when no film has that track. A hidden film is found only with
   * `includeHidden` (the console tries a hidden film's sync).
   */
  async findByAudioStem(
    stem: string,
    { includeHidden = false }: { includeHidden?: boolean } = {},
  ): Promise<{ filmId: number; info: SyncIndexInfo | null } | null> {
    const rows = await this.#db.all<InfoRow & { id: number; audio_file: string }>(
      `SELECT films.id, films.audio_file, s.film_id, s.analysis_rate, s.reference_file, s.reference_samples, s.package_file, s.built_at
       FROM films LEFT JOIN sync_indexes s ON s.film_id = films.id
       WHERE ${AUDIO_STEM_MATCH}${includeHidden ? '' : ' AND films.hidden = 0'} ORDER BY films.id`,
      [audioStemPattern(stem)],
    );
    const row = rows.find((candidate) => fileStem(candidate.audio_file) === stem);
    if (!row) return null;
    return { filmId: row.id, info: row.film_id === null ? null : infoOf(row, row.id) };
  }

  /** Whether a committed row names sync/<fileName> as its package (the static route serves no other file of sync/). */
  async hasPackageFile(fileName: string): Promise<boolean> {
    return PACKAGE_FILE.test(fileName) && (await this.#db.get('SELECT 1 AS found FROM sync_indexes WHERE package_file = ? LIMIT 1', [fileName])) !== undefined;
  }

  /** The serialized index; null when the film has none. */
  async readIndexData(filmId: number): Promise<Uint8Array | null> {
    const row = await this.#db.get<{ index_data: Uint8Array }>('SELECT index_data FROM sync_indexes WHERE film_id = ?', [filmId]);
    return row ? bytesOf(row.index_data) : null;
  }
}

function infoOf(row: InfoRow, filmId: number): SyncIndexInfo {
  return {
    filmId,
    analysisRate: row.analysis_rate,
    referenceFile: row.reference_file,
    referenceSamples: row.reference_samples,
    packageFile: row.package_file,
    builtAt: row.built_at,
  };
}
