/*
 * Checks how feedback is made fit for a terminal, first by calling the formatting functions
 * directly, then by running the list_feedback tool as a separate process. The command cases share
 * one database with three messages, filled before they start, and only read from it, so their
 * order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { FeedbackRepository } from '../repositories/feedback_repository.ts';
import { makeTempDir } from '../test_support/fixtures.ts';
import { formatFeedback, terminalSafe } from './list_feedback.ts';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(REPO_ROOT, 'server', 'src', 'cli', 'list_feedback.ts');

function runCli(args: string[]) {
  const result = spawnSync(TSX, [CLI, ...args], { encoding: 'utf8', env: { ...process.env, DATA_DIR: '', DATABASE_URL: '' } });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('terminalSafe', () => {
  it.each([
    ['escape sequence', 'a\u001b[2Jb', 'a\\u001b[2Jb'],
    ['C1 control and DEL', '\u009b31m\u007f', '\\u009b31m\\u007f'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['right-to-left override', 'счёт\u202Eтxт.exe', 'счёт\\u202eтxт.exe'],
    ['every embedding and override', '\u202A\u202B\u202C\u202D', '\\u202a\\u202b\\u202c\\u202d'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069', '\\u2066a\\u2067b\\u2068c\\u2069'],
    ['direction marks', '\u200Ea\u200Fb\u061Cc', '\\u200ea\\u200fb\\u061cc'],
    ['line breaks, tabs and right-to-left letters stay', 'а\tб\nשלום مرحبا', 'а\tб\nשלום مرحبا'],
    ['zero-width joiner in an emoji stays', '👩\u200D💻 🏳\uFE0F\u200D🌈', '👩\u200D💻 🏳\uFE0F\u200D🌈'],
    ['zero-width space, non-joiner and a joiner outside an emoji', 'a\u200Bb\u200Cc\u200Dd👩\u200D', 'a\\u200bb\\u200cc\\u200dd👩\\u200d'],
    ['word joiner, invisible operators and the Mongolian vowel separator', '\u2060\u2062\u180E', '\\u2060\\u2062\\u180e'],
    ['byte order mark, at the start and inside', '\uFEFFпри\uFEFFвет', '\\ufeffпри\\ufeffвет'],
    ['tag characters spelling hidden ASCII', 'ок\u{E0048}\u{E0069}\u{E007F}', 'ок\\u{e0048}\\u{e0069}\\u{e007f}'],
  ])('%s', (_label, text, shown) => {
    expect(terminalSafe(text)).toBe(shown);
  });

  it('neutralises the address too, so an override there cannot reorder the message', () => {
    // The address and the message each carry a direction character, so the expected text shows
    // that both fields are converted.
    const shown = formatFeedback({ id: 1, receivedAt: '2025-01-01T09:00:00.000Z', email: 'a@b.ru\u202E', message: 'текст\u2067', read: false });
    expect(shown).toBe('2025-01-01T09:00:00.000Z  a@b.ru\\u202e\n    текст\\u2067\n');
  });
});

describe('list_feedback command', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let dataDir: string;
  beforeAll(async () => {
    temp = makeTempDir();
    dataDir = path.join(temp.dir, 'data');
    const db = await openDatabase(dataDir);
    const repo = new FeedbackRepository(db);
    // The dates are stored out of order, 1 January, 1 February, then 15 January, so neither
    // insertion order nor its reverse would pass for newest first.
    await repo.add('old@kino.ru', 'Старое', new Date('2025-01-01T09:00:00.000Z'));
    await repo.add('new@kino.ru', 'Новое\nвторая строка \u001b[2Jконец', new Date('2025-02-01T09:00:00.000Z'));
    await repo.add('mid@kino.ru', 'Среднее', new Date('2025-01-15T09:00:00.000Z'));
    await db.close();
  });
  afterAll(() => temp.remove());

  it('lists the newest first, message lines indented, terminal escapes made visible', () => {
    const result = runCli(['--data-dir', dataDir]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // A blank line stands between messages but not after the last, and every line of a message is
    // indented, not just the first.
    expect(result.stdout).toBe(
      '2025-02-01T09:00:00.000Z  new@kino.ru\n    Новое\n    вторая строка \\u001b[2Jконец\n' +
        '\n2025-01-15T09:00:00.000Z  mid@kino.ru\n    Среднее\n' +
        '\n2025-01-01T09:00:00.000Z  old@kino.ru\n    Старое\n',
    );
  });

  it('shows only --limit of them', () => {
    // The limit applies to the sorted list, so the one message left is that of 1 February,
    // although it was stored second.
    const result = runCli(['--data-dir', dataDir, '--limit', '1']);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe('2025-02-01T09:00:00.000Z  new@kino.ru\n    Новое\n    вторая строка \\u001b[2Jконец\n');
  });

  it('says so when there is nothing stored', () => {
    // Points at a folder that no case has filled. Having no messages is a normal result, reported
    // on stdout with exit code 0.
    const result = runCli(['--data-dir', path.join(temp.dir, 'empty')]);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe('Сообщений нет.\n');
  });

  it.each([['0'], ['-3'], ['abc'], ['1.5']])('refuses --limit %s with a usage error', (limit) => {
    // The value is joined with "=" because parseArgs in strict mode rejects a separate "-3" as
    // ambiguous, and the tool's own check of the number would never be reached.
    const result = runCli(['--data-dir', dataDir, `--limit=${limit}`]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('--limit: ожидается целое число больше нуля');
  });

  it('refuses an unknown option', () => {
    const result = runCli(['--dta-dir', dataDir]);
    expect(result.status).toBe(1);
    // The parser's own message is kept after the prefix, so the misspelt option is named to the
    // user.
    expect(result.stderr).toMatch(/^Ошибка: .*--dta-dir/);
  });
});
