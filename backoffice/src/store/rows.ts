// Rows both stores read the same way. PostgreSQL answers a flag as a boolean and a time as a
// Date; SQLite keeps them as 0 or 1 and as the ISO text written.
import type { AdminSession, DeviceSession, User } from './contract.ts';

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

export interface DeviceRow {
  id: number | string;
  login: string;
  first_used_at: Stamp;
  last_used_at: Stamp;
  address: string;
  user_agent: string;
}

const DEVICE_NAMES = ['id', 'login', 'first_used_at', 'last_used_at', 'address', 'user_agent'];
export const DEVICE_COLUMNS = DEVICE_NAMES.join(', ');
/** The same columns of the table named `alias` in a join. */
export const DEVICE_COLUMNS_OF = (alias: string) =>
  DEVICE_NAMES.map((c) => `${alias}.${c}`).join(', ');

export function toDevice(r: DeviceRow): DeviceSession {
  return {
    // PostgreSQL answers a bigint as text.
    id: Number(r.id),
    login: r.login,
    firstUsedAt: iso(r.first_used_at),
    lastUsedAt: iso(r.last_used_at),
    address: r.address,
    userAgent: r.user_agent,
  };
}
