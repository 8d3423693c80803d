/**
 * Films added from the console are published by ingest jobs, kept in the database: a job is
 * queued with its catalogue fields and upload ids, claimed by one instance in a transaction (with
 * several on PostgreSQL, one runs it), prepared in a worker thread and published in one
 * transaction with its audit entry, all or nothing. A job whose instance stops (a restart, a
 * crash) runs again from its start: a graceful stop puts it back in the queue at once, and one
 * whose instance stopped beating is taken again after `staleMs`.
 */
import { linkSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { discardPreparedFilm, FilmInputError, INGEST_LOCK, insertPreparedFilm, type FilmInput, type PreparedFilm } from '../catalog/ingest.ts';
import { diskProblem } from '../catalog/disk_errors.ts';
import { cleanDataFolder, STALE_TEMP_MS } from '../catalog/data_cleanup.ts';
import type { Sql } from '../db/sql.ts';
import { OperatorsRepository } from '../operators/operators_repository.ts';
import { FilmsRepository } from '../repositories/films_repository.ts';
import { startTsWorker } from '../sync/ts_worker.ts';
import type { IngestWorkerData, IngestWorkerMessage } from './ingest_worker.ts';
import { consoleMessage } from './film_fields.ts';
import type { ConsoleUploads } from './uploads.ts';

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface Job {
  id: number;
  title: string;
  state: JobState;
  /** What the job is doing, in Russian. */
  step: string;
  /** 0 to 1. */
  progress: number;
  /** Why it failed, in Russian; null unless failed. */
  error: string | null;
  warnings: string[];
  /** The published film; null until done. */
  filmId: number | null;
  createdAt: string;
  updatedAt: string;
}

/** What a job publishes: the film's fields and the uploads it takes its files from. */
export interface JobInput {
  film: Omit<FilmInput, 'posterFile' | 'audioFile' | 'hallFile' | 'audioName' | 'missingAudio'>;
  uploads: { poster: string | null; track: string | null; hall: string | null };
  /** '.wav' or '.mp3', told from the hall upload's bytes. */
  hallExt: '.wav' | '.mp3' | null;
  /** The warnings known when the job was made (a title that collides on the phone). */
  warnings: string[];
}

export interface JobTiming {
  /** How often an idle runner looks for a queued job (ms). */
  pollMs: number;
  /** How often a running job's instance says it is alive (ms). */
  heartbeatMs: number;
  /** A running job whose instance has not said so for this long is taken again (ms). */
  staleMs: number;
}

/** The preparation thread's module: beside this one in the sources, beside server.js in the build. */
const INGEST_WORKER_URL = new URL(import.meta.url.endsWith('.ts') ? './ingest_worker.ts' : './ingest_worker.js', import.meta.url).href;

/** Under the data folder: each run's links to its uploads, under names that tell what they are. */
const INGEST_WORK_DIR = 'ingest';

export const DEFAULT_JOB_TIMING: JobTiming = { pollMs: 2000, heartbeatMs: 5000, staleMs: 30_000 };

export const STEP = {
  queued: 'В очереди',
  requeued: 'В очереди: сервер перезапускался, подготовка начнётся заново',
  checking: 'Проверка файлов',
  track: 'Перекодирование дорожки в постоянный битрейт',
  hall: 'Разбор звука зала и построение индекса синхронизации',
  publishing: 'Публикация',
  done: 'Готово',
  failed: 'Ошибка',
} as const;

/** Where each stage of the preparation lies in the job's progress. */
const STAGES = { track: [0.05, 0.35], hall: [0.35, 0.92] } as const;

interface JobRow {
  id: number;
  title: string;
  state: JobState;
  step: string;
  progress: number;
  error: string | null;
  warnings: string;
  film_id: number | null;
  created_at: string;
  updated_at: string;
}

const JOB_COLUMNS = 'id, title, state, step, progress, error, warnings, film_id, created_at, updated_at';

function jobOf(row: JobRow): Job {
  return {
    id: Number(row.id),
    title: row.title,
    state: row.state,
    step: row.step,
    progress: Number(row.progress),
    error: row.error,
    warnings: JSON.parse(row.warnings) as string[],
    filmId: row.film_id === null ? null : Number(row.film_id),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** A run that must end without publishing: its instance stops, or another took the job. */
class RunStopped extends Error {}

export class IngestJobs {
  readonly #db: Sql;
  readonly #dataDir: string;
  readonly #uploads: ConsoleUploads;
  readonly #timing: JobTiming;
  /** This instance, as the runner of the jobs it claims. */
  readonly #runner = randomBytes(8).toString('hex');
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<void> | null = null;
  #stopping = false;
  #abort: (() => void) | null = null;
  #sweep: NodeJS.Timeout | null = null;

  constructor(db: Sql, dataDir: string, uploads: ConsoleUploads, timing: Partial<JobTiming> = {}) {
    this.#db = db;
    this.#dataDir = dataDir;
    this.#uploads = uploads;
    this.#timing = { ...DEFAULT_JOB_TIMING, ...timing };
  }

  async create(title: string, input: JobInput, operator: string): Promise<Job> {
    const now = new Date().toISOString();
    const row = await this.#db.get<JobRow>(
      `INSERT INTO ingest_jobs (title, state, step, progress, error, warnings, film_id, input, operator, created_at, updated_at)
       VALUES (?, 'queued', ?, 0, NULL, ?, NULL, ?, ?, ?, ?) RETURNING ${JOB_COLUMNS}`,
      [title, STEP.queued, JSON.stringify(input.warnings), JSON.stringify(input), operator, now, now],
    );
    this.kick();
    return jobOf(row!);
  }

  async list(limit: number): Promise<Job[]> {
    return (await this.#db.all<JobRow>(`SELECT ${JOB_COLUMNS} FROM ingest_jobs ORDER BY id DESC LIMIT ?`, [limit])).map(jobOf);
  }

  async find(id: number): Promise<Job | null> {
    const row = await this.#db.get<JobRow>(`SELECT ${JOB_COLUMNS} FROM ingest_jobs WHERE id = ?`, [id]);
    return row ? jobOf(row) : null;
  }

  /** The slugs that queued and running jobs will take (a new film picks another). */
  async pendingSlugs(): Promise<Set<string>> {
    const rows = await this.#db.all<{ input: string }>("SELECT input FROM ingest_jobs WHERE state IN ('queued', 'running')");
    return new Set(rows.map((row) => (JSON.parse(row.input) as JobInput).film.slug));
  }

  /** Starts looking for jobs. On SQLite one server serves the folder, so a job it left running is queued again at once. */
  async start(): Promise<void> {
    if (this.#db.dialect === 'sqlite') {
      await this.#db
        .run("UPDATE ingest_jobs SET state = 'queued', step = ?, runner = NULL, progress = 0 WHERE state = 'running'", [STEP.requeued])
        .catch(() => undefined);
    }
    this.#timer = setInterval(() => this.kick(), this.#timing.pollMs);
    this.#timer.unref();
    this.kick();
    this.#sweepTemporaryFiles(0);
    await this.#removeLeftWorkFolders().catch(() => undefined);
  }

  /** The work folders of runs no instance is running now (an instance that died leaves its links to the uploads). */
  async #removeLeftWorkFolders(): Promise<void> {
    const root = path.join(this.#dataDir, INGEST_WORK_DIR);
    let names: string[];
    try {
      names = readdirSync(root);
    } catch {
      return;
    }
    const running = new Set(
      (await this.#db.all<{ id: number; runner: string }>("SELECT id, runner FROM ingest_jobs WHERE state = 'running'")).map(
        (row) => `${row.id}-${row.runner}`,
      ),
    );
    for (const name of names) if (/^\d+-[0-9a-f]+$/.test(name) && !running.has(name)) rmSync(path.join(root, name), { recursive: true, force: true });
  }

  /**
   * A preparation whose thread was ended (this instance stopped, or another) leaves its files
   * under temporary names; once they are stale they are removed, `afterMs` from now.
   */
  #sweepTemporaryFiles(afterMs: number): void {
    if (this.#sweep) clearTimeout(this.#sweep);
    this.#sweep = setTimeout(() => {
      this.#sweep = null;
      void cleanDataFolder(this.#db, this.#dataDir, { tempOnly: true }).catch(() => undefined);
    }, afterMs);
    this.#sweep.unref();
  }

  /** Looks for a job now, unless one runs already. */
  kick(): void {
    if (this.#stopping || this.#running) return;
    this.#running = this.#runNext()
      .catch(() => undefined)
      .finally(() => {
        this.#running = null;
      });
  }

  /** Stops: the job running, if any, ends unpublished and goes back to the queue. */
  async stop(): Promise<void> {
    this.#stopping = true;
    if (this.#timer) clearInterval(this.#timer);
    if (this.#sweep) clearTimeout(this.#sweep);
    this.#abort?.();
    await this.#running;
  }

  async #runNext(): Promise<void> {
    const claimed = await this.#claim();
    if (!claimed) return;
    await this.#run(claimed.id, claimed.input, claimed.operator);
    // the next one, if any, without waiting for the poll
    if (!this.#stopping) setImmediate(() => this.kick());
  }

  /** Takes the oldest queued job, or a running one whose instance stopped beating, in one transaction. */
  async #claim(): Promise<{ id: number; input: JobInput; operator: string } | null> {
    const now = Date.now();
    const stale = now - this.#timing.staleMs;
    return this.#db.transaction(
      async (tx) => {
        const row = await tx.get<{ id: number; input: string; operator: string }>(
          `SELECT id, input, operator FROM ingest_jobs
           WHERE state = 'queued' OR (state = 'running' AND (heartbeat_ms IS NULL OR heartbeat_ms < ?))
           ORDER BY id LIMIT 1`,
          [stale],
        );
        if (!row) return null;
        // the condition again: under PostgreSQL's row lock it is read as the job now stands
        const { changes } = await tx.run(
          `UPDATE ingest_jobs SET state = 'running', step = ?, progress = 0, error = NULL, warnings = ?, film_id = NULL,
             runner = ?, heartbeat_ms = ?, runs = runs + 1, updated_at = ?
           WHERE id = ? AND (state = 'queued' OR (state = 'running' AND (heartbeat_ms IS NULL OR heartbeat_ms < ?)))`,
          [STEP.checking, JSON.stringify((JSON.parse(row.input) as JobInput).warnings), this.#runner, now, new Date(now).toISOString(), row.id, stale],
        );
        return changes === 1 ? { id: Number(row.id), input: JSON.parse(row.input) as JobInput, operator: row.operator } : null;
      },
      { lock: 'ingest-jobs' },
    );
  }

  /** Writes the job's step and progress while this instance still runs it; RunStopped when it no longer does. */
  async #report(id: number, step: string, progress: number, tx: Sql = this.#db): Promise<void> {
    const { changes } = await tx.run(
      "UPDATE ingest_jobs SET step = ?, progress = ?, heartbeat_ms = ?, updated_at = ? WHERE id = ? AND runner = ? AND state = 'running'",
      [step, progress, Date.now(), new Date().toISOString(), id, this.#runner],
    );
    if (changes !== 1) throw new RunStopped();
  }

  async #run(id: number, input: JobInput, operator: string): Promise<void> {
    const workDir = path.join(this.#dataDir, INGEST_WORK_DIR, `${id}-${this.#runner}`);
    let prepared: PreparedFilm | null = null;
    let warnings = [...input.warnings];
    let last = { step: STEP.checking as string, progress: 0 };
    let lastWritten = 0;
    const heartbeat = setInterval(() => void this.#report(id, last.step, last.progress).catch(() => undefined), this.#timing.heartbeatMs);
    try {
      const film = await this.#filmInput(input, workDir);
      const outcome = await this.#prepare(film, (step, progress) => {
        last = { step, progress };
        // at most a write a second; the heartbeat carries the rest
        if (Date.now() - lastWritten >= 1000) {
          lastWritten = Date.now();
          void this.#report(id, step, progress).catch(() => undefined);
        }
      });
      prepared = outcome.prepared;
      if (outcome.lengthWarning) warnings = [...warnings, outcome.lengthWarning];
      if (this.#stopping) throw new RunStopped();
      await this.#report(id, STEP.publishing, 0.95);
      const toPublish = prepared;
      await this.#db.transaction(
        async (tx) => {
          // still this instance's job (another takes a job only once its instance stopped beating)
          await this.#report(id, STEP.publishing, 0.97, tx);
          const filmId = await insertPreparedFilm(tx, toPublish);
          await tx.run("UPDATE ingest_jobs SET state = 'done', step = ?, progress = 1, warnings = ?, film_id = ?, updated_at = ? WHERE id = ?", [
            STEP.done,
            JSON.stringify(warnings),
            filmId,
            new Date().toISOString(),
            id,
          ]);
          await new OperatorsRepository(tx).record({ operator, action: 'добавил фильм', subject: `«${toPublish.plan.title}» (id ${filmId})` }, new Date(), tx);
        },
        { lock: INGEST_LOCK },
      );
      prepared = null;
      for (const upload of Object.values(input.uploads)) if (upload) this.#uploads.remove(upload);
    } catch (error) {
      if (prepared) discardPreparedFilm(prepared);
      else if (!(error instanceof FilmInputError) && !this.#stopping) this.#sweepTemporaryFiles(STALE_TEMP_MS + 60_000);
      if (error instanceof RunStopped || this.#stopping) {
        // back to the queue, to run again from its start (unless another instance holds it now)
        await this.#db
          .run("UPDATE ingest_jobs SET state = 'queued', step = ?, progress = 0, runner = NULL WHERE id = ? AND runner = ? AND state = 'running'", [
            STEP.requeued,
            id,
            this.#runner,
          ])
          .catch(() => undefined);
      } else {
        await this.#db
          .run("UPDATE ingest_jobs SET state = 'failed', step = ?, error = ?, warnings = ?, updated_at = ? WHERE id = ? AND runner = ? AND state = 'running'", [
            STEP.failed,
            failureMessage(error),
            JSON.stringify(warnings),
            new Date().toISOString(),
            id,
            this.#runner,
          ])
          .catch(() => undefined);
      }
    } finally {
      clearInterval(heartbeat);
      rmSync(workDir, { recursive: true, force: true });
    }
  }

  /**
   * The film as the ingest takes it: its uploads linked under names that say what they are (a
   * hall version's extension tells its format), in a folder of this run's own.
   */
  async #filmInput(input: JobInput, workDir: string): Promise<FilmInput> {
    mkdirSync(workDir, { recursive: true });
    const linked = async (id: string | null, kind: 'poster' | 'track' | 'hall', name: string): Promise<string | null> => {
      if (!id) return null;
      const upload = await this.#uploads.find(id);
      if (!upload?.complete) throw new FilmInputError(`${LABELS[kind]}: загруженный файл больше не найден на сервере, загрузите его снова`, kind);
      const target = path.join(workDir, name);
      try {
        linkSync(upload.file, target);
      } catch {
        symlinkSync(upload.file, target);
      }
      return target;
    };
    const films = new FilmsRepository(this.#db);
    let slug = input.film.slug;
    // a film added meanwhile (with the command-line tool, say) may have taken the name
    for (let n = 2; await films.findBySlug(slug); n++) slug = `${input.film.slug}_${n}`;
    return {
      ...input.film,
      slug,
      posterFile: await linked(input.uploads.poster, 'poster', 'poster.jpg'),
      audioFile: await linked(input.uploads.track, 'track', 'track.mp3'),
      hallFile: await linked(input.uploads.hall, 'hall', `hall${input.hallExt ?? '.wav'}`),
    };
  }

  /** Runs the preparation in a worker thread; stopping the instance ends the thread. */
  #prepare(film: FilmInput, onProgress: (step: string, progress: number) => void): Promise<{ prepared: PreparedFilm; lengthWarning: string | null }> {
    return new Promise((resolve, reject) => {
      const worker = startTsWorker(INGEST_WORKER_URL, { dataDir: this.#dataDir, film } satisfies IngestWorkerData);
      let settled = false;
      const settle = (done: () => void): void => {
        if (settled) return;
        settled = true;
        this.#abort = null;
        void worker.terminate();
        done();
      };
      this.#abort = () => settle(() => reject(new RunStopped()));
      worker.on('message', (message: IngestWorkerMessage) => {
        if (message.type === 'progress') {
          const [from, to] = STAGES[message.stage];
          onProgress(STEP[message.stage], from + (to - from) * message.share);
        } else if (message.type === 'prepared') {
          settle(() => resolve({ prepared: message.prepared, lengthWarning: message.lengthWarning }));
        } else {
          settle(() => reject(message.input ? new FilmInputError(message.message, message.field) : new Error(message.message)));
        }
      });
      worker.on('error', (error) => settle(() => reject(error)));
      worker.on('exit', (code) => settle(() => reject(new Error(`поток подготовки фильма завершился с кодом ${code}`))));
    });
  }
}

const LABELS = { poster: 'Постер', track: 'Дорожка', hall: 'Звук зала' } as const;

/** Why a job failed, in Russian. */
function failureMessage(error: unknown): string {
  if (error instanceof FilmInputError) return consoleMessage(error);
  const disk = diskProblem(error);
  if (disk) return disk;
  return `Не удалось добавить фильм: ${error instanceof Error ? error.message : String(error)}`;
}
