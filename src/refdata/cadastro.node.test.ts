// The registry listing in Node: one line per row of each lookup table, in each section's order,
// and a section that cannot be read leaves the others as they are.
import { afterEach, expect, it } from 'vitest';
import { makeKit, type Kit } from '../testing/kit.ts';
import { loadcad, newCadState, type CadState } from './cadastro.ts';

const kits: Kit[] = [];
afterEach(() => {
  for (const k of kits.splice(0)) k.close();
});

/** A phone whose lookup tables hold two rows each, inserted out of their listing order. */
async function phone(): Promise<Kit> {
  const kit = await makeKit();
  kits.push(kit);
  await kit.services.db.transaction([]);
  kit.mem.raw.exec(`
    INSERT INTO tb_pedreiras VALUES ('1', 'FO9', 'Terceiros Sul'), ('1', '2', 'Serra Azul');
    INSERT INTO tb_materiais (codcoligada, codigo, descricao, pb, pl, codfrente, PESOMAX)
      VALUES ('1', 'M2', 'Mármore Branco', '2700', '2650', '1@2', NULL),
             ('1', 'M1', 'Granito Preto', '2800', '2750', '1@2', '{"1":30000}');
    INSERT INTO tb_frente2 VALUES ('F2', 'Frente Sul', 'M1'), ('F1', 'Frente Norte', NULL);
    INSERT INTO tb_quadrotes VALUES ('2', 'F1', '3', '1;2;3'), ('1', 'F1', '2', '1;2');
    INSERT INTO tb_vincdef VALUES ('M2', 'D1', 'Trinca'), ('M1', 'D2', 'Mancha');
    INSERT INTO tb_localizacao VALUES ('1@2', 'L2', 'Pátio B'), ('1@2', 'L1', 'Pátio A');
  `);
  return kit;
}

const lines = (st: CadState) =>
  Object.fromEntries(Object.entries(st).map(([k, v]) => [k, v.value]));

const ALL = {
  pedreiras: ['2 - Serra Azul', 'FO9 - Terceiros Sul'],
  materiais: [
    'M1 - Granito Preto - Filial: 1@2 - Peso Bruto: 2800 kg - Peso Máximo: {"1":30000}',
    'M2 - Mármore Branco - Filial: 1@2 - Peso Bruto: 2700 kg - Peso Máximo: null',
  ],
  frentes: ['F1 - Frente Norte - Material: null', 'F2 - Frente Sul - Material: M1'],
  quadrotes: [
    'Quadrote 1 - Frente: F1 - Qtd. Pranchas: 2 - Pranchas: 1;2',
    'Quadrote 2 - Frente: F1 - Qtd. Pranchas: 3 - Pranchas: 1;2;3',
  ],
  defeitos: ['Material: M1 - Def:D2 - Mancha', 'Material: M2 - Def:D1 - Trinca'],
  localizacoes: ['Localização: L1 - Pátio A', 'Localização: L2 - Pátio B'],
};

it('every section lists its rows in its order; a missing value reads "null"', async () => {
  const kit = await phone();
  const st = newCadState();
  await loadcad(st, kit.services);
  expect(lines(st)).toEqual(ALL);
  expect(kit.logs).toEqual([]);
});

it.each([
  { table: 'tb_vincdef', empty: ['defeitos'] },
  // Fronts and quadrotes are read in one transaction, but each query stands alone.
  { table: 'tb_frente2', empty: ['frentes'] },
  { table: 'tb_quadrotes', empty: ['quadrotes'] },
])(
  '$table unreadable: only $empty stays empty, and the reason is logged',
  async ({ table, empty }) => {
    const kit = await phone();
    kit.mem.raw.exec(`DROP TABLE ${table}`);
    const st = newCadState();
    await loadcad(st, kit.services);
    expect(lines(st)).toEqual({ ...ALL, ...Object.fromEntries(empty.map((k) => [k, []])) });
    expect(kit.logs).toContain(`Falha ao listar cadastros: no such table: ${table}`);
  },
);
