import type { SqliteDatabase } from './sqlite_database.ts';

/** A table whose pages SQLite's check found damaged, with the check's first complaint. */
export interface DamagedTable {
  table: string;
  problem: string;
}

/** The check's rows: "ok" alone when nothing is wrong. */
function complaints(db: SqliteDatabase, pragma: string): string[] {
  return (db.connection.pragma(pragma) as Record<string, string>[]).map((row) => String(Object.values(row)[0])).filter((text) => text !== 'ok');
}

/**
 * Checks the database file's structure (PRAGMA quick_check: every page of every table and
 * index read, without comparing indexes against their tables); when something is wrong, checks
 * each table with its indexes alone to say which is damaged. Returns the damaged tables, none
 * when the file is sound. A problem no single table owns (the free-page list, say) is named
 * under "(файл базы)".
 */
export function damagedTables(db: SqliteDatabase): DamagedTable[] {
  let whole: string[];
  try {
    whole = complaints(db, 'quick_check(20)');
  } catch (error) {
    // A page so damaged that the check itself stops: the tables alone say where it is.
    whole = [error instanceof Error ? error.message : String(error)];
  }
  if (whole.length === 0) return [];
  const tables = (
    db.connection.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]
  ).map((row) => row.name);
  const damaged: DamagedTable[] = [];
  for (const table of tables) {
    let found: string[];
    try {
      found = complaints(db, `quick_check("${table.replace(/"/g, '""')}")`);
    } catch (error) {
      found = [error instanceof Error ? error.message : String(error)];
    }
    if (found.length > 0) damaged.push({ table, problem: found[0] });
  }
  return damaged.length > 0 ? damaged : [{ table: '(файл базы)', problem: whole[0] }];
}
