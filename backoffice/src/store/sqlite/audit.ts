// The audit of the administrators' actions and of the phones': who, when, what, from where.
import type { AuditEntry, AuditStore } from '../contract.ts';
import type { Connection } from './connection.ts';
import { now } from './rows.ts';

/**
 * Both ways of adding write to one table, and take the time inside the write callback, when the
 * row is really written.
 */
export class SqliteAudit implements AuditStore {
  constructor(private readonly conn: Connection) {}

  async add(login: string, action: string): Promise<void> {
    await this.conn.write(() =>
      this.conn.db
        .prepare('INSERT INTO audit (at, login, action) VALUES (?, ?, ?)')
        .run(now(), login, action),
    );
  }

  /**
   * Fills the device column too, which add leaves at its default; list returns both kinds
   * together.
   */
  async addFromDevice(login: string, device: string, action: string): Promise<void> {
    await this.conn.write(() =>
      this.conn.db
        .prepare('INSERT INTO audit (at, login, action, device) VALUES (?, ?, ?, ?)')
        .run(now(), login, action, device),
    );
  }

  /**
   * Newest first by id, so entries with the same time keep their order. An offset past the end
   * gives no entries but still the full total.
   */
  list(offset: number, limit: number): Promise<{ total: number; entries: AuditEntry[] }> {
    return this.conn.read(() => {
      const db = this.conn.db;
      const { n } = db.prepare('SELECT count(*) AS n FROM audit').get() as { n: number };
      const entries = db
        .prepare('SELECT at, login, action, device FROM audit ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(limit, offset) as AuditEntry[];
      return { total: n, entries };
    });
  }
}
