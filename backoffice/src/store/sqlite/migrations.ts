// The SQLite schema as numbered steps. A database records the last step it has run in
// `schema_version`; opening it runs the later ones, each in its own transaction.
import type Database from 'better-sqlite3';
import type { Connection } from './connection.ts';

export const MIGRATIONS: { version: number; sql: string }[] = [
  {
    // The first schema (databases made before the steps were numbered already have it).
    version: 1,
    sql: `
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
`,
  },
  {
    // Every archive received for a block is kept, the newest one shown.
    version: 2,
    sql: `
CREATE TABLE block_archives (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL REFERENCES blocks (guid) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('integration', 'media')),
  file TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (guid, version)
);
CREATE INDEX block_archives_by_file ON block_archives (file);
CREATE TABLE archive_entries (
  archive INTEGER NOT NULL REFERENCES block_archives (id) ON DELETE CASCADE,
  pos INTEGER NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (archive, pos)
);
INSERT INTO block_archives (guid, version, kind, file, received_at)
  SELECT guid, 1, CASE WHEN media_updated_at IS NULL THEN 'integration' ELSE 'media' END,
    archive, COALESCE(media_updated_at, updated_at)
  FROM blocks;
INSERT INTO archive_entries (archive, pos, name, size)
  SELECT a.id, m.pos, m.name, m.size FROM block_media m JOIN block_archives a ON a.guid = m.guid;
DROP TABLE block_media;
ALTER TABLE blocks DROP COLUMN archive;
DROP TABLE meta;
`,
  },
  {
    // The office page: administrators, their sessions, the audit of their actions, and the
    // blocks listed newest first.
    version: 3,
    sql: `
ALTER TABLE users ADD COLUMN admin INTEGER NOT NULL DEFAULT 0;
CREATE TABLE admin_sessions (
  id TEXT PRIMARY KEY,
  login TEXT NOT NULL,
  login_key TEXT NOT NULL,
  csrf TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX admin_sessions_by_login ON admin_sessions (login_key);
CREATE TABLE audit (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  login TEXT NOT NULL,
  action TEXT NOT NULL
);
CREATE INDEX blocks_by_received ON blocks (received_at);
`,
  },
  {
    // The audit holds what the phones did too, each entry with the device it came from.
    version: 4,
    sql: `
ALTER TABLE audit ADD COLUMN device TEXT;
`,
  },
  {
    // The office's work: each block's review state and its history (blocks from before start
    // at their arrival), the API's tokens, and the webhooks with their outbox.
    version: 5,
    sql: `
ALTER TABLE blocks ADD COLUMN estado TEXT NOT NULL DEFAULT 'recebido'
  CHECK (estado IN ('recebido', 'aprovado', 'pendente', 'rejeitado'));
ALTER TABLE blocks ADD COLUMN changed_at TEXT NOT NULL DEFAULT '';
UPDATE blocks SET changed_at = max(updated_at, coalesce(media_updated_at, updated_at));
CREATE INDEX blocks_by_estado ON blocks (estado);
CREATE INDEX blocks_by_changed ON blocks (changed_at);
CREATE TABLE block_reviews (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL REFERENCES blocks (guid) ON DELETE CASCADE,
  estado TEXT NOT NULL,
  nota TEXT NOT NULL,
  login TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX block_reviews_by_guid ON block_reviews (guid, id);
INSERT INTO block_reviews (guid, estado, nota, login, at)
  SELECT guid, 'recebido', '', usuario, received_at FROM blocks ORDER BY lote;
CREATE TABLE api_tokens (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL,
  ended_at TEXT,
  last_used_at TEXT
);
CREATE TABLE webhooks (
  id INTEGER PRIMARY KEY,
  url TEXT NOT NULL,
  events TEXT NOT NULL,
  secret TEXT NOT NULL,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL,
  ended_at TEXT
);
CREATE TABLE webhook_events (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE webhook_deliveries (
  id INTEGER PRIMARY KEY,
  event INTEGER NOT NULL REFERENCES webhook_events (seq),
  webhook INTEGER NOT NULL REFERENCES webhooks (id),
  status TEXT NOT NULL DEFAULT 'pendente' CHECK (status IN ('pendente', 'entregue', 'falhou')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at TEXT,
  claim TEXT,
  claimed_until TEXT,
  last_at TEXT,
  last_result TEXT,
  delivered_at TEXT
);
CREATE INDEX webhook_deliveries_due ON webhook_deliveries (status, next_at);
CREATE INDEX webhook_deliveries_by_event ON webhook_deliveries (event);
`,
  },
  {
    // Where each archive entry's bytes lie, found when it is checked, so that one is served
    // without reading the archive's directory; lookup rows in generations, so that a large
    // table is replaced in steps and shown at once.
    version: 6,
    sql: `
ALTER TABLE archive_entries ADD COLUMN data_offset INTEGER;
ALTER TABLE archive_entries ADD COLUMN data_length INTEGER;
ALTER TABLE archive_entries ADD COLUMN deflated INTEGER;
CREATE INDEX archive_entries_by_name ON archive_entries (archive, name);
ALTER TABLE quarries ADD COLUMN gen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE materials ADD COLUMN gen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE fronts ADD COLUMN gen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE classifications ADD COLUMN gen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE defects ADD COLUMN gen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE locations ADD COLUMN gen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE quadrotes ADD COLUMN gen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE invoices ADD COLUMN gen INTEGER NOT NULL DEFAULT 0;
CREATE TABLE lookup_generations (view_name TEXT PRIMARY KEY, gen INTEGER NOT NULL);
DROP INDEX invoices_by_branch;
CREATE INDEX invoices_by_branch ON invoices (gen, CODCOLIGADA, CODFILIAL, DATAENTRADA);
`,
  },
  {
    // The phones' sessions on the protocol, found by the hash of the id their cookie holds.
    version: 7,
    sql: `
CREATE TABLE device_sessions (
  -- Never reused: the number names one session to a person for good.
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  hash TEXT NOT NULL UNIQUE,
  login TEXT NOT NULL,
  login_key TEXT NOT NULL,
  first_used_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  address TEXT NOT NULL,
  user_agent TEXT NOT NULL
);
CREATE INDEX device_sessions_by_login ON device_sessions (login_key);
CREATE INDEX device_sessions_by_use ON device_sessions (last_used_at);
`,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.at(-1)!.version;

function currentVersion(db: Database.Database): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const r = db.prepare('SELECT max(version) AS v FROM schema_version').get() as {
    v: number | null;
  };
  return r.v ?? 0;
}

/** Brings the database up to the newest schema; a step that fails leaves it at the one before. */
export async function migrate(conn: Connection): Promise<void> {
  for (const m of MIGRATIONS) {
    await conn.write(() => {
      // Read again inside the transaction: another process may have just run this step.
      if (currentVersion(conn.db) >= m.version) return;
      conn.db.exec(m.sql);
      conn.db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(m.version);
    });
  }
}
