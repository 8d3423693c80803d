import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { ConfigError, DEFAULT_DATA_DIR, parseDatabaseUrl } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { discardPreparedFilm, INGEST_LOCK, insertPreparedFilm, prepareFilm, type FilmInput, type PreparedFilm } from '../catalog/ingest.ts';
import { FilmsRepository } from '../repositories/films_repository.ts';
import { DEMO_FILMS, type DemoFilm } from './demo_films.ts';
import { assetCost, assetFile, assetKinds, type AssetTask, type WrittenAsset } from './film_assets.ts';

/**
 * Fills an empty data folder with the demo catalogue: posters, dub tracks and hall
 * versions are rendered in parallel worker threads into a temporary folder, then
 * each film goes through the regular ingest in a fixed order.
 */

export class CatalogueExistsError extends Error {
  override name = 'CatalogueExistsError';
}

export interface GenerateOptions {
  log?: (line: string) => void;
  /** Worker threads; default: one per available core. */
  workers?: number;
  /** The PostgreSQL database to fill instead of the folder's SQLite file. */
  databaseUrl?: string | null;
}

/** ESM entry of tsx's register API, read from its package exports (require.resolve would give the CommonJS one). */
function tsxApiUrl(): string {
  const manifestFile = createRequire(import.meta.url).resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(path.join(path.dirname(manifestFile), manifest.exports['./esm/api'].import.default)).href;
}
const TSX_API_URL = tsxApiUrl();
const WORKER_URL = new URL('./encode_worker.ts', import.meta.url).href;
/**
 * The worker is TypeScript: a small plain-JS bootstrap registers tsx in the new
 * thread and then imports it. This works the same under tsx and under Vitest,
 * whatever loaders the parent thread runs with.
 */
const WORKER_BOOTSTRAP = `import(${JSON.stringify(TSX_API_URL)})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL)}); })
  .catch((error) => { setImmediate(() => { throw error; }); });`;

type WorkerReply = { ok: true; asset: WrittenAsset } | { ok: false; error: string };

/** Runs the tasks on a pool of workers, longest first; rejects on the first failure. */
function renderInWorkers(tasks: AssetTask[], workerCount: number, onDone: (asset: WrittenAsset, done: number) => void): Promise<WrittenAsset[]> {
  const queue = [...tasks].sort((a, b) => assetCost(b) - assetCost(a));
  const results: WrittenAsset[] = [];
  const workers: Worker[] = [];
  return new Promise<WrittenAsset[]>((resolve, reject) => {
    let failed = false;
    const stopAll = (): void => {
      for (const worker of workers) void worker.terminate();
    };
    const fail = (error: Error): void => {
      if (failed) return;
      failed = true;
      stopAll();
      reject(error);
    };
    const feed = (worker: Worker): void => {
      const task = queue.shift();
      if (task) worker.postMessage(task);
      else if (results.length === tasks.length) {
        stopAll();
        resolve(results);
      }
    };
    if (tasks.length === 0) {
      resolve(results);
      return;
    }
    for (let i = 0; i < Math.min(workerCount, tasks.length); i++) {
      const worker = new Worker(WORKER_BOOTSTRAP, { eval: true, execArgv: [] });
      workers.push(worker);
      worker.on('message', (reply: WorkerReply) => {
        if (failed) return;
        if (!reply.ok) {
          fail(new Error(`Не удалось создать файл демо-каталога: ${reply.error}`));
          return;
        }
        results.push(reply.asset);
        onDone(reply.asset, results.length);
        feed(worker);
      });
      worker.on('error', (error) => fail(error));
      worker.on('exit', (code) => {
        if (code !== 0 && !failed && results.length < tasks.length) fail(new Error(`Поток демо-генератора завершился с кодом ${code}`));
      });
      feed(worker);
    }
  });
}

function toFilmInput(film: DemoFilm, renderDir: string): FilmInput {
  const kinds = assetKinds(film);
  return {
    slug: film.slug,
    title: film.title,
    year: film.year,
    country: film.country,
    genres: [...film.genres],
    description: film.description,
    releaseDate: film.releaseDate,
    popularity: film.popularity,
    posterFile: kinds.includes('poster') ? assetFile(renderDir, film, 'poster') : null,
    audioFile: kinds.includes('dub') ? assetFile(renderDir, film, 'dub') : null,
    audioName: film.audioName ?? null,
    hallFile: kinds.includes('hall') ? assetFile(renderDir, film, 'hall') : null,
    missingAudio: film.missingAudio === true,
  };
}

const megabytes = (bytes: number): string => `${(bytes / 1048576).toFixed(1).replace('.', ',')} МБ`;

/** Generates the given films into dataDir; refuses when the folder already holds films. */
export async function generateCatalogue(dataDir: string, films: readonly DemoFilm[], opts: GenerateOptions = {}): Promise<void> {
  const log = opts.log ?? (() => {});
  const started = performance.now();
  const target = path.resolve(dataDir);
  const db = await openDatabase(target, { databaseUrl: opts.databaseUrl });
  try {
    const n = await new FilmsRepository(db).count();
    if (n > 0) {
      throw new CatalogueExistsError(
        opts.databaseUrl
          ? `В базе данных уже есть каталог (фильмов: ${n}); демо-каталог создаётся только в пустой базе`
          : `В папке данных ${target} уже есть каталог (фильмов: ${n}); демо-каталог создаётся только в пустой папке`,
      );
    }
    const renderDir = mkdtempSync(path.join(target, '.demo-'));
    try {
      const tasks = films.flatMap((film) => assetKinds(film).map((kind): AssetTask => ({ film, kind, outDir: renderDir })));
      const workerCount = Math.max(1, Math.min(opts.workers ?? availableParallelism(), tasks.length));
      log(`Демо-каталог: фильмов ${films.length}, файлов ${tasks.length}, потоков ${workerCount}`);
      const width = String(tasks.length).length;
      const written = await renderInWorkers(tasks, workerCount, (asset, done) => {
        log(`[${String(done).padStart(width)}/${tasks.length}] ${path.relative(renderDir, asset.file)} ${megabytes(asset.bytes)}`);
      });
      // Every film is checked and its hall version indexed before anything is written.
      const prepared: [DemoFilm, PreparedFilm][] = [];
      const added: [DemoFilm, PreparedFilm][] = [];
      try {
        for (const film of films) {
          const indexStarted = performance.now();
          prepared.push([film, await prepareFilm(target, toFilmInput(film, renderDir))]);
          if (prepared.at(-1)![1].hall)
            log(`Индекс синхронизации: ${film.slug}, ${((performance.now() - indexStarted) / 1000).toFixed(1).replace('.', ',')} с`);
        }
        // One transaction for the rows: a film the ingest rejects leaves the catalogue empty,
        // and the files of the films added before it are taken back out.
        await db.transaction(
          async (tx) => {
            // Another generator (a second instance starting on the same empty database) may have
            // written its catalogue meanwhile: that one stands.
            const now = await new FilmsRepository(tx).count();
            if (now > 0) throw new CatalogueExistsError(`В базе данных уже есть каталог (фильмов: ${now}); демо-каталог не записан`);
            for (const entry of prepared) {
              await insertPreparedFilm(tx, entry[1]);
              added.push(entry);
            }
          },
          { lock: INGEST_LOCK },
        );
      } catch (error) {
        for (const entry of prepared) if (!added.includes(entry)) discardPreparedFilm(entry[1]);
        for (const [film, { plan }] of added) {
          for (const kind of assetKinds(film)) rmSync(assetFile(target, film, kind), { force: true });
          if (plan.hall) rmSync(plan.hall.referenceTarget, { force: true });
        }
        throw error;
      }
      const total = written.reduce((sum, asset) => sum + asset.bytes, 0);
      log(`Готово: фильмов ${films.length}, ${megabytes(total)}, ${((performance.now() - started) / 1000).toFixed(1).replace('.', ',')} с`);
    } finally {
      rmSync(renderDir, { recursive: true, force: true });
    }
  } finally {
    await db.close();
  }
}

export async function generateDemo(dataDir: string, opts?: Pick<GenerateOptions, 'log' | 'databaseUrl'>): Promise<void> {
  await generateCatalogue(dataDir, DEMO_FILMS, opts);
}

const USAGE = `Создаёт демо-каталог Дорожки в пустой папке данных.

Использование:
  tsx server/src/demo/generate_demo.ts [--data-dir ПАПКА] [--if-empty]

  --data-dir  папка данных (по умолчанию DATA_DIR или data/ в корне репозитория);
              с DATABASE_URL=postgres://… каталог записывается в эту базу PostgreSQL
  --if-empty  если каталог уже есть, ничего не делать и выйти без ошибки
  --help      эта справка
`;

async function main(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: { 'data-dir': { type: 'string' }, 'if-empty': { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const dataDir = path.resolve(values['data-dir'] ?? (process.env.DATA_DIR?.trim() || DEFAULT_DATA_DIR));
  try {
    const databaseUrl = parseDatabaseUrl(process.env.DATABASE_URL?.trim() || undefined);
    await generateDemo(dataDir, { log: (line) => process.stdout.write(`${line}\n`), databaseUrl });
    return 0;
  } catch (error) {
    if (error instanceof CatalogueExistsError && values['if-empty']) return 0;
    process.stderr.write(
      `${error instanceof CatalogueExistsError || error instanceof ConfigError ? error.message : ((error as Error).stack ?? String(error))}\n`,
    );
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
