import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../db/database.ts';
import { FeedbackRepository, type FeedbackRecord } from '../repositories/feedback_repository.ts';
import { databaseUrlOf, dataDirOf, parseOptions, processOutput, readCommand, runCommand, UsageError, type CommandOutput } from './command_line.ts';

const DEFAULT_LIMIT = 50;

const USAGE = `Показывает сообщения обратной связи, новые сверху.

Использование:
  tsx server/src/cli/list_feedback.ts [--data-dir ПАПКА] [--limit N]

Параметры:
  --data-dir   папка данных (по умолчанию DATA_DIR или data/ в корне репозитория)
  --limit      сколько сообщений показать (по умолчанию ${DEFAULT_LIMIT})
  --help       эта справка
`;

/**
 * Characters a terminal would not show as what they are: control characters other than line
 * breaks and tabs (escape sequences could move the cursor or rewrite earlier lines); the
 * bidirectional marks, embeddings, overrides and isolates (which could reorder what is shown
 * after them, the address or the next message included); zero-width characters, the byte order
 * mark and tag characters (which hide text: tag characters spell ASCII no terminal shows).
 */
const UNSHOWN =
  // eslint-disable-next-line no-control-regex -- control characters are exactly what it escapes
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u200B-\u200D\u2060-\u2064\u180E\uFEFF\uFFF9-\uFFFB\u{E0000}-\u{E007F}]/gu;

/** What stands before and after a zero-width joiner that is part of one emoji (👩‍💻): two pictographs. */
const PICTOGRAPH_BEFORE = /\p{Extended_Pictographic}\uFE0F?$/u;
const PICTOGRAPH_AFTER = /^\p{Extended_Pictographic}/u;

/**
 * Makes stored text safe for a terminal: the characters above are shown as \\uXXXX (\\u{XXXXX}
 * beyond the first plane). Right-to-left letters, and the joiner inside an emoji, stay.
 */
export function terminalSafe(text: string): string {
  return text.replace(UNSHOWN, (c, offset: number) => {
    const joinsEmoji =
      c === '\u200D' && PICTOGRAPH_BEFORE.test(text.slice(Math.max(0, offset - 3), offset)) && PICTOGRAPH_AFTER.test(text.slice(offset + 1, offset + 3));
    if (joinsEmoji) return c;
    const code = c.codePointAt(0)!;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** One submission: a header line with its time and address, then the message indented by four spaces. */
export function formatFeedback(record: FeedbackRecord): string {
  const body = terminalSafe(record.message)
    .split(/\r\n|\r|\n/)
    .map((line) => `    ${line}`)
    .join('\n');
  return `${record.receivedAt}  ${terminalSafe(record.email)}\n${body}\n`;
}

function parseListArgs(
  argv: string[],
  env: Record<string, string | undefined>,
): { help: true } | { help: false; dataDir: string; databaseUrl: string | null; limit: number } {
  const values = parseOptions(argv, { help: { type: 'boolean', short: 'h' }, 'data-dir': { type: 'string' }, limit: { type: 'string' } });
  if (values.help) return { help: true };
  const rawLimit = values.limit?.trim();
  if (rawLimit !== undefined && !/^[1-9]\d{0,8}$/.test(rawLimit)) {
    throw new UsageError(`--limit: ожидается целое число больше нуля, получено «${values.limit}»`);
  }
  const dataDir = dataDirOf(values['data-dir'], env);
  return { help: false, dataDir, databaseUrl: databaseUrlOf(env), limit: rawLimit === undefined ? DEFAULT_LIMIT : Number(rawLimit) };
}

/** Runs the command; returns the exit code. */
export async function listFeedback(argv: string[], env: Record<string, string | undefined>, out: CommandOutput): Promise<number> {
  const command = readCommand(() => parseListArgs(argv, env), USAGE, out);
  if (typeof command === 'number') return command;
  const db = await openDatabase(command.dataDir, { databaseUrl: command.databaseUrl });
  try {
    const records = await new FeedbackRepository(db).listNewestFirst(command.limit);
    if (records.length === 0) out.stdout('Сообщений нет.\n');
    else out.stdout(records.map(formatFeedback).join('\n'));
    return 0;
  } finally {
    await db.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await runCommand(() => listFeedback(process.argv.slice(2), process.env, processOutput));
}
