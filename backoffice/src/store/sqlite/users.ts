// The users who may log in, with their scrypt hashes.
import type { DatasetUser } from '../../dataset.ts';
import { loginKey, type User, type UserStore } from '../contract.ts';
import { hashPassword } from '../credentials.ts';
import type { Connection } from './connection.ts';

interface UserRow {
  login: string;
  nome: string;
  password_hash: string;
  active: number;
  allowed: number;
}

export class SqliteUsers implements UserStore {
  constructor(private readonly conn: Connection) {}

  async put(u: DatasetUser): Promise<void> {
    const hash = await hashPassword(u.password);
    await this.conn.write(() => this.putHashed(u, hash));
  }

  /** Inside a write transaction, with the password already hashed. */
  putHashed(u: DatasetUser, hash: string): void {
    this.conn.db
      .prepare(
        `INSERT INTO users (login, login_key, nome, password_hash, active, allowed)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (login_key) DO UPDATE SET login = excluded.login, nome = excluded.nome,
           password_hash = excluded.password_hash, active = excluded.active,
           allowed = excluded.allowed`,
      )
      .run(
        u.login,
        loginKey(u.login),
        u.nome,
        hash,
        u.active === false ? 0 : 1,
        u.allowed === false ? 0 : 1,
      );
  }

  setActive(login: string, active: boolean): Promise<boolean> {
    return this.conn.write(
      () =>
        this.conn.db
          .prepare('UPDATE users SET active = ? WHERE login_key = ?')
          .run(active ? 1 : 0, loginKey(login)).changes > 0,
    );
  }

  get(login: string): Promise<User | null> {
    return this.conn.read(() => {
      const r = this.conn.db
        .prepare(
          'SELECT login, nome, password_hash, active, allowed FROM users WHERE login_key = ?',
        )
        .get(loginKey(login)) as UserRow | undefined;
      return r
        ? {
            login: r.login,
            nome: r.nome,
            passwordHash: r.password_hash,
            active: r.active === 1,
            allowed: r.allowed === 1,
          }
        : null;
    });
  }
}
