// The two block lists in Node: which records each shows, in what order and how a card reads,
// and the search of the integrated list.
import { afterEach, describe, expect, it } from 'vitest';
import { makeKit, alerted, type Kit } from '../testing/kit.ts';
import { cards, gotobloco, showblocos, valorpesq } from './lists.ts';

const kits: Kit[] = [];
afterEach(() => {
  for (const k of kits.splice(0)) k.close();
});

type Block = { numero: string; exportado: string | null; idlote?: string; material?: string };

/** A phone with the lookup names and the records, inserted in this order (ids from 1). */
async function phone(blocks: Block[]): Promise<Kit> {
  const kit = await makeKit({ login: 'inspetor' });
  kits.push(kit);
  const r = await kit.services.db.transaction([
    { sql: "INSERT INTO tb_pedreiras VALUES ('1', '2', 'Pedreira Serra Azul')" },
    { sql: "INSERT INTO tb_materiais (codigo, descricao) VALUES ('M1', 'Granito Preto')" },
    { sql: "INSERT INTO tb_frente2 VALUES ('F1', 'Frente Norte', 'M1')" },
    ...blocks.map((b, i) => ({
      sql:
        'INSERT INTO tb_marcador (GUID, numero, exportado, idlote, material, localizacao, frente, ' +
        "data, comp, alt, larg, m3, comp2, alt2, larg2, m3_brut, tipobloco, nonline) VALUES (?, ?, ?, ?, ?, '1@2', 'F1', " +
        "'2024-03-05', '2.10', '1.20', '1.50', '3.780', '2.00', '1.10', '1.40', NULL, 'T', '1')",
      params: [`guid-${i + 1}`, b.numero, b.exportado, b.idlote ?? '0', b.material ?? 'M1'],
    })),
  ]);
  if (!r.committed) throw new Error(JSON.stringify(r.outcomes));
  return kit;
}

const shown = () => cards.value.map((c) => [c.kind, c.numero, c.status, c.locked]);

describe('the lists', () => {
  it('the pending list: records not integrated, oldest first; a card reads its lookups by name', async () => {
    const kit = await phone([
      { numero: '100001', exportado: '0' },
      { numero: '100002', exportado: '1', idlote: '202403050001' },
      { numero: '100003', exportado: null, material: 'M9' },
    ]);
    await showblocos('listablocos', kit.services);
    expect(shown()).toEqual([
      ['pending', '100001', 'PENDENTE', false],
      ['pending', '100003', 'PENDENTE', false],
    ]);
    expect(cards.value[0]).toMatchObject({
      id: 1,
      guid: 'guid-1',
      tipo: 'TALHA-BLOCO',
      material: 'GRANITO PRETO',
      frente: 'FRENTE NORTE',
      origem: 'PEDREIRA SERRA AZUL',
      data: '05/03/2024',
      brutas: '2.10 x 1.20 x 1.50 = 3.780 M3',
      liquidas: '2.00 x 1.10 x 1.40 = -- M3',
      numeracao: 'ONLINE',
    });
    // A material the lookup tables do not know reads as dashes.
    expect(cards.value[1]!.material).toBe('--');
  });

  it('the integrated list: newest first, each with its batch id and locked', async () => {
    const kit = await phone([
      { numero: '200001', exportado: '1', idlote: '202403050001' },
      { numero: '200002', exportado: '0' },
      { numero: '200003', exportado: '1', idlote: '202403050002' },
    ]);
    await showblocos('listablocos2', kit.services);
    expect(shown()).toEqual([
      ['integrated', '200003', 'INTEGRADO  / 202403050002', true],
      ['integrated', '200001', 'INTEGRADO  / 202403050001', true],
    ]);
  });

  it.each([
    { screen: 'listablocos' as const, exportado: '0', first: '300001', last: '300050' },
    { screen: 'listablocos2' as const, exportado: '1', first: '300051', last: '300002' },
  ])('$screen shows at most 50 cards', async ({ screen, exportado, first, last }) => {
    const blocks = Array.from({ length: 51 }, (_, i) => ({
      numero: String(300001 + i),
      exportado,
    }));
    const kit = await phone(blocks);
    await showblocos(screen, kit.services);
    expect(cards.value).toHaveLength(50);
    expect([cards.value[0]!.numero, cards.value[49]!.numero]).toEqual([first, last]);
  });

  it('a list that cannot be read stays empty and the reason is logged', async () => {
    const kit = await phone([{ numero: '400001', exportado: '0' }]);
    await showblocos('listablocos', kit.services);
    expect(cards.value).toHaveLength(1);
    await kit.services.db.transaction([{ sql: 'DROP TABLE tb_frente2' }]);
    await showblocos('listablocos', kit.services);
    expect(cards.value).toEqual([]);
    expect(kit.logs.at(-1)).toBe('Falha ao listar os blocos: no such table: tb_frente2');
  });
});

describe('the search of the integrated list', () => {
  it('a number on the list: its record is added again below, as found', async () => {
    const kit = await phone([
      { numero: '500001', exportado: '1', idlote: '202403050001' },
      { numero: '500002', exportado: '1', idlote: '202403050002' },
    ]);
    await showblocos('listablocos2', kit.services);
    await gotobloco('listablocos2', '500001', kit.services);
    expect(shown()).toEqual([
      ['integrated', '500002', 'INTEGRADO  / 202403050002', true],
      ['integrated', '500001', 'INTEGRADO  / 202403050001', true],
      ['found', '500001', 'INTEGRADO  / 202403050001', true],
    ]);
    // Every card keeps a key of its own, the repeated block too.
    expect(new Set(cards.value.map((c) => c.key)).size).toBe(3);
    expect(kit.shown).toEqual([]);
  });

  it.each(['listablocos' as const, 'listablocos2' as const])(
    '%s: a number not on the list is not found, and the box is emptied',
    async (screen) => {
      // Integrated and pending both: the search looks at the cards shown, never the table.
      const kit = await phone([
        { numero: '600001', exportado: '0' },
        { numero: '600002', exportado: '1', idlote: '202403050001' },
      ]);
      await showblocos(screen, kit.services);
      const before = shown();
      const other = screen === 'listablocos' ? '600002' : '600001';
      valorpesq.value = other;
      await gotobloco(screen, other, kit.services);
      expect(kit.shown).toEqual([alerted('Bloco não encontrado !', 'Quarvenix')]);
      expect(valorpesq.value).toBe('');
      expect(shown()).toEqual(before);
    },
  );
});
