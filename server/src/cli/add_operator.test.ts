/*
 * Runs the add-operator tool as a separate process, feeding the password through standard input,
 * and reads the stored operator back from the database. The cases share one data folder and depend
 * on their order: anna is created, given another password and finally removed. The refusals in
 * between must leave no operator boris behind.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { OperatorsRepository } from '../operators/operators_repository.ts';
import { verifyPassword } from '../operators/password.ts';
import { makeTempDir } from '../test_support/fixtures.ts';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(REPO_ROOT, 'server', 'src', 'cli', 'add_operator.ts');

describe('add-operator', () => {
  const temp = makeTempDir('add-operator-');
  const dataDir = path.join(temp.dir, 'data');
  afterAll(() => temp.remove());
  beforeAll(async () => (await openDatabase(dataDir)).close());

  // Input given this way is a pipe, not a terminal, so the tool reads one line and asks for no
  // repetition. Both streams are joined so that one check covers success and error text; an exact
  // match also shows that nothing else was printed.
  const run = (args: string[], input: string) => {
    const result = spawnSync(TSX, [CLI, '--data-dir', dataDir, ...args], { input, encoding: 'utf8', env: { ...process.env, DATA_DIR: '', DATABASE_URL: '' } });
    return { status: result.status, out: result.stdout + result.stderr };
  };
  // Opens the database afresh for each look and closes it at once, so that no handle stays open
  // here while the tool runs.
  const stored = async (login: string) => {
    const db = await openDatabase(dataDir);
    try {
      return await new OperatorsRepository(db).find(login);
    } finally {
      await db.close();
    }
  };

  it('makes an operator from the password on standard input, never the command line, stored as a scrypt hash', async () => {
    const result = run(['--login', 'anna'], 'длинный-пароль-1\n');
    expect(result).toMatchObject({ status: 0, out: 'Оператор anna создан\n' });
    const operator = await stored('anna');
    // Pins the prefix of the stored form, so a change to it shows up here.
    expect(operator?.passwordHash).toMatch(/^scrypt\$15\$8\$1\$/);
    expect(operator?.passwordHash).not.toContain('длинный-пароль-1');
    expect(await verifyPassword('длинный-пароль-1', operator!.passwordHash)).toBe(true);
  });

  it('gives an existing operator a new password', async () => {
    expect(run(['--login', 'anna'], 'другой-пароль-22\n')).toMatchObject({ status: 0, out: 'Пароль оператора anna изменён\n' });
    expect(await verifyPassword('другой-пароль-22', (await stored('anna'))!.passwordHash)).toBe(true);
  });

  // "короткий" has eight characters, two below the minimum. The rows with bad options fail during
  // parsing, before a password is read, and the removal never reads one.
  it.each([
    { what: 'a password shorter than ten characters', args: ['--login', 'boris'], input: 'короткий\n', out: /пароль короче 10 знаков/ },
    { what: 'no password at all', args: ['--login', 'boris'], input: '', out: /пароль короче 10 знаков/ },
    { what: 'no --login', args: [], input: 'длинный-пароль-1\n', out: /не задан --login/ },
    { what: 'a login with spaces', args: ['--login', 'анна петрова'], input: 'длинный-пароль-1\n', out: /--login: допустимы/ },
    { what: 'a password given as an option', args: ['--login', 'boris', '--password', 'x'], input: '', out: /password/ },
    { what: 'removing an operator that does not exist', args: ['--login', 'boris', '--remove'], input: '', out: /оператора boris нет/ },
  ])('refuses $what with exit code 1', async ({ args, input, out }) => {
    const result = run(args, input);
    expect(result.status).toBe(1);
    expect(result.out).toMatch(out);
    // Checked after each row, even the two that do not name boris, since no refusal may store him.
    expect(await stored('boris')).toBeNull();
  });

  it('removes an operator', async () => {
    expect(run(['--login', 'anna', '--remove'], '')).toMatchObject({ status: 0, out: 'Оператор anna удалён\n' });
    expect(await stored('anna')).toBeNull();
  });
});
