// The users who may log in, with their scrypt hashes.
import type { DatasetUser } from '../../dataset.ts';
import { loginKey, type User, type UserStore } from '../contract.ts';
import { hashPassword } from '../credentials.ts';
import type { Database, Queryable } from './database.ts';

export class PostgresUsers implements UserStore {
  constructor(private readonly db: Database) {}

  async put(u: DatasetUser): Promise<void> {
    await this.putHashed(this.db, u, await hashPassword(u.password));
  }

  /** With the password already hashed; on `c`, which may be inside a transaction. */
  async putHashed(c: Queryable, u: DatasetUser, hash: string): Promise<void> {
    await c.query(
      `INSERT INTO users (login, login_key, nome, password_hash, active, allowed)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (login_key) DO UPDATE SET login = excluded.login, nome = excluded.nome,
         password_hash = excluded.password_hash, active = excluded.active,
         allowed = excluded.allowed`,
      [u.login, loginKey(u.login), u.nome, hash, u.active !== false, u.allowed !== false],
    );
  }

  async setActive(login: string, active: boolean): Promise<boolean> {
    const c = await this.db.query('UPDATE users SET active = $1 WHERE login_key = $2', [
      active,
      loginKey(login),
    ]);
    return (c.rowCount ?? 0) > 0;
  }

  async get(login: string): Promise<User | null> {
    const {
      rows: [r],
    } = await this.db.query<{
      login: string;
      nome: string;
      password_hash: string;
      active: boolean;
      allowed: boolean;
    }>('SELECT login, nome, password_hash, active, allowed FROM users WHERE login_key = $1', [
      loginKey(login),
    ]);
    return r
      ? {
          login: r.login,
          nome: r.nome,
          passwordHash: r.password_hash,
          active: r.active,
          allowed: r.allowed,
        }
      : null;
  }
}
