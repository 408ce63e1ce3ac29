import { describe, expect, it } from 'vitest';
import { fixed3, integrationRecord } from './integra.ts';

describe('integration record and total', () => {
  // Only the fourth decimal decides: 2.0004999 has a 4 there, so the nines behind it do not carry.
  it.each([
    [1.5 + 2.25, '3.750'],
    [0, '0.000'],
    [1.0005, '1.001'],
    [2.0004999, '2.000'],
    [0.1 + 0.2, '0.300'],
    [12345.6785, '12345.679'],
  ])('writes the total %d as %s', (n, s) => expect(fixed3(n)).toBe(s));

  const row = {
    id: 7,
    GUID: 'g',
    numero: '004512',
    material: 'M1',
    qualidade: 'A',
    comp: '2.1',
    frente: 'F1',
    alt: '1.2',
    larg: '1.5',
    m3: '3.780',
    comp2: '2.0',
    alt2: '1.1',
    larg2: '1.4',
    m3_brut: '3.080',
    localizacao: '1@2',
    data: '2024-03-05',
    defeitos: '[{"codigo":"D1"}]',
    finalidade: 'EXP',
    tipobloco: 'T',
    prancha: null,
    quadrote: 'Q1',
    codloca: 'L1',
    exportado: '0',
  };
  const names = [
    'numero',
    'material',
    'qualidade',
    'comp',
    'frente',
    'alt',
    'larg',
    'm3',
    'comp2',
    'alt2',
    'larg2',
    'm32',
    'guid',
    'pedreira',
    'data',
    'defeitos',
    'finalidade',
    'usuario',
    'versao',
    'tipobloco',
    'prancha',
    'quadrote',
    'codloca',
    'tipointegracao',
  ];

  // `versao` is compared with a literal, so this test has to change together with `appversion`.
  it('builds the fields in order, with id only for the all-blocks run', () => {
    const single = integrationRecord(row, 'maria', false);
    expect(single.map(([k]) => k)).toEqual(names);
    expect(Object.fromEntries(single)).toMatchObject({
      m32: '3.080',
      guid: 'g',
      pedreira: '1@2',
      usuario: 'maria',
      versao: '3.0.21',
      prancha: '',
      tipointegracao: 'Avulso',
    });
    const all = integrationRecord(row, 'maria', true);
    expect(all[0]).toEqual(['id', '7']);
    expect(all.slice(1)).toEqual(single);
  });
});
