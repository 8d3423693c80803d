/*
 * Kills add-film with SIGKILL at four points of its work and checks that a server started on the
 * remains offers either the whole film or none of it. Each case, repeated for each kind of store,
 * has its own store and data folder and goes through the same stages: kill the tool, look through
 * the server, run reindex twice with the leftovers aged in between, and, if the film was not
 * committed, add it again with the same arguments.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEMP_NAME, type IngestStep } from '../catalog/ingest.ts';
import { REPO_ROOT } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { encodeWav } from '../demo/wav_writer.ts';
import { whiteNoise } from '../test_support/test_signals.ts';
import { jpegBytes, makeTempDir, mp3Bytes, writeFixture } from '../test_support/fixtures.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';
import { startTestServer } from '../test_support/test_server.ts';

const CLI_DIR = path.join(REPO_ROOT, 'server', 'src', 'cli');
/** add-film held at a step of adding the film, to be killed there. */
const STOPPED_AT = path.join(REPO_ROOT, 'server', 'src', 'test_support', 'add_film_stopped_at.ts');
const FOLDERS = ['posters', 'audio', 'hall', 'sync'];
/** What a whole film leaves in the data folder. */
const WHOLE_FILM = ['audio/kino.mp3', 'hall/kino.wav', 'posters/kino.jpg', 'sync/kino.dzsp', 'sync/kino.pcm'];

/** Data files (temporary ones included), relative to the data folder. */
function dataFiles(dataDir: string): string[] {
  // The result is sorted because it is compared as an exact array with WHOLE_FILM, which is
  // written in sorted order.
  return FOLDERS.flatMap((folder) => {
    try {
      return readdirSync(path.join(dataDir, folder)).map((name) => `${folder}/${name}`);
    } catch {
      // A folder that cannot be read counts as empty, for instance one that the killed run had not
      // yet made.
      return [];
    }
  }).sort();
}

/** Runs add-film until it reports `step`, then kills it with SIGKILL. */
async function addFilmKilledAt(step: IngestStep, args: string[], databaseUrl: string): Promise<void> {
  // Starts node directly with tsx as an import, not through the tsx launcher: the launcher runs
  // the script in a process of its own, so SIGKILL would hit the launcher and not the one adding
  // the film.
  const child = spawn(process.execPath, ['--import', 'tsx', STOPPED_AT, step, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: '', DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  // Listens before any waiting starts, so that an early exit is not missed. The value is null when
  // the process ended by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stderr.on('data', (chunk: Buffer) => {
      // Text is gathered across chunks because the marker may arrive in pieces.
      stderr += chunk.toString('utf8');
      if (stderr.includes(`paused at ${step}`)) resolve();
    });
    // Turns an early exit into a failure that quotes stderr, instead of a wait until the test
    // times out. After a normal pause the promise is already resolved, so the rejection that
    // follows the kill has no effect.
    void exited.then(() => reject(new Error(`add-film ended before ${step}: ${stderr}`)));
  });
  child.kill('SIGKILL');
  // Shows that the process died of the signal and had not finished in the meantime.
  expect(await exited).toBe('SIGKILL');
}

function reindex(dataDir: string, databaseUrl: string): { status: number | null; stdout: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(CLI_DIR, 'reindex.ts'), '--data-dir', dataDir, '--quiet'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: '', DATABASE_URL: databaseUrl },
  });
  return { status: result.status, stdout: result.stdout };
}

describe.each(STORE_KINDS)('add-film killed at each step, on %s', (kind) => {
  let temp: ReturnType<typeof makeTempDir> | undefined;
  let store: TestStore | undefined;
  // Both are optional because a case may fail before it has made them.
  afterEach(async () => {
    await store?.remove();
    temp?.remove();
  });

  // The flag says whether the film must survive. Only "committed" comes after the row is stored;
  // at "files-renamed" the files already have their final names, yet the film must still not be
  // served.
  it.each([
    ['reference-written', false],
    ['files-staged', false],
    ['files-renamed', false],
    ['committed', true],
  ] as const)('at %s leaves the whole film or nothing served, and reindex clears what is left', async (step, whole) => {
    temp = makeTempDir('add-film-crash-');
    store = await makeTestStore(kind);
    const dataDir = path.join(temp.dir, 'data');
    const databaseUrl = store.databaseUrl ?? '';
    // Opens and closes the database once, so that the run to be killed is not the first to open
    // it.
    await (await openDatabase(dataDir, { databaseUrl })).close();
    const args = [
      '--data-dir',
      dataDir,
      '--slug',
      'kino',
      '--title',
      'Кино',
      '--year',
      '2001',
      '--country',
      'Россия',
      '--genres',
      'драма',
      '--description',
      'Описание.',
      '--release-date',
      '2001-01-01',
      '--popularity',
      '5',
      '--poster',
      writeFixture(temp.dir, 'p.jpg', jpegBytes()),
      '--audio',
      writeFixture(temp.dir, 'd.mp3', mp3Bytes()),
      '--hall',
      writeFixture(temp.dir, 'h.wav', Buffer.from(encodeWav(whiteNoise(8000 * 3, 'kino'), 8000))),
    ];
    await addFilmKilledAt(step, args, databaseUrl);

    // The server looks at the folder before reindex has run, so the expectations below describe
    // the state without that cleanup.
    const server = await startTestServer({ dataDir, databaseUrl, syncWorkers: 0 });
    try {
      const movies = (await (await fetch(`${server.url}/movies`)).json()) as unknown[];
      const poster = (await fetch(`${server.url}/static/posters/kino.jpg`)).status;
      const track = (await fetch(`${server.url}/static/audio/kino.mp3`)).status;
      const syncPackage = (await fetch(`${server.url}/static/sync/kino.dzsp`)).status;
      expect([movies.length, poster, track, syncPackage]).toEqual(whole ? [1, 200, 200, 200] : [0, 404, 404, 404]);
    } finally {
      await server.app.close();
    }

    // Files under final names with no row go at once; temporary ones only once stale, as a
    // running add-film may still be writing them.
    const first = reindex(dataDir, databaseUrl);
    expect(first.status).toBe(0);
    const left = dataFiles(dataDir);
    expect(left.filter((file) => !TEMP_NAME.test(path.basename(file)))).toEqual(whole ? WHOLE_FILM : []);
    // Moves the file times back by 3,600,000 ms, one hour, so that temporary files count as stale
    // without waiting. The files of a committed film are aged too and must survive the second run.
    const hourAgo = new Date(Date.now() - 3600_000);
    for (const file of left) utimesSync(path.join(dataDir, file), hourAgo, hourAgo);
    const cleanup = reindex(dataDir, databaseUrl);
    expect(cleanup.status).toBe(0);
    expect(dataFiles(dataDir)).toEqual(whole ? WHOLE_FILM : []);
    // Leftovers may be removed in either run, those under final names in the first and temporary
    // ones in the second, so the two outputs are searched together.
    const said = first.stdout + cleanup.stdout;
    if (whole) expect(said).not.toMatch(/Удалены/);
    else expect(said).toMatch(/Удалены остатки прерванной записи: (posters|audio|hall|sync)\//);

    // Nothing left in the way: the film can be added again, whole.
    if (!whole) {
      const again = spawnSync(process.execPath, ['--import', 'tsx', path.join(CLI_DIR, 'add_film.ts'), ...args], {
        cwd: REPO_ROOT,
        encoding: 'utf8',
        env: { ...process.env, DATA_DIR: '', DATABASE_URL: databaseUrl },
      });
      // The hall sound has 8000 × 3 samples at 8000 Hz, three seconds, which is too short to bring
      // a length warning against the tiny track, so stderr stays empty.
      expect(again.stderr).toBe('');
      expect(dataFiles(dataDir)).toEqual(WHOLE_FILM);
    }
  });
});
