/*
 * Creates a console operator, changes an operator's password or removes the operator. The password
 * is read and its length checked before the database is opened, so a refused one never gets that
 * far; removal skips this stage. Each successful change is followed by a record of the action,
 * then by a message on stdout. A terminal is read in raw mode with the password asked twice, while
 * a pipe or file supplies just its first line.
 */
import { openDatabase } from '../db/database.ts';
import { LOGIN_NAME, OperatorsRepository } from '../operators/operators_repository.ts';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../operators/password.ts';
import { databaseUrlOf, dataDirOf, parseOptions, processOutput, readCommand, runCommand, UsageError } from './command_line.ts';

const USAGE = `Создаёт оператора консоли (/admin/) или задаёт ему новый пароль; удаляет оператора.

Использование:
  npm run add-operator -w server -- --login ИМЯ [--data-dir ПАПКА]
  npm run add-operator -w server -- --login ИМЯ --remove [--data-dir ПАПКА]

Пароль читается со стандартного ввода, не из командной строки: в терминале его
спросят дважды (без эха), иначе берётся первая строка ввода. Не короче ${MIN_PASSWORD_LENGTH} знаков.
Новый пароль завершает все сеансы оператора; удаление тоже.

Параметры:
  --login     имя оператора: латинские буквы, цифры, «.», «_», «-», от 2 до 64 знаков
  --remove    удалить оператора
  --data-dir  папка данных (по умолчанию DATA_DIR или data/ в корне репозитория)
  --help      эта справка
`;

interface AddOperatorCommand {
  login: string;
  remove: boolean;
  dataDir: string;
  databaseUrl: string | null;
}

/**
 * The name is trimmed before it is checked, so " anna " becomes "anna" and one made of spaces is
 * reported as missing. There is no option for the password, and the strict parser therefore
 * refuses --password.
 */
function parseAddOperatorArgs(argv: string[], env: Record<string, string | undefined> = process.env): { help: true } | ({ help: false } & AddOperatorCommand) {
  const values = parseOptions(argv, {
    help: { type: 'boolean', short: 'h' },
    login: { type: 'string' },
    remove: { type: 'boolean' },
    'data-dir': { type: 'string' },
  });
  if (values.help) return { help: true };
  const login = values.login?.trim() ?? '';
  if (!login) throw new UsageError('не задан --login');
  if (!LOGIN_NAME.test(login)) throw new UsageError(`--login: допустимы латинские буквы, цифры, «.», «_» и «-», от 2 до 64 знаков, получено «${login}»`);
  return { help: false, login, remove: values.remove ?? false, dataDir: dataDirOf(values['data-dir'], env), databaseUrl: databaseUrlOf(env) };
}

/** One line typed at the terminal without echo. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    // The prompt goes to stderr so that stdout carries only the result.
    process.stderr.write(prompt);
    let typed = '';
    // Raw mode stops the terminal from echoing and from holding input back until Enter, which is
    // why the line end and Backspace have to be handled below. The method exists only on a
    // terminal, so callers must check isTTY first.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      // One chunk may hold several characters, as when a password is pasted.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          // Without this the listener of the first prompt would still be attached during the
          // second and would receive its characters too.
          input.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          input.setRawMode(false);
          reject(new UsageError('прервано'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/** The first line of standard input (a pipe or a file). */
async function firstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    // Stops at the first line end, so a writer that keeps the pipe open does not hold the tool up.
    if (text.includes('\n')) break;
  }
  // Drops a carriage return along with the newline: "abc\r\n" gives "abc". Input that ends without
  // a newline is taken whole.
  return text.split(/\r?\n/)[0];
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine();
  const password = await askHidden('Пароль: ');
  // The repetition is asked only at a terminal, where a typing slip cannot be seen.
  if ((await askHidden('Пароль ещё раз: ')) !== password) throw new UsageError('пароли не совпадают');
  return password;
}

async function main(argv: string[]): Promise<number> {
  const command = readCommand(() => parseAddOperatorArgs(argv), USAGE, processOutput);
  if (typeof command === 'number') return command;
  let password = '';
  if (!command.remove) {
    try {
      password = await readPassword();
    } catch (error) {
      // readCommand turns a UsageError into a message only while parsing, so one thrown while the
      // password is being read has to be handled here.
      if (!(error instanceof UsageError)) throw error;
      process.stderr.write(`Ошибка: ${error.message}\n`);
      return 1;
    }
    // Spreading counts code points, not UTF-16 units, so an emoji such as 👩 counts as one
    // character and not two.
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      process.stderr.write(`Ошибка: пароль короче ${MIN_PASSWORD_LENGTH} знаков\n`);
      return 1;
    }
  }
  const db = await openDatabase(command.dataDir, { databaseUrl: command.databaseUrl });
  try {
    const operators = new OperatorsRepository(db);
    if (command.remove) {
      // A false result means there was no such operator; the tool then exits with 1 and records
      // nothing.
      if (!(await operators.remove(command.login))) {
        process.stderr.write(`Ошибка: оператора ${command.login} нет\n`);
        return 1;
      }
      await operators.record({ operator: command.login, action: 'оператор удалён (add-operator)', subject: command.login }, new Date());
      process.stdout.write(`Оператор ${command.login} удалён\n`);
      return 0;
    }
    // One call serves both new and existing operators, and its outcome picks the wording of the
    // record and of the message. The password is hashed first, so only the hash is handed to the
    // repository.
    const outcome = await operators.setPassword(command.login, await hashPassword(password), new Date());
    await operators.record(
      { operator: command.login, action: outcome === 'created' ? 'оператор создан (add-operator)' : 'пароль изменён (add-operator)', subject: command.login },
      new Date(),
    );
    process.stdout.write(outcome === 'created' ? `Оператор ${command.login} создан\n` : `Пароль оператора ${command.login} изменён\n`);
    return 0;
  } finally {
    await db.close();
  }
}

await runCommand(() => main(process.argv.slice(2)));
