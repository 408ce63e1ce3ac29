// The office page's sessions: one row per logged-in administrator, found by the hash of the
// id its cookie holds.
import { loginKey, type AdminSession, type SessionStore } from '../contract.ts';
import { toSession, type SessionRow } from '../rows.ts';
import type { Connection } from './connection.ts';

/**
 * Stores administrators' sessions and finds them by id, or by login key when all of a login's
 * sessions must end. Times are compared as text, so `createdAt` and `expiresAt` must have the form
 * toISOString gives.
 */
export class SqliteSessions implements SessionStore {
  constructor(private readonly conn: Connection) {}

  async create(s: AdminSession): Promise<void> {
    await this.conn.write(() =>
      this.conn.db
        .prepare(
          `INSERT INTO admin_sessions (id, login, login_key, csrf, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(s.id, s.login, loginKey(s.login), s.csrf, s.createdAt, s.expiresAt),
    );
  }

  /**
   * An expired session reads as null even while its row waits for `purge`. One expiring exactly at
   * `now` is already over: this asks for later than `now`, and `purge` removes the rest, so the
   * two never disagree.
   */
  get(id: string, now = new Date()): Promise<AdminSession | null> {
    return this.conn.read(() => {
      const r = this.conn.db
        .prepare('SELECT * FROM admin_sessions WHERE id = ? AND expires_at > ?')
        .get(id, now.toISOString()) as SessionRow | undefined;
      return r ? toSession(r) : null;
    });
  }

  async delete(id: string): Promise<void> {
    await this.conn.write(() =>
      this.conn.db.prepare('DELETE FROM admin_sessions WHERE id = ?').run(id),
    );
  }

  async deleteFor(login: string): Promise<void> {
    await this.conn.write(() =>
      this.conn.db.prepare('DELETE FROM admin_sessions WHERE login_key = ?').run(loginKey(login)),
    );
  }

  purge(now = new Date()): Promise<number> {
    return this.conn.write(
      () =>
        this.conn.db
          .prepare('DELETE FROM admin_sessions WHERE expires_at <= ?')
          .run(now.toISOString()).changes,
    );
  }
}
