/**
 * Where the console's sessions live: the database, so that every instance knows them. A session
 * is kept under the SHA-256 of its id (a copy of the table gives no cookie that works), with its
 * operator (removing the operator ends its sessions) and its end.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import type { Sql } from '../db/sql.ts';

/** What the console keeps in a session. */
export interface OperatorSessionData {
  operatorId: number;
  login: string;
}

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the session plugin's session, with what the console keeps in it
  interface Session extends Partial<OperatorSessionData> {}
}

/** The session as the session plugin hands it: its data and its cookie. */
type StoredSession = Session;

type Callback<T = void> = (error?: any, value?: T) => void; // eslint-disable-line @typescript-eslint/no-explicit-any -- the plugin's own callback type

/** Where the session plugin keeps a session's generation inside it. */
const GENERATION_KEY = '__fastifySessionMetadata';

const idHash = (id: string): string => createHash('sha256').update(id).digest('hex');

/** A store for @fastify/session over the server's database. */
export class DatabaseSessionStore implements SessionStore {
  constructor(
    private readonly db: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  set(sessionId: string, session: StoredSession, callback: Callback): void {
    const expires = session.cookie.expires ? new Date(session.cookie.expires).getTime() : this.now() + (session.cookie.originalMaxAge ?? 0);
    const operatorId = session.operatorId;
    // only a logged-in session is kept; the plugin saves no empty one
    if (typeof operatorId !== 'number') return callback();
    const upsert =
      'INSERT INTO operator_sessions (id_hash, operator_id, data, expires_at_ms) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (id_hash) DO UPDATE SET data = excluded.data, expires_at_ms = excluded.expires_at_ms';
    this.db.run(upsert, [idHash(sessionId), operatorId, JSON.stringify(session), expires]).then(() => callback(), callback);
  }

  get(sessionId: string, callback: Callback<StoredSession | null>): void {
    this.db
      .get<{ data: string }>('SELECT data FROM operator_sessions WHERE id_hash = ? AND expires_at_ms > ?', [idHash(sessionId), this.now()])
      .then((row) => callback(null, row ? (JSON.parse(row.data) as StoredSession) : null), callback);
  }

  /** Saves a changed session only while it is the generation `expected` (another request may have replaced it meanwhile). */
  compareAndSet(sessionId: string, expected: string, session: StoredSession, callback: Callback): void {
    this.db
      .transaction(async (tx) => {
        const row = await tx.get<{ data: string }>('SELECT data FROM operator_sessions WHERE id_hash = ?', [idHash(sessionId)]);
        const stored = row ? (JSON.parse(row.data) as Record<string, { generation?: string } | undefined>) : null;
        if (!stored || (stored[GENERATION_KEY]?.generation ?? sessionId) !== expected) {
          throw Object.assign(new Error('The session does not exist or has changed'), { code: 'ENOENT' });
        }
        await tx.run('UPDATE operator_sessions SET data = ? WHERE id_hash = ?', [JSON.stringify(session), idHash(sessionId)]);
      })
      .then(() => callback(), callback);
  }

  destroy(sessionId: string, callback: Callback): void {
    this.db.run('DELETE FROM operator_sessions WHERE id_hash = ? OR expires_at_ms <= ?', [idHash(sessionId), this.now()]).then(() => callback(), callback);
  }
}

/**
 * The key that signs session cookies: made once and kept in the database, so that every instance
 * signs alike. A server that can only read its database (a read-only folder, a full disk) and
 * finds none signs with a key of its own meanwhile: it cannot keep a session anyway.
 */
export async function sessionKey(db: Sql): Promise<string> {
  const made = randomBytes(48).toString('base64url');
  try {
    await db.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', ['session', made]);
  } catch {
    // read below, or do without
  }
  const row = await db.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', ['session']);
  return row?.value ?? made;
}
