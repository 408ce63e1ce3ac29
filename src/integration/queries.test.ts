import { beforeAll, describe, expect, it } from 'vitest';
import { openMemoryDatabase, type MemoryDatabase } from '../store/memory.ts';
import { requestSchema } from '../store/schema.ts';
import { blockInserts } from '../testing/builders.ts';
import { INTEGRATED_BY_NUMBER_SQL, INTEGRATED_SQL, PENDING_SQL, toCard } from './queries.ts';

let m: MemoryDatabase;

beforeAll(async () => {
  m = await openMemoryDatabase();
  requestSchema(m.db, () => undefined);
  await m.db.transaction([
    { sql: "INSERT INTO tb_pedreiras VALUES ('1', '2', 'Pedreira São João')" },
    { sql: "INSERT INTO tb_materiais (codigo, descricao) VALUES ('M1', 'Granito Açaí')" },
    { sql: "INSERT INTO tb_frente2 VALUES ('F1', 'Frente Única', '2')" },
    { sql: "INSERT INTO tb_frente2 VALUES ('F1', 'Frente Segunda', '2')" },
    ...blockInserts([
      {
        GUID: 'a',
        numero: '000001',
        material: 'M1',
        frente: 'F1',
        localizacao: '1@2',
        data: '2024-03-05',
        tipobloco: 'T',
        nonline: '1',
        exportado: null,
        comp: '2.1',
        alt: '1.2',
        larg: '1.5',
        m3: '3.780',
        comp2: '2.0',
        alt2: null,
        larg2: '1.4',
        m3_brut: '3.080',
      },
      {
        GUID: 'b',
        numero: '000002',
        material: 'ZZ',
        frente: 'F9',
        localizacao: '9@9',
        data: '2024-12-31',
        tipobloco: 'B',
        nonline: '0',
        exportado: '0',
      },
      { GUID: 'c', numero: '000003', tipobloco: '', exportado: '1', idlote: '12345' },
      { GUID: 'd', numero: '000004', tipobloco: 'X', exportado: '1', idlote: '000000000042' },
    ]),
  ]);
});

describe('block list queries', () => {
  // Block "a" has a NULL `exportado` and block "b" a "0"; both must count as pending.
  it('derives the pending cards with their lookups, upper case and dashes', async () => {
    const cards = (await m.db.select(PENDING_SQL)).map((r) => toCard(r, 'pending'));
    expect(cards.map((c) => c.numero)).toEqual(['000001', '000002']);
    expect(cards[0]).toMatchObject({
      tipo: 'TALHA-BLOCO',
      material: 'GRANITO AÇAÍ',
      frente: 'FRENTE ÚNICA',
      origem: 'PEDREIRA SÃO JOÃO',
      data: '05/03/2024',
      brutas: '2.1 x 1.2 x 1.5 = 3.780 M3',
      liquidas: '2.0 x -- x 1.4 = 3.080 M3',
      numeracao: 'ONLINE',
      status: 'PENDENTE',
      locked: false,
    });
    // "ZZ", "F9" and "9@9" have no lookup row, hence the dashes.
    expect(cards[1]).toMatchObject({
      tipo: 'BLOCO',
      material: '--',
      frente: '--',
      origem: '--',
      data: '31/12/2024',
      numeracao: 'OFFLINE',
    });
  });

  // An empty `tipobloco` and an "X" both read as "BLOCO", since only "T" is singled out.
  it('lists the integrated blocks newest first with their batch ids', async () => {
    const cards = (await m.db.select(INTEGRATED_SQL)).map((r) => toCard(r, 'integrated'));
    expect(cards.map((c) => [c.numero, c.tipo, c.status, c.locked])).toEqual([
      ['000004', 'BLOCO', 'INTEGRADO  / 000000000042', true],
      ['000003', 'BLOCO', 'INTEGRADO  / 12345', true],
    ]);
    // The search by number keeps to integrated blocks: "000001" exists but is pending, so it
    // yields no row.
    expect(await m.db.select(INTEGRATED_BY_NUMBER_SQL, ['000003'])).toHaveLength(1);
    expect(await m.db.select(INTEGRATED_BY_NUMBER_SQL, ['000001'])).toHaveLength(0);
  });
});
