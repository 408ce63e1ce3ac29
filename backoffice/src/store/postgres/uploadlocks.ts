// Locks on resumable uploads, one row per upload being written to, with its holder's lease: a
// row rather than an advisory lock, which would keep a pooled connection for the whole of a
// request that may last minutes.
import type { UploadLockStore } from '../contract.ts';
import type { Database } from './database.ts';

export class PostgresUploadLocks implements UploadLockStore {
  constructor(private readonly db: Database) {}

  async acquire(id: string, holder: string, until: Date, now = new Date()): Promise<boolean> {
    const r = await this.db.query(
      `INSERT INTO upload_locks (id, holder, expires_at, release_asked) VALUES ($1, $2, $3, false)
       ON CONFLICT (id) DO UPDATE
         SET holder = excluded.holder, expires_at = excluded.expires_at, release_asked = false
         WHERE upload_locks.expires_at <= $4`,
      [id, holder, until, now],
    );
    return r.rowCount === 1;
  }

  async renew(id: string, holder: string, until: Date): Promise<{ releaseAsked: boolean } | null> {
    const { rows } = await this.db.query<{ release_asked: boolean }>(
      `UPDATE upload_locks SET expires_at = $1 WHERE id = $2 AND holder = $3
       RETURNING release_asked`,
      [until, id, holder],
    );
    const r = rows[0];
    return r ? { releaseAsked: r.release_asked } : null;
  }

  async release(id: string, holder: string): Promise<void> {
    await this.db.query('DELETE FROM upload_locks WHERE id = $1 AND holder = $2', [id, holder]);
  }

  async askRelease(id: string): Promise<void> {
    await this.db.query('UPDATE upload_locks SET release_asked = true WHERE id = $1', [id]);
  }

  async purge(now = new Date()): Promise<number> {
    const r = await this.db.query('DELETE FROM upload_locks WHERE expires_at <= $1', [now]);
    return r.rowCount ?? 0;
  }
}
