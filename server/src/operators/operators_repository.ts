import type { Sql } from '../db/sql.ts';

export interface Operator {
  id: number;
  login: string;
  passwordHash: string;
}

export interface AuditEntry {
  id: number;
  /** ISO 8601 UTC. */
  at: string;
  operator: string;
  /** What was done, in Russian: "вход", "выход", "добавил фильм"… */
  action: string;
  /** What it was done to ("" when nothing). */
  subject: string;
}

/** Login names: Latin letters, digits, ".", "_", "-"; 2 to 64 characters. */
export const LOGIN_NAME = /^[A-Za-z0-9._-]{2,64}$/;

/** The operators, the failed logins the lock-out counts, and the audit log. */
export class OperatorsRepository {
  readonly #db: Sql;

  constructor(db: Sql) {
    this.#db = db;
  }

  async find(login: string): Promise<Operator | null> {
    const row = await this.#db.get<{ id: number; login: string; password_hash: string }>('SELECT id, login, password_hash FROM operators WHERE login = ?', [
      login,
    ]);
    return row ? { id: row.id, login: row.login, passwordHash: row.password_hash } : null;
  }

  async findById(id: number): Promise<Operator | null> {
    const row = await this.#db.get<{ id: number; login: string; password_hash: string }>('SELECT id, login, password_hash FROM operators WHERE id = ?', [id]);
    return row ? { id: row.id, login: row.login, passwordHash: row.password_hash } : null;
  }

  /** Makes the operator, or gives an existing one this password (its sessions end); whether it was made. */
  async setPassword(login: string, passwordHash: string, now: Date): Promise<'created' | 'changed'> {
    return this.#db.transaction(async (tx) => {
      const existing = await tx.get<{ id: number }>('SELECT id FROM operators WHERE login = ?', [login]);
      if (existing) {
        await tx.run('UPDATE operators SET password_hash = ? WHERE id = ?', [passwordHash, existing.id]);
        await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', [existing.id]);
        return 'changed';
      }
      await tx.run('INSERT INTO operators (login, password_hash, created_at) VALUES (?, ?, ?)', [login, passwordHash, now.toISOString()]);
      return 'created';
    });
  }

  /** Removes the operator and its sessions; whether there was one. */
  async remove(login: string): Promise<boolean> {
    return this.#db.transaction(async (tx) => {
      const existing = await tx.get<{ id: number }>('SELECT id FROM operators WHERE login = ?', [login]);
      if (!existing) return false;
      await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', [existing.id]);
      await tx.run('DELETE FROM operators WHERE id = ?', [existing.id]);
      return true;
    });
  }

  async record(entry: Omit<AuditEntry, 'id' | 'at'>, at: Date, tx: Sql = this.#db): Promise<void> {
    await tx.run('INSERT INTO audit_log (at, operator, action, subject) VALUES (?, ?, ?, ?)', [at.toISOString(), entry.operator, entry.action, entry.subject]);
  }

  async auditNewestFirst(limit: number): Promise<AuditEntry[]> {
    return this.#db.all<AuditEntry>('SELECT id, at, operator, action, subject FROM audit_log ORDER BY id DESC LIMIT ?', [limit]);
  }
}
