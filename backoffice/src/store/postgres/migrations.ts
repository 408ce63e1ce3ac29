// The PostgreSQL schema as numbered steps, in the schema the connection names first (its
// search_path). The last step run is recorded in `schema_version`. Instances that start
// together take turns on an advisory lock, so each step runs once; every step is one
// transaction, so one that fails leaves the database at the step before.
import type { Database } from './database.ts';

export const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (
  login_key text PRIMARY KEY,
  login text NOT NULL,
  nome text NOT NULL,
  password_hash text NOT NULL,
  active boolean NOT NULL DEFAULT true,
  allowed boolean NOT NULL DEFAULT true,
  -- May open the office page.
  admin boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
-- The rows of the lookup views, each as the dataset gave it (numbers and texts kept apart).
CREATE TABLE lookup_rows (
  view text NOT NULL,
  seq integer NOT NULL,
  row jsonb NOT NULL,
  PRIMARY KEY (view, seq)
);
CREATE TABLE invoices (
  seq integer PRIMARY KEY,
  codcoligada integer NOT NULL,
  codfilial integer NOT NULL,
  dataentrada text COLLATE "C" NOT NULL,
  row jsonb NOT NULL
);
CREATE INDEX invoices_by_branch ON invoices (codcoligada, codfilial, dataentrada);
CREATE TABLE taken_numbers (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  material text NOT NULL,
  puro text NOT NULL,
  usuario text,
  -- The holder's login as logins are compared (letter case and accents ignored).
  usuario_key text NOT NULL,
  -- False when the dataset left the holder out: answers leave it out too.
  usuario_given boolean NOT NULL DEFAULT true,
  device text,
  guid text,
  reserved_at timestamptz,
  UNIQUE (material, puro)
);
CREATE TABLE blocks (
  lote bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  guid text NOT NULL UNIQUE,
  usuario text NOT NULL,
  -- The owner's login as logins are compared, for the office page's search.
  usuario_key text NOT NULL,
  fields jsonb NOT NULL,
  received_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  media_updated_at timestamptz
);
CREATE INDEX blocks_by_received ON blocks (received_at);
CREATE INDEX blocks_by_owner ON blocks (usuario_key);
CREATE TABLE block_archives (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  guid text NOT NULL REFERENCES blocks (guid) ON DELETE CASCADE,
  version integer NOT NULL,
  kind text NOT NULL CHECK (kind IN ('integration', 'media')),
  file text NOT NULL,
  received_at timestamptz NOT NULL,
  UNIQUE (guid, version)
);
CREATE INDEX block_archives_by_file ON block_archives (file);
CREATE TABLE archive_entries (
  archive bigint NOT NULL REFERENCES block_archives (id) ON DELETE CASCADE,
  pos integer NOT NULL,
  name text NOT NULL,
  size bigint NOT NULL,
  PRIMARY KEY (archive, pos)
);
-- The office page's sessions (by the hash of the id their cookie holds) and its audit.
CREATE TABLE admin_sessions (
  id text PRIMARY KEY,
  login text NOT NULL,
  login_key text NOT NULL,
  csrf text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX admin_sessions_by_login ON admin_sessions (login_key);
CREATE TABLE audit (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  login text NOT NULL,
  action text NOT NULL
);
`,
  },
  {
    // The audit holds what the phones did too, each entry with the device it came from.
    version: 2,
    sql: `
ALTER TABLE audit ADD COLUMN device text;
`,
  },
  {
    // The office's work: each block's review state and its history (blocks from before start
    // at their arrival), the API's tokens, and the webhooks with their outbox.
    version: 3,
    sql: `
ALTER TABLE blocks ADD COLUMN estado text NOT NULL DEFAULT 'recebido'
  CHECK (estado IN ('recebido', 'aprovado', 'pendente', 'rejeitado'));
ALTER TABLE blocks ADD COLUMN changed_at timestamptz;
UPDATE blocks SET changed_at = greatest(updated_at, media_updated_at);
ALTER TABLE blocks ALTER COLUMN changed_at SET NOT NULL;
CREATE INDEX blocks_by_estado ON blocks (estado);
CREATE INDEX blocks_by_changed ON blocks (changed_at);
CREATE TABLE block_reviews (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  guid text NOT NULL REFERENCES blocks (guid) ON DELETE CASCADE,
  estado text NOT NULL,
  nota text NOT NULL,
  login text NOT NULL,
  at timestamptz NOT NULL
);
CREATE INDEX block_reviews_by_guid ON block_reviews (guid, id);
INSERT INTO block_reviews (guid, estado, nota, login, at)
  SELECT guid, 'recebido', '', usuario, received_at FROM blocks ORDER BY lote;
-- Found by the hash of their secret; the secret itself is shown once and never kept.
CREATE TABLE api_tokens (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now(),
  created_by text NOT NULL,
  ended_at timestamptz,
  last_used_at timestamptz
);
CREATE TABLE webhooks (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  url text NOT NULL,
  events text[] NOT NULL,
  -- The signing secret, sealed with a key of the service's.
  secret text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  created_by text NOT NULL,
  ended_at timestamptz
);
-- The outbox: each event is written in the transaction of the change that makes it.
CREATE TABLE webhook_events (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id text NOT NULL UNIQUE,
  type text NOT NULL,
  -- The body as sent and signed, byte for byte.
  payload text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE TABLE webhook_deliveries (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  event bigint NOT NULL REFERENCES webhook_events (seq),
  webhook bigint NOT NULL REFERENCES webhooks (id),
  status text NOT NULL DEFAULT 'pendente' CHECK (status IN ('pendente', 'entregue', 'falhou')),
  attempts integer NOT NULL DEFAULT 0,
  next_at timestamptz,
  -- The sender holding it, and until when (an instance that dies lets it go at that time).
  claim text,
  claimed_until timestamptz,
  last_at timestamptz,
  last_result text,
  delivered_at timestamptz
);
CREATE INDEX webhook_deliveries_due ON webhook_deliveries (status, next_at);
CREATE INDEX webhook_deliveries_by_event ON webhook_deliveries (event);
`,
  },
  {
    // Where each archive entry's bytes lie, found when it is checked, so that one is served
    // without reading the archive's directory.
    version: 4,
    sql: `
ALTER TABLE archive_entries ADD COLUMN data_offset bigint;
ALTER TABLE archive_entries ADD COLUMN data_length bigint;
ALTER TABLE archive_entries ADD COLUMN deflated boolean;
CREATE INDEX archive_entries_by_name ON archive_entries (archive, name);
`,
  },
  {
    // The phones' sessions on the protocol, found by the hash of the id their cookie holds.
    version: 5,
    sql: `
CREATE TABLE device_sessions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  hash text NOT NULL UNIQUE,
  login text NOT NULL,
  login_key text NOT NULL,
  first_used_at timestamptz NOT NULL,
  last_used_at timestamptz NOT NULL,
  address text NOT NULL,
  user_agent text NOT NULL
);
CREATE INDEX device_sessions_by_login ON device_sessions (login_key);
CREATE INDEX device_sessions_by_use ON device_sessions (last_used_at);
`,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.at(-1)!.version;

/**
 * The advisory lock the migrations run under: one per schema, so that services on other
 * schemas of the same database do not wait for each other.
 */
export const MIGRATION_LOCK = 'pg_advisory_lock(2026, hashtext(current_schema()))';
const MIGRATION_UNLOCK = 'pg_advisory_unlock(2026, hashtext(current_schema()))';

/** Brings the schema up to the newest version. */
export async function migrate(db: Database): Promise<void> {
  const client = await db.pool.connect();
  try {
    const schema = (await client.query<{ s: string | null }>('SELECT current_schema() AS s'))
      .rows[0]?.s;
    if (!schema) throw new Error('PostgreSQL: nenhum esquema em search_path para as tabelas.');
    // Another instance migrating is waited for however long it takes; the steps' own
    // statements keep the usual bound.
    await client.query('SET lock_timeout = 0');
    await client.query(`SELECT ${MIGRATION_LOCK}`);
    await client.query('RESET lock_timeout');
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_version (
           version integer PRIMARY KEY,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      const done =
        (await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version'))
          .rows[0]?.v ?? 0;
      for (const m of MIGRATIONS) {
        if (m.version <= done) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [m.version]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await client.query(`SELECT ${MIGRATION_UNLOCK}`);
    }
  } finally {
    client.release();
  }
}
