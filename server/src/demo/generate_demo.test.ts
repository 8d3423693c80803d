/*
 * Runs the generator end to end on four tiny films, each test in a temporary data folder that is
 * read back through the file listing and a freshly opened database. The cases cover a full run, a
 * refused run, a rejected film, two runs racing on PostgreSQL, and the command started as a child
 * process. SQLite files are left out of most listings, and names starting with a dot are checked
 * separately because the render folder is created inside the data folder as ".demo-…".
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import type { DemoFilm } from './demo_films.ts';
import { writeFilmAssets } from './film_assets.ts';
import { CatalogueExistsError, generateCatalogue } from './generate_demo.ts';
import { demoFilm } from '../test_support/fixtures.ts';
import { makeTestStore } from '../test_support/stores.ts';

const film = (slug: string, extra: Partial<DemoFilm>): DemoFilm => demoFilm(slug, { poster: true, trackSeconds: 2, hall: false, ...extra });

/**
 * Together these give five files: tiny_a has poster, dub and hall, tiny_b only a dub under its own
 * name, tiny_c only a poster, and tiny_d nothing. The log checks and the slices below depend on
 * this count and order.
 */
const FILMS: DemoFilm[] = [
  film('tiny_a', { hall: true, trackSeconds: 3 }),
  film('tiny_b', { poster: false, audioName: 'tiny_b_dub' }),
  film('tiny_c', { missingAudio: true, trackSeconds: null }),
  film('tiny_d', { poster: false, trackSeconds: null, genres: [] }),
];

const dirs: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'demo-gen-'));
  dirs.push(dir);
  return dir;
};
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with no folders to remove.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Directories are dropped, so an empty leftover folder does not show up here; the separate checks
 * for dot names cover that case.
 */
const listFiles = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();

describe('generateCatalogue', () => {
  it('renders in worker threads and ingests every film in order, leaving no temporary folder', async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    await generateCatalogue(dataDir, FILMS, { workers: 2, log: (line) => lines.push(line) });

    expect(listFiles(dataDir).filter((f) => !f.startsWith('dorozhka.sqlite'))).toEqual(
      ['audio/tiny_a.mp3', 'audio/tiny_b_dub.mp3', 'hall/tiny_a.wav', 'posters/tiny_a.jpg', 'posters/tiny_c.jpg', 'sync/tiny_a.dzsp', 'sync/tiny_a.pcm'].map(
        (f) => f.split('/').join(path.sep),
      ),
    );
    expect(readdirSync(dataDir).filter((name) => name.startsWith('.'))).toEqual([]);

    const db = await openDatabase(dataDir);
    try {
      const rows = await db.all('SELECT slug, poster_file, audio_file, audio_url_explicit FROM films ORDER BY id');
      expect(rows).toEqual([
        { slug: 'tiny_a', poster_file: 'tiny_a.jpg', audio_file: 'tiny_a.mp3', audio_url_explicit: 0 },
        { slug: 'tiny_b', poster_file: '', audio_file: 'tiny_b_dub.mp3', audio_url_explicit: 1 },
        { slug: 'tiny_c', poster_file: 'tiny_c.jpg', audio_file: 'tiny_c.mp3', audio_url_explicit: 0 },
        { slug: 'tiny_d', poster_file: '', audio_file: null, audio_url_explicit: 0 },
      ]);
      // the hall version went through the ingest: its index is stored with the film
      expect(await db.all('SELECT f.slug, s.reference_file, s.package_file FROM sync_indexes s JOIN films f ON f.id = s.film_id')).toEqual([
        { slug: 'tiny_a', reference_file: 'tiny_a.pcm', package_file: 'tiny_a.dzsp' },
      ]);
    } finally {
      await db.close();
    }

    // the worker output is what the in-thread renderer makes
    const reference = tempDir();
    // Rendering the same film again in this thread must give identical bytes, which holds only
    // while the output depends on the film alone and not on the thread or the order of tasks.
    // FILMS[0] is used because it is the film with a hall version.
    writeFilmAssets(FILMS[0], reference);
    expect(readFileSync(path.join(dataDir, 'audio', 'tiny_a.mp3')).equals(readFileSync(path.join(reference, 'audio', 'tiny_a.mp3')))).toBe(true);
    expect(readFileSync(path.join(dataDir, 'hall', 'tiny_a.wav')).equals(readFileSync(path.join(reference, 'hall', 'tiny_a.wav')))).toBe(true);

    expect(lines[0]).toMatch(/фильмов 4, файлов 5, потоков 2/);
    // With five tasks the counter is padded to a width of one, so a single digit follows the
    // bracket. Workers may finish in any order, hence only the number of lines is checked.
    expect(lines.filter((l) => /^\[\d\/5\]/.test(l))).toHaveLength(5);
    expect(lines.at(-1)).toMatch(/^Готово/);
  });

  it('refuses a data folder that already holds films and changes nothing there', async () => {
    const dataDir = tempDir();
    // Only tiny_d goes in: it has no assets, so no worker starts, yet its row is enough to make
    // the count 1.
    await generateCatalogue(dataDir, FILMS.slice(3), { workers: 1 });
    const before = listFiles(dataDir).filter((f) => !f.startsWith('dorozhka.sqlite'));
    // One run serves both assertions below: the promise is kept and awaited twice.
    const attempt = generateCatalogue(dataDir, FILMS, { workers: 1 });
    await expect(attempt).rejects.toBeInstanceOf(CatalogueExistsError);
    await expect(attempt).rejects.toThrow(/уже есть каталог \(фильмов: 1\)/);
    expect(listFiles(dataDir).filter((f) => !f.startsWith('dorozhka.sqlite'))).toEqual(before);
    expect(readdirSync(dataDir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('adds no film when the ingest rejects one of them', async () => {
    const dataDir = tempDir();
    // The date is well formed but not in the calendar. The valid film comes first, so there is
    // already prepared work to take back when this one is rejected.
    const bad = film('tiny_bad', { releaseDate: '2020-02-31' });
    await expect(generateCatalogue(dataDir, [FILMS[1], bad], { workers: 2 })).rejects.toThrow(/releaseDate/);
    const db = await openDatabase(dataDir);
    try {
      expect(await db.get('SELECT COUNT(*) AS n FROM films')).toEqual({ n: 0 });
    } finally {
      await db.close();
    }
    expect(listFiles(dataDir).filter((f) => !f.startsWith('dorozhka.sqlite'))).toEqual([]);
    expect(readdirSync(dataDir).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});

describe('generateCatalogue on PostgreSQL', () => {
  it('lets the first of two generators started together on an empty database write the catalogue, and the other leave it be', async () => {
    const store = await makeTestStore('postgres');
    try {
      // Both runs share one folder and one database. Each may count zero films at its start, so
      // the count repeated inside the locked transaction decides which one writes.
      const runs = await Promise.allSettled([0, 1].map(() => generateCatalogue(store.dataDir, FILMS, { workers: 1, databaseUrl: store.databaseUrl })));
      // Either run can win, so the statuses are sorted before comparing.
      expect(runs.map((run) => run.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = runs.find((run) => run.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason).toBeInstanceOf(CatalogueExistsError);
      const db = await store.open();
      try {
        expect(await db.get('SELECT COUNT(*) AS n FROM films')).toEqual({ n: FILMS.length });
      } finally {
        await db.close();
      }
      // The losing run discards its own prepared files in the same folder; this shows that the
      // winner's files survive that cleanup.
      expect(listFiles(store.dataDir)).toContain(path.join('sync', 'tiny_a.dzsp'));
      expect(readdirSync(store.dataDir).filter((name) => name.startsWith('.'))).toEqual([]);
      expect(listFiles(store.dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    } finally {
      await store.remove();
    }
  });
});

describe('generate_demo.ts command', () => {
  const script = fileURLToPath(new URL('./generate_demo.ts', import.meta.url));
  // The working directory is the repository root, three levels above the script, because Node
  // resolves the bare "tsx" import from there. The absolute script path also satisfies the entry
  // check that calls main.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', script, ...args], { cwd: path.resolve(path.dirname(script), '../../..'), encoding: 'utf8' });

  it('says so and exits with 1 when the data folder already holds a catalogue, or leaves it be with --if-empty', async () => {
    const dataDir = tempDir();
    await generateCatalogue(dataDir, FILMS.slice(3), { workers: 1 });
    const result = run('--data-dir', dataDir);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/уже есть каталог/);
    expect(run('--data-dir', dataDir, '--if-empty')).toMatchObject({ status: 0, stderr: '' });
    // The seeded film has no audio, so this folder could only come from one of the two commands
    // having rendered something.
    expect(existsSync(path.join(dataDir, 'audio'))).toBe(false);
  });

  it.each([
    [['--help'], 0, /--data-dir/],
    [['--frobnicate'], 2, /frobnicate/],
  ])('%j exits with %i', async (args, status, output) => {
    const result = run(...args);
    expect(result.status).toBe(status);
    // Help goes to stdout and the argument error to stderr, so both streams are joined to let one
    // pattern serve both rows.
    expect(result.stdout + result.stderr).toMatch(output);
  });
});
