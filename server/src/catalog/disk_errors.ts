/** Error codes of a write that found no room: a full file system, a used-up quota, SQLite's full database file. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/**
 * The Russian text for a file-system error a person can act on (a full disk), naming the
 * file when the error does; null for any other error.
 */
export function diskProblem(error: unknown): string | null {
  const { code, path } = (error ?? {}) as { code?: unknown; path?: unknown };
  if (typeof code !== 'string' || !DISK_FULL.has(code)) return null;
  const where = typeof path === 'string' ? ` (${path})` : '';
  return code === 'EDQUOT'
    ? `Исчерпана дисковая квота: файл не записан${where}. Освободите место и повторите`
    : `На диске не хватает места: файл не записан${where}. Освободите место и повторите`;
}
