import { existsSync } from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE_NAME, openDatabase } from '../db/database.ts';
import { cleanDataFolder } from '../catalog/data_cleanup.ts';
import { HALL_DIR } from '../catalog/ingest.ts';
import { reindexHallVersions, type HallVersion } from '../sync/reindex.ts';
import { makeTracksConstant } from '../catalog/constant_tracks.ts';
import { databaseUrlOf, dataDirOf, parseOptions, processOutput, readCommand, runCommand } from './command_line.ts';

const USAGE = `Строит заново индексы синхронизации по звуку зала (hall/) для фильмов,
у которых индекса нет или он устарел. Сначала убирает то, что оставила прерванная
запись: временные файлы и файлы, которых нет в каталоге. Дорожки (audio/) с переменным
битрейтом перекодирует в постоянный, чтобы перемотка на телефоне была точной; исходный
файл сохраняет в originals/.

Использование:
  node server/dist/reindex.js [--data-dir ПАПКА] [--force] [--quiet]
      собранная команда: её собирают npm start и npm run build -w server
  npm run reindex -w server -- [--data-dir ПАПКА] [--force] [--quiet]
      то же из исходников (через tsx)

Параметры:
  --data-dir  папка данных (по умолчанию DATA_DIR или data/ в корне репозитория)
  --force     построить индексы всех фильмов со звуком зала, даже исправные
  --quiet     ничего не печатать, если делать нечего
  --help      эта справка
`;

interface ReindexCommand {
  dataDir: string;
  databaseUrl: string | null;
  force: boolean;
  quiet: boolean;
}

function parseReindexArgs(argv: string[], env: Record<string, string | undefined> = process.env): { help: true } | ({ help: false } & ReindexCommand) {
  const values = parseOptions(argv, {
    help: { type: 'boolean', short: 'h' },
    'data-dir': { type: 'string' },
    force: { type: 'boolean' },
    quiet: { type: 'boolean' },
  });
  if (values.help) return { help: true };
  const dataDir = dataDirOf(values['data-dir'], env);
  return { help: false, dataDir, databaseUrl: databaseUrlOf(env), force: values.force ?? false, quiet: values.quiet ?? false };
}

const filmLabel = (film: HallVersion): string => `${film.title} (${HALL_DIR}/${path.basename(film.hallFile)})`;

async function main(argv: string[]): Promise<number> {
  const command = readCommand(() => parseReindexArgs(argv), USAGE, processOutput);
  if (typeof command === 'number') return command;
  // Reindexing never starts a catalogue: a folder without a database is a wrong path.
  if (command.databaseUrl === null && !existsSync(path.join(command.dataDir, DATABASE_FILE_NAME))) {
    process.stderr.write(`Ошибка: в папке ${command.dataDir} нет базы данных ${DATABASE_FILE_NAME}\n`);
    return 1;
  }
  const db = await openDatabase(command.dataDir, { databaseUrl: command.databaseUrl });
  try {
    const removed = await cleanDataFolder(db, command.dataDir);
    if (removed.length > 0) process.stdout.write(`Удалены остатки прерванной записи: ${removed.join(', ')}\n`);
    const summary = await reindexHallVersions(db, command.dataDir, {
      force: command.force,
      onStart: ({ stale }) => {
        if (stale.length > 0) process.stdout.write(`Индексируем звук зала: ${stale.length} фильм(ов)…\n`);
      },
      onFilm: (result) => {
        if (result.kind === 'rebuilt') {
          process.stdout.write(`Индекс построен: ${filmLabel(result.film)} — ${result.film.reason}\n`);
        } else {
          process.stderr.write(`Ошибка: не удалось построить индекс: ${filmLabel(result.film)}: ${result.error}\n`);
        }
      },
    });
    const tracks = await makeTracksConstant(db, command.dataDir, (result) => {
      if (result.kind === 'started') {
        process.stdout.write(
          `Дорожка ${result.file} (${result.title}) с переменным битрейтом (около ${result.sourceKbps} кбит/с): перекодирую в постоянный…\n`,
        );
      } else if (result.kind === 'encoded') {
        process.stdout.write(`Дорожка перекодирована: ${result.file}, ${result.kbps} кбит/с; исходный файл в originals/\n`);
      } else {
        process.stderr.write(`Ошибка: не удалось перекодировать дорожку ${result.file} (${result.title}): ${result.error}\n`);
      }
    });
    const tracksFailed = tracks.filter((t) => t.kind === 'failed').length;
    const { rebuilt, upToDate, failed } = summary;
    if (!command.quiet || rebuilt.length > 0 || failed.length > 0) {
      process.stdout.write(`Индексы звука зала: построено ${rebuilt.length}, в порядке ${upToDate.length}, с ошибкой ${failed.length}\n`);
    }
    return failed.length > 0 || tracksFailed > 0 ? 1 : 0;
  } finally {
    await db.close();
  }
}

await runCommand(() => main(process.argv.slice(2)));
