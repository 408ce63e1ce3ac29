// The audit of the administrators' actions and of the phones': who, when, what, from where.
import type { AuditEntry, AuditStore } from '../contract.ts';
import type { Database } from './database.ts';

/**
 * Each entry is a row the database numbers by `id`. Neither insert passes a time, so `at` is
 * filled in by the database, not by the process that reports the action.
 */
export class PostgresAudit implements AuditStore {
  constructor(private readonly db: Database) {}

  async add(login: string, action: string): Promise<void> {
    await this.db.query('INSERT INTO audit (login, action) VALUES ($1, $2)', [login, action]);
  }

  async addFromDevice(login: string, device: string, action: string): Promise<void> {
    await this.db.query('INSERT INTO audit (login, action, device) VALUES ($1, $2, $3)', [
      login,
      action,
      device,
    ]);
  }

  /**
   * The total and the page come from two separate statements, so an entry added between them can
   * show in one and not the other. Sorting by `id` keeps a fixed order among entries with the same
   * time.
   */
  async list(offset: number, limit: number): Promise<{ total: number; entries: AuditEntry[] }> {
    const count = await this.db.query<{ n: string }>('SELECT count(*) AS n FROM audit');
    const { rows } = await this.db.query<{
      at: Date;
      login: string;
      action: string;
      device: string | null;
    }>('SELECT at, login, action, device FROM audit ORDER BY id DESC LIMIT $1 OFFSET $2', [
      limit,
      offset,
    ]);
    return {
      total: Number(count.rows[0]!.n),
      entries: rows.map((r) => ({
        at: r.at.toISOString(),
        login: r.login,
        action: r.action,
        device: r.device,
      })),
    };
  }
}
