import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Sql } from '../db/sql.ts';
import { fileStem } from '../repositories/films_repository.ts';
import { AUDIO_DIR, HALL_DIR, INGEST_LOCK, POSTERS_DIR, SAFE_NAME, SYNC_DIR, TEMP_NAME } from './ingest.ts';

/**
 * Removing what an interrupted add-film or reindex left in the data folder: staged files under
 * their hidden temporary names, and files under final names that no committed row names (a
 * process killed between its renames and its commit).
 */

/**
 * A temporary file untouched for this long (ms) belongs to no running process: one being
 * written changes as it grows, and a finished one is renamed within the copies of its film.
 */
export const STALE_TEMP_MS = 10 * 60 * 1000;

/** Final names ingestion writes in each folder. */
const FINAL_NAMES: Record<string, RegExp> = {
  [POSTERS_DIR]: /^(.+)\.jpg$/,
  [AUDIO_DIR]: /^(.+)\.mp3$/,
  [HALL_DIR]: /^(.+)\.(?:wav|mp3)$/,
  [SYNC_DIR]: /^(.+)\.(?:pcm|dzsp)$/,
};

export interface CleanupOptions {
  /** Clock in ms; Date.now by default. */
  now?: () => number;
  staleTempMs?: number;
  /** Remove only stale temporary files, none under a final name (what a stopped ingest leaves). */
  tempOnly?: boolean;
}

/** The file names committed rows give to each folder. */
async function namedFiles(db: Sql): Promise<Record<string, (name: string) => boolean>> {
  const films = await db.all<{ poster: string; audio: string | null }>('SELECT poster_file AS poster, audio_file AS audio FROM films');
  const references = await db.all<{ file: string; package: string | null }>('SELECT reference_file AS file, package_file AS package FROM sync_indexes');
  const posters = new Set(films.map((film) => film.poster).filter((name) => name !== ''));
  const tracks = new Set(films.flatMap((film) => (film.audio ? [film.audio] : [])));
  const stems = new Set([...tracks].map(fileStem));
  const referenceFiles = new Set(references.flatMap((row) => (row.package ? [row.file, row.package] : [row.file])));
  return {
    [POSTERS_DIR]: (name) => posters.has(name),
    [AUDIO_DIR]: (name) => tracks.has(name),
    // A hall version belongs to the film whose track has its base name.
    [HALL_DIR]: (name) => stems.has(fileStem(name)),
    // So do a reference and a package of its base name: an index row may be gone, and reindex replaces it.
    [SYNC_DIR]: (name) => referenceFiles.has(name) || stems.has(fileStem(name)),
  };
}

function entriesOf(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * Removes stale temporary files and files no row names from posters/, audio/, hall/ and
 * sync/; files under names ingestion never writes are left alone. Runs in a write
 * transaction under the ingestion lock, so an add-film or reindex renaming its files in its own
 * transaction at the same moment (in this process or another) is waited for and its files are
 * kept. Returns the removed files, relative to `dataDir`.
 */
export function cleanDataFolder(db: Sql, dataDir: string, options: CleanupOptions = {}): Promise<string[]> {
  const now = (options.now ?? Date.now)();
  const staleTempMs = options.staleTempMs ?? STALE_TEMP_MS;
  return db.transaction(
    async (tx): Promise<string[]> => {
      const named = await namedFiles(tx);
      const removed: string[] = [];
      for (const [folder, finalName] of Object.entries(FINAL_NAMES)) {
        const dir = path.join(dataDir, folder);
        for (const name of entriesOf(dir)) {
          const file = path.join(dir, name);
          let stale: boolean;
          if (TEMP_NAME.test(name)) {
            let modified: number;
            try {
              const stat = statSync(file);
              if (!stat.isFile()) continue;
              modified = stat.mtimeMs;
            } catch {
              continue;
            }
            stale = now - modified >= staleTempMs;
          } else if (options.tempOnly) {
            continue;
          } else {
            const match = finalName.exec(name);
            stale = match !== null && SAFE_NAME.test(match[1]) && !named[folder](name);
            if (stale && !statSync(file, { throwIfNoEntry: false })?.isFile()) stale = false;
          }
          if (!stale) continue;
          rmSync(file, { force: true });
          removed.push(path.join(folder, name));
        }
      }
      return removed;
    },
    { lock: INGEST_LOCK },
  );
}
