// Locks on resumable uploads, one row per upload being written to, with its holder's lease.
import type { UploadLockStore } from '../contract.ts';
import type { Connection } from './connection.ts';

export class SqliteUploadLocks implements UploadLockStore {
  constructor(private readonly conn: Connection) {}

  /**
   * One statement takes a free lock or an expired one, so two callers can't both win. With a lease
   * until 10:00:30, a call at 10:00:20 fails the WHERE, changes no row and answers false; at
   * 10:00:30 it takes over. The current holder is refused too while its lease runs, and must use
   * renew. ISO strings in UTC sort as times, so comparing text is enough.
   */
  acquire(id: string, holder: string, until: Date, now = new Date()): Promise<boolean> {
    return this.conn.write(
      () =>
        this.conn.db
          .prepare(
            `INSERT INTO upload_locks (id, holder, expires_at, release_asked) VALUES (?, ?, ?, 0)
             ON CONFLICT (id) DO UPDATE
               SET holder = excluded.holder, expires_at = excluded.expires_at, release_asked = 0
               WHERE upload_locks.expires_at <= ?`,
          )
          .run(id, holder, until.toISOString(), now.toISOString()).changes === 1,
    );
  }

  /**
   * Matches the holder, not the expiry: a lapsed lease can still be renewed until another holder
   * takes the row or purge deletes it. Null means the lock is lost.
   */
  renew(id: string, holder: string, until: Date): Promise<{ releaseAsked: boolean } | null> {
    return this.conn.write(() => {
      const r = this.conn.db
        .prepare(
          `UPDATE upload_locks SET expires_at = ? WHERE id = ? AND holder = ?
           RETURNING release_asked`,
        )
        .get(until.toISOString(), id, holder) as { release_asked: number } | undefined;
      return r ? { releaseAsked: r.release_asked === 1 } : null;
    });
  }

  /**
   * The holder test keeps a late release from deleting the lock of whoever took over.
   */
  async release(id: string, holder: string): Promise<void> {
    await this.conn.write(() =>
      this.conn.db.prepare('DELETE FROM upload_locks WHERE id = ? AND holder = ?').run(id, holder),
    );
  }

  /**
   * Only raises a flag: the lock stays held, and its holder learns of the request from its next
   * renew.
   */
  async askRelease(id: string): Promise<void> {
    await this.conn.write(() =>
      this.conn.db.prepare('UPDATE upload_locks SET release_asked = 1 WHERE id = ?').run(id),
    );
  }

  /**
   * Uses the same bound as acquire, so it deletes only rows that acquire could already take over.
   */
  purge(now = new Date()): Promise<number> {
    return this.conn.write(
      () =>
        this.conn.db
          .prepare('DELETE FROM upload_locks WHERE expires_at <= ?')
          .run(now.toISOString()).changes,
    );
  }
}
