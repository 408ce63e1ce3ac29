// The users who may log in, with their scrypt hashes, and the administrators among them.
import type { DatasetUser } from '../../dataset.ts';
import { loginKey, type User, type UserStore } from '../contract.ts';
import { hashPassword } from '../credentials.ts';
import { toUser, USER_COLUMNS, type UserRow } from '../rows.ts';
import type { Database, Queryable } from './database.ts';

/**
 * Keeps the login accounts in the PostgreSQL `users` table, one row per `login_key`, the value
 * loginKey derives from a login, while `login` keeps the spelling given. Both inserts take their
 * parameters from this one array, so its order must match their column lists. A user given without
 * `active` or `allowed` gets true for them, and one without `admin` gets false. The methods that
 * change a row report success from the number of rows the statement touched.
 */
const values = (u: DatasetUser, hash: string) => [
  u.login,
  loginKey(u.login),
  u.nome,
  hash,
  u.active !== false,
  u.allowed !== false,
  u.admin === true,
];

export class PostgresUsers implements UserStore {
  constructor(private readonly db: Database) {}

  async put(u: DatasetUser): Promise<void> {
    await this.putHashed(this.db, u, await hashPassword(u.password));
  }

  /** With the password already hashed; on `c`, which may be inside a transaction. */
  async putHashed(c: Queryable, u: DatasetUser, hash: string): Promise<void> {
    // On a conflict `login_key` is the one inserted column not rewritten, as it is what matched.
    // Flags absent from `u` go back to their defaults here instead of keeping the stored ones.
    await c.query(
      `INSERT INTO users (login, login_key, nome, password_hash, active, allowed, admin)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (login_key) DO UPDATE SET login = excluded.login, nome = excluded.nome,
         password_hash = excluded.password_hash, active = excluded.active,
         allowed = excluded.allowed, admin = excluded.admin`,
      values(u, hash),
    );
  }

  async create(u: DatasetUser): Promise<boolean> {
    const r = await this.db.query(
      `INSERT INTO users (login, login_key, nome, password_hash, active, allowed, admin)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (login_key) DO NOTHING`,
      values(u, await hashPassword(u.password)),
    );
    // A login already taken inserts nothing, so the count is 0, the answer is false and the
    // existing row keeps its password and flags.
    return (r.rowCount ?? 0) > 0;
  }

  async setActive(login: string, active: boolean): Promise<boolean> {
    const c = await this.db.query('UPDATE users SET active = $1 WHERE login_key = $2', [
      active,
      loginKey(login),
    ]);
    return (c.rowCount ?? 0) > 0;
  }

  disable(login: string): Promise<'disabled' | 'unknown' | 'lastAdmin'> {
    const key = loginKey(login);
    return this.db.transaction(async (c) => {
      // The active administrators stay locked until this ends: two instances disabling two
      // of the last two at once take turns, and the second finds one left.
      const admins = await c.query<{ login_key: string }>(
        'SELECT login_key FROM users WHERE admin AND active ORDER BY login_key FOR UPDATE',
      );
      // `$2` is true when at most one active administrator was locked, and the condition then
      // spares a row that is itself an active administrator. With one left, disabling that login
      // changes 0 rows, while disabling an ordinary user still changes 1.
      const changed = await c.query(
        'UPDATE users SET active = false WHERE login_key = $1 AND NOT ($2 AND admin AND active)',
        [key, admins.rows.length <= 1],
      );
      if (changed.rowCount) return 'disabled';
      // Nothing changed either because the login has no row or because the guard held; this lookup
      // tells the two apart.
      const known = await c.query('SELECT 1 FROM users WHERE login_key = $1', [key]);
      return known.rowCount ? 'lastAdmin' : 'unknown';
    });
  }

  async setPassword(login: string, password: string): Promise<boolean> {
    const r = await this.db.query('UPDATE users SET password_hash = $1 WHERE login_key = $2', [
      await hashPassword(password),
      loginKey(login),
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async get(login: string): Promise<User | null> {
    const { rows } = await this.db.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE login_key = $1`,
      [loginKey(login)],
    );
    return rows[0] ? toUser(rows[0]) : null;
  }

  async list(): Promise<User[]> {
    const { rows } = await this.db.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users ORDER BY login_key`,
    );
    return rows.map(toUser);
  }
}
