// The users who may log in, with their scrypt hashes.
import type { DatasetUser } from '../../dataset.ts';
import { loginKey, type User, type UserStore } from '../contract.ts';
import { hashPassword } from '../credentials.ts';
import { toUser, USER_COLUMNS, type UserRow } from '../rows.ts';
import type { Connection } from './connection.ts';

/**
 * Keeps the login accounts in the SQLite `users` table, found by `login_key` whatever spelling of
 * the login leads to that key. Methods that take a password hash it first and then queue a short
 * synchronous write, so the slow hashing never holds the database lock. Flags are written as 0 or
 * 1, and `toUser` turns them back into booleans on the way out.
 */
export class SqliteUsers implements UserStore {
  constructor(private readonly conn: Connection) {}

  async put(u: DatasetUser): Promise<void> {
    const hash = await hashPassword(u.password);
    // The write callback cannot await anything, which is why `putHashed` is synchronous and takes
    // the finished hash. `loadDataset` calls it too, from within its own transaction.
    await this.conn.write(() => this.putHashed(u, hash));
  }

  /** Inside a write transaction, with the password already hashed. */
  putHashed(u: DatasetUser, hash: string): void {
    this.conn.db
      .prepare(
        `INSERT INTO users (login, login_key, nome, password_hash, active, allowed, admin)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (login_key) DO UPDATE SET login = excluded.login, nome = excluded.nome,
           password_hash = excluded.password_hash, active = excluded.active,
           allowed = excluded.allowed, admin = excluded.admin`,
      )
      .run(...this.values(u, hash));
  }

  async create(u: DatasetUser): Promise<boolean> {
    const hash = await hashPassword(u.password);
    // `changes` is 0 when the login key is already taken, so the answer is false and the existing
    // user stays as it was.
    return this.conn.write(
      () =>
        this.conn.db
          .prepare(
            `INSERT INTO users (login, login_key, nome, password_hash, active, allowed, admin)
             VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (login_key) DO NOTHING`,
          )
          .run(...this.values(u, hash)).changes > 0,
    );
  }

  /**
   * The order follows the column lists of both inserts. better-sqlite3 does not bind booleans,
   * hence the numbers: a user given with none of the three flags is stored as 1, 1, 0.
   */
  private values(u: DatasetUser, hash: string) {
    return [
      u.login,
      loginKey(u.login),
      u.nome,
      hash,
      u.active === false ? 0 : 1,
      u.allowed === false ? 0 : 1,
      u.admin === true ? 1 : 0,
    ];
  }

  setActive(login: string, active: boolean): Promise<boolean> {
    return this.conn.write(
      () =>
        this.conn.db
          .prepare('UPDATE users SET active = ? WHERE login_key = ?')
          .run(active ? 1 : 0, loginKey(login)).changes > 0,
    );
  }

  disable(login: string): Promise<'disabled' | 'unknown' | 'lastAdmin'> {
    const db = this.conn.db;
    // The check and the update share one write transaction, which takes the lock at its start. Two
    // processes disabling the last two administrators therefore go one after the other, and the
    // second counts 1 and is refused.
    return this.conn.write(() => {
      const key = loginKey(login);
      const u = db.prepare('SELECT active, admin FROM users WHERE login_key = ?').get(key) as
        { active: number; admin: number } | undefined;
      if (!u) return 'unknown';
      // Only an active administrator can be the last one. An ordinary user or an administrator
      // already inactive skips the count, and disabling someone twice answers 'disabled' both
      // times.
      if (u.active === 1 && u.admin === 1) {
        const { n } = db
          .prepare('SELECT count(*) AS n FROM users WHERE admin = 1 AND active = 1')
          .get() as { n: number };
        if (n <= 1) return 'lastAdmin';
      }
      db.prepare('UPDATE users SET active = 0 WHERE login_key = ?').run(key);
      return 'disabled';
    });
  }

  async setPassword(login: string, password: string): Promise<boolean> {
    const hash = await hashPassword(password);
    // False means that no user has this login; the hash has been computed by then either way.
    return this.conn.write(
      () =>
        this.conn.db
          .prepare('UPDATE users SET password_hash = ? WHERE login_key = ?')
          .run(hash, loginKey(login)).changes > 0,
    );
  }

  get(login: string): Promise<User | null> {
    return this.conn.read(() => {
      const r = this.conn.db
        .prepare(`SELECT ${USER_COLUMNS} FROM users WHERE login_key = ?`)
        .get(loginKey(login)) as UserRow | undefined;
      return r ? toUser(r) : null;
    });
  }

  list(): Promise<User[]> {
    return this.conn.read(() =>
      (
        this.conn.db
          .prepare(`SELECT ${USER_COLUMNS} FROM users ORDER BY login_key`)
          .all() as UserRow[]
      ).map(toUser),
    );
  }
}
