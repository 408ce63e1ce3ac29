/*
 * Runs `storenfe` against an in-memory database and checks the rows left in `tb_nfe`, the returned
 * outcome and the logged failures, then checks the text that `nfeQuery` builds. The storing tests
 * start from `database()` and provoke failures with SQL triggers, so real transactions decide
 * which rows survive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../store/memory.ts';
import { requestSchema } from '../store/schema.ts';
import type { Row } from '../store/types.ts';
import { nfeQuery, storenfe } from './producao.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

async function database() {
  const logs: string[] = [];
  // Console lines and the store's own log lines end up in the same array, so a test can look for a
  // message whichever way it was reported.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
  const m = await openMemoryDatabase((l) => logs.push(l));
  requestSchema(m.db, () => undefined);
  // The tests next use `tb_nfe` through `m.raw`, past the `m.db` client, so the table has to exist
  // once this resolves.
  await m.db.transaction([]);
  // Ordered by rowid, not by `SEQ`: `SEQ` is text, where '10' sorts before '2', and a test must
  // see the insertion order independently of it.
  const all = (): Row[] =>
    m.raw.exec({
      sql: 'SELECT * FROM tb_nfe ORDER BY rowid',
      rowMode: 'object',
      returnValue: 'resultRows',
    });
  return { ...m, logs, all };
}

/**
 * Mixes numbers, texts and a null on purpose: 2.85 becomes '2.85', while the text '1.90' keeps its
 * final zero. `DT1` is what gets stored as `DATAENTRADA`; the reply's own `DATAENTRADA` is not.
 */
const reply = (numlote: string, extra: Record<string, unknown> = {}) => ({
  CODCOLIGADA: 2,
  CODFILIAL: 1,
  NUMLOTE: numlote,
  DATAENTRADA: '2026-03-05T00:00:00',
  DT1: '05/03/2026',
  COMPRIMENTOBRUTO: 2.85,
  ALTURABRUTA: '1.90',
  ESPESSURABRUTA: 1.6,
  COMPRIMENTOLIQUIDO: 2.8,
  ALTURALIQUIDA: 1.85,
  ESPESSURALIQUIDA: null,
  NUMEROMOV: '000123',
  ...extra,
});

describe('storing the invoice blocks', () => {
  it('replaces every old row with the reply rows in order, as text, SEQ from 1', async () => {
    const m = await database();
    m.raw.exec(
      "INSERT INTO tb_nfe (CODCOLIGADA, CODFILIAL, BLOCO, SEQ) VALUES ('9', '9', 'velho', '1')",
    );
    // Quotes, a backslash, a non-ASCII letter and a NUL must all survive the trip through the JSON
    // parameter and back out of it.
    const odd = `NF 'a' "b" \\ ç ${'\u0000'}fim`;
    const result = await storenfe(m.db, [
      reply('B3'),
      reply('B1'),
      reply('B2', { NUMEROMOV: 77, DT1: odd }),
    ]);
    expect(result).toEqual({ ok: true });
    const rows = m.all();
    expect(rows.map((r) => [r.BLOCO, r.SEQ, r.NFE])).toEqual([
      ['B3', '1', '000123'],
      ['B1', '2', '000123'],
      ['B2', '3', '77'],
    ]);
    expect(rows[2]!.DATAENTRADA).toBe(odd);
    expect(rows[0]).toEqual({
      CODCOLIGADA: '2',
      CODFILIAL: '1',
      BLOCO: 'B3',
      DATAENTRADA: '05/03/2026',
      COMP1: '2.85',
      ALT1: '1.90',
      LARG1: '1.6',
      COMP2: '2.8',
      ALT2: '1.85',
      LARG2: null,
      NFE: '000123',
      SEQ: '1',
    });
  });

  it('keeps going past a failed insert; only the last decides the outcome', async () => {
    const m = await database();
    m.raw.exec(
      "CREATE TRIGGER recusa BEFORE INSERT ON tb_nfe WHEN NEW.BLOCO = 'ruim' BEGIN SELECT RAISE(ABORT, 'bloco recusado'); END",
    );
    expect(await storenfe(m.db, [reply('A'), reply('ruim'), reply('C')])).toEqual({ ok: true });
    expect(m.all().map((r) => r.BLOCO)).toEqual(['A', 'C']);
    expect(m.logs.some((l) => l.includes('linha 2') && l.includes('bloco recusado'))).toBe(true);

    // Same refusal, now in last place, so it decides the result. A and C are gone all the same,
    // because the deletion is a transaction of its own.
    expect(await storenfe(m.db, [reply('D'), reply('ruim')])).toEqual({
      ok: false,
      error: 'bloco recusado',
    });
    expect(m.all().map((r) => [r.BLOCO, r.SEQ])).toEqual([['D', '1']]);
  });

  it('goes on with the inserts when the deletion fails', async () => {
    const m = await database();
    // SQLite fires a delete trigger once per row, so without this old row the deletion would
    // succeed.
    m.raw.exec("INSERT INTO tb_nfe (BLOCO, SEQ) VALUES ('velho', '1')");
    m.raw.exec(
      "CREATE TRIGGER guarda BEFORE DELETE ON tb_nfe BEGIN SELECT RAISE(ABORT, 'sem apagar'); END",
    );
    expect(await storenfe(m.db, [reply('N')])).toEqual({ ok: true });
    expect(m.all().map((r) => r.BLOCO)).toEqual(['velho', 'N']);
    expect(m.logs.some((l) => l.includes('sem apagar'))).toBe(true);
  });
});

describe('the invoice query', () => {
  it('embeds the two whole numbers bare', () => {
    // '01' keeps its zero: the digits go in as typed, without conversion to a number.
    expect(nfeQuery('2', '01')).toBe(
      'SELECT *, CONVERT(VARCHAR, DATAENTRADA, 103) AS DT1 FROM VWPETRAVISTA003 WHERE CODCOLIGADA = 2 AND CODFILIAL = 01 ORDER BY DATAENTRADA DESC',
    );
  });
  it.each(['', '1a', '1 OR 1=1', '-1', '1.5', ' 1'])('refuses %j', (v) => {
    // Each bad value is tried in both positions beside a valid '1', so dropping either check fails
    // a case.
    expect(() => nfeQuery(v, '1')).toThrow();
    expect(() => nfeQuery('1', v)).toThrow();
  });
});
