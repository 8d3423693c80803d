/*
 * Turns command-line options into a film and adds it to the catalogue. The options are parsed in
 * full before the database is opened, so a usage error leaves the data folder untouched. After
 * that the order is fixed: prepare the files, insert the row, report success, then print warnings,
 * all with one database handle that is closed whatever happens. Bad film data ends with exit code
 * 1 here, and other errors pass on to runCommand.
 */
import { openDatabase } from '../db/database.ts';
import { FilmInputError, insertPreparedFilm, lengthWarning, prepareFilm, titleWarnings, type FilmInput } from '../catalog/ingest.ts';
import { databaseUrlOf, dataDirOf, parseOptions, processOutput, readCommand, runCommand, UsageError } from './command_line.ts';

const USAGE = `Добавляет фильм в каталог Дорожки.

Использование:
  tsx server/src/cli/add_film.ts --data-dir ПАПКА --slug film_07 --title "Название" --year 2020 \\
    --country "Россия" --genres "драма,комедия" --description "Описание" \\
    --release-date 2024-03-01 --popularity 50 \\
    [--poster постер.jpg] [--audio дорожка.mp3] [--audio-name имя] [--hall зал.wav] [--missing-audio]

Параметры:
  --data-dir       папка данных (по умолчанию DATA_DIR или data/ в корне репозитория)
  --slug           имя файла латиницей: постер станет posters/<slug>.jpg
  --title          название
  --year           год выпуска (целое число)
  --country        страна
  --genres         жанры через запятую (можно пусто)
  --description    описание
  --release-date   дата выхода ГГГГ-ММ-ДД
  --popularity     популярность (целое число, больше — популярнее)
  --poster         постер JPEG
  --audio          дорожка MP3; с переменным битрейтом (VBR) она перекодируется
                   в постоянный, а исходный файл сохраняется в originals/;
                   без --poster каталог отдаёт её адрес в "audio_url"
  --audio-name     хранить дорожку как audio/<имя>.mp3 и отдавать "audio_url" явно
  --hall           звук зала (.mp3 или .wav) для синхронизации: он декодируется
                   и по нему строится индекс синхронизации
  --missing-audio  оставить адрес дорожки, но не хранить её
  --help           эта справка
`;

/**
 * The non-null assertions in parseAddFilmArgs rely on this list: a name taken out of it would let
 * undefined through into the film. Its order is also the order in which missing options are named.
 */
const REQUIRED = ['slug', 'title', 'year', 'country', 'genres', 'description', 'release-date', 'popularity'] as const;

/**
 * Takes an optional minus and digits, with spaces allowed around them: " 2020 " gives 2020, while
 * "1.5", "1e3" and "+5" are refused. The pattern is needed because Number alone would accept "1e3"
 * and turn a blank into 0. No range is checked here.
 */
function parseInteger(raw: string, option: string): number {
  if (!/^-?\d+$/.test(raw.trim())) throw new UsageError(`--${option}: ожидается целое число, получено «${raw}»`);
  return Number(raw.trim());
}

function parseAddFilmArgs(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): { help: true } | { help: false; dataDir: string; databaseUrl: string | null; film: FilmInput } {
  const values = parseOptions(argv, {
    help: { type: 'boolean', short: 'h' },
    'data-dir': { type: 'string' },
    slug: { type: 'string' },
    title: { type: 'string' },
    year: { type: 'string' },
    country: { type: 'string' },
    genres: { type: 'string' },
    description: { type: 'string' },
    'release-date': { type: 'string' },
    popularity: { type: 'string' },
    poster: { type: 'string' },
    audio: { type: 'string' },
    'audio-name': { type: 'string' },
    hall: { type: 'string' },
    'missing-audio': { type: 'boolean' },
  });
  // Must stay ahead of the check for required options, or --help on its own would be answered with
  // a list of eight missing ones.
  if (values.help) return { help: true };
  // Compares with undefined rather than testing for a truthy value, so an option given with a
  // blank value counts as given; the usage text allows that for genres.
  const missing = REQUIRED.filter((name) => values[name] === undefined);
  if (missing.length > 0) throw new UsageError(`Не хватает параметров: ${missing.map((name) => '--' + name).join(', ')}`);

  // Optional files and names become null when absent. Text values are passed on as typed, except
  // that genres are split at commas, trimmed and stripped of blanks.
  const film: FilmInput = {
    slug: values.slug!,
    title: values.title!,
    year: parseInteger(values.year!, 'year'),
    country: values.country!,
    genres: values
      .genres!.split(',')
      .map((genre) => genre.trim())
      .filter((genre) => genre !== ''),
    description: values.description!,
    releaseDate: values['release-date']!,
    popularity: parseInteger(values.popularity!, 'popularity'),
    posterFile: values.poster ?? null,
    audioFile: values.audio ?? null,
    audioName: values['audio-name'] ?? null,
    hallFile: values.hall ?? null,
    missingAudio: values['missing-audio'] ?? false,
  };
  const dataDir = dataDirOf(values['data-dir'], env);
  return { help: false, dataDir, databaseUrl: databaseUrlOf(env), film };
}

async function main(argv: string[]): Promise<number> {
  const command = readCommand(() => parseAddFilmArgs(argv), USAGE, processOutput);
  if (typeof command === 'number') return command;
  const db = await openDatabase(command.dataDir, { databaseUrl: command.databaseUrl });
  try {
    // Gets no database handle: the row is written only by the next call, once the files have been
    // prepared. Progress lines go to stdout, which leaves stderr for errors and warnings.
    const prepared = await prepareFilm(command.dataDir, command.film, (line) => process.stdout.write(line + '\n'));
    const id = await insertPreparedFilm(db, prepared);
    process.stdout.write(`Фильм добавлен: ${command.film.title} (id ${id}, slug ${command.film.slug})\n`);
    const length = lengthWarning(prepared);
    // The film is already stored at this point, so warnings inform the user without changing the
    // exit code.
    for (const warning of [...(await titleWarnings(db, command.film.title, command.film.slug)), ...(length ? [length] : [])]) {
      // Lowers the first letter, as the sentence now follows "Внимание: ".
      process.stderr.write(`Внимание: ${warning.charAt(0).toLowerCase()}${warning.slice(1)}\n`);
    }
    return 0;
  } catch (error) {
    // Only mistakes in the given film data are reported here; anything else is rethrown and
    // reaches runCommand after the database has been closed.
    if (!(error instanceof FilmInputError)) throw error;
    process.stderr.write(`Ошибка: ${error.message}\n`);
    return 1;
  } finally {
    await db.close();
  }
}

await runCommand(() => main(process.argv.slice(2)));
