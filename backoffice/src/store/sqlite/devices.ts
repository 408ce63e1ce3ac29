// The phones' sessions on the protocol, found by the hash of the id their cookie holds.
import {
  loginKey,
  type DeviceSession,
  type DeviceSessionStore,
  type NewDeviceSession,
} from '../contract.ts';
import { DEVICE_COLUMNS, DEVICE_COLUMNS_OF, toDevice, type DeviceRow } from '../rows.ts';
import type { Connection } from './connection.ts';

/**
 * Each method runs one statement through the shared connection: reads may be repeated while the
 * database is busy, changes wait their turn in the write queue. Times are stored as
 * `toISOString()` text, in UTC and of one length, so comparing them as text in SQL puts them in
 * time order. A session is live while `last_used_at` is strictly after `liveSince`; `expire` takes
 * those at or before its limit, so for one and the same instant a session is either live or
 * expirable, not both.
 */
export class SqliteDevices implements DeviceSessionStore {
  constructor(private readonly conn: Connection) {}

  /**
   * First and last use start out equal. `hash` is UNIQUE in the table, so a second session with
   * the same hash makes the promise reject and adds no row.
   */
  create(s: NewDeviceSession): Promise<DeviceSession> {
    const at = s.at.toISOString();
    return this.conn.write(() =>
      toDevice(
        this.conn.db
          .prepare(
            `INSERT INTO device_sessions
               (hash, login, login_key, first_used_at, last_used_at, address, user_agent)
             VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${DEVICE_COLUMNS}`,
          )
          .get(s.hash, s.login, loginKey(s.login), at, at, s.address, s.userAgent) as DeviceRow,
      ),
    );
  }

  /**
   * The join hides the session of a user who is inactive or not allowed but leaves its row in
   * place, so it is found again if both flags return to 1 while it is still live. An unknown hash,
   * a stale session and a blocked user all give null.
   */
  find(hash: string, liveSince: Date): Promise<DeviceSession | null> {
    return this.conn.read(() => {
      const r = this.conn.db
        .prepare(
          `SELECT ${DEVICE_COLUMNS_OF('d')} FROM device_sessions d
           JOIN users u ON u.login_key = d.login_key AND u.active = 1 AND u.allowed = 1
           WHERE d.hash = ? AND d.last_used_at > ?`,
        )
        .get(hash, liveSince.toISOString()) as DeviceRow | undefined;
      return r ? toDevice(r) : null;
    });
  }

  /**
   * An id whose row is already gone updates nothing and still resolves.
   */
  async touch(id: number, at: Date, address: string, userAgent: string): Promise<void> {
    await this.conn.write(() =>
      this.conn.db
        .prepare(
          'UPDATE device_sessions SET last_used_at = ?, address = ?, user_agent = ? WHERE id = ?',
        )
        .run(at.toISOString(), address, userAgent, id),
    );
  }

  list(liveSince: Date, login?: string): Promise<DeviceSession[]> {
    // A null key makes `? IS NULL` true for every row, which lists all logins. Unlike `find`,
    // users are not consulted, so sessions of blocked users are listed too.
    const key = login === undefined ? null : loginKey(login);
    return this.conn.read(() =>
      (
        this.conn.db
          .prepare(
            `SELECT ${DEVICE_COLUMNS} FROM device_sessions
             WHERE last_used_at > ? AND (? IS NULL OR login_key = ?)
             ORDER BY login_key, last_used_at DESC, id DESC`,
          )
          .all(liveSince.toISOString(), key, key) as DeviceRow[]
      ).map(toDevice),
    );
  }

  /**
   * Without an id, all the login's sessions end. With one, the login must match as well: the id of
   * somebody else's session deletes nothing and gives an empty list. SQLite promises no order for
   * RETURNING rows, hence the sort by id.
   */
  end(login: string, id?: number): Promise<DeviceSession[]> {
    return this.conn.write(() =>
      (
        this.conn.db
          .prepare(
            `DELETE FROM device_sessions WHERE login_key = ? AND (? IS NULL OR id = ?)
             RETURNING ${DEVICE_COLUMNS}`,
          )
          .all(loginKey(login), id ?? null, id ?? null) as DeviceRow[]
      )
        .map(toDevice)
        .sort((a, b) => a.id - b.id),
    );
  }

  expire(before: Date): Promise<DeviceSession[]> {
    return this.conn.write(() =>
      (
        this.conn.db
          .prepare(
            `DELETE FROM device_sessions WHERE last_used_at <= ? RETURNING ${DEVICE_COLUMNS}`,
          )
          .all(before.toISOString()) as DeviceRow[]
      )
        .map(toDevice)
        .sort((a, b) => a.id - b.id),
    );
  }
}
