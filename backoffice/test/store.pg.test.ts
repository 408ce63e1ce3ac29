/*
 * Runs the shared store contract against PostgreSQL, then checks what takes several connections or
 * an older schema: openings that race, a wait for the migration lock, an upgrade of hand-made
 * version 1 data, and a row lock held too long. Each scenario takes its own URL from
 * `freshSchemaUrl` and gives it to all the connections it opens, so they meet on the same tables.
 * Plain `pg` clients play the other instance or the older service beside the stores under test.
 */
import { describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { StoreBusy } from '../src/store/contract.ts';
import { openPostgresStore } from '../src/store/postgres/index.ts';
import { MIGRATION_LOCK, MIGRATIONS } from '../src/store/postgres/migrations.ts';
import { freshSchemaUrl } from './pg.ts';
import { storeContract } from './store.contract.ts';

storeContract('PostgreSQL', async () => openPostgresStore(await freshSchemaUrl()));

/**
 * Lists the recorded steps in ascending order. The tests compare this with the whole of
 * `MIGRATIONS`, so a step that was skipped or recorded twice would change the list.
 */
const versions = async (store: Awaited<ReturnType<typeof openPostgresStore>>) =>
  (await store.db.query<{ version: number }>('SELECT version FROM schema_version ORDER BY 1')).rows;

describe('PostgreSQL migrations', () => {
  it('run once when several instances start together, and not again on the next start', async () => {
    const url = await freshSchemaUrl();
    const stores = await Promise.all([1, 2, 3].map(() => openPostgresStore(url)));
    try {
      expect(await versions(stores[0]!)).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
      // Written through one instance and read below through a store opened later, which shows that
      // a further start keeps the data already there.
      await stores[1]!.blocks.integrate('g1', 'ana', {}, { file: '/a.zip', entries: [] });
      const again = await openPostgresStore(url);
      expect(await versions(again)).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
      expect((await again.blocks.get('g1'))?.usuario).toBe('ana');
      await again.close();
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('load the first data once when several instances find the database empty together', async () => {
    // A race may come out right by luck, so it is run five times, each on a fresh schema because a
    // loaded one is no longer empty.
    for (let round = 0; round < 5; round++) {
      const url = await freshSchemaUrl();
      const stores = await Promise.all([1, 2, 3].map(() => openPostgresStore(url)));
      try {
        const loaded = await Promise.all(
          stores.map((s) =>
            s.loadIfEmpty(() => ({
              users: [{ login: 'admin', nome: 'Admin', password: 'a', admin: true }],
              quarries: [{ CODCOLIGADA: 1, DESCRICAO: 'Serra' }],
            })),
          ),
        );
        // Which instance wins does not matter, only that one of the three answers true. The user
        // list is then read through a fixed instance, whether or not it was the one that loaded.
        expect(loaded.filter(Boolean)).toHaveLength(1);
        expect((await stores[2]!.users.list()).map((u) => u.login)).toEqual(['admin']);
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    }
  });

  it('wait for the migration lock another instance holds', async () => {
    const url = await freshSchemaUrl();
    const other = new pg.Client({ connectionString: url });
    // Well past the usual lock wait: a migration is waited for however long it takes.
    const witness = new pg.Client({ connectionString: url, lock_timeout: 600 });
    await Promise.all([other.connect(), witness.connect()]);
    // Other test files wait on locks of their own databases at the same time.
    const openerWaits = async () =>
      (
        await other.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND application_name = 'petravista-backoffice'
             AND wait_event = 'advisory'`,
        )
      ).rows[0]!.n;
    try {
      // Taken outside a transaction and released below by `pg_advisory_unlock_all`, so the lock
      // belongs to the session of `other` and outlasts this statement.
      await other.query(`SELECT ${MIGRATION_LOCK}`);
      let settled = false;
      // `finally` sets the flag on success and on failure alike, so finding it false later rules
      // out both an early opening and an early error.
      const opening = openPostgresStore(url, { lockWaitMs: 200 }).finally(() => (settled = true));
      // The witness must not ask for the lock before the opener is queued, or its timeout would
      // say nothing about how long the opener has waited.
      await vi.waitFor(async () => expect(await openerWaits()).toBe(1));
      // The witness queues behind the opener on the same lock and gives up; the opener waits on.
      await expect(witness.query(`SELECT ${MIGRATION_LOCK}`)).rejects.toMatchObject({
        code: '55P03',
      });
      // The witness gave up after its 600 ms, three times the opener's `lockWaitMs` of 200, and
      // the opener is still queued. So that setting does not limit the wait for migrations.
      expect(await openerWaits()).toBe(1);
      expect(settled).toBe(false);
      await other.query('SELECT pg_advisory_unlock_all()');
      const store = await opening;
      expect(await store.isEmpty()).toBe(true);
      await store.close();
    } finally {
      await Promise.all([other.end(), witness.end()]);
    }
  });
});

describe('PostgreSQL migrations of older data', () => {
  it('give the blocks of the first schema their state and a history from their arrival', async () => {
    const url = await freshSchemaUrl();
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    try {
      // Builds a version 1 database by hand: the first step's SQL, then a `schema_version` table
      // holding just 1. Opening the store must then apply the steps after it.
      await old.query(MIGRATIONS[0]!.sql);
      await old.query(
        'CREATE TABLE schema_version (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      await old.query('INSERT INTO schema_version (version) VALUES (1)');
      // The three instants differ on purpose, so the checks below can tell which column each
      // migrated value came from.
      await old.query(
        `INSERT INTO blocks (guid, usuario, usuario_key, fields, received_at, updated_at, media_updated_at)
         VALUES ('g1', 'ana', 'ana', '{"numero":"7"}', '2026-01-01T10:00:00Z', '2026-01-02T10:00:00Z',
                 '2026-01-03T10:00:00Z')`,
      );
      await old.query(
        "INSERT INTO block_archives (guid, version, kind, file, received_at) VALUES ('g1', 1, 'integration', '/a.zip', now())",
      );
    } finally {
      await old.end();
    }
    const store = await openPostgresStore(url);
    try {
      // `changedAt` comes out as the media instant of 3 January, the latest of the three, while
      // the history entry below takes the arrival of 1 January and the block's `usuario` as its
      // login.
      expect(await store.blocks.get('g1')).toMatchObject({
        estado: 'recebido',
        changedAt: '2026-01-03T10:00:00.000Z',
      });
      expect(await store.review.history('g1')).toEqual([
        { estado: 'recebido', nota: '', login: 'ana', at: '2026-01-01T10:00:00.000Z' },
      ]);
      expect(await versions(store)).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    } finally {
      await store.close();
    }
  });
});

describe('PostgreSQL locks', () => {
  it('a block another transaction holds for longer than the wait is answered busy, and kept as it was', async () => {
    const url = await freshSchemaUrl();
    const store = await openPostgresStore(url, { lockWaitMs: 300 });
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await store.blocks.integrate('g1', 'ana', { numero: '1' }, { file: '/1.zip', entries: [] });
      await other.query('BEGIN');
      // The row lock lasts until the ROLLBACK below, so the store's write to the same block has to
      // wait for it and runs past its 300 ms.
      await other.query("SELECT * FROM blocks WHERE guid = 'g1' FOR UPDATE");
      const t0 = Date.now();
      await expect(
        store.blocks.integrate('g1', 'ana', { numero: '2' }, { file: '/2.zip', entries: [] }),
      ).rejects.toBeInstanceOf(StoreBusy);
      // A wait that ends in giving up leaves `waiting` and is added to `gaveUp`.
      expect(store.waits()).toEqual({ waiting: 0, gaveUp: 1 });
      // A loose ceiling: ten times the configured 300 ms, to leave room for a slow machine.
      expect(Date.now() - t0).toBeLessThan(3000);
      await other.query('ROLLBACK');
      // The refused write must leave no half behind: neither the new fields nor a record of its
      // archive file.
      expect((await store.blocks.get('g1'))?.fields).toEqual({ numero: '1' });
      expect(await store.blocks.isRecorded('/2.zip')).toBe(false);
    } finally {
      await other.end();
      await store.close();
    }
  });
});
