import type { Sql, SqlParam } from '../db/sql.ts';

/** What describes a film in the catalogue, apart from its files. */
export interface FilmMetadata {
  /** ASCII file stem, e.g. "film_07". */
  slug: string;
  title: string;
  year: number;
  country: string;
  genres: string[];
  description: string;
  /** 'YYYY-MM-DD' */
  releaseDate: string;
  /** Integer, higher = more popular. */
  popularity: number;
}

/** One row of films with its genres, in the shape the rest of the server uses. */
export interface FilmRecord extends FilmMetadata {
  id: number;
  /** File name under posters/, '' when the film has no poster. */
  posterFile: string;
  /** File name under audio/ (the file itself may be absent), null when the film has no track. */
  audioFile: string | null;
  /** Whether the catalogue sends "audio_url" for this film. */
  audioUrlExplicit: boolean;
  /** File name of the film's sync package under sync/ (from its sync index row), null when it has none. */
  syncPackageFile: string | null;
  /** A hidden film is absent from the catalogue lists and from /sync; its rows and files stay. */
  hidden: boolean;
  createdAt: string;
}

export type NewFilm = Omit<FilmRecord, 'id' | 'createdAt' | 'syncPackageFile' | 'hidden'> & { createdAt?: string; hidden?: boolean };

/** The catalogue fields an operator may change. */
export type FilmChanges = Omit<FilmMetadata, 'slug'>;

interface FilmRow {
  id: number;
  slug: string;
  title: string;
  year: number;
  country: string;
  description: string;
  poster_file: string;
  audio_file: string | null;
  audio_url_explicit: number;
  release_date: string;
  popularity: number;
  hidden: number;
  created_at: string;
}

interface GenreRow {
  film_id: number;
  genre: string;
}

const FILM_COLUMNS = 'id, slug, title, year, country, description, poster_file, audio_file, audio_url_explicit, release_date, popularity, hidden, created_at';

/** The sync packages of the films a selection holds (its text as for the genres query). */
const PACKAGES_OF = (selection: string) =>
  `SELECT film_id, package_file FROM sync_indexes WHERE package_file IS NOT NULL AND film_id IN (SELECT id FROM films ${selection})`;

/** Ordered selections of films; the same text feeds the film query and its genres query. The catalogue's lists leave hidden films out. */
const ORDER_ALL = 'ORDER BY id';
const ORDER_VISIBLE = 'WHERE hidden = 0 ORDER BY id';
const ORDER_POPULAR = 'WHERE hidden = 0 ORDER BY popularity DESC, id LIMIT ?';
const ORDER_NEW = 'WHERE hidden = 0 ORDER BY release_date DESC, id LIMIT ?';

/**
 * Films whose track may have a given base name, with audioStemPattern's parameter: stems are
 * short ASCII names, so a prefix match narrows and the exact stem comparison (fileStem) decides.
 */
export const AUDIO_STEM_MATCH = "audio_file LIKE ? ESCAPE '\\'";

/** The LIKE pattern of AUDIO_STEM_MATCH: the stem, its wildcards taken literally, then ".anything". */
export function audioStemPattern(stem: string): string {
  return stem.replace(/[\\%_]/g, (c) => '\\' + c) + '.%';
}

/** Base name without extension: "dub_07.mp3" → "dub_07" (the name a film's track is asked for by). */
export function fileStem(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

export interface FilmsRepositoryOptions {
  /**
   * Told when the films' sync packages could not be read (a damaged sync_indexes table): the
   * films are listed without them. By default one line on stderr per repository.
   */
  onSyncTableError?: (error: unknown) => void;
}

/** All access to the films and film_genres tables. */
export class FilmsRepository {
  readonly #db: Sql;
  readonly #lists = new Map<string, FilmRecord[]>();
  readonly #onSyncTableError: (error: unknown) => void;
  #listVersion = '';
  #versionRead: Promise<string> | null = null;
  #nextVersionRead: Promise<string> | null = null;

  constructor(db: Sql, options: FilmsRepositoryOptions = {}) {
    this.#db = db;
    let told = false;
    this.#onSyncTableError =
      options.onSyncTableError ??
      ((error) => {
        if (told) return;
        told = true;
        process.stderr.write(
          `Не удалось прочитать таблицу sync_indexes (${error instanceof Error ? error.message : String(error)}): фильмы показываются без пакетов синхронизации\n`,
        );
      });
  }

  /**
   * The sync package of each film `selection` holds. The catalogue does not depend on the sync
   * tables: when they cannot be read, the films go without packages (and the failure is told).
   * The read is a transaction of its own (a savepoint inside one), which ends with the failure.
   */
  async #packages(db: Sql, selection: string, params: readonly SqlParam[]): Promise<Map<number, string>> {
    try {
      const rows = await db.transaction((inner) => inner.all<{ film_id: number; package_file: string }>(PACKAGES_OF(selection), params), {
        mode: 'snapshot',
      });
      return new Map(rows.map((row) => [row.film_id, row.package_file]));
    } catch (error) {
      this.#onSyncTableError(error);
      return new Map();
    }
  }

  /** Inserts the film and its genres in one transaction (a savepoint inside one); returns the new id. */
  insertFilm(film: NewFilm): Promise<number> {
    return this.#db.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        `INSERT INTO films (slug, title, year, country, description, poster_file, audio_file,
                              audio_url_explicit, release_date, popularity, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           RETURNING id`,
        [
          film.slug,
          film.title,
          film.year,
          film.country,
          film.description,
          film.posterFile,
          film.audioFile,
          film.audioUrlExplicit ? 1 : 0,
          film.releaseDate,
          film.popularity,
          film.createdAt ?? new Date().toISOString(),
        ],
      );
      const id = row!.id;
      for (const [position, genre] of film.genres.entries()) {
        await tx.run('INSERT INTO film_genres (film_id, position, genre) VALUES (?, ?, ?)', [id, position, genre]);
      }
      return id;
    });
  }

  /** Every film in insertion order, hidden ones too. */
  listAll(): Promise<FilmRecord[]> {
    return this.#select(ORDER_ALL, []);
  }

  /** The catalogue: every film not hidden, in insertion order. */
  listVisible(): Promise<FilmRecord[]> {
    return this.#select(ORDER_VISIBLE, []);
  }

  /** The `limit` most popular films not hidden; equal popularity keeps insertion order. */
  listPopular(limit: number): Promise<FilmRecord[]> {
    return this.#select(ORDER_POPULAR, [limit]);
  }

  /** The `limit` latest releases not hidden; equal dates keep insertion order. */
  listNewReleases(limit: number): Promise<FilmRecord[]> {
    return this.#select(ORDER_NEW, [limit]);
  }

  async findById(id: number): Promise<FilmRecord | null> {
    const rows = await this.#db.all<FilmRow>(`SELECT ${FILM_COLUMNS} FROM films WHERE id = ?`, [id]);
    return (await this.#withGenres(rows))[0] ?? null;
  }

  /** Changes the film's catalogue fields and genres (a savepoint inside an outer transaction); whether there was such a film. */
  updateFilm(id: number, changes: FilmChanges, posterFile?: string): Promise<boolean> {
    return this.#db.transaction(async (tx) => {
      const { changes: changed } = await tx.run(
        `UPDATE films SET title = ?, year = ?, country = ?, description = ?, release_date = ?, popularity = ?${posterFile === undefined ? '' : ', poster_file = ?'}
         WHERE id = ?`,
        [
          changes.title,
          changes.year,
          changes.country,
          changes.description,
          changes.releaseDate,
          changes.popularity,
          ...(posterFile === undefined ? [] : [posterFile]),
          id,
        ],
      );
      if (changed === 0) return false;
      await tx.run('DELETE FROM film_genres WHERE film_id = ?', [id]);
      for (const [position, genre] of changes.genres.entries()) {
        await tx.run('INSERT INTO film_genres (film_id, position, genre) VALUES (?, ?, ?)', [id, position, genre]);
      }
      return true;
    });
  }

  /** Hides the film from the lists and /sync, or shows it again; whether there was such a film. */
  async setHidden(id: number, hidden: boolean): Promise<boolean> {
    return (await this.#db.run('UPDATE films SET hidden = ? WHERE id = ?', [hidden ? 1 : 0, id])).changes > 0;
  }

  /** Removes the film with its genres, sync index and counts; whether there was such a film. */
  async deleteFilm(id: number): Promise<boolean> {
    return (await this.#db.run('DELETE FROM films WHERE id = ?', [id])).changes > 0;
  }

  async findBySlug(slug: string): Promise<FilmRecord | null> {
    const rows = await this.#db.all<FilmRow>(`SELECT ${FILM_COLUMNS} FROM films WHERE slug = ?`, [slug]);
    return (await this.#withGenres(rows))[0] ?? null;
  }

  async findByAudioFile(audioFile: string): Promise<FilmRecord | null> {
    const rows = await this.#db.all<FilmRow>(`SELECT ${FILM_COLUMNS} FROM films WHERE audio_file = ?`, [audioFile]);
    return (await this.#withGenres(rows))[0] ?? null;
  }

  /** The film whose track's base name without extension is `stem` ("dub_07" finds audio/dub_07.mp3). */
  async findByAudioStem(stem: string): Promise<FilmRecord | null> {
    const rows = await this.#db.all<FilmRow>(`SELECT ${FILM_COLUMNS} FROM films WHERE ${AUDIO_STEM_MATCH} ORDER BY id`, [audioStemPattern(stem)]);
    const match = rows.filter((row) => row.audio_file !== null && fileStem(row.audio_file) === stem);
    return (await this.#withGenres(match.slice(0, 1)))[0] ?? null;
  }

  /** Whether a film not hidden has a track with the base name `stem`, in one look-up (no genres read). */
  async hasAudioStem(stem: string): Promise<boolean> {
    const rows = await this.#db.all<{ audio_file: string }>(`SELECT audio_file FROM films WHERE ${AUDIO_STEM_MATCH} AND hidden = 0`, [audioStemPattern(stem)]);
    return rows.some((row) => fileStem(row.audio_file) === stem);
  }

  /** Whether a film names posters/<fileName> (the static route serves no other poster). */
  async hasPosterFile(fileName: string): Promise<boolean> {
    return fileName !== '' && (await this.#db.get('SELECT 1 AS found FROM films WHERE poster_file = ? LIMIT 1', [fileName])) !== undefined;
  }

  /** Whether a film names audio/<fileName> (the static route serves no other track). */
  async hasAudioFile(fileName: string): Promise<boolean> {
    return (await this.#db.get('SELECT 1 AS found FROM films WHERE audio_file = ? LIMIT 1', [fileName])) !== undefined;
  }

  async count(): Promise<number> {
    const row = await this.#db.get<{ n: number }>('SELECT COUNT(*) AS n FROM films');
    return row!.n;
  }

  /**
   * A text that changes whenever the catalogue may have changed; what is built from the lists
   * can be kept while it stays the same. SQLite: `data_version` moves on commits by other
   * connections (the command-line tools), `total_changes()` on writes by this one. PostgreSQL:
   * catalog_state.version moves with every commit that changes films, genres or sync indexes,
   * whichever instance or tool made it.
   */
  catalogVersion(): Promise<string> {
    return this.#db.dialect === 'postgres' ? this.#freshSharedVersion() : this.#readVersion();
  }

  #readVersion(): Promise<string> {
    if (this.#db.dialect === 'postgres') {
      return this.#db.get<{ version: number }>('SELECT version FROM catalog_state WHERE id = 1').then((row) => String(row?.version ?? 0));
    }
    return this.#db
      .get<{ version: string }>("SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes() AS version")
      .then((row) => row!.version);
  }

  /**
   * The shared version, read after the call began (so a change committed before it is seen), at
   * most one read at a time: calls that arrive while a read is under way share the next one. A
   * crowd asking for the lists then costs the database one round trip per round trip, not one
   * per request.
   */
  #freshSharedVersion(): Promise<string> {
    if (this.#versionRead === null) {
      const read = this.#readVersion().finally(() => {
        if (this.#versionRead === read) this.#versionRead = null;
      });
      this.#versionRead = read;
      return read;
    }
    // The read under way began before this call: wait for the one after it.
    this.#nextVersionRead ??= this.#versionRead
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.#nextVersionRead = null;
        return this.#freshSharedVersion();
      });
    return this.#nextVersionRead;
  }

  /** The lists are read far more often than films are added, so each list is kept until the catalogue changes. */
  async #select(order: string, params: SqlParam[]): Promise<FilmRecord[]> {
    const version = await this.catalogVersion();
    if (this.#listVersion !== version) {
      this.#lists.clear();
      this.#listVersion = version;
    }
    const key = `${order}|${params.join(',')}`;
    let list = this.#lists.get(key);
    if (!list) {
      list = await this.#readSnapshot(order, params);
      // Kept only if no change came in meanwhile (the version read before the lists may be older than they are).
      if (this.#listVersion === version) this.#lists.set(key, list);
    }
    return list.map((film) => ({ ...film, genres: [...film.genres] }));
  }

  /**
   * Both queries of a list read one snapshot; the films' packages are read after it, on their
   * own, so that a damaged sync table (whose error would end the snapshot) costs only them.
   */
  async #readSnapshot(order: string, params: SqlParam[]): Promise<FilmRecord[]> {
    const { films, genres } = await this.#db.transaction(
      async (tx) => {
        const films = await tx.all<FilmRow>(`SELECT ${FILM_COLUMNS} FROM films ${order}`, params);
        const genres = await tx.all<GenreRow>(
          `SELECT film_id, genre FROM film_genres
         WHERE film_id IN (SELECT id FROM films ${order})
         ORDER BY film_id, position`,
          params,
        );
        return { films, genres };
      },
      { mode: 'snapshot' },
    );
    return toRecords(films, genres, await this.#packages(this.#db, order, params));
  }

  async #withGenres(films: FilmRow[]): Promise<FilmRecord[]> {
    if (films.length === 0) return [];
    const genres: GenreRow[] = [];
    const packages = new Map<number, string>();
    for (const film of films) {
      genres.push(...(await this.#db.all<GenreRow>('SELECT film_id, genre FROM film_genres WHERE film_id = ? ORDER BY position', [film.id])));
      for (const [id, file] of await this.#packages(this.#db, 'WHERE id = ?', [film.id])) packages.set(id, file);
    }
    return toRecords(films, genres, packages);
  }
}

function toRecords(films: FilmRow[], genres: GenreRow[], packages: ReadonlyMap<number, string>): FilmRecord[] {
  const byFilm = new Map<number, string[]>();
  for (const { film_id, genre } of genres) {
    const list = byFilm.get(film_id);
    if (list) list.push(genre);
    else byFilm.set(film_id, [genre]);
  }
  return films.map((row) => ({
    id: row.id,
    slug: row.slug,
    title: row.title,
    year: row.year,
    country: row.country,
    genres: byFilm.get(row.id) ?? [],
    description: row.description,
    posterFile: row.poster_file,
    audioFile: row.audio_file,
    audioUrlExplicit: row.audio_url_explicit === 1,
    syncPackageFile: packages.get(row.id) ?? null,
    hidden: row.hidden === 1,
    releaseDate: row.release_date,
    popularity: row.popularity,
    createdAt: row.created_at,
  }));
}
