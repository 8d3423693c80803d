import type Database from 'better-sqlite3';
import type { Db } from './database.ts';

/** Compiled statements by their text: compiling costs more than running the small queries here. */
export class StatementCache {
  readonly #db: Db;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(db: Db) {
    this.#db = db;
  }

  prepare(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}
