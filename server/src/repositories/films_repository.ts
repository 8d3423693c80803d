import type Database from 'better-sqlite3';
import type { Db } from '../db/database.ts';
import { StatementCache } from '../db/statement_cache.ts';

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
  createdAt: string;
}

export type NewFilm = Omit<FilmRecord, 'id' | 'createdAt' | 'syncPackageFile'> & { createdAt?: string };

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
  created_at: string;
  sync_package_file: string | null;
}

interface GenreRow {
  film_id: number;
  genre: string;
}

const FILM_COLUMNS =
  'id, slug, title, year, country, description, poster_file, audio_file, audio_url_explicit, release_date, popularity, created_at, ' +
  '(SELECT package_file FROM sync_indexes WHERE sync_indexes.film_id = films.id) AS sync_package_file';

/** Ordered selections of films; the same text feeds the film query and its genres query. */
const ORDER_ALL = 'ORDER BY id';
const ORDER_POPULAR = 'ORDER BY popularity DESC, id LIMIT ?';
const ORDER_NEW = 'ORDER BY release_date DESC, id LIMIT ?';

/** Base name without extension: "dub_07.mp3" → "dub_07" (the name a film's track is asked for by). */
export function fileStem(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** All access to the films and film_genres tables. */
export class FilmsRepository {
  readonly #db: Db;
  readonly #statements: StatementCache;
  #readList: ((order: string, params: unknown[]) => FilmRecord[]) | null = null;
  readonly #lists = new Map<string, FilmRecord[]>();
  #listVersion = '';

  constructor(db: Db) {
    this.#db = db;
    this.#statements = new StatementCache(db);
  }

  #prepare(sql: string): Database.Statement {
    return this.#statements.prepare(sql);
  }

  /** Inserts the film and its genres in one transaction; returns the new id. */
  insertFilm(film: NewFilm): number {
    const insert = this.#db.transaction((input: NewFilm): number => {
      const row = this.#prepare(
        `INSERT INTO films (slug, title, year, country, description, poster_file, audio_file,
                              audio_url_explicit, release_date, popularity, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           RETURNING id`,
      ).get(
        input.slug,
        input.title,
        input.year,
        input.country,
        input.description,
        input.posterFile,
        input.audioFile,
        input.audioUrlExplicit ? 1 : 0,
        input.releaseDate,
        input.popularity,
        input.createdAt ?? new Date().toISOString(),
      ) as { id: number };
      const insertGenre = this.#prepare('INSERT INTO film_genres (film_id, position, genre) VALUES (?, ?, ?)');
      input.genres.forEach((genre, position) => insertGenre.run(row.id, position, genre));
      return row.id;
    });
    return insert(film);
  }

  /** Every film in insertion order. */
  listAll(): FilmRecord[] {
    return this.#select(ORDER_ALL, []);
  }

  /** The `limit` most popular films; equal popularity keeps insertion order. */
  listPopular(limit: number): FilmRecord[] {
    return this.#select(ORDER_POPULAR, [limit]);
  }

  /** The `limit` latest releases; equal dates keep insertion order. */
  listNewReleases(limit: number): FilmRecord[] {
    return this.#select(ORDER_NEW, [limit]);
  }

  findBySlug(slug: string): FilmRecord | null {
    const rows = this.#prepare(`SELECT ${FILM_COLUMNS} FROM films WHERE slug = ?`).all(slug) as FilmRow[];
    return this.#withGenres(rows)[0] ?? null;
  }

  findByAudioFile(audioFile: string): FilmRecord | null {
    const rows = this.#prepare(`SELECT ${FILM_COLUMNS} FROM films WHERE audio_file = ?`).all(audioFile) as FilmRow[];
    return this.#withGenres(rows)[0] ?? null;
  }

  /** The film whose track's base name without extension is `stem` ("dub_07" finds audio/dub_07.mp3). */
  findByAudioStem(stem: string): FilmRecord | null {
    // Stems are short ASCII names; a prefix match narrows, the exact stem comparison decides.
    const escaped = stem.replace(/[\\%_]/g, (c) => '\\' + c);
    const rows = this.#prepare(`SELECT ${FILM_COLUMNS} FROM films WHERE audio_file LIKE ? ESCAPE '\\' ORDER BY id`).all(escaped + '.%') as FilmRow[];
    const match = rows.filter((row) => row.audio_file !== null && fileStem(row.audio_file) === stem);
    return this.#withGenres(match.slice(0, 1))[0] ?? null;
  }

  /** Whether a film names posters/<fileName> (the static route serves no other poster). */
  hasPosterFile(fileName: string): boolean {
    return fileName !== '' && this.#prepare('SELECT 1 FROM films WHERE poster_file = ? LIMIT 1').get(fileName) !== undefined;
  }

  /** Whether a film names audio/<fileName> (the static route serves no other track). */
  hasAudioFile(fileName: string): boolean {
    return this.#prepare('SELECT 1 FROM films WHERE audio_file = ? LIMIT 1').get(fileName) !== undefined;
  }

  count(): number {
    const row = this.#prepare('SELECT COUNT(*) AS n FROM films').get() as { n: number };
    return row.n;
  }

  /**
   * A text that changes whenever the database may have changed: `data_version` moves on
   * commits by other connections (the command-line tool), `total_changes()` on writes by this
   * one. What is built from the lists can be kept while it stays the same.
   */
  catalogVersion(): string {
    const { version } = this.#prepare("SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes() AS version").get() as {
      version: string;
    };
    return version;
  }

  /**
   * The lists are read far more often than films are added, so each list is kept until the
   * database changes: `data_version` moves on writes by other connections (the command-line
   * tool), `total_changes()` on writes by this one.
   */
  #select(order: string, params: unknown[]): FilmRecord[] {
    const version = this.catalogVersion();
    if (this.#listVersion !== version) {
      this.#lists.clear();
      this.#listVersion = version;
    }
    const key = `${order}|${params.join(',')}`;
    let list = this.#lists.get(key);
    if (!list) {
      list = this.#readSnapshot(order, params);
      this.#lists.set(key, list);
    }
    return list.map((film) => ({ ...film, genres: [...film.genres] }));
  }

  /** Both queries of a list read one snapshot (the transaction function is built once). */
  #readSnapshot(order: string, params: unknown[]): FilmRecord[] {
    this.#readList ??= this.#db.transaction((listOrder: string, listParams: unknown[]) => {
      const films = this.#prepare(`SELECT ${FILM_COLUMNS} FROM films ${listOrder}`).all(...listParams) as FilmRow[];
      const genres = this.#prepare(
        `SELECT film_id, genre FROM film_genres
         WHERE film_id IN (SELECT id FROM films ${listOrder})
         ORDER BY film_id, position`,
      ).all(...listParams) as GenreRow[];
      return toRecords(films, genres);
    });
    return this.#readList(order, params);
  }

  #withGenres(films: FilmRow[]): FilmRecord[] {
    if (films.length === 0) return [];
    const genreQuery = this.#prepare('SELECT film_id, genre FROM film_genres WHERE film_id = ? ORDER BY position');
    const genres = films.flatMap((film) => genreQuery.all(film.id) as GenreRow[]);
    return toRecords(films, genres);
  }
}

function toRecords(films: FilmRow[], genres: GenreRow[]): FilmRecord[] {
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
    syncPackageFile: row.sync_package_file,
    releaseDate: row.release_date,
    popularity: row.popularity,
    createdAt: row.created_at,
  }));
}
