/*
 * Checks that the wipes empty their own tables and nothing else, and that a wipe that fails
 * partway changes nothing. Each case starts from a fresh in-memory database holding one row per
 * table, runs `wipe` on a list from `TABLES`, and then compares the row counts of the whole set.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../store/memory.ts';
import { requestSchema } from '../store/schema.ts';
import { TABLES, wipe } from './wipes.ts';

const ALL = [
  'tb_marcador',
  'tb_pedreiras',
  'tb_materiais',
  'tb_localizacao',
  'tb_frente2',
  'tb_vincdef',
  'tb_classificacao',
  'tb_defeitos',
  'tb_quadrotes',
  'tb_nfe',
];

async function filled() {
  const m = await openMemoryDatabase();
  requestSchema(m.db, () => undefined);
  // `requestSchema` is not awaited, so this empty transaction is the one await between it and the
  // raw inserts, which need the tables to exist.
  await m.db.transaction([]);
  m.raw.exec(`
    INSERT INTO tb_marcador (GUID, numero) VALUES ('g', '000001');
    INSERT INTO tb_pedreiras VALUES ('1', 'A', 'a');
    INSERT INTO tb_materiais (codigo) VALUES ('M');
    INSERT INTO tb_localizacao VALUES ('1@A', 'L', 'l');
    INSERT INTO tb_frente2 VALUES ('F', 'f', 'M');
    INSERT INTO tb_vincdef VALUES ('M', 'D', 'd');
    INSERT INTO tb_classificacao VALUES ('C', 'c');
    INSERT INTO tb_defeitos VALUES ('1', 'D', 'd');
    INSERT INTO tb_quadrotes VALUES ('1', 'F', '1', 'A');
    INSERT INTO tb_nfe (BLOCO) VALUES ('B');
  `);
  // Counts anew on each call, so a call after the wipe sees its result: 1 for an untouched table,
  // 0 for an emptied one.
  const counts = () =>
    Object.fromEntries(
      ALL.map((t) => [
        t,
        m.raw.exec({
          sql: `SELECT count(*) AS n FROM ${t}`,
          rowMode: 'object',
          returnValue: 'resultRows',
        })[0]!.n,
      ]),
    );
  return { ...m, counts };
}

describe('wipes', () => {
  it.each([
    { wipe: 'limpablocos', emptied: ['tb_marcador'] },
    {
      wipe: 'limpacad',
      emptied: [
        'tb_pedreiras',
        'tb_materiais',
        'tb_localizacao',
        'tb_frente2',
        'tb_vincdef',
        'tb_classificacao',
      ],
    },
    {
      wipe: 'limpabase',
      emptied: [
        'tb_marcador',
        'tb_materiais',
        'tb_defeitos',
        'tb_frente2',
        'tb_pedreiras',
        'tb_classificacao',
      ],
    },
  ] as const)('$wipe empties exactly its tables', async (c) => {
    const m = await filled();
    expect(await wipe(m.db, TABLES[c.wipe])).toBeNull();
    const emptied: readonly string[] = c.emptied;
    // Comparing all of `ALL` catches a table wiped by mistake as well as one left full:
    // `limpablocos` must give 0 for `tb_marcador` and 1 for the other nine.
    expect(m.counts()).toEqual(
      Object.fromEntries(ALL.map((t) => [t, emptied.includes(t) ? 0 : 1])),
    );
  });

  it('a failing deletion leaves every table as it was and names it', async () => {
    const m = await filled();
    // `tb_vincdef` is fifth in `limpacad`, so four deletions have already run when the trigger
    // aborts; counts of 1 afterwards show they were rolled back.
    m.raw.exec(
      "CREATE TRIGGER nodel BEFORE DELETE ON tb_vincdef BEGIN SELECT RAISE(ABORT, 'bloqueado'); END",
    );
    expect(await wipe(m.db, TABLES.limpacad)).toEqual({ table: 'tb_vincdef', error: 'bloqueado' });
    expect(Object.values(m.counts())).toEqual(ALL.map(() => 1));
  });
});
