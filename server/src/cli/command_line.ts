import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { ConfigError, DEFAULT_DATA_DIR, parseDatabaseUrl } from '../config.ts';
import { diskProblem } from '../catalog/disk_errors.ts';

/** A command line the tool cannot run: printed with a pointer to --help, exit code 1. */
export class UsageError extends Error {}

/** Named options only, unknown ones refused; parseArgs' complaints become UsageErrors. */
export function parseOptions<const O extends NonNullable<ParseArgsConfig['options']>>(argv: string[], options: O) {
  try {
    return parseArgs({ args: argv, strict: true as const, allowPositionals: false as const, options }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** --data-dir, else DATA_DIR, else data/ in the repository. */
export function dataDirOf(option: string | undefined, env: Record<string, string | undefined>): string {
  return path.resolve(option ?? (env.DATA_DIR?.trim() || DEFAULT_DATA_DIR));
}

/** DATABASE_URL (a PostgreSQL address), else null: the SQLite file in the data folder. */
export function databaseUrlOf(env: Record<string, string | undefined>): string | null {
  try {
    return parseDatabaseUrl(env.DATABASE_URL?.trim() || undefined);
  } catch (error) {
    if (error instanceof ConfigError) throw new UsageError(error.message);
    throw error;
  }
}

export interface CommandOutput {
  stdout(text: string): void;
  stderr(text: string): void;
}

export const processOutput: CommandOutput = {
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
};

/**
 * The parsed command, or the exit code when there is nothing more to do: 0 after printing
 * `usage` for --help, 1 after printing a usage error.
 */
export function readCommand<C>(parse: () => { help: true } | ({ help: false } & C), usage: string, out: CommandOutput): C | number {
  let command;
  try {
    command = parse();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    out.stderr(`Ошибка: ${error.message}\nСправка: --help\n`);
    return 1;
  }
  if (command.help) {
    out.stdout(usage);
    return 0;
  }
  return command;
}

/** Runs a tool's main and sets the exit code; an unexpected error is printed, not thrown. */
export async function runCommand(main: () => number | Promise<number>): Promise<void> {
  try {
    process.exitCode = await main();
  } catch (error) {
    process.stderr.write(`Ошибка: ${diskProblem(error) ?? (error instanceof Error ? error.message : String(error))}\n`);
    process.exitCode = 1;
  }
}
