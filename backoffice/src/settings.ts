// The back office's settings, read from environment variables and checked before anything
// starts, so a bad value stops it with a message naming the variable.
import { readFileSync } from 'node:fs';
import { resolve, join } from 'node:path';
import {
  DEFAULT_ARCHIVE_MAX_ENTRIES,
  DEFAULT_DEVICE_SESSION_LIFETIME_MS,
  DEFAULT_LIMITS,
  DEFAULT_TIMEOUTS,
  DEFAULT_UPLOAD_LIMIT,
  LOCAL_ORIGINS,
} from './app.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  dbFile: string;
  /** PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  archiveDir: string;
  tls: { cert: Buffer; key: Buffer } | null;
  allowedOrigins: (string | RegExp)[];
  /** Host names answered besides PUBLIC_URL's, the listening address and localhost. */
  allowedHosts: string[];
  /** Whether a protocol request needs a phone's session. */
  protocolSessions: 'required' | 'optional';
  /** How long a phone's session lasts after its last use. */
  deviceSessionLifetimeMs: number;
  uploadLimit: number;
  loginsPerMinute: number;
  publicUrl: string | null;
  demoPassword: string;
  demoAdminPassword: string;
  /** Signs the office page's session cookies; null: generated once and kept in DATA_DIR. */
  sessionSecret: string | null;
  /** How long an office session lasts after its login. */
  sessionLifetimeMs: number;
  /** Most entries a block's archive may hold. */
  archiveMaxEntries: number;
  /** How long any request body but an upload's may take to arrive. */
  bodyTimeMs: number;
  /** Bytes per second an upload must average over a minute. */
  uploadMinRate: number;
  /** Largest picture a thumbnail is made of, in pixels. */
  thumbnailMaxPixels: number;
  /** Thumbnails made at the same time. */
  thumbnailsAtOnce: number;
  /** Memory all waiting previews of office files may hold together, in bytes. */
  previewMemoryLimit: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

const UNITS: Record<string, number> = {
  '': 1,
  k: 1024,
  kb: 1024,
  kib: 1024,
  m: 1024 ** 2,
  mb: 1024 ** 2,
  mib: 1024 ** 2,
  g: 1024 ** 3,
  gb: 1024 ** 3,
  gib: 1024 ** 3,
};

const DURATION_UNITS: Record<string, number> = {
  s: 1000,
  m: 60_000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** "8h", "30min", "90m", "2d", "45" (minutes) -> milliseconds; null when not a duration. */
export function parseDuration(text: string): number | null {
  const m = /^\s*([0-9]+)\s*([a-z]*)\s*$/i.exec(text);
  if (!m) return null;
  const unit = m[2] ? DURATION_UNITS[m[2].toLowerCase()] : 60_000;
  if (unit === undefined) return null;
  const n = Number(m[1]) * unit;
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

/** "2147483648", "512M", "2 GiB" -> bytes; null when not a size. */
export function parseSize(text: string): number | null {
  const m = /^\s*([0-9]+(?:\.[0-9]+)?)\s*([a-z]*)\s*$/i.exec(text);
  if (!m) return null;
  const unit = UNITS[m[2]!.toLowerCase()];
  if (unit === undefined) return null;
  const n = Math.floor(Number(m[1]) * unit);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

function origin(text: string): string | null {
  try {
    const u = new URL(text);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    if (u.pathname !== '/' || u.search || u.hash || u.username) return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** A host name or an address, without scheme or port ("app.exemplo.com.br", "10.0.0.5", "[fd00::5]"). */
function isHostName(text: string): boolean {
  const label = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
  if (new RegExp(`^${label}(?:\\.${label})*\\.?$`, 'i').test(text)) return true;
  return /^\[?[0-9a-f]*:[0-9a-f:.]*\]?$/i.test(text) && text.split(':').length > 2;
}

function isTimeZone(text: string): boolean {
  // POSIX forms (":Europe/Lisbon", "UTC0") are for the C library; Intl knows IANA names.
  const name = text.replace(/^:/, '');
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function isPostgresUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'postgres:' || u.protocol === 'postgresql:';
  } catch {
    return false;
  }
}

export function readSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): Settings {
  const problems: string[] = [];
  const get = (name: string) => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };

  let port = 8080;
  const portText = get('PORT');
  if (portText !== undefined) {
    port = Number(portText);
    if (!/^[0-9]+$/.test(portText) || port > 65535)
      problems.push(`PORT deve ser um número inteiro de 0 a 65535, não "${portText}".`);
  }

  const host = get('HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host))
    problems.push(
      `HOST deve ser um endereço ou nome de máquina (ex.: 127.0.0.1 ou 0.0.0.0), não "${host}".`,
    );

  const dataDir = resolve(cwd, get('DATA_DIR') ?? '.data');
  const dbFile = resolve(cwd, get('DB_FILE') ?? join(dataDir, 'backoffice.db'));
  const archiveDir = resolve(cwd, get('ARCHIVE_DIR') ?? join(dataDir, 'archives'));

  // The address may carry a password: a message never repeats it.
  const databaseUrl = get('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl))
    problems.push(
      'DATABASE_URL deve ser um endereço PostgreSQL, ex.: postgres://usuario:senha@maquina:5432/banco.',
    );

  let tls: Settings['tls'] = null;
  const certPath = get('TLS_CERT');
  const keyPath = get('TLS_KEY');
  if ((certPath === undefined) !== (keyPath === undefined)) {
    problems.push('TLS_CERT e TLS_KEY devem ser informados juntos (certificado e chave em PEM).');
  } else if (certPath && keyPath) {
    const read = (name: string, path: string) => {
      try {
        const b = readFileSync(resolve(cwd, path));
        if (!b.toString('latin1').includes('-----BEGIN ')) {
          problems.push(`${name}: "${path}" não é um arquivo PEM.`);
        }
        return b;
      } catch (e) {
        problems.push(`${name}: não foi possível ler "${path}" (${(e as Error).message}).`);
        return Buffer.alloc(0);
      }
    };
    tls = { cert: read('TLS_CERT', certPath), key: read('TLS_KEY', keyPath) };
  }

  let allowedOrigins: (string | RegExp)[] = LOCAL_ORIGINS;
  const originsText = get('ALLOWED_ORIGINS');
  if (originsText !== undefined) {
    allowedOrigins = [];
    for (const item of originsText
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      const o = origin(item);
      if (o) allowedOrigins.push(o);
      else
        problems.push(
          `ALLOWED_ORIGINS: "${item}" não é uma origem (esquema, máquina e porta, ex.: https://app.exemplo.com.br).`,
        );
    }
  }

  const allowedHosts: string[] = [];
  const hostsText = get('ALLOWED_HOSTS');
  if (hostsText !== undefined) {
    for (const item of hostsText
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      if (isHostName(item)) allowedHosts.push(item);
      else
        problems.push(
          `ALLOWED_HOSTS: "${item}" não é um nome de máquina ou endereço (sem esquema nem porta, ex.: petravista.exemplo.com.br).`,
        );
    }
  }

  let protocolSessions: Settings['protocolSessions'] = 'required';
  const sessionsText = get('PROTOCOL_SESSIONS');
  if (sessionsText !== undefined) {
    if (sessionsText === 'required' || sessionsText === 'optional') protocolSessions = sessionsText;
    else problems.push(`PROTOCOL_SESSIONS deve ser required ou optional, não "${sessionsText}".`);
  }

  let deviceSessionLifetimeMs = DEFAULT_DEVICE_SESSION_LIFETIME_MS;
  const deviceText = get('DEVICE_SESSION_LIFETIME');
  if (deviceText !== undefined) {
    const ms = parseDuration(deviceText);
    if (ms === null || ms < 60_000 || ms > 3650 * 86_400_000)
      problems.push(
        `DEVICE_SESSION_LIFETIME deve ser uma duração de 1min a 3650d (ex.: 180d, 30d, 12h), não "${deviceText}".`,
      );
    else deviceSessionLifetimeMs = ms;
  }

  let uploadLimit = DEFAULT_UPLOAD_LIMIT;
  const limitText = get('UPLOAD_LIMIT');
  if (limitText !== undefined) {
    const n = parseSize(limitText);
    if (n === null)
      problems.push(
        `UPLOAD_LIMIT deve ser um tamanho em bytes (ex.: 2147483648, 512M ou 2G), não "${limitText}".`,
      );
    else uploadLimit = n;
  }

  let loginsPerMinute = 10;
  const loginsText = get('LOGINS_PER_MINUTE');
  if (loginsText !== undefined) {
    loginsPerMinute = Number(loginsText);
    if (!/^[0-9]+$/.test(loginsText) || loginsPerMinute < 1)
      problems.push(
        `LOGINS_PER_MINUTE deve ser um número inteiro maior que 0, não "${loginsText}".`,
      );
  }

  let publicUrl: string | null = null;
  const publicText = get('PUBLIC_URL');
  if (publicText !== undefined) {
    const o = origin(publicText.replace(/\/$/, '') + '/');
    if (o) publicUrl = `${o}/`;
    else
      problems.push(
        `PUBLIC_URL deve ser uma origem http(s), ex.: https://192.168.0.10:8080, não "${publicText}".`,
      );
  }

  // Node reads TZ itself and takes an unknown zone for UTC without a word: said here instead.
  const tz = get('TZ');
  if (tz !== undefined && !isTimeZone(tz))
    problems.push(`TZ deve ser um fuso horário IANA, ex.: America/Sao_Paulo, não "${tz}".`);

  const demoPassword = env.DEMO_PASSWORD ?? 'petravista';
  if (demoPassword === '') problems.push('DEMO_PASSWORD não pode ser vazio.');
  const demoAdminPassword = env.DEMO_ADMIN_PASSWORD ?? 'petravista';
  if (demoAdminPassword === '') problems.push('DEMO_ADMIN_PASSWORD não pode ser vazio.');

  const sessionSecret = get('SESSION_SECRET') ?? null;
  if (sessionSecret !== null && sessionSecret.length < 32)
    problems.push('SESSION_SECRET deve ter ao menos 32 caracteres.');

  let sessionLifetimeMs = 8 * 3_600_000;
  const lifetimeText = get('SESSION_LIFETIME');
  if (lifetimeText !== undefined) {
    const ms = parseDuration(lifetimeText);
    if (ms === null || ms < 60_000 || ms > 30 * 86_400_000)
      problems.push(
        `SESSION_LIFETIME deve ser uma duração de 1min a 30d (ex.: 8h, 30min, 2d), não "${lifetimeText}".`,
      );
    else sessionLifetimeMs = ms;
  }

  /** A whole number from `min` to `max`, or the default. */
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const text = get(name);
    if (text === undefined) return fallback;
    const n = Number(text.replaceAll('_', ''));
    if (/^[0-9_]+$/.test(text) && n >= min && n <= max) return n;
    problems.push(
      `${name} deve ser um número inteiro de ${min} a ${max.toLocaleString('pt-BR')}, não "${text}".`,
    );
    return fallback;
  };
  const archiveMaxEntries = whole('ARCHIVE_MAX_ENTRIES', DEFAULT_ARCHIVE_MAX_ENTRIES, 1, 1_000_000);
  const thumbnailMaxPixels =
    whole('THUMBNAIL_MAX_MEGAPIXELS', DEFAULT_LIMITS.thumbnailMaxPixels / 1e6, 1, 1000) * 1e6;
  const thumbnailsAtOnce = whole('THUMBNAILS_AT_ONCE', DEFAULT_LIMITS.thumbnailsAtOnce, 1, 64);

  let bodyTimeMs = DEFAULT_TIMEOUTS.bodyMs;
  const bodyText = get('BODY_TIME_LIMIT');
  if (bodyText !== undefined) {
    const ms = parseDuration(bodyText);
    if (ms === null || ms < 1000 || ms > 3_600_000)
      problems.push(
        `BODY_TIME_LIMIT deve ser uma duração de 1s a 1h (ex.: 30s, 2min), não "${bodyText}".`,
      );
    else bodyTimeMs = ms;
  }

  const size = (name: string, fallback: number, example: string) => {
    const text = get(name);
    if (text === undefined) return fallback;
    const n = parseSize(text);
    if (n !== null) return n;
    problems.push(`${name} deve ser um tamanho em bytes (ex.: ${example}), não "${text}".`);
    return fallback;
  };
  const uploadMinRate = size('UPLOAD_MIN_RATE', DEFAULT_TIMEOUTS.uploadMinRate, '1K ou 512');
  const previewMemoryLimit = size(
    'PREVIEW_MEMORY_LIMIT',
    DEFAULT_LIMITS.previewMemoryLimit,
    '128M ou 1G',
  );

  if (problems.length) throw new SettingsError(problems);
  return {
    port,
    host,
    dataDir,
    dbFile,
    databaseUrl,
    archiveDir,
    tls,
    allowedOrigins,
    allowedHosts,
    protocolSessions,
    deviceSessionLifetimeMs,
    uploadLimit,
    loginsPerMinute,
    publicUrl,
    demoPassword,
    demoAdminPassword,
    sessionSecret,
    sessionLifetimeMs,
    archiveMaxEntries,
    bodyTimeMs,
    uploadMinRate,
    thumbnailMaxPixels,
    thumbnailsAtOnce,
    previewMemoryLimit,
  };
}
