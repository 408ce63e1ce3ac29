// Passwords (scrypt, run off the event loop) and the login answer built on the user store.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { UserStore } from './contract.ts';

// scrypt with Node's defaults made explicit, so stored hashes say how they were made.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

// Each hash takes 16 MB and a thread of libuv's pool, which file reads and writes share: a
// burst of logins waits here instead of starving uploads and static files.
const MAX_PARALLEL = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function derive(password: string, salt: Buffer, keylen: number, o: ScryptOptions) {
  if (running >= MAX_PARALLEL) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, keylen, { ...o, maxmem: 64 * 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } finally {
    running--;
    waiting.shift()?.();
  }
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, SCRYPT.keylen, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const got = await derive(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return got.length === expected.length && timingSafeEqual(got, expected);
}

export type CheckinResult =
  | { kind: 'deny' }
  | { kind: 'invalidpass' }
  | { kind: 'invaliduser' }
  | { kind: 'ok'; login: string; nome: string };

// A hash to check unknown logins against, so they take as long as known ones.
let decoyHash: Promise<string> | undefined;

export async function checkin(
  users: UserStore,
  login: string,
  password: string,
): Promise<CheckinResult> {
  const u = await users.get(login);
  if (!u || !u.active) {
    decoyHash ??= hashPassword('decoy');
    await verifyPassword(password, await decoyHash);
    return { kind: 'deny' };
  }
  if (!(await verifyPassword(password, u.passwordHash))) return { kind: 'invalidpass' };
  if (!u.allowed) return { kind: 'invaliduser' };
  return { kind: 'ok', login: u.login, nome: u.nome };
}

/** An active login allowed to use the app. */
export async function isActiveUser(users: UserStore, login: string): Promise<boolean> {
  const u = await users.get(login);
  return !!u && u.active && u.allowed;
}
