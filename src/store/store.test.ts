/*
 * Drives the real `Database` client and the transaction engine against SQLite in memory, checking
 * what the schema leaves behind and how the queue orders, commits and undoes work. Each test opens
 * a database of its own, so no state passes between them. Requests go through `m.db` and are
 * answered later from a timer, in request order, while `m.raw` reaches the same connection at
 * once, past the queue. A test therefore awaits its last queued request before it looks through
 * `raw`.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from './memory.ts';
import { MIGRATIONS, requestSchema } from './schema.ts';
import type { Row } from './types.ts';

/**
 * `requestSchema` returns before anything has run and hands back no promise. The empty transaction
 * is queued behind the schema and the migrations, so once it resolves they have all ended and
 * their error handlers have filled `logs`. Without that wait the tests would read a half-built
 * database.
 */
async function migrated() {
  const logs: string[] = [];
  const m = await openMemoryDatabase((l) => logs.push(l));
  requestSchema(m.db, (l) => logs.push(l));
  await m.db.transaction([]);
  return { ...m, logs };
}

/**
 * Synchronous and outside the queue: it sees only what has already run, so pending requests must
 * be awaited first.
 */
function rows(m: { raw: { exec: (o: never) => Row[] } }, sql: string): Row[] {
  return m.raw.exec({ sql, rowMode: 'object', returnValue: 'resultRows' } as never);
}

const columns = (m: Parameters<typeof rows>[0], table: string) =>
  rows(m, `PRAGMA table_info(${table})`).map((r) => r.name);

describe('schema and migrations', () => {
  it('builds a new database with its tables, column order and unique indexes', async () => {
    const m = await migrated();
    // The `sqlite_%` filter drops SQLite's own objects, such as the `sqlite_sequence` table that
    // AUTOINCREMENT brings.
    const tables = rows(
      m,
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    ).map((r) => r.name);
    expect(tables).toEqual([
      'tb_classificacao',
      'tb_defeitos',
      'tb_fotos',
      'tb_frente',
      'tb_frente2',
      'tb_localizacao',
      'tb_logs',
      'tb_marcador',
      'tb_materiais',
      'tb_midiasremovidas',
      'tb_nfe',
      'tb_pedreiras',
      'tb_quadrotes',
      'tb_qualidade',
      'tb_vincdef',
    ]);
    const marcador = columns(m, 'tb_marcador');
    // 27 columns from CREATE TABLE plus four from migrations 2, 3, 4 and 10; index 26 is thus
    // `tipo`, the last original one.
    expect(marcador).toHaveLength(31);
    expect(marcador.slice(0, 4)).toEqual(['id', 'GUID', 'numero', 'material']);
    expect(marcador.slice(26)).toEqual(['tipo', 'finalidade', 'tipobloco', 'codloca', 'nonline']);
    expect(columns(m, 'tb_materiais').at(-1)).toBe('PESOMAX');
    expect(columns(m, 'tb_quadrotes')).toEqual([
      'quadrote',
      'codfrente',
      'prancha',
      'listapranchas',
    ]);
    expect(columns(m, 'tb_nfe')).toHaveLength(12);
    expect(columns(m, 'tb_nfe').at(-1)).toBe('SEQ');
    const indexes = rows(
      m,
      "SELECT name FROM sqlite_master WHERE type='index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    ).map((r) => r.name);
    // Names sort by byte value, so upper case comes before lower case.
    expect(indexes).toEqual([
      'UNIQUEPEDREIRAS',
      'UNIQUEVINCDEF',
      'pkquadrotes',
      'ui_guid',
      'ui_numero_bloco',
    ]);
    expect(m.logs).toEqual([]);
  });

  // The ten are one from the schema transaction and nine from the migrations. `CREATE UNIQUE INDEX
  // pkquadrotes` has no IF NOT EXISTS and stands last, so it fails after the other statements
  // passed and rolls back a transaction that had changed nothing. Migrations 5 and 11 use IF NOT
  // EXISTS and stay silent.
  it('changes nothing on a second start and logs exactly the ten expected failures', async () => {
    const m = await migrated();
    m.raw.exec("INSERT INTO tb_marcador (GUID, numero, material) VALUES ('g1', '000123', 'M1')");
    const before = rows(m, 'SELECT sql FROM sqlite_master ORDER BY name');
    // Emptied in place, because the logger given to the database holds this same array.
    m.logs.length = 0;
    requestSchema(m.db, (l) => m.logs.push(l));
    await m.db.transaction([]);
    expect(rows(m, 'SELECT sql FROM sqlite_master ORDER BY name')).toEqual(before);
    expect(rows(m, 'SELECT count(*) AS n FROM tb_marcador')).toEqual([{ n: 1 }]);
    // The last migration creates its table only where it is missing, and so never fails.
    expect(m.logs).toHaveLength(10);
    expect(m.logs[0]).toBe('Falha na criação das tabelas: index pkquadrotes already exists');
    // The first line belongs to the schema transaction and carries no number; the rest are
    // numbered by position in `MIGRATIONS`, from 1.
    const failed = m.logs.slice(1).map((l) => Number(/migração (\d+)/.exec(l)?.[1]));
    expect(failed).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10]);
    expect(m.logs[1]).toBe('Falha na migração 1: duplicate column name: listapranchas');
  });

  it('brings an older database up to date, and adds the number index once duplicates are gone', async () => {
    const m = await openMemoryDatabase();
    const logs: string[] = [];
    // tb_marcador as an older release left it: 27 columns, no unique indexes, a duplicate number.
    const old27 = [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'GUID TEXT',
      'numero TEXT',
      'material TEXT',
      'data TEXT',
      'qualidade TEXT',
      'usuario TEXT',
      'comp TEXT',
      'alt TEXT',
      'larg TEXT',
      'm3 TEXT',
      'comp2 TEXT',
      'alt2 TEXT',
      'larg2 TEXT',
      'm3_brut TEXT',
      'exportado TEXT',
      'defeitos TEXT',
      'localizacao TEXT',
      'latitude TEXT',
      'longitude TEXT',
      'frente TEXT',
      'idlote TEXT',
      'pesobruto TEXT',
      'pesoliquido TEXT',
      'quadrote TEXT',
      'prancha TEXT',
      'tipo TEXT',
    ];
    m.raw.exec(`CREATE TABLE tb_marcador (${old27.join(', ')})`);
    m.raw.exec(
      "INSERT INTO tb_marcador (GUID, numero, material, exportado) VALUES ('g1', '111111', 'M1', 0), ('g2', '111111', 'M1', NULL)",
    );
    // CREATE TABLE IF NOT EXISTS leaves the old `tb_marcador` as it is, so the four missing
    // columns can come only from the migrations. Each migration is a transaction of its own:
    // number 9 fails on the pair ('111111', 'M1') held by both rows, yet number 10 still adds
    // `nonline`.
    requestSchema(m.db, (l) => logs.push(l));
    await m.db.transaction([]);
    expect(columns(m, 'tb_marcador').slice(27)).toEqual([
      'finalidade',
      'tipobloco',
      'codloca',
      'nonline',
    ]);
    expect(logs).toEqual([
      expect.stringContaining('Falha na migração 9: UNIQUE constraint failed'),
    ]);
    // It keeps working without the index: both blocks count as pending.
    expect(
      await m.db.select(
        'SELECT GUID FROM tb_marcador WHERE exportado=0 OR exportado IS NULL ORDER BY GUID',
      ),
    ).toEqual([{ GUID: 'g1' }, { GUID: 'g2' }]);
    await m.db.transaction([{ sql: "DELETE FROM tb_marcador WHERE GUID='g2'" }]);
    logs.length = 0;
    requestSchema(m.db, (l) => logs.push(l));
    await m.db.transaction([]);
    // Other migrations do fail on this second run, their columns being there already, so only
    // number 9 is looked for.
    expect(logs.some((l) => l.includes('migração 9'))).toBe(false);
    expect(rows(m, "SELECT name FROM sqlite_master WHERE name='ui_numero_bloco'")).toHaveLength(1);
  });

  it('reports the unique index messages the save relies on', async () => {
    const m = await migrated();
    const insert = (g: string, n: string) => ({
      sql: 'INSERT INTO tb_marcador (GUID, numero, material) VALUES (?, ?, ?)',
      params: [g, n, 'M1'],
    });
    await m.db.transaction([insert('g1', '000001')]);
    // Each insert breaks just one index: this one repeats the GUID with a new number, the next
    // repeats the number and material with a new GUID. The columns named in the message tell the
    // two cases apart.
    const dupGuid = await m.db.transaction([insert('g1', '000002')]);
    const dupNumber = await m.db.transaction([insert('g2', '000001')]);
    expect(dupGuid.outcomes[0]).toEqual({
      ok: false,
      error: 'UNIQUE constraint failed: tb_marcador.GUID',
    });
    expect(dupNumber.outcomes[0]).toEqual({
      ok: false,
      error: 'UNIQUE constraint failed: tb_marcador.numero, tb_marcador.material',
    });
    // Log lines number migrations by position, so one inserted before the end would shift the
    // numbers expected in the tests above.
    expect(MIGRATIONS).toHaveLength(11);
  });
});

describe('database queue', () => {
  it('runs transactions one at a time in request order, whoever requests them', async () => {
    const { db } = await migrated();
    const order: string[] = [];
    const a = db.transaction([
      { sql: "INSERT INTO tb_logs (descricao) VALUES ('a1')", onSuccess: () => order.push('a1') },
      { sql: "INSERT INTO tb_logs (descricao) VALUES ('a2')", onSuccess: () => order.push('a2') },
    ]);
    const b = db.transaction([
      {
        sql: 'SELECT descricao FROM tb_logs ORDER BY id',
        onSuccess: (r) => order.push(`b:${r.length}`),
      },
    ]);
    // `b` was requested before `a` had answered, yet it counts both rows.
    await Promise.all([a, b]);
    expect(order).toEqual(['a1', 'a2', 'b:2']);
  });

  it('rolls back the whole transaction at a failure and skips the handlers after it', async () => {
    const { db } = await migrated();
    const seen: string[] = [];
    const r = await db.transaction([
      {
        sql: "INSERT INTO tb_logs (descricao) VALUES ('kept?')",
        onSuccess: () => seen.push('ok1'),
      },
      { sql: 'INSERT INTO nowhere VALUES (1)', onError: (e) => seen.push(`err:${e}`) },
      {
        sql: "INSERT INTO tb_logs (descricao) VALUES ('never')",
        onSuccess: () => seen.push('ok3'),
        onError: () => seen.push('err3'),
      },
    ]);
    expect(r.committed).toBe(false);
    // Handlers run after the transaction has ended, so `ok1` is reported although its row was
    // rolled back: `onSuccess` means the statement ran, not that its change was stored. The third
    // statement never ran, has no outcome, and so gets neither handler.
    expect(seen).toEqual(['ok1', 'err:no such table: nowhere']);
    expect(await db.select('SELECT count(*) AS n FROM tb_logs')).toEqual([{ n: 0 }]);
  });

  it('puts a transaction requested from a handler after those already queued', async () => {
    const { db } = await migrated();
    const order: string[] = [];
    let inner: Promise<unknown> = Promise.resolve();
    const first = db.transaction([
      {
        sql: 'SELECT 1',
        onSuccess: () => {
          order.push('first');
          // By the time this handler runs, `second` is already posted, so the new request lands
          // behind it. `inner` is set before `first` resolves, which lets the test await it
          // afterwards.
          inner = db.transaction([
            { sql: 'SELECT 1', onSuccess: () => order.push('from handler') },
          ]);
        },
      },
    ]);
    const second = db.transaction([{ sql: 'SELECT 1', onSuccess: () => order.push('second') }]);
    await Promise.all([first, second]);
    await inner;
    expect(order).toEqual(['first', 'second', 'from handler']);
  });

  it('bulk: each transaction keeps its own outcome, as if requested one by one', async () => {
    const { db } = await migrated();
    const seen: string[] = [];
    const ins = (g: string) => ({
      sql: 'INSERT INTO tb_pedreiras (codcoligada, codfilial, descricao) VALUES (?, ?, ?)',
      params: ['1', g, `Pedreira ${g}`],
      onSuccess: () => seen.push(`ok ${g}`),
      onError: (e: string) => seen.push(`err ${g}: ${e}`),
    });
    const results = await db.bulk([
      [ins('A')],
      [ins('B')],
      [ins('A')],
      [ins('C'), { sql: 'bogus' }],
    ]);
    expect(results.map((r) => r.committed)).toEqual([true, true, false, false]);
    // `ok C` appears although its transaction failed on `bogus`, which has no handler here and
    // goes to the database's logger instead.
    expect(seen).toEqual([
      'ok A',
      'ok B',
      'err A: UNIQUE constraint failed: tb_pedreiras.codcoligada, tb_pedreiras.codfilial',
      'ok C',
    ]);
    // The refused row undid only itself; the failed last transaction undid its own insert too.
    expect(await db.select('SELECT codfilial FROM tb_pedreiras ORDER BY codfilial')).toEqual([
      { codfilial: 'A' },
      { codfilial: 'B' },
    ]);
  });

  it('a tolerated failure undoes only its statement and the transaction goes on', async () => {
    const { db } = await migrated();
    const r = await db.transaction([
      { sql: "INSERT INTO tb_classificacao VALUES ('A', 'Extra')" },
      { sql: "INSERT INTO tb_classificacao VALUES ('A', 'Again')", tolerate: true },
      { sql: "INSERT INTO tb_classificacao VALUES ('B', 'Comercial')" },
    ]);
    // `committed` stays true despite the failed outcome, so a caller that cares about a tolerated
    // statement has to look at its own outcome.
    expect(r.committed).toBe(true);
    expect(r.outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect(await db.select('SELECT * FROM tb_classificacao ORDER BY 1')).toEqual([
      { codclassificacao: 'A', descricao: 'Extra' },
      { codclassificacao: 'B', descricao: 'Comercial' },
    ]);
  });

  it('a statement whose failure ends the whole transaction answers, alone or in a bulk', async () => {
    const { db, raw } = await migrated();
    // RAISE(ROLLBACK) (like a full disk) rolls back everything, savepoints included.
    raw.exec(
      "CREATE TRIGGER stop BEFORE INSERT ON tb_classificacao WHEN NEW.codclassificacao = 'X' BEGIN SELECT RAISE(ROLLBACK, 'parado'); END",
    );
    // Tolerance cannot help here: the rollback removes the savepoint too, and going back to it
    // would throw. The engine checks `inTransaction()` first and ends the list.
    const x = { sql: "INSERT INTO tb_classificacao VALUES ('X', 'Fim')", tolerate: true };
    const a = { sql: "INSERT INTO tb_classificacao VALUES ('A', 'Extra')" };
    const tx = await db.transaction([a, x]);
    expect(tx.committed).toBe(false);
    expect(tx.outcomes.at(-1)).toEqual({ ok: false, error: 'parado' });
    const b = { sql: "INSERT INTO tb_classificacao VALUES ('B', 'Comercial')" };
    const bulk = await db.bulk([[a], [b, x], [b]]);
    // `[a]` had succeeded before `x` ended the shared transaction, so its result turns into a
    // failure; the last `[b]` never ran and is reported as failed as well.
    expect(bulk.map((r) => r.committed)).toEqual([false, false, false]);
    expect(await db.select('SELECT * FROM tb_classificacao')).toEqual([]);
    // The queue goes on.
    expect((await db.transaction([a])).committed).toBe(true);
  });

  it('stores bound numbers as text and still finds exportado=0', async () => {
    const { db } = await migrated();
    await db.transaction([
      {
        sql: 'INSERT INTO tb_marcador (GUID, numero, material, exportado) VALUES (?, ?, ?, ?)',
        params: ['g', '1', 'M', 0],
      },
    ]);
    // The TEXT column turns the bound 0 into '0', and the comparison converts the literal 0 the
    // same way, so the row matches.
    expect(
      await db.select(
        'SELECT exportado, typeof(exportado) AS t FROM tb_marcador WHERE exportado=0',
      ),
    ).toEqual([{ exportado: '0', t: 'text' }]);
  });
});
