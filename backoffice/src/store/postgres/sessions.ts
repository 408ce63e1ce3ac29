// The office page's sessions: one row per logged-in administrator, found by the hash of the
// id its cookie holds; in the database, so a session opened through one instance is known to
// all of them.
import { loginKey, type AdminSession, type SessionStore } from '../contract.ts';
import { toSession, type SessionRow } from '../rows.ts';
import type { Database } from './database.ts';

export class PostgresSessions implements SessionStore {
  constructor(private readonly db: Database) {}

  async create(s: AdminSession): Promise<void> {
    await this.db.query(
      `INSERT INTO admin_sessions (id, login, login_key, csrf, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [s.id, s.login, loginKey(s.login), s.csrf, s.createdAt, s.expiresAt],
    );
  }

  async get(id: string, now = new Date()): Promise<AdminSession | null> {
    const { rows } = await this.db.query<SessionRow>(
      'SELECT id, login, csrf, created_at, expires_at FROM admin_sessions WHERE id = $1 AND expires_at > $2',
      [id, now],
    );
    const r = rows[0];
    return r ? toSession(r) : null;
  }

  async delete(id: string): Promise<void> {
    await this.db.query('DELETE FROM admin_sessions WHERE id = $1', [id]);
  }

  async deleteFor(login: string): Promise<void> {
    await this.db.query('DELETE FROM admin_sessions WHERE login_key = $1', [loginKey(login)]);
  }

  async purge(now = new Date()): Promise<number> {
    const r = await this.db.query('DELETE FROM admin_sessions WHERE expires_at <= $1', [now]);
    return r.rowCount ?? 0;
  }
}
