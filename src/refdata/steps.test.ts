/*
 * Checks how import rows reach the database by running the storing functions against an in-memory
 * one with the app's schema. The storage tests each open their own database, bring it to a
 * starting state through the functions themselves or raw SQL, then compare the stored rows,
 * returned counts and log lines. Failures are provoked inside SQLite, by key collisions, an
 * altered table or triggers, so the expected texts are the engine's own. The first group needs no
 * database and covers only the conversion of a single reply value.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../store/memory.ts';
import { requestSchema } from '../store/schema.ts';
import type { Row } from '../store/types.ts';
import { STEPS, cell, clearFrentes, storeQuadrotes, storeRows } from './steps.ts';

/**
 * The schema request is not awaited itself; the empty transaction issued after it is, so a test
 * may go straight to `m.raw` and find the tables there.
 */
async function fresh() {
  const m = await openMemoryDatabase();
  requestSchema(m.db, () => undefined);
  await m.db.transaction([]);
  const logs: string[] = [];
  const all = (sql: string): Row[] =>
    m.raw.exec({ sql, rowMode: 'object', returnValue: 'resultRows' });
  return { ...m, logs, log: (l: string) => logs.push(l), all };
}

/**
 * The assertion hides a misspelt table name: `find` then gives undefined and the test fails only
 * later, inside the storing function.
 */
const step = (table: string) => STEPS.find((s) => s.table === table)!;

describe('reply values', () => {
  // The lowercase `a` row matters because steps differ in case: tb_vincdef names its members in
  // lowercase, the others in uppercase.
  it.each([
    [{ A: 'x' }, 'x'],
    [{ A: 12 }, '12'],
    [{ A: 1.5 }, '1.5'],
    [{ A: null }, null],
    [{}, null],
    [{ a: 'lower' }, null],
    [{ A: [{ FINALIDADE: 'X', PESOMAX: 1 }] }, '[{"FINALIDADE":"X","PESOMAX":1}]'],
    [{ A: true }, 'true'],
  ])('%j gives %j', (row, expected) => {
    expect(cell(row, 'A')).toBe(expected);
  });

  it('does not find inherited members', () => {
    // `{}` inherits `constructor` from Object.prototype, so a plain index would find a function
    // where the reply holds nothing.
    expect(cell({}, 'constructor')).toBeNull();
  });
});

describe('storing the rows of a step', () => {
  // The second row collides on the pair ('1', 'FO1') and its description 'Mudada' is dropped,
  // since only tb_materiais follows a refusal with an update.
  it('adds new quarries, keeps the description of a known one and counts every row', async () => {
    const m = await fresh();
    const s = step('tb_pedreiras');
    await storeRows(m.db, s, [{ CODCOLIGADA: 1, CODFILIAL: 'FO1', DESCRICAO: 'Antiga' }], m.log);
    const r = await storeRows(
      m.db,
      s,
      [
        { CODCOLIGADA: 2, CODFILIAL: 'B', DESCRICAO: 'Nova' },
        { CODCOLIGADA: 1, CODFILIAL: 'FO1', DESCRICAO: 'Mudada' },
        { CODCOLIGADA: 3, CODFILIAL: 'C' },
      ],
      m.log,
    );
    // A partial match, because the result also carries the `updates` promise.
    expect(r).toMatchObject({ counted: 3, refused: 1 });
    expect(m.all('SELECT * FROM tb_pedreiras ORDER BY rowid')).toEqual([
      { codcoligada: '1', codfilial: 'FO1', descricao: 'Antiga' },
      { codcoligada: '2', codfilial: 'B', descricao: 'Nova' },
      { codcoligada: '3', codfilial: 'C', descricao: null },
    ]);
    expect(m.logs).toEqual([
      'Falha ao gravar em tb_pedreiras: UNIQUE constraint failed: tb_pedreiras.codcoligada, tb_pedreiras.codfilial',
    ]);
  });

  // M1 collides on `codigo` alone, although its CODCOLIGADA changed from 1 to 9. The update leaves
  // company '1' and 'Granito' in place, and as the second reply has no PESOMAX, the stored '[]' is
  // overwritten with NULL.
  it('updates a known material with the new factors, origin and limits only', async () => {
    const m = await fresh();
    const s = step('tb_materiais');
    await storeRows(
      m.db,
      s,
      [
        {
          CODCOLIGADA: 1,
          CODIGO: 'M1',
          DESCRICAO: 'Granito',
          PESOBRUTO: 2700,
          PESOLIQUIDO: 2650,
          FILIAL: '1@A',
          PESOMAX: '[]',
        },
      ],
      m.log,
    );
    const r = await storeRows(
      m.db,
      s,
      [
        {
          CODCOLIGADA: 9,
          CODIGO: 'M1',
          DESCRICAO: 'Outro nome',
          PESOBRUTO: 2800,
          PESOLIQUIDO: '2750',
          FILIAL: '1@B',
        },
        { CODIGO: 'M2', DESCRICAO: 'Mármore', PESOBRUTO: 2600.5 },
      ],
      m.log,
    );
    // `storeRows` resolves without waiting for the updates, so the table must not be read before
    // this.
    await r.updates;
    // A refusal stays counted even though the update that followed it succeeded.
    expect(r).toMatchObject({ counted: 2, refused: 1 });
    expect(m.all('SELECT * FROM tb_materiais ORDER BY codigo')).toEqual([
      {
        codcoligada: '1',
        codigo: 'M1',
        descricao: 'Granito',
        pb: '2800',
        pl: '2750',
        codfrente: '1@B',
        PESOMAX: null,
      },
      {
        codcoligada: null,
        codigo: 'M2',
        descricao: 'Mármore',
        pb: '2600.5',
        pl: null,
        codfrente: null,
        PESOMAX: null,
      },
    ]);
  });

  // With 4000 rows per chunk, 9001 rows travel as 4000, 4000 and 1001. Row 9000 has `coddefeito`
  // 9000 % 9000 = 0, the key of row 0, so the collision spans the first and last chunks.
  it('keeps reply order and each row its own outcome across many chunks', async () => {
    const m = await fresh();
    const s = step('tb_vincdef');
    const rows = Array.from({ length: 9001 }, (_, i) => ({
      codmaterial: 'M',
      coddefeito: String(i % 9000),
      descricao: `d${i}`,
    }));
    const r = await storeRows(m.db, s, rows, m.log);
    expect(r).toMatchObject({ counted: 9001, refused: 1 });
    const stored = m.all('SELECT descricao FROM tb_vincdef ORDER BY rowid');
    expect(stored).toHaveLength(9000);
    // The first row with key '0' wins; 'd9000' is the one refused. Together with the last entry
    // this shows that rowids follow reply order although the chunks are requested concurrently.
    expect(stored[0]).toEqual({ descricao: 'd0' });
    expect(stored[8999]).toEqual({ descricao: 'd8999' });
  });

  // Without PESOMAX both statements fail: the insert supplies seven values by position and the
  // update names the column. Neither failure rejects, so both awaits complete and the log holds
  // one line for each.
  it('refuses every row of a table that lacks its migrated column, and goes on', async () => {
    const m = await fresh();
    m.raw.exec('DROP TABLE tb_materiais');
    m.raw.exec(
      'CREATE TABLE tb_materiais (codcoligada TEXT, codigo TEXT PRIMARY KEY, descricao TEXT, pb TEXT, pl TEXT, codfrente TEXT)',
    );
    const r = await storeRows(m.db, step('tb_materiais'), [{ CODIGO: 'M1' }], m.log);
    await r.updates;
    expect(r).toMatchObject({ counted: 1, refused: 1 });
    expect(m.logs[0]).toBe(
      'Falha ao gravar em tb_materiais: table tb_materiais has 6 columns but 7 values were supplied',
    );
    expect(m.logs[1]).toMatch(/^Falha ao atualizar o material: no such column: PESOMAX/);
  });

  // `storeRows` does not run a step's `before`, so the emptying is called by hand here. CODTBFAT
  // lands in the column `filial` because the insert goes by position.
  it('stores a front named for two materials twice, after emptying the fronts', async () => {
    const m = await fresh();
    m.raw.exec("INSERT INTO tb_frente2 VALUES ('OLD', 'velha', 'M0')");
    expect(await clearFrentes(m.db)).toBeNull();
    await storeRows(
      m.db,
      step('tb_frente2'),
      [
        { CODFRENTE: 'F1', DESCRICAO: 'Frente 1', CODTBFAT: 'M1' },
        { CODFRENTE: 'F1', DESCRICAO: 'Frente 1', CODTBFAT: 'M2' },
      ],
      m.log,
    );
    expect(m.all('SELECT * FROM tb_frente2')).toEqual([
      { codfrente: 'F1', descricao: 'Frente 1', filial: 'M1' },
      { codfrente: 'F1', descricao: 'Frente 1', filial: 'M2' },
    ]);
  });

  it('reports a failed emptying of the fronts with the database error', async () => {
    const m = await fresh();
    m.raw.exec(
      "CREATE TRIGGER nodel BEFORE DELETE ON tb_frente2 BEGIN SELECT RAISE(ABORT, 'bloqueado'); END",
    );
    // SQLite triggers fire per row, so on an empty table the deletion would succeed and `nodel`
    // would never run.
    m.raw.exec("INSERT INTO tb_frente2 VALUES ('OLD', 'velha', 'M0')");
    expect(await clearFrentes(m.db)).toBe('bloqueado');
    expect(m.all('SELECT count(*) AS n FROM tb_frente2')).toEqual([{ n: 1 }]);
  });
});

describe('storing the quadrotes', () => {
  // The numeric 10 and the text '10' are stored as the same text, so the third row replaces the
  // first. All three still count and none is refused, though two rows remain.
  it('replaces the table whole; a later row with the same pair replaces the earlier', async () => {
    const m = await fresh();
    m.raw.exec("INSERT INTO tb_quadrotes VALUES ('1', 'OLD', '1', 'A')");
    const r = await storeQuadrotes(
      m.db,
      [
        { QUADROTE: 10, CODFRENTE: 'F1', PRANCHA: 2, LISTAPRANCHAS: 'A;B' },
        { QUADROTE: '9', CODFRENTE: 'F1', PRANCHA: '1', LISTAPRANCHAS: 'A' },
        { QUADROTE: '10', CODFRENTE: 'F1', PRANCHA: '3', LISTAPRANCHAS: 'A;B;C' },
      ],
      m.log,
    );
    expect(r).toEqual({ ok: true, counted: 3, refused: 0 });
    // The order is that of text, which puts '10' before '9'.
    expect(m.all('SELECT * FROM tb_quadrotes ORDER BY codfrente, quadrote, prancha')).toEqual([
      { quadrote: '10', codfrente: 'F1', prancha: '3', listapranchas: 'A;B;C' },
      { quadrote: '9', codfrente: 'F1', prancha: '1', listapranchas: 'A' },
    ]);
  });

  // The inserts are marked `tolerate`, so losing 'X' leaves 'Y' and the deletion committed. The
  // deletion has no such mark: when it fails the whole transaction is undone and 'Z' is not
  // stored.
  it('a refused row stands alone; a failed deletion keeps the old rows', async () => {
    const m = await fresh();
    m.raw.exec(
      "CREATE TRIGGER noq BEFORE INSERT ON tb_quadrotes WHEN NEW.quadrote = 'X' BEGIN SELECT RAISE(ABORT, 'recusado'); END",
    );
    const r = await storeQuadrotes(
      m.db,
      [
        { QUADROTE: 'X', CODFRENTE: 'F' },
        { QUADROTE: 'Y', CODFRENTE: 'F' },
      ],
      m.log,
    );
    expect(r).toEqual({ ok: true, counted: 2, refused: 1 });
    expect(m.logs).toEqual(['Falha ao gravar em tb_quadrotes: recusado']);
    expect(m.all('SELECT quadrote FROM tb_quadrotes')).toEqual([{ quadrote: 'Y' }]);

    // Added only now, with 'Y' in the table, so that the next deletion has a row to fire on.
    m.raw.exec(
      "CREATE TRIGGER nodel BEFORE DELETE ON tb_quadrotes BEGIN SELECT RAISE(ABORT, 'bloqueado'); END",
    );
    const r2 = await storeQuadrotes(m.db, [{ QUADROTE: 'Z', CODFRENTE: 'F' }], m.log);
    expect(r2).toEqual({ ok: false, error: 'bloqueado' });
    expect(m.all('SELECT quadrote FROM tb_quadrotes')).toEqual([{ quadrote: 'Y' }]);
  });
});
