import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ANALYSIS_RATE } from '@dorozhka/engine';
import { SERVER_ENTRIES } from '../../../scripts/server_build.mjs';
import { REPO_ROOT } from '../config.ts';
import { addFilm } from '../catalog/ingest.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { encodeWav } from '../demo/wav_writer.ts';
import { SyncIndexStore } from '../sync/sync_index_store.ts';
import { filmInput, makeTempDir, mp3Bytes, writeFixture } from '../test_support/fixtures.ts';
import { whiteNoise } from '../test_support/test_signals.ts';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(REPO_ROOT, 'server', 'src', 'cli', 'reindex.ts');

function runCli(args: string[]) {
  const result = spawnSync(TSX, [CLI, ...args], { encoding: 'utf8', env: { ...process.env, DATA_DIR: '', DATABASE_URL: '' } });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

const hallWav = (seed: string) => Buffer.from(encodeWav(whiteNoise(ANALYSIS_RATE * 12, seed), ANALYSIS_RATE));

describe('reindex command', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let dataDir: string;

  /** Runs `change` on the folder's database, closed again before the command opens it. */
  async function withDb(change: (db: Database) => Promise<unknown>) {
    const db = await openDatabase(dataDir);
    try {
      await change(db);
    } finally {
      await db.close();
    }
  }

  beforeEach(async () => {
    temp = makeTempDir('reindex-cli-');
    dataDir = path.join(temp.dir, 'data');
    const db = await openDatabase(dataDir);
    try {
      for (const [slug, title] of [
        ['brat', 'Брат'],
        ['sestry', 'Сёстры'],
      ]) {
        await addFilm(
          db,
          dataDir,
          filmInput({
            slug,
            title,
            audioFile: writeFixture(temp.dir, `${slug}.mp3`, mp3Bytes()),
            hallFile: writeFixture(temp.dir, `${slug}.wav`, hallWav(slug)),
          }),
        );
      }
    } finally {
      await db.close();
    }
  });
  afterEach(() => temp.remove());

  it('prints a line per rebuilt and per failed film and a summary, and exits 1 on a failure', async () => {
    await withDb((db) => db.exec('DELETE FROM sync_indexes'));
    writeFileSync(path.join(dataDir, 'hall', 'sestry.wav'), 'это не звук');

    const result = runCli(['--data-dir', dataDir]);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe(
      'Индексируем звук зала: 2 фильм(ов)…\n' +
        'Индекс построен: Брат (hall/brat.wav) — нет индекса\n' +
        'Индексы звука зала: построено 1, в порядке 0, с ошибкой 1\n',
    );
    expect(result.stderr).toMatch(/^Ошибка: не удалось построить индекс: Сёстры \(hall\/sestry\.wav\): не удалось прочитать WAV: .+\n$/);
    await withDb(async (db) => {
      const store = new SyncIndexStore(db);
      const [brat, sestry] = ((await db.all('SELECT id FROM films ORDER BY id')) as { id: number }[]).map((row) => row.id);
      expect(await store.findInfo(brat)).toMatchObject({ referenceFile: 'brat.pcm' });
      expect(await store.findInfo(sestry)).toBeNull();
    });
  });

  it('stays silent with --quiet when every index is usable, and rebuilds them all with --force', async () => {
    expect(runCli(['--data-dir', dataDir, '--quiet'])).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(runCli(['--data-dir', dataDir])).toMatchObject({ status: 0, stdout: 'Индексы звука зала: построено 0, в порядке 2, с ошибкой 0\n' });

    const forced = runCli(['--data-dir', dataDir, '--force', '--quiet']);
    expect(forced.stderr).toBe('');
    expect(forced.status).toBe(0);
    expect(forced.stdout.split('\n')).toEqual([
      'Индексируем звук зала: 2 фильм(ов)…',
      'Индекс построен: Брат (hall/brat.wav) — пересборка по запросу',
      'Индекс построен: Сёстры (hall/sestry.wav) — пересборка по запросу',
      'Индексы звука зала: построено 2, в порядке 0, с ошибкой 0',
      '',
    ]);
  });

  it('prints the usage for --help', async () => {
    const result = runCli(['--help']);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('--force');
    // it names the command as the build makes it (and npm start runs it)
    expect(SERVER_ENTRIES.reindex).toBe('cli/reindex.ts');
    expect(result.stdout).toContain('node server/dist/reindex.js [--data-dir ПАПКА]');
  });

  it.each([
    [
      'a data folder without a database',
      () => ['--data-dir', path.join(temp.dir, 'nowhere')],
      /^Ошибка: в папке .*nowhere нет базы данных dorozhka\.sqlite\n$/,
    ],
    ['an unknown option', () => ['--data-dir', dataDir, '--colour', 'red'], /^Ошибка: .*colour/],
  ])('exits 1 with a clear message for %s', async (_label, args, message) => {
    const result = runCli(args());
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/\n\s+at /);
    expect(existsSync(path.join(temp.dir, 'nowhere'))).toBe(false);
  });
});
