// The back office's own database: the rows behind the lookup views, the users, the block
// numbers taken per material, the invoice blocks and the integrated blocks.
import Database from 'better-sqlite3';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Cell, Dataset, DatasetUser } from './dataset.ts';
import type { LookupView } from './queries.ts';

type Row = Record<string, unknown>;

/** Each view's columns in the order the view answers them. */
const VIEWS = {
  quarries: ['CODCOLIGADA', 'CODFILIAL', 'DESCRICAO'],
  materials: [
    'CODCOLIGADA',
    'CODIGO',
    'DESCRICAO',
    'PESOBRUTO',
    'PESOLIQUIDO',
    'FILIAL',
    'PESOMAX',
  ],
  fronts: ['CODFRENTE', 'DESCRICAO', 'CODTBFAT'],
  classifications: ['CODCLASSIFICACAO', 'DESCRICAO'],
  defects: ['codmaterial', 'coddefeito', 'descricao'],
  locations: ['FILIAL', 'CODIGO', 'DESCRICAO'],
  quadrotes: ['QUADROTE', 'CODFRENTE', 'PRANCHA', 'LISTAPRANCHAS'],
  takenNumbers: ['MATERIAL', 'PURO', 'USUARIO'],
  invoices: [
    'CODCOLIGADA',
    'CODFILIAL',
    'NUMLOTE',
    'DATAENTRADA',
    'COMPRIMENTOBRUTO',
    'ALTURABRUTA',
    'ESPESSURABRUTA',
    'COMPRIMENTOLIQUIDO',
    'ALTURALIQUIDA',
    'ESPESSURALIQUIDA',
    'NUMEROMOV',
  ],
} as const;
type ViewName = keyof typeof VIEWS;
const TABLE: Record<ViewName, string> = {
  quarries: 'quarries',
  materials: 'materials',
  fronts: 'fronts',
  classifications: 'classifications',
  defects: 'defects',
  locations: 'locations',
  quadrotes: 'quadrotes',
  takenNumbers: 'taken_numbers',
  invoices: 'invoices',
};

/** The fields of an integration record, in the order the app sends them. */
export const RECORD_FIELDS = [
  'id',
  'numero',
  'material',
  'qualidade',
  'comp',
  'frente',
  'alt',
  'larg',
  'm3',
  'comp2',
  'alt2',
  'larg2',
  'm32',
  'guid',
  'pedreira',
  'data',
  'defeitos',
  'finalidade',
  'usuario',
  'versao',
  'tipobloco',
  'prancha',
  'quadrote',
  'codloca',
  'tipointegracao',
] as const;

export interface IntegratedBlock {
  guid: string;
  idlote: string;
  usuario: string;
  /** The record's form fields as received. */
  fields: Record<string, string>;
  /** The stored archive's path on disk. */
  archive: string;
  /** The entry names of the stored archive, in archive order. */
  entries: string[];
  receivedAt: string;
  updatedAt: string;
  mediaUpdatedAt: string | null;
}

export interface Reservation {
  MATERIAL: string;
  PURO: string;
  USUARIO: string | null;
  device: string | null;
  guid: string | null;
  reservedAt: string | null;
}

export type CheckinResult =
  | { kind: 'deny' }
  | { kind: 'invalidpass' }
  | { kind: 'invaliduser' }
  | { kind: 'ok'; login: string; nome: string };

// scrypt with Node's defaults made explicit, so stored hashes say how they were made.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT.keylen, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const got = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/**
 * The key a login is found by: letter case and accents ignored. The app keeps the login it
 * typed with its accents stripped and sends that form with every later request, so "João"
 * at the login and "Joao" at an upload must name the same user.
 */
export function loginKey(login: string): string {
  return login
    .toLowerCase()
    .replaceAll('æ', 'a')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .normalize('NFC');
}

// A hash to check unknown logins against, so they take as long as known ones.
let decoyHash: string | undefined;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  login TEXT NOT NULL,
  login_key TEXT PRIMARY KEY,
  nome TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  allowed INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
);
CREATE TABLE IF NOT EXISTS quarries (seq INTEGER PRIMARY KEY, CODCOLIGADA, CODFILIAL, DESCRICAO, omitted TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS materials (seq INTEGER PRIMARY KEY, CODCOLIGADA, CODIGO, DESCRICAO, PESOBRUTO, PESOLIQUIDO, FILIAL, PESOMAX, omitted TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS fronts (seq INTEGER PRIMARY KEY, CODFRENTE, DESCRICAO, CODTBFAT, omitted TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS classifications (seq INTEGER PRIMARY KEY, CODCLASSIFICACAO, DESCRICAO, omitted TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS defects (seq INTEGER PRIMARY KEY, codmaterial, coddefeito, descricao, omitted TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS locations (seq INTEGER PRIMARY KEY, FILIAL, CODIGO, DESCRICAO, omitted TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS quadrotes (seq INTEGER PRIMARY KEY, QUADROTE, CODFRENTE, PRANCHA, LISTAPRANCHAS, omitted TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS taken_numbers (
  seq INTEGER PRIMARY KEY,
  MATERIAL TEXT NOT NULL,
  PURO TEXT NOT NULL,
  USUARIO TEXT,
  device TEXT,
  guid TEXT,
  reserved_at TEXT,
  omitted TEXT NOT NULL DEFAULT '',
  UNIQUE (MATERIAL, PURO)
);
CREATE TABLE IF NOT EXISTS invoices (
  seq INTEGER PRIMARY KEY,
  CODCOLIGADA INTEGER NOT NULL,
  CODFILIAL INTEGER NOT NULL,
  NUMLOTE, DATAENTRADA TEXT NOT NULL, COMPRIMENTOBRUTO, ALTURABRUTA, ESPESSURABRUTA,
  COMPRIMENTOLIQUIDO, ALTURALIQUIDA, ESPESSURALIQUIDA, NUMEROMOV,
  omitted TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS invoices_by_branch ON invoices (CODCOLIGADA, CODFILIAL, DATAENTRADA);
CREATE TABLE IF NOT EXISTS blocks (
  lote INTEGER PRIMARY KEY AUTOINCREMENT,
  guid TEXT NOT NULL UNIQUE,
  usuario TEXT NOT NULL,
  fields TEXT NOT NULL,
  archive TEXT NOT NULL,
  received_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  media_updated_at TEXT
);
CREATE TABLE IF NOT EXISTS block_media (
  guid TEXT NOT NULL REFERENCES blocks (guid) ON DELETE CASCADE,
  pos INTEGER NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (guid, pos)
);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
`;

/** The batch id of a stored block: its sequence number in 12 digits. */
export function batchId(lote: number): string {
  return String(lote).padStart(12, '0');
}

function now(): string {
  return new Date().toISOString();
}

/** A dataset value as SQLite keeps it: numbers and texts as given. */
function cell(v: unknown): Cell {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}

export class Store {
  readonly db: Database.Database;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  getMeta(key: string): string | null {
    const r = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return r?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }

  // Users

  /** Adds a user, or changes the name, password and flags of an existing login. */
  putUser(u: DatasetUser): void {
    this.db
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
        hashPassword(u.password),
        u.active === false ? 0 : 1,
        u.allowed === false ? 0 : 1,
      );
  }

  /** Answers false when the login is unknown. */
  setUserActive(login: string, active: boolean): boolean {
    return (
      this.db
        .prepare('UPDATE users SET active = ? WHERE login_key = ?')
        .run(active ? 1 : 0, loginKey(login)).changes > 0
    );
  }

  user(login: string): {
    login: string;
    nome: string;
    password_hash: string;
    active: number;
    allowed: number;
  } | null {
    return (
      (this.db.prepare('SELECT * FROM users WHERE login_key = ?').get(loginKey(login)) as
        | { login: string; nome: string; password_hash: string; active: number; allowed: number }
        | undefined) ?? null
    );
  }

  /** An active login allowed to use the app. */
  isActiveUser(login: string): boolean {
    const u = this.user(login);
    return !!u && u.active === 1 && u.allowed === 1;
  }

  checkin(login: string, password: string): CheckinResult {
    const u = this.user(login);
    if (!u || u.active !== 1) {
      decoyHash ??= hashPassword('decoy');
      verifyPassword(password, decoyHash);
      return { kind: 'deny' };
    }
    if (!verifyPassword(password, u.password_hash)) return { kind: 'invalidpass' };
    if (u.allowed !== 1) return { kind: 'invaliduser' };
    return { kind: 'ok', login: u.login, nome: u.nome };
  }

  // Dataset

  /**
   * Replaces the rows of every view with the dataset's (a view it leaves out ends up empty)
   * and adds or updates the users it lists; other users stay.
   */
  loadDataset(ds: Dataset): void {
    const load = this.db.transaction(() => {
      for (const view of Object.keys(VIEWS) as ViewName[]) {
        this.db.prepare(`DELETE FROM ${TABLE[view]}`).run();
        const rows = (ds[view] ?? []) as Row[];
        const cols = VIEWS[view];
        const insert = this.db.prepare(
          `INSERT INTO ${TABLE[view]} (${cols.join(', ')}, omitted) VALUES (${cols.map(() => '?').join(', ')}, ?)`,
        );
        for (const row of rows) {
          insert.run(...cols.map((c) => cell(row[c])), cols.filter((c) => !(c in row)).join(','));
        }
      }
      for (const u of ds.users ?? []) this.putUser(u);
    });
    load();
  }

  /** True when no view holds a row and no user exists (a fresh database). */
  isEmpty(): boolean {
    const r = this.db
      .prepare('SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM quarries) AS n')
      .get() as {
      n: number;
    };
    return r.n === 0;
  }

  private viewRows(view: ViewName, where = '', params: unknown[] = [], order = 'seq'): Row[] {
    const cols = VIEWS[view];
    const rows = this.db
      .prepare(`SELECT ${cols.join(', ')}, omitted FROM ${TABLE[view]} ${where} ORDER BY ${order}`)
      .all(...params) as Row[];
    return rows.map((r) => {
      const omitted = new Set(String(r.omitted).split(','));
      const out: Row = {};
      for (const c of cols) if (!omitted.has(c)) out[c] = r[c];
      return out;
    });
  }

  lookup(view: LookupView): Row[] {
    if (view === 'fronts') return this.viewRows('fronts', 'WHERE CODTBFAT IS NOT NULL');
    return this.viewRows(view);
  }

  // Block numbers

  numberCheck(material: string, numero: string): Row[] {
    const r = this.db
      .prepare('SELECT USUARIO, omitted FROM taken_numbers WHERE MATERIAL = ? AND PURO = ? LIMIT 1')
      .get(material, numero) as { USUARIO: string | null; omitted: string } | undefined;
    if (!r) return [];
    return [r.omitted.split(',').includes('USUARIO') ? { RET: 1 } : { RET: 1, USUARIO: r.USUARIO }];
  }

  /**
   * Records the number as taken for the material by this user, device and block. A number
   * another user holds stays theirs; the reply row says who holds it.
   */
  reserve(material: string, numero: string, login: string, device: string, guid: string): Row[] {
    const tx = this.db.transaction(() => {
      const held = this.db
        .prepare('SELECT USUARIO FROM taken_numbers WHERE MATERIAL = ? AND PURO = ?')
        .get(material, numero) as { USUARIO: string | null } | undefined;
      if (held && loginKey(held.USUARIO ?? '') !== loginKey(login)) {
        return [{ RET: 0, USUARIO: held.USUARIO }];
      }
      this.db
        .prepare(
          `INSERT INTO taken_numbers (MATERIAL, PURO, USUARIO, device, guid, reserved_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (MATERIAL, PURO) DO UPDATE SET USUARIO = excluded.USUARIO,
             device = excluded.device, guid = excluded.guid, reserved_at = excluded.reserved_at,
             omitted = ''`,
        )
        .run(material, numero, login, device, guid, now());
      return [{ RET: 1, USUARIO: login }];
    });
    return tx();
  }

  reservations(): Reservation[] {
    return (
      this.db
        .prepare(
          'SELECT MATERIAL, PURO, USUARIO, device, guid, reserved_at FROM taken_numbers ORDER BY seq',
        )
        .all() as (Omit<Reservation, 'reservedAt'> & { reserved_at: string | null })[]
    ).map(({ reserved_at, ...r }) => ({ ...r, reservedAt: reserved_at }));
  }

  // Invoices

  invoices(coligada: number, filial: number): Row[] {
    return this.viewRows(
      'invoices',
      'WHERE CODCOLIGADA = ? AND CODFILIAL = ?',
      [coligada, filial],
      'DATAENTRADA DESC, seq',
    ).map((r) => {
      const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(
        typeof r.DATAENTRADA === 'string' ? r.DATAENTRADA : '',
      );
      return { ...r, DT1: d ? `${d[3]}/${d[2]}/${d[1]}` : null };
    });
  }

  // Integrated blocks

  /**
   * Stores a block (or replaces the one with the same GUID, keeping its batch id) with its
   * archive's path and entry list; answers the batch id.
   */
  putBlock(
    guid: string,
    usuario: string,
    fields: Record<string, string>,
    archive: string,
    entries: { name: string; size: number }[],
  ): string {
    const tx = this.db.transaction(() => {
      const t = now();
      const r = this.db
        .prepare(
          `INSERT INTO blocks (guid, usuario, fields, archive, received_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (guid) DO UPDATE SET usuario = excluded.usuario, fields = excluded.fields,
             archive = excluded.archive, updated_at = excluded.updated_at
           RETURNING lote`,
        )
        .get(guid, usuario, JSON.stringify(fields), archive, t, t) as { lote: number };
      this.putEntries(guid, entries);
      return batchId(r.lote);
    });
    return tx();
  }

  /** Replaces the media list of a known block; false for an unknown GUID. */
  replaceMedia(guid: string, archive: string, entries: { name: string; size: number }[]): boolean {
    const tx = this.db.transaction(() => {
      const changed = this.db
        .prepare('UPDATE blocks SET archive = ?, media_updated_at = ? WHERE guid = ?')
        .run(archive, now(), guid).changes;
      if (!changed) return false;
      this.putEntries(guid, entries);
      return true;
    });
    return tx();
  }

  private putEntries(guid: string, entries: { name: string; size: number }[]): void {
    this.db.prepare('DELETE FROM block_media WHERE guid = ?').run(guid);
    const ins = this.db.prepare(
      'INSERT INTO block_media (guid, pos, name, size) VALUES (?, ?, ?, ?)',
    );
    entries.forEach((e, i) => ins.run(guid, i, e.name, e.size));
  }

  hasBlock(guid: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM blocks WHERE guid = ?').get(guid);
  }

  blocks(guid?: string): IntegratedBlock[] {
    const rows = (
      guid === undefined
        ? this.db.prepare('SELECT * FROM blocks ORDER BY lote').all()
        : this.db.prepare('SELECT * FROM blocks WHERE guid = ?').all(guid)
    ) as {
      lote: number;
      guid: string;
      usuario: string;
      fields: string;
      archive: string;
      received_at: string;
      updated_at: string;
      media_updated_at: string | null;
    }[];
    const media = this.db.prepare('SELECT name FROM block_media WHERE guid = ? ORDER BY pos');
    return rows.map((r) => ({
      guid: r.guid,
      idlote: batchId(r.lote),
      usuario: r.usuario,
      fields: JSON.parse(r.fields) as Record<string, string>,
      archive: r.archive,
      entries: (media.all(r.guid) as { name: string }[]).map((m) => m.name),
      receivedAt: r.received_at,
      updatedAt: r.updated_at,
      mediaUpdatedAt: r.media_updated_at,
    }));
  }

  block(guid: string): IntegratedBlock | null {
    return this.blocks(guid)[0] ?? null;
  }

  /** The block with this batch id and GUID, or null. */
  blockByPair(idlote: string, guid: string): IntegratedBlock | null {
    const b = this.block(guid);
    return b && b.idlote === idlote ? b : null;
  }
}
