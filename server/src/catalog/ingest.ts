import { closeSync, constants as fsConstants, copyFileSync, mkdirSync, openSync, realpathSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { isUniqueViolation, type Sql } from '../db/sql.ts';
import { FilmsRepository, type FilmMetadata } from '../repositories/films_repository.ts';
import { SyncIndexStore } from '../sync/sync_index_store.ts';
import { analyseHallVersion, type HallAnalysis } from '../sync/hall_index.ts';
import { fileSource, HallAudioError, readWavHeader } from '../sync/hall_audio.ts';
import { ANALYSIS_RATE } from '@dorozhka/engine';
import { mediaFileProblem, type MediaKind } from './media_files.ts';
import { diskProblem } from './disk_errors.ts';
import { sanitizeFileName } from '@dorozhka/contract/file_name';
import { mp3Bitrate, Mp3FormatError, mp3Seconds, type BitrateVerdict } from '../audio/mp3_frames.ts';
import { reencodeConstantBitrate, ReencodeError } from '../audio/constant_bitrate.ts';

/** A film to add; its poster becomes posters/<slug>.jpg. */
export interface FilmInput extends FilmMetadata {
  /** JPEG copied to <dataDir>/posters/<slug>.jpg; none → "image_url" is "". */
  posterFile?: string | null;
  /**
   * Dub MP3 copied into <dataDir>/audio/. A variable-bitrate MP3, in which a phone cannot seek
   * exactly, is stored encoded again at constant bitrate, and the file as given is kept in
   * <dataDir>/originals/.
   */
  audioFile?: string | null;
  /**
   * Set: the track is audio/<audioName>.mp3 and "audio_url" is sent explicitly.
   * Not set: audio/<slug>.mp3, and "audio_url" is omitted when the film has a poster (the app
   * derives it from the poster name) and sent when it has none.
   */
  audioName?: string | null;
  /**
   * Hall-version track (.mp3 or .wav) copied to <dataDir>/hall/<audio stem>.<ext>; it is
   * decoded, its sync index stored in the database, its analysis-rate sound in
   * <dataDir>/sync/<audio stem>.pcm and its sync package (what the phone matches with) in
   * <dataDir>/sync/<audio stem>.dzsp.
   */
  hallFile?: string | null;
  /** Keep the track's address but store no track (audioFile, if given, is checked but not copied), so asking for it gives 404. */
  missingAudio?: boolean;
}

/** A film that cannot be added or changed as given; `field` names the input field at fault, when one is. */
export class FilmInputError extends Error {
  override name = 'FilmInputError';
  constructor(
    message: string,
    readonly field: string | null = null,
  ) {
    super(message);
  }
}

export const SAFE_NAME = /^[A-Za-z0-9_-]+$/;
const MAX_NAME_LENGTH = 100;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export const POSTERS_DIR = 'posters';
export const AUDIO_DIR = 'audio';
export const HALL_DIR = 'hall';
export const SYNC_DIR = 'sync';
/** Tracks as their operator gave them, where the catalogue serves another encoding; never served. */
export const ORIGINALS_DIR = 'originals';

function fail(message: string, field: string | null = null): never {
  throw new FilmInputError(message, field);
}

/** The field a message names first ("genres[2]" names genres). */
const fieldOf = (field: string): string => field.replace(/\[\d+\]$/, '');

function requireString(value: unknown, field: string, { allowEmpty }: { allowEmpty: boolean }): string {
  if (typeof value !== 'string') fail(`${field}: ожидается строка`, fieldOf(field));
  const trimmed = value.trim();
  if (!allowEmpty && trimmed === '') fail(`${field}: не может быть пустым`, fieldOf(field));
  return trimmed;
}

function requireSafeName(value: unknown, field: string): string {
  if (typeof value !== 'string' || !SAFE_NAME.test(value) || value.length > MAX_NAME_LENGTH) {
    fail(`${field}: допустимы только латинские буквы, цифры, «_» и «-» (до ${MAX_NAME_LENGTH} знаков), получено ${JSON.stringify(value)}`, field);
  }
  return value;
}

function requireInteger(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    fail(`${field}: ожидается целое число от ${min} до ${max}, получено ${JSON.stringify(value)}`, field);
  }
  return value;
}

function requireDate(value: unknown, field: string): string {
  const match = typeof value === 'string' ? DATE.exec(value) : null;
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(Date.UTC(year, month - 1, day));
    if (date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day) {
      return value as string;
    }
  }
  fail(`${field}: ожидается существующая дата в виде ГГГГ-ММ-ДД, получено ${JSON.stringify(value)}`, field);
}

function optionalPath(value: unknown, field: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') fail(`${field}: ожидается путь к файлу`, field);
  return path.resolve(value);
}

function requireMedia(file: string, field: string, kind: MediaKind): void {
  const problem = mediaFileProblem(file, kind);
  if (problem) fail(`${field} (${file}): ${problem}`, field);
}

/**
 * The catalogue fields of a film checked by the rules every way of adding or changing one
 * shares (the command line, the console): texts trimmed, a title not empty, a year from 1800,
 * genres not empty, a date that exists. Throws FilmInputError naming the field.
 */
export function checkFilmFields(film: Omit<FilmMetadata, 'slug'>): Omit<FilmMetadata, 'slug'> {
  if (typeof film !== 'object' || film === null) fail('Описание фильма должно быть объектом');
  const title = requireString(film.title, 'title', { allowEmpty: false });
  const year = requireInteger(film.year, 'year', 1800, 9999);
  const country = requireString(film.country, 'country', { allowEmpty: true });
  const description = requireString(film.description, 'description', { allowEmpty: true });
  if (!Array.isArray(film.genres)) fail('genres: ожидается массив строк', 'genres');
  const genres = film.genres.map((genre, i) => requireString(genre, `genres[${i}]`, { allowEmpty: false }));
  const releaseDate = requireDate(film.releaseDate, 'releaseDate');
  const popularity = requireInteger(film.popularity, 'popularity', Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
  return { title, year, country, genres, description, releaseDate, popularity };
}

/**
 * The file under audio/ the app asks for a film's track by: the catalogue's "audio_url" when it
 * sends one, else the poster's name with ".jpg" made ".mp3" (the app's own rule); null when the
 * app has no address for it.
 */
export function trackNameTheAppAsks(film: { posterFile: string; audioFile: string | null; audioUrlExplicit: boolean }): string | null {
  if (film.audioUrlExplicit && film.audioFile) return film.audioFile;
  if (film.posterFile === '') return null;
  return film.posterFile.split('/').pop()!.replaceAll('.jpg', '.mp3');
}

/** Why the app could not reach the film's track, in Russian; null when it can (or the film has no track). */
export function trackAddressProblem(film: { posterFile: string; audioFile: string | null; audioUrlExplicit: boolean }): string | null {
  if (film.audioFile === null) return null;
  const asked = trackNameTheAppAsks(film);
  if (asked === film.audioFile) return null;
  return asked === null
    ? `у фильма нет ни постера, ни явного адреса дорожки: приложение не найдёт audio/${film.audioFile}`
    : `приложение искало бы дорожку как audio/${asked}, а она хранится как audio/${film.audioFile}`;
}

/** A source file and where it ends up under the data folder. */
interface PlannedCopy {
  source: string;
  target: string;
  /** The dub track: checked for a variable bitrate before it is stored. */
  track?: true;
}

export interface Plan extends FilmMetadata {
  posterFile: string;
  audioFile: string | null;
  audioUrlExplicit: boolean;
  copies: PlannedCopy[];
  /** The hall version to decode and where its reference and sync package go. */
  hall: { source: string; referenceFile: string; referenceTarget: string; packageFile: string; packageTarget: string } | null;
}

function planFilm(dataDir: string, film: FilmInput): Plan {
  if (typeof film !== 'object' || film === null) fail('Описание фильма должно быть объектом');
  const slug = requireSafeName(film.slug, 'slug');
  const { title, year, country, description, genres, releaseDate, popularity } = checkFilmFields(film);
  const audioName = film.audioName === undefined || film.audioName === null ? null : requireSafeName(film.audioName, 'audioName');
  if (film.missingAudio !== undefined && typeof film.missingAudio !== 'boolean') fail('missingAudio: ожидается true или false', 'missingAudio');
  const missingAudio = film.missingAudio === true;

  const posterSource = optionalPath(film.posterFile, 'posterFile');
  const audioSource = optionalPath(film.audioFile, 'audioFile');
  const hallSource = optionalPath(film.hallFile, 'hallFile');
  if (posterSource) requireMedia(posterSource, 'posterFile', 'jpeg');
  if (audioSource) requireMedia(audioSource, 'audioFile', 'mp3');
  let hallExt: string | null = null;
  if (hallSource) {
    hallExt = path.extname(hallSource).toLowerCase();
    if (hallExt !== '.mp3' && hallExt !== '.wav') fail(`hallFile (${hallSource}): ожидается файл .mp3 или .wav`, 'hallFile');
    requireMedia(hallSource, 'hallFile', hallExt === '.mp3' ? 'mp3' : 'wav');
  }
  if (audioName && !audioSource && !missingAudio) {
    fail('audioName задан, но нет audioFile: укажите дорожку или missingAudio', 'audioName');
  }

  const audioStem = audioName ?? slug;
  const hasTrackAddress = audioSource !== null || missingAudio;
  const posterFile = posterSource ? `${slug}.jpg` : '';
  const audioFile = hasTrackAddress ? `${audioStem}.mp3` : null;

  const copies: PlannedCopy[] = [];
  if (posterSource) copies.push({ source: posterSource, target: path.join(dataDir, POSTERS_DIR, posterFile) });
  if (audioSource && !missingAudio && audioFile) copies.push({ source: audioSource, target: path.join(dataDir, AUDIO_DIR, audioFile), track: true });
  if (hallSource && hallExt) copies.push({ source: hallSource, target: path.join(dataDir, HALL_DIR, audioStem + hallExt) });

  const referenceFile = `${audioStem}.pcm`;
  const packageFile = `${audioStem}.dzsp`;
  const hall = hallSource
    ? {
        source: hallSource,
        referenceFile,
        referenceTarget: path.join(dataDir, SYNC_DIR, referenceFile),
        packageFile,
        packageTarget: path.join(dataDir, SYNC_DIR, packageFile),
      }
    : null;

  return {
    slug,
    title,
    year,
    country,
    genres,
    description,
    releaseDate,
    popularity,
    posterFile,
    audioFile,
    // Without a poster there is no "image_url" to derive the track's address from, so the
    // catalogue names the track itself.
    audioUrlExplicit: audioName !== null || (audioFile !== null && posterFile === ''),
    copies,
    hall,
  };
}

function samePath(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/** A file in progress: written to a hidden temporary name next to its target, renamed last. */
interface StagedFile {
  target: string;
  temp: string | null;
  renamed: boolean;
}

/** A hidden temporary name beside `target`, for a file that takes its place by a rename. */
export function tempNameFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Names tempNameFor gives. */
export const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** Points of adding a film between which a crash leaves the data folder in a different state. */
export type IngestStep = 'reference-written' | 'files-staged' | 'files-renamed' | 'committed';

/**
 * Told each step as adding a film passes it; nothing listens in the product. The crash tests'
 * entry (test_support/add_film_stopped_at.ts) holds the process at a step there, to kill it.
 */
export const ingestSteps: { onStep: ((step: IngestStep) => void) | null } = { onStep: null };

function pauseAt(step: IngestStep): void {
  ingestSteps.onStep?.(step);
}

/** A full disk or quota as a FilmInputError in Russian; any other error as it is. */
function inRussianIfDiskFull(error: unknown): unknown {
  const problem = diskProblem(error);
  return problem ? new FilmInputError(problem) : error;
}

function stageWith(target: string, write: (temp: string) => void): StagedFile {
  const temp = tempNameFor(target);
  try {
    write(temp);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return { target, temp, renamed: false };
}

function stageCopy(copy: PlannedCopy): StagedFile {
  mkdirSync(path.dirname(copy.target), { recursive: true });
  // A source already in place (e.g. written there by a generator) is neither copied nor removed on failure.
  if (samePath(copy.source, copy.target)) return { target: copy.target, temp: null, renamed: false };
  // a copy-on-write clone where the file system has them (a hall version of gigabytes costs no copy)
  return stageWith(copy.target, (temp) => copyFileSync(copy.source, temp, fsConstants.COPYFILE_FICLONE));
}

function discard(staged: StagedFile[]): void {
  for (const copy of staged) {
    if (copy.temp === null) continue;
    rmSync(copy.renamed ? copy.target : copy.temp, { force: true });
  }
}

/**
 * Held by every transaction that gives files in the data folder their final names, and by the
 * clean-up that removes files no row names: across processes and instances, the clean-up never
 * sees a file renamed by a transaction that has not committed yet.
 */
export const INGEST_LOCK = 'data-folder';

/** A film checked and its hall version analysed, ready to be written; nothing is stored yet. */
export interface PreparedFilm {
  readonly plan: Plan;
  readonly hall: HallAnalysis | null;
  /** A variable-bitrate track encoded again at constant bitrate, under a temporary name beside its target. */
  readonly track?: ConstantTrack | null;
}

/** The constant-bitrate encoding of a track given at a variable bitrate. */
export interface ConstantTrack {
  /** The encoding, at a hidden temporary name beside the track's target. */
  readonly temp: string;
  /** Where the file as given is kept. */
  readonly originalTarget: string;
  readonly sourceKbps: number;
  readonly kbps: number;
}

/** What the ingest tells its operator about what it did to a file, in Russian; the tools print it. */
export type IngestReport = (line: string) => void;

/** How far preparing a film has come: the track's encoding again, then the hall version's analysis, each from 0 to 1. */
export type IngestProgress = (stage: 'track' | 'hall', share: number) => void;

/** The plan's track copy and its bitrate when the track is given at a variable bitrate, else null. */
function variableTrackOf(plan: Plan): { copy: PlannedCopy; verdict: BitrateVerdict } | null {
  const copy = plan.copies.find((c) => c.track);
  if (!copy || samePath(copy.source, copy.target)) return null;
  try {
    const verdict = mp3Bitrate(copy.source);
    return verdict.kind === 'variable' ? { copy, verdict } : null;
  } catch (error) {
    if (error instanceof Mp3FormatError) fail(`audioFile (${copy.source}): ${error.message}`, 'audioFile');
    throw error;
  }
}

/**
 * Encodes the track again at constant bitrate when it is given at a variable one, so that a
 * phone's seek lands where it is asked; null for a constant-bitrate track, which is stored as it is.
 */
async function constantTrackOf(dataDir: string, plan: Plan, report: IngestReport, progress?: IngestProgress): Promise<ConstantTrack | null> {
  const variable = variableTrackOf(plan);
  if (!variable) return null;
  const { copy, verdict } = variable;
  const temp = tempNameFor(copy.target);
  mkdirSync(path.dirname(copy.target), { recursive: true });
  report(
    `Дорожка ${path.basename(copy.source)} с переменным битрейтом (около ${verdict.kbps} кбит/с): перекодирую в постоянный, чтобы перемотка на телефоне была точной…`,
  );
  const started = Date.now();
  try {
    let shown = 0;
    const { kbps, seconds } = await reencodeConstantBitrate(copy.source, temp, verdict, (share) => {
      progress?.('track', share);
      // a line every fifth of the way: a film's track takes minutes
      if (share < 1 && Math.floor(share * 5) > shown) report(`  перекодировано ${(shown = Math.floor(share * 5)) * 20} %`);
    });
    const originalTarget = path.join(dataDir, ORIGINALS_DIR, path.basename(copy.target));
    report(
      `Дорожка перекодирована: ${kbps} кбит/с, ${Math.round(seconds)} с звука за ${Math.round((Date.now() - started) / 1000)} с; ` +
        `исходный файл сохранится в ${ORIGINALS_DIR}/${path.basename(copy.target)}`,
    );
    return { temp, originalTarget, sourceKbps: verdict.kbps, kbps };
  } catch (error) {
    rmSync(temp, { force: true });
    if (error instanceof ReencodeError) fail(`audioFile (${copy.source}): ${error.message}`, 'audioFile');
    throw inRussianIfDiskFull(error);
  }
}

/**
 * Checks the input and decodes the hall version and builds its sync index. Stores nothing
 * but the reference and the sync package, under hidden temporary names beside their targets
 * until the film is inserted (or discardPreparedFilm removes them).
 * Throws FilmInputError for bad input, including a hall version that cannot be decoded.
 */
export async function prepareFilm(dataDir: string, film: FilmInput, report: IngestReport = () => undefined, progress?: IngestProgress): Promise<PreparedFilm> {
  const plan = planFilm(path.resolve(dataDir), film);
  const track = await constantTrackOf(path.resolve(dataDir), plan, report, progress);
  if (!plan.hall) return { plan, hall: null, track };
  try {
    mkdirSync(path.dirname(plan.hall.referenceTarget), { recursive: true });
    const hallSeconds = progress ? hallVersionSeconds(plan.hall.source) : null;
    const onSamples = progress && hallSeconds ? (samples: number) => progress('hall', Math.min(1, samples / (hallSeconds * ANALYSIS_RATE))) : undefined;
    const hall = await analyseHallVersion(plan.hall.source, tempNameFor(plan.hall.referenceTarget), tempNameFor(plan.hall.packageTarget), onSamples);
    pauseAt('reference-written');
    return { plan, hall, track };
  } catch (error) {
    if (track) rmSync(track.temp, { force: true });
    if (error instanceof HallAudioError) fail(`hallFile (${plan.hall.source}): ${error.message}`, 'hallFile');
    throw inRussianIfDiskFull(error);
  }
}

/**
 * Writes a prepared film: copies its files into the data folder and inserts the rows (with
 * its sync index), all or nothing; usable inside an outer transaction. Throws
 * FilmInputError when the film conflicts with one already added or the disk is full; nothing
 * is left behind on any failure. Returns the new film id.
 *
 * The files take their final names inside the transaction, just before it commits. A process
 * killed between the renames and the commit leaves them with no row: the static routes serve
 * only files a committed row names, and cleanDataFolder removes them.
 */
export async function insertPreparedFilm(db: Sql, prepared: PreparedFilm): Promise<number> {
  const { plan, hall, track } = prepared;
  // The reference and the package are staged already: they were written while the hall version was decoded.
  const staged: StagedFile[] =
    plan.hall && hall
      ? [
          { target: plan.hall.referenceTarget, temp: hall.referencePath, renamed: false },
          { target: plan.hall.packageTarget, temp: hall.packagePath, renamed: false },
        ]
      : [];
  try {
    for (const copy of plan.copies) {
      if (copy.track && track) {
        // the constant-bitrate encoding is served; the file as given is kept beside the catalogue
        staged.push({ target: copy.target, temp: track.temp, renamed: false });
        staged.push(stageCopy({ source: copy.source, target: track.originalTarget }));
      } else {
        staged.push(stageCopy(copy));
      }
    }
    pauseAt('files-staged');
    const unreachable = trackAddressProblem(plan);
    if (unreachable) fail(`audioFile: ${unreachable}`, 'audioFile');
    const id = await db.transaction(
      async (tx) => {
        const films = new FilmsRepository(tx);
        if (await films.findBySlug(plan.slug)) fail(`Фильм со slug «${plan.slug}» уже есть`, 'slug');
        if (plan.audioFile && (await films.findByAudioFile(plan.audioFile))) {
          fail(`Дорожка audio/${plan.audioFile} уже принадлежит другому фильму`, 'audioName');
        }
        const filmId = await films.insertFilm({
          slug: plan.slug,
          title: plan.title,
          year: plan.year,
          country: plan.country,
          genres: plan.genres,
          description: plan.description,
          posterFile: plan.posterFile,
          audioFile: plan.audioFile,
          audioUrlExplicit: plan.audioUrlExplicit,
          releaseDate: plan.releaseDate,
          popularity: plan.popularity,
        });
        if (plan.hall && hall) {
          await new SyncIndexStore(tx).replace({
            filmId,
            analysisRate: hall.analysisRate,
            referenceFile: plan.hall.referenceFile,
            referenceSamples: hall.referenceSamples,
            indexData: hall.indexData,
            packageFile: plan.hall.packageFile,
          });
        }
        // Files take their final names only once the rows are in; a failed rename rolls the rows back.
        for (const file of staged) {
          if (file.temp === null) continue;
          renameSync(file.temp, file.target);
          file.renamed = true;
        }
        pauseAt('files-renamed');
        return filmId;
      },
      { lock: INGEST_LOCK },
    );
    pauseAt('committed');
    return id;
  } catch (error) {
    discard(staged);
    if (isUniqueViolation(error)) throw new FilmInputError(`Фильм конфликтует с уже добавленным: ${(error as Error).message}`);
    throw inRussianIfDiskFull(error);
  }
}

/** The length of a hall version (s) from its WAV header or its MP3 frames; null when it cannot be told. */
function hallVersionSeconds(file: string): number | null {
  try {
    if (path.extname(file).toLowerCase() === '.mp3') return mp3Seconds(file);
    const fd = openSync(file, 'r');
    try {
      const layout = readWavHeader(fileSource(fd));
      return layout.frames / layout.sampleRate;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** Removes what preparing a film wrote, for a prepared film that is not to be inserted. */
export function discardPreparedFilm(prepared: PreparedFilm): void {
  if (prepared.track) rmSync(prepared.track.temp, { force: true });
  if (prepared.hall) {
    rmSync(prepared.hall.referencePath, { force: true });
    rmSync(prepared.hall.packagePath, { force: true });
  }
}

/**
 * Adds one film: checks the input, decodes its hall version, copies its files into the data
 * folder and inserts the rows, all or nothing. Rejects with FilmInputError for bad input;
 * nothing is left behind on any failure. Resolves with the new film id.
 * Without a hall version or a track to encode again the film is written before this returns.
 */
export async function addFilm(db: Sql, dataDir: string, film: FilmInput, report?: IngestReport): Promise<number> {
  const plan = planFilm(path.resolve(dataDir), film);
  if (!plan.hall && !variableTrackOf(plan)) return insertPreparedFilm(db, { plan, hall: null });
  return insertPreparedFilm(db, await prepareFilm(dataDir, film, report));
}

/** A film already in the catalogue whose title gives the phone the same file name as another title. */
export interface FileNameClash {
  slug: string;
  title: string;
  /** The file-name stem both titles give on the phone. */
  stem: string;
}

/**
 * The films other than `slug` whose titles the phone turns into the same file name as `title`
 * (the phone stores a film's files under a stem made from its title): a dub and an audio
 * description of one film, or "Город" and "город!".
 */
export async function fileNameClashes(db: Sql, title: string, slug: string): Promise<FileNameClash[]> {
  const stem = sanitizeFileName(title.trim());
  const films = await db.all<{ slug: string; title: string }>('SELECT slug, title FROM films ORDER BY id');
  return films.filter((film) => film.slug !== slug && sanitizeFileName(film.title) === stem).map((film) => ({ slug: film.slug, title: film.title, stem }));
}

/** A hall version longer or shorter than its track by more than this (s) is probably the wrong file or another cut. */
export const LENGTH_TOLERANCE_SECONDS = 5;

/** Seconds, as the warnings show them: "1 ч 32 мин 05 с", "4 мин 09 с", "12 с". */
function spokenDuration(seconds: number): string {
  const whole = Math.round(seconds);
  const [h, m, s] = [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60), whole % 60];
  const pad = (n: number) => String(n).padStart(2, '0');
  if (h > 0) return `${h} ч ${pad(m)} мин ${pad(s)} с`;
  if (m > 0) return `${m} мин ${pad(s)} с`;
  return `${s} с`;
}

/**
 * The warning when a prepared film's hall version and track differ in length by more than
 * LENGTH_TOLERANCE_SECONDS, else null (also when either has no length to compare).
 */
export function lengthWarning(prepared: PreparedFilm): string | null {
  const { plan, hall } = prepared;
  const trackCopy = plan.copies.find((copy) => copy.track);
  if (!hall || !trackCopy) return null;
  let trackSeconds: number | null;
  try {
    trackSeconds = mp3Seconds(trackCopy.source);
  } catch {
    return null;
  }
  if (trackSeconds === null) return null;
  const hallSeconds = hall.referenceSamples / hall.analysisRate;
  if (Math.abs(hallSeconds - trackSeconds) <= LENGTH_TOLERANCE_SECONDS) return null;
  return (
    `Звук зала длится ${spokenDuration(hallSeconds)}, а дорожка — ${spokenDuration(trackSeconds)}: ` +
    `разница ${spokenDuration(Math.abs(hallSeconds - trackSeconds))}. Проверьте, что это звук той же версии фильма`
  );
}

/** The warning for a title whose file name on the phone is the same as another film's. */
export function clashWarning(title: string, clash: FileNameClash): string {
  return (
    `На телефоне название «${title.trim()}» даёт то же имя файла «${clash.stem}», что и у фильма «${clash.title}» (slug ${clash.slug}); ` +
    'в фильмотеке их легко спутать, лучше дать фильмам разные названия'
  );
}

/** What an operator is warned of for a film with this title (before or after it is added): each film whose file name it shares on the phone. */
export async function titleWarnings(db: Sql, title: string, slug: string): Promise<string[]> {
  return (await fileNameClashes(db, title, slug)).map((clash) => clashWarning(title, clash));
}
