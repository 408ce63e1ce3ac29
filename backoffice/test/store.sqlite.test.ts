/*
 * Runs the shared store contract against SQLite in memory, then upgrades a database file of the
 * first schema. The old file is filled through `better-sqlite3` directly and closed before the
 * store opens it, and the checks read the migrated rows back through the store's own methods. A
 * second opening of the same path shows that the steps are not repeated.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../src/store/sqlite/index.ts';
import { MIGRATIONS, SCHEMA_VERSION } from '../src/store/sqlite/migrations.ts';
import { storeContract } from './store.contract.ts';

// SQLite gives each in-memory connection a separate, empty database, which suits a contract that
// asks for a fresh store per test.
storeContract('SQLite', () => openSqliteStore(':memory:'));

describe('SQLite migrations', () => {
  it('bring a database of the first schema up to date, its blocks and archives kept', async () => {
    // A real file is needed here, since the data must outlive the connection that wrote it and be
    // opened twice more.
    const dir = mkdtempSync(join(tmpdir(), 'bo-migrate-'));
    try {
      const path = join(dir, 'old.db');
      const old = new Database(path);
      // As the service wrote it before its schema had numbered steps.
      old.exec(MIGRATIONS[0]!.sql);
      old
        .prepare(
          `INSERT INTO blocks (guid, usuario, fields, archive, received_at, updated_at)
           VALUES ('g1', 'ana', '{"numero":"7"}', '/old/g1.zip', '2026-01-01', '2026-01-02')`,
        )
        .run();
      old
        .prepare(
          "INSERT INTO block_media VALUES ('g1', 0, 'defeito.jpg', 12), ('g1', 1, 'f.jpg', 5)",
        )
        .run();
      old
        .prepare(
          "INSERT INTO users (login, login_key, nome, password_hash) VALUES ('ana', 'ana', 'Ana', 'x')",
        )
        .run();
      old.close();

      const store = await openSqliteStore(path);
      expect(await store.blocks.get('g1')).toMatchObject({
        idlote: '000000000001',
        usuario: 'ana',
        fields: { numero: '7' },
        archive: '/old/g1.zip',
        entries: ['defeito.jpg', 'f.jpg'],
        estado: 'recebido',
        changedAt: '2026-01-02',
      });
      // Their review history starts at their arrival.
      expect(await store.review.history('g1')).toEqual([
        { estado: 'recebido', nota: '', login: 'ana', at: '2026-01-01' },
      ]);
      // The single archive of the old row becomes version 1. Its `receivedAt` is the old
      // `updated_at` of 2 January, not the arrival of 1 January that starts the history.
      expect(await store.blocks.versions('g1')).toEqual([
        {
          version: 1,
          kind: 'integration',
          file: '/old/g1.zip',
          entries: [
            { name: 'defeito.jpg', size: 12 },
            { name: 'f.jpg', size: 5 },
          ],
          receivedAt: '2026-01-02',
        },
      ]);
      // Users from before administrators existed are inspectors.
      expect(await store.users.get('ana')).toMatchObject({
        nome: 'Ana',
        admin: false,
        active: true,
      });
      // The test recorded no version itself, yet the first step is listed with the rest after the
      // upgrade.
      const versions = store.db.prepare('SELECT version FROM schema_version ORDER BY 1').all();
      expect(versions).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
      await store.close();

      // Opening again runs nothing twice.
      const again = await openSqliteStore(path);
      expect(again.db.prepare('SELECT max(version) AS v FROM schema_version').get()).toEqual({
        v: SCHEMA_VERSION,
      });
      await again.close();
    } finally {
      // Runs after a failed check too, so the temporary folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
