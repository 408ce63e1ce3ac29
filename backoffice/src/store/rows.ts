// Rows both stores read the same way. PostgreSQL answers a flag as a boolean and a time as a
// Date; SQLite keeps them as 0 or 1 and as the ISO text written.
import type { AdminSession, User } from './contract.ts';

type Flag = boolean | number;
type Stamp = Date | string;

const iso = (t: Stamp) => (typeof t === 'string' ? t : t.toISOString());

export interface UserRow {
  login: string;
  nome: string;
  password_hash: string;
  active: Flag;
  allowed: Flag;
  admin: Flag;
}

export const USER_COLUMNS = 'login, nome, password_hash, active, allowed, admin';

const isSet = (f: Flag) => f === true || f === 1;

export function toUser(r: UserRow): User {
  return {
    login: r.login,
    nome: r.nome,
    passwordHash: r.password_hash,
    active: isSet(r.active),
    allowed: isSet(r.allowed),
    admin: isSet(r.admin),
  };
}

export interface SessionRow {
  id: string;
  login: string;
  csrf: string;
  created_at: Stamp;
  expires_at: Stamp;
}

export function toSession(r: SessionRow): AdminSession {
  return {
    id: r.id,
    login: r.login,
    csrf: r.csrf,
    createdAt: iso(r.created_at),
    expiresAt: iso(r.expires_at),
  };
}
