/**
 * The console's view of the films and its changes to them. Each change is one transaction with
 * its audit entry (who, what, when), all or nothing; a new poster takes its place by a rename
 * inside the transaction, and the old one comes back should the transaction fail.
 */
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { AUDIO_DIR, HALL_DIR, INGEST_LOCK, ORIGINALS_DIR, POSTERS_DIR, SYNC_DIR, tempNameFor, titleWarnings, trackAddressProblem } from '../catalog/ingest.ts';
import { POSTERS_PATH } from '../catalog/movie_view.ts';
import type { Sql } from '../db/sql.ts';
import { OperatorsRepository } from '../operators/operators_repository.ts';
import { fileStem, FilmsRepository, type FilmChanges, type FilmRecord } from '../repositories/films_repository.ts';
import { SyncIndexStore } from '../sync/sync_index_store.ts';
import type { SyncAnswerCounter, SyncCounts } from './sync_counts.ts';

/** One film as the console lists it. */
export interface ConsoleFilm {
  id: number;
  slug: string;
  title: string;
  year: number;
  country: string;
  genres: string[];
  description: string;
  releaseDate: string;
  popularity: number;
  hidden: boolean;
  /** The poster's address on this server, or null when the film has none. */
  posterUrl: string | null;
  /** The name the phone asks /sync for (the track's base name), or null when the film has no track. */
  movieTitle: string | null;
  has: { poster: boolean; track: boolean; hall: boolean; index: boolean; package: boolean };
  syncs: SyncCounts;
  createdAt: string;
}

export class ConsoleFilms {
  readonly #db: Sql;
  readonly #dataDir: string;
  readonly #answers: SyncAnswerCounter;

  constructor(db: Sql, dataDir: string, answers: SyncAnswerCounter) {
    this.#db = db;
    this.#dataDir = dataDir;
    this.#answers = answers;
  }

  /** Every film, hidden ones too, in the order they were added. */
  async list(): Promise<ConsoleFilm[]> {
    const films = await new FilmsRepository(this.#db).listAll();
    const indexed = new Set((await this.#db.all<{ film_id: number }>('SELECT film_id FROM sync_indexes')).map((row) => Number(row.film_id)));
    const counts = await this.#answers.countsByFilm();
    return films.map((film) => this.#view(film, indexed.has(film.id), counts.get(film.id)));
  }

  async find(id: number): Promise<ConsoleFilm | null> {
    const film = await new FilmsRepository(this.#db).findById(id);
    if (!film) return null;
    const indexed = (await new SyncIndexStore(this.#db).findInfo(id)) !== null;
    return this.#view(film, indexed, (await this.#answers.countsByFilm()).get(id));
  }

  #view(film: FilmRecord, indexed: boolean, syncs: SyncCounts | undefined): ConsoleFilm {
    const file = (dir: string, name: string | null) => name !== null && name !== '' && existsSync(path.join(this.#dataDir, dir, name));
    const stem = film.audioFile ? fileStem(film.audioFile) : null;
    return {
      id: film.id,
      slug: film.slug,
      title: film.title,
      year: film.year,
      country: film.country,
      genres: film.genres,
      description: film.description,
      releaseDate: film.releaseDate,
      popularity: film.popularity,
      hidden: film.hidden,
      posterUrl: film.posterFile ? POSTERS_PATH + encodeURIComponent(film.posterFile) : null,
      movieTitle: stem,
      has: {
        poster: file(POSTERS_DIR, film.posterFile),
        // stored, and where the app will ask for it
        track: file(AUDIO_DIR, film.audioFile) && trackAddressProblem(film) === null,
        hall: stem !== null && (file(HALL_DIR, `${stem}.wav`) || file(HALL_DIR, `${stem}.mp3`)),
        index: indexed,
        package: file(SYNC_DIR, film.syncPackageFile),
      },
      syncs: syncs ?? { day: 0, week: 0 },
      createdAt: film.createdAt,
    };
  }

  /**
   * Changes the film's catalogue fields and, given a JPEG, its poster; null when there is no
   * such film. The warnings are those of its new title.
   */
  async update(id: number, changes: FilmChanges, posterSource: string | null, operator: string): Promise<{ film: ConsoleFilm; warnings: string[] } | null> {
    const current = await new FilmsRepository(this.#db).findById(id);
    if (!current) return null;
    // the poster keeps its name (a film whose track's address comes from it keeps that address)
    const posterFile = current.posterFile || `${current.slug}.jpg`;
    const target = path.join(this.#dataDir, POSTERS_DIR, posterFile);
    let staged: string | null = null;
    if (posterSource) {
      mkdirSync(path.dirname(target), { recursive: true });
      staged = tempNameFor(target);
      copyFileSync(posterSource, staged);
    }
    let backup: string | null = null;
    try {
      const found = await this.#db.transaction(
        async (tx) => {
          const films = new FilmsRepository(tx);
          if (!(await films.updateFilm(id, changes, staged ? posterFile : undefined))) return false;
          await new OperatorsRepository(tx).record({ operator, action: 'изменил фильм', subject: `«${changes.title}» (id ${id})` }, new Date(), tx);
          if (staged !== null) {
            if (existsSync(target)) {
              backup = tempNameFor(target);
              renameSync(target, backup);
            }
            renameSync(staged, target);
          }
          return true;
        },
        { lock: INGEST_LOCK },
      );
      if (!found) return null;
    } catch (error) {
      if (staged) rmSync(staged, { force: true });
      if (backup) renameSync(backup, target);
      throw error;
    }
    if (backup) rmSync(backup, { force: true });
    const film = await this.find(id);
    return film ? { film, warnings: await titleWarnings(this.#db, changes.title, current.slug) } : null;
  }

  /** Hides the film from the lists and /sync, or shows it again; null when there is no such film. */
  async setHidden(id: number, hidden: boolean, operator: string): Promise<ConsoleFilm | null> {
    const found = await this.#db.transaction(async (tx) => {
      const film = await new FilmsRepository(tx).findById(id);
      if (!film || !(await new FilmsRepository(tx).setHidden(id, hidden))) return false;
      const action = hidden ? 'скрыл фильм' : 'показал фильм';
      await new OperatorsRepository(tx).record({ operator, action, subject: `«${film.title}» (id ${id})` }, new Date(), tx);
      return true;
    });
    return found ? this.find(id) : null;
  }

  /**
   * Deletes the film: its rows (genres, sync index, counts) and the audit entry in one
   * transaction, then its files; whether there was such a film. A file that cannot be removed
   * is named by no row and goes at the data folder's next clean-up.
   */
  async remove(id: number, operator: string): Promise<boolean> {
    const removed = await this.#db.transaction(
      async (tx) => {
        const films = new FilmsRepository(tx);
        const film = await films.findById(id);
        if (!film) return null;
        const index = await new SyncIndexStore(tx).findInfo(id);
        await films.deleteFilm(id);
        await new OperatorsRepository(tx).record({ operator, action: 'удалил фильм', subject: `«${film.title}» (id ${id})` }, new Date(), tx);
        return { film, index };
      },
      { lock: INGEST_LOCK },
    );
    if (!removed) return false;
    const { film, index } = removed;
    const files: string[] = [];
    if (film.posterFile && !(await new FilmsRepository(this.#db).hasPosterFile(film.posterFile))) files.push(path.join(POSTERS_DIR, film.posterFile));
    if (film.audioFile) {
      const stem = fileStem(film.audioFile);
      files.push(path.join(AUDIO_DIR, film.audioFile), path.join(ORIGINALS_DIR, film.audioFile));
      files.push(path.join(HALL_DIR, `${stem}.wav`), path.join(HALL_DIR, `${stem}.mp3`));
    }
    if (index) files.push(path.join(SYNC_DIR, index.referenceFile), ...(index.packageFile ? [path.join(SYNC_DIR, index.packageFile)] : []));
    // names as the ingest writes them; a row's text never names another file
    for (const file of files.filter((name) => /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(path.basename(name)))) {
      try {
        rmSync(path.join(this.#dataDir, file), { force: true });
      } catch {
        // see above
      }
    }
    return true;
  }
}
