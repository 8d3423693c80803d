import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { FeedbackRepository } from '../repositories/feedback_repository.ts';
import { makeTempDir } from '../test_support/fixtures.ts';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(REPO_ROOT, 'server', 'src', 'cli', 'list_feedback.ts');

function runCli(args: string[]) {
  const result = spawnSync(TSX, [CLI, ...args], { encoding: 'utf8', env: { ...process.env, DATA_DIR: '' } });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('list_feedback command', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let dataDir: string;
  beforeAll(() => {
    temp = makeTempDir();
    dataDir = path.join(temp.dir, 'data');
    const db = openDatabase(dataDir);
    const repo = new FeedbackRepository(db);
    repo.add('old@kino.ru', 'Старое', new Date('2025-01-01T09:00:00.000Z'));
    repo.add('new@kino.ru', 'Новое\nвторая строка \u001b[2Jконец', new Date('2025-02-01T09:00:00.000Z'));
    repo.add('mid@kino.ru', 'Среднее', new Date('2025-01-15T09:00:00.000Z'));
    db.close();
  });
  afterAll(() => temp.remove());

  it('lists the newest first, message lines indented, terminal escapes made visible', () => {
    const result = runCli(['--data-dir', dataDir]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(
      '2025-02-01T09:00:00.000Z  new@kino.ru\n    Новое\n    вторая строка \\u001b[2Jконец\n' +
      '\n2025-01-15T09:00:00.000Z  mid@kino.ru\n    Среднее\n' +
      '\n2025-01-01T09:00:00.000Z  old@kino.ru\n    Старое\n',
    );
  });

  it('shows only --limit of them', () => {
    const result = runCli(['--data-dir', dataDir, '--limit', '1']);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe('2025-02-01T09:00:00.000Z  new@kino.ru\n    Новое\n    вторая строка \\u001b[2Jконец\n');
  });

  it('says so when there is nothing stored', () => {
    const result = runCli(['--data-dir', path.join(temp.dir, 'empty')]);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe('Сообщений нет.\n');
  });

  it.each([['0'], ['-3'], ['abc'], ['1.5']])('refuses --limit %s with a usage error', (limit) => {
    const result = runCli(['--data-dir', dataDir, `--limit=${limit}`]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('--limit: ожидается целое число больше нуля');
  });

  it('refuses an unknown option', () => {
    const result = runCli(['--dta-dir', dataDir]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^Ошибка: .*--dta-dir/);
  });
});
