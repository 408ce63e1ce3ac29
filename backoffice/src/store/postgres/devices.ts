// The phones' sessions on the protocol, found by the hash of the id their cookie holds; in the
// database, so a session begun through one instance is known to all of them.
import {
  loginKey,
  type DeviceSession,
  type DeviceSessionStore,
  type NewDeviceSession,
} from '../contract.ts';
import { DEVICE_COLUMNS, DEVICE_COLUMNS_OF, toDevice, type DeviceRow } from '../rows.ts';
import type { Database } from './database.ts';

/**
 * DELETE ... RETURNING promises no row order, so `end` and `expire` sort what they removed by id.
 */
const byId = (a: DeviceSession, b: DeviceSession) => a.id - b.id;

export class PostgresDevices implements DeviceSessionStore {
  constructor(private readonly db: Database) {}

  /**
   * `$4` fills both time columns, so a new session starts with its first and last use equal.
   * `hash` is unique in the schema: a repeated one fails the insert.
   */
  async create(s: NewDeviceSession): Promise<DeviceSession> {
    const { rows } = await this.db.query<DeviceRow>(
      `INSERT INTO device_sessions
         (hash, login, login_key, first_used_at, last_used_at, address, user_agent)
       VALUES ($1, $2, $3, $4, $4, $5, $6) RETURNING ${DEVICE_COLUMNS}`,
      [s.hash, s.login, loginKey(s.login), s.at, s.address, s.userAgent],
    );
    return toDevice(rows[0]!);
  }

  /**
   * The join hides the session of a user who is missing, inactive or not allowed, while its row
   * stays.
   */
  async find(hash: string, liveSince: Date): Promise<DeviceSession | null> {
    const { rows } = await this.db.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS_OF('d')} FROM device_sessions d
       JOIN users u ON u.login_key = d.login_key AND u.active AND u.allowed
       WHERE d.hash = $1 AND d.last_used_at > $2`,
      [hash, liveSince],
    );
    return rows[0] ? toDevice(rows[0]) : null;
  }

  /**
   * If the session was ended meanwhile, no row matches and nothing is recreated.
   */
  async touch(id: number, at: Date, address: string, userAgent: string): Promise<void> {
    await this.db.query(
      'UPDATE device_sessions SET last_used_at = $2, address = $3, user_agent = $4 WHERE id = $1',
      [id, at, address, userAgent],
    );
  }

  /**
   * Without a login, `$2` is null and the filter lets every login through. Unlike `find`, this
   * ignores the user's flags.
   */
  async list(liveSince: Date, login?: string): Promise<DeviceSession[]> {
    const { rows } = await this.db.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM device_sessions
       WHERE last_used_at > $1 AND ($2::text IS NULL OR login_key = $2)
       ORDER BY login_key, last_used_at DESC, id DESC`,
      [liveSince, login === undefined ? null : loginKey(login)],
    );
    return rows.map(toDevice);
  }

  /**
   * Both conditions must hold: an id belonging to another login deletes nothing and gives an empty
   * list.
   */
  async end(login: string, id?: number): Promise<DeviceSession[]> {
    const { rows } = await this.db.query<DeviceRow>(
      `DELETE FROM device_sessions WHERE login_key = $1 AND ($2::bigint IS NULL OR id = $2)
       RETURNING ${DEVICE_COLUMNS}`,
      [loginKey(login), id ?? null],
    );
    return rows.map(toDevice).sort(byId);
  }

  /**
   * `<=` complements the `>` in `find`: a session last used exactly at the cutoff is expired, not
   * live.
   */
  async expire(before: Date): Promise<DeviceSession[]> {
    const { rows } = await this.db.query<DeviceRow>(
      `DELETE FROM device_sessions WHERE last_used_at <= $1 RETURNING ${DEVICE_COLUMNS}`,
      [before],
    );
    return rows.map(toDevice).sort(byId);
  }
}
