/**
 * The lock-out of the console's login: five failed logins for one login name, or from one
 * address, within 15 minutes lock further tries for that name or address for 15 minutes. An
 * attempt is counted as failed before its password is checked and forgotten when it succeeds, in
 * one transaction per attempt, so a hundred guesses sent at once get five checks between them.
 * Counted in the database: instances sharing PostgreSQL share the count.
 */
import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql.ts';

export const FAILED_LOGINS_ALLOWED = 5;
export const LOCKOUT_MS = 15 * 60_000;

export type GateDecision = { allowed: true; attempt: string } | { allowed: false; retryAfterMs: number };

const keysOf = (login: string, address: string): [string, string] => [`login:${login.toLowerCase()}`, `address:${address}`];

export class LoginGate {
  constructor(
    private readonly db: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  /** Lets the attempt through, counted as failed until `succeeded`, or refuses it while its name or address is locked. */
  async enter(login: string, address: string): Promise<GateDecision> {
    const keys = keysOf(login, address);
    const now = this.now();
    return this.db.transaction(
      async (tx) => {
        await tx.run('DELETE FROM login_attempts WHERE at_ms <= ?', [now - LOCKOUT_MS]);
        const counts = await tx.all<{ key: string; n: number; last: number }>(
          'SELECT key, COUNT(*) AS n, MAX(at_ms) AS last FROM login_attempts WHERE key IN (?, ?) GROUP BY key',
          keys,
        );
        const locked = counts.filter((c) => Number(c.n) >= FAILED_LOGINS_ALLOWED);
        if (locked.length > 0) {
          const until = Math.max(...locked.map((c) => Number(c.last) + LOCKOUT_MS));
          return { allowed: false, retryAfterMs: Math.max(1000, until - now) } as const;
        }
        const attempt = randomBytes(12).toString('hex');
        for (const key of keys) await tx.run('INSERT INTO login_attempts (key, at_ms, attempt) VALUES (?, ?, ?)', [key, now, attempt]);
        return { allowed: true, attempt } as const;
      },
      { lock: 'operator-login' },
    );
  }

  /** The attempt's password was right: it no longer counts. */
  async succeeded(attempt: string): Promise<void> {
    await this.db.run('DELETE FROM login_attempts WHERE attempt = ?', [attempt]);
  }
}
