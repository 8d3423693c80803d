import { closeSync, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  ANALYSIS_RATE,
  checkIndex,
  IndexFormatError,
  checkPackageHeader,
  PACKAGE_FORMAT_VERSION,
  PACKAGE_HEADER_BYTES,
  SyncPackageError,
} from '@dorozhka/engine';
import { diskProblem } from '../catalog/disk_errors.ts';
import { HALL_DIR, INGEST_LOCK, SAFE_NAME, SYNC_DIR, tempNameFor } from '../catalog/ingest.ts';
import type { Sql } from '../db/sql.ts';
import { FilmsRepository, fileStem, type FilmRecord } from '../repositories/films_repository.ts';
import { analyseHallVersion } from './hall_index.ts';
import { BYTES_PER_SAMPLE } from './reference_pcm.ts';
import { PACKAGE_FILE, REFERENCE_FILE, SyncIndexStore, type SyncIndexInfo } from './sync_index_store.ts';

/**
 * Rebuilding the sync data of films whose hall version is in the data folder but whose index
 * cannot serve a query: none was built (a folder made before indexes existed), it was built
 * by an older engine or at another analysis rate, or its reference file is gone or cut short;
 * and of films that have no usable sync package (indexed before packages existed, or the file
 * is gone, cut short or of another format version).
 */

/** Extensions a hall version is looked for under, in this order. */
const HALL_EXTENSIONS = ['.wav', '.mp3'] as const;

/** A film with a hall version in <dataDir>/hall. */
export interface HallVersion {
  filmId: number;
  slug: string;
  title: string;
  /** The track's base name: the hall version is hall/<audioStem>.<ext>, its reference sync/<audioStem>.pcm, its package sync/<audioStem>.dzsp. */
  audioStem: string;
  /** Absolute path of the hall version. */
  hallFile: string;
}

/** A hall version whose index is to be built, and why (in Russian). */
export interface StaleHallVersion extends HallVersion {
  reason: string;
}

export interface ReindexCheck {
  stale: StaleHallVersion[];
  upToDate: HallVersion[];
}

export type ReindexResult = { kind: 'rebuilt'; film: StaleHallVersion } | { kind: 'failed'; film: StaleHallVersion; error: string };

export interface ReindexSummary {
  rebuilt: StaleHallVersion[];
  upToDate: HallVersion[];
  failed: (StaleHallVersion & { error: string })[];
}

export interface ReindexOptions {
  /** Rebuild every film with a hall version, usable index or not. */
  force?: boolean;
  /** Called once the films to rebuild are known, before the first is decoded. */
  onStart?: (check: ReindexCheck) => void;
  /** Called after each film, rebuilt or failed. */
  onFilm?: (result: ReindexResult) => void;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function fileSize(file: string): number | null {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** The first `length` bytes of a file (fewer when it is shorter). */
function headOf(file: string, length: number): Uint8Array {
  const fd = openSync(file, 'r');
  try {
    const head = new Uint8Array(length);
    let done = 0;
    for (let read = 1; done < length && read > 0; done += read) read = readSync(fd, head, done, length - done, done);
    return head.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}

/** Why the film's sync package cannot be downloaded and used; null when it can. Reads its header only. */
function packageProblem(info: SyncIndexInfo, syncDir: string): string | null {
  if (info.packageFile === null) return 'нет пакета синхронизации';
  if (!PACKAGE_FILE.test(info.packageFile)) return `недопустимое имя пакета синхронизации «${info.packageFile}»`;
  const file = path.join(syncDir, info.packageFile);
  const size = fileSize(file);
  if (size === null) return `нет файла пакета синхронизации ${SYNC_DIR}/${info.packageFile}`;
  const head = headOf(file, PACKAGE_HEADER_BYTES);
  try {
    const layout = checkPackageHeader(head);
    if (layout.totalBytes !== size) return `файл пакета синхронизации ${SYNC_DIR}/${info.packageFile} другой длины`;
    if (layout.length !== info.referenceSamples) return 'длина пакета синхронизации не совпадает с длиной эталона';
  } catch (error) {
    if (!(error instanceof SyncPackageError)) throw error;
    return packageErrorReason(error, head);
  }
  return null;
}

/** Why a package the engine refused is rebuilt, in the log's words (the engine's own message is for developers). */
function packageErrorReason(error: SyncPackageError, head: Uint8Array): string {
  switch (error.problem) {
    case 'version': {
      const version = head[4] | (head[5] << 8);
      const age = version < PACKAGE_FORMAT_VERSION ? 'старого формата' : 'формата новее этого сервера';
      return `пакет синхронизации ${age} (версия ${version}, нужна ${PACKAGE_FORMAT_VERSION})`;
    }
    case 'truncated':
      return 'пакет синхронизации обрезан';
    case 'magic':
      return 'файл пакета синхронизации — не пакет синхронизации';
    default:
      return 'пакет синхронизации повреждён';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The film's hall version, or null when it has none in the folder (or its track name could not be a file name). */
function hallVersionOf(film: FilmRecord, hallDir: string): HallVersion | null {
  if (!film.audioFile) return null;
  const audioStem = fileStem(film.audioFile);
  // Only names ingestion could have written; anything else never reaches a path.
  if (!SAFE_NAME.test(audioStem)) return null;
  for (const ext of HALL_EXTENSIONS) {
    const hallFile = path.join(hallDir, audioStem + ext);
    if (isFile(hallFile)) return { filmId: film.id, slug: film.slug, title: film.title, audioStem, hallFile };
  }
  return null;
}

/** Why the stored sync data cannot serve a query; null when it can. Reads the index and the reference's size, decodes nothing. */
async function staleReason(store: SyncIndexStore, info: SyncIndexInfo | null, syncDir: string): Promise<string | null> {
  if (!info) return 'нет индекса';
  if (info.analysisRate !== ANALYSIS_RATE) return `индекс построен для частоты ${info.analysisRate} Гц, нужна ${ANALYSIS_RATE} Гц`;
  if (!REFERENCE_FILE.test(info.referenceFile)) return `недопустимое имя файла эталона «${info.referenceFile}»`;
  const data = await store.readIndexData(info.filmId);
  if (!data) return 'нет индекса';
  let durationSamples: number;
  try {
    durationSamples = checkIndex(data).durationSamples;
  } catch (error) {
    // the engine's message is English and for developers: the log line says what it means
    if (!(error instanceof IndexFormatError)) throw error;
    return 'индекс старого формата или повреждён';
  }
  if (durationSamples !== info.referenceSamples) return 'длина индекса не совпадает с длиной эталона';
  const size = fileSize(path.join(syncDir, info.referenceFile));
  if (size === null) return `нет файла эталона ${SYNC_DIR}/${info.referenceFile}`;
  if (size !== info.referenceSamples * BYTES_PER_SAMPLE) return `файл эталона ${SYNC_DIR}/${info.referenceFile} другой длины`;
  return packageProblem(info, syncDir);
}

/**
 * The films with a hall version in <dataDir>/hall, split into those whose index is to be
 * built (all of them with `force`) and those whose index is usable. Quick: decodes no sound.
 */
export async function checkHallVersions(db: Sql, dataDir: string, { force = false }: { force?: boolean } = {}): Promise<ReindexCheck> {
  const hallDir = path.join(dataDir, HALL_DIR);
  const syncDir = path.join(dataDir, SYNC_DIR);
  const store = new SyncIndexStore(db);
  const check: ReindexCheck = { stale: [], upToDate: [] };
  if (!existsSync(hallDir)) return check;
  for (const film of await new FilmsRepository(db).listAll()) {
    const version = hallVersionOf(film, hallDir);
    if (!version) continue;
    const reason = force ? 'пересборка по запросу' : await staleReason(store, await store.findInfo(film.id), syncDir);
    if (reason === null) check.upToDate.push(version);
    else check.stale.push({ ...version, reason });
  }
  return check;
}

/** A new file written under `temp` that takes the place of `target` (moving an old one aside first). */
interface Replacement {
  target: string;
  temp: string;
  backup: string | null;
  placed: boolean;
}

/**
 * Decodes one film's hall version and stores its index, reference file and sync package, all
 * or nothing: the new files are written under temporary names and take their places in the
 * same transaction that stores the row; on any failure the old row and the old files stay.
 */
async function rebuildOne(db: Sql, dataDir: string, film: HallVersion): Promise<void> {
  const referenceFile = `${film.audioStem}.pcm`;
  const packageFile = `${film.audioStem}.dzsp`;
  const syncDir = path.join(dataDir, SYNC_DIR);
  mkdirSync(syncDir, { recursive: true });
  const files: Replacement[] = [referenceFile, packageFile].map((name) => {
    const target = path.join(syncDir, name);
    return { target, temp: tempNameFor(target), backup: null, placed: false };
  });
  const [reference, pkg] = files;
  // The new reference and package are written as the hall version is decoded.
  const analysis = await analyseHallVersion(film.hallFile, reference.temp, pkg.temp);
  try {
    await db.transaction(
      async (tx) => {
        await new SyncIndexStore(tx).replace({
          filmId: film.filmId,
          analysisRate: analysis.analysisRate,
          referenceFile,
          referenceSamples: analysis.referenceSamples,
          indexData: analysis.indexData,
          packageFile,
        });
        for (const file of files) {
          if (existsSync(file.target)) {
            file.backup = tempNameFor(file.target);
            renameSync(file.target, file.backup);
          }
          renameSync(file.temp, file.target);
          file.placed = true;
        }
      },
      { lock: INGEST_LOCK },
    );
  } catch (error) {
    // The row rolled back: put the old files back where they were.
    for (const file of files) {
      if (file.backup) renameSync(file.backup, file.target);
      else if (file.placed) rmSync(file.target, { force: true });
      rmSync(file.temp, { force: true });
    }
    throw error;
  }
  for (const file of files) if (file.backup) rmSync(file.backup, { force: true });
}

/**
 * Builds the sync index and reference of every film whose hall version is in <dataDir>/hall
 * and whose stored index is missing or unusable (every such film with `force`), one film at a
 * time. A film that fails (e.g. a hall version that cannot be decoded) is reported with its
 * reason and keeps its old data; the others are still rebuilt.
 */
export async function reindexHallVersions(db: Sql, dataDir: string, options: ReindexOptions = {}): Promise<ReindexSummary> {
  const root = path.resolve(dataDir);
  const check = await checkHallVersions(db, root, { force: options.force });
  options.onStart?.(check);
  const summary: ReindexSummary = { rebuilt: [], upToDate: check.upToDate, failed: [] };
  for (const film of check.stale) {
    let result: ReindexResult;
    try {
      await rebuildOne(db, root, film);
      summary.rebuilt.push(film);
      result = { kind: 'rebuilt', film };
    } catch (error) {
      const message = diskProblem(error) ?? messageOf(error);
      summary.failed.push({ ...film, error: message });
      result = { kind: 'failed', film, error: message };
    }
    options.onFilm?.(result);
  }
  return summary;
}
