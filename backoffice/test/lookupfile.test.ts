/*
 * Checks how CSV and JSON files become table rows, at two depths: parseCsv alone for records and
 * separators, and readUpload for the whole way from named files to rows or refusals. readUpload
 * collects its refusals in the result, each with a place and a reason, and the tests read accepted
 * rows back through the table's batches.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv, readUpload, type ReadUpload } from '../src/admin/officefile.ts';
import type { SteppedView } from '../src/store/contract.ts';

/** The rows a table gets, as "Aplicar" would store them. */
const rowsOf = (r: ReadUpload, view: SteppedView) => {
  // Undefined when the upload brought no such table, so a missing table fails the comparison
  // instead of passing as an empty one.
  const t = r.tables.get(view);
  return t && [...t.batches()].flat();
};

const file = (name: string, data: string | Buffer) => ({
  name,
  data: typeof data === 'string' ? Buffer.from(data) : data,
});

describe('lookup files', () => {
  it('reads CSV records by ; , or tab, with quotes, and numbers each by its first line', async () => {
    expect(
      await parseCsv('A;B\r\n1;"x;y"\r\n2;"linha\nquebrada"\r\n3;"aspas ""duplas"""\n'),
    ).toEqual([
      { line: 1, cells: ['A', 'B'] },
      { line: 2, cells: ['1', 'x;y'] },
      { line: 3, cells: ['2', 'linha\nquebrada'] },
      { line: 5, cells: ['3', 'aspas "duplas"'] },
    ]);
    expect(await parseCsv('A,B\n1,2')).toEqual([
      { line: 1, cells: ['A', 'B'] },
      { line: 2, cells: ['1', '2'] },
    ]);
    expect(await parseCsv('A\tB\n\n1\t2\n')).toEqual([
      { line: 1, cells: ['A', 'B'] },
      { line: 3, cells: ['1', '2'] },
    ]);
  });

  it('normalises rows: numbers with decimal commas, texts, empty optional cells, header case', async () => {
    // The header's `codcoligada` must match CODCOLIGADA, `2700,5` must become 2700.5, and the
    // empty last cell of the first row must become null rather than an empty text.
    const r = await readUpload(
      [
        file(
          'materiais.csv',
          'codcoligada;CODIGO;DESCRICAO;PESOBRUTO;PESOLIQUIDO;FILIAL;PESOMAX\n1;M1;Granito;2700,5;2650;1@01;\n2;M2;Quartzito;2580;2550;2@FO3;"[{""FINALIDADE"":""01"",""PESOMAX"":30000}]"\n',
        ),
      ],
      'lookups',
    );
    expect(r.refusals).toEqual([]);
    expect(rowsOf(r, 'materials')).toEqual([
      {
        CODCOLIGADA: 1,
        CODIGO: 'M1',
        DESCRICAO: 'Granito',
        PESOBRUTO: 2700.5,
        PESOLIQUIDO: 2650,
        FILIAL: '1@01',
        PESOMAX: null,
      },
      {
        CODCOLIGADA: 2,
        CODIGO: 'M2',
        DESCRICAO: 'Quartzito',
        PESOBRUTO: 2580,
        PESOLIQUIDO: 2550,
        FILIAL: '2@FO3',
        PESOMAX: '[{"FINALIDADE":"01","PESOMAX":30000}]',
      },
    ]);
  });

  it('reads a file saved by an older spreadsheet in Windows-1252', async () => {
    // In this encoding `ã` is a single byte followed by a plain `o`, which is not valid UTF-8;
    // that is what lets the reader tell the two encodings apart.
    const latin = Buffer.from('CODCLASSIFICACAO;DESCRICAO\nA;Padrão\n', 'latin1');
    expect(rowsOf(await readUpload([file('c.csv', latin)], 'lookups'), 'classifications')).toEqual([
      { CODCLASSIFICACAO: 'A', DESCRICAO: 'Padrão' },
    ]);
  });

  it.each([
    ['PESOMAX that is no list of limits', { PESOMAX: '{"x":1}' }, 'campo PESOMAX'],
    ['a missing required member', { CODIGO: undefined }, 'campo CODIGO'],
    ['an object for a text', { DESCRICAO: { a: 1 } }, 'campo DESCRICAO'],
  ])('refuses a JSON material with %s', async (_name, over, where) => {
    // `over` comes last and replaces one good member. Where it sets undefined, JSON.stringify
    // leaves the member out, which gives the missing-member case.
    const row = {
      CODCOLIGADA: 1,
      CODIGO: 'M1',
      DESCRICAO: 'Granito',
      PESOBRUTO: 2700,
      PESOLIQUIDO: 2650,
      FILIAL: '1@01',
      ...over,
    };
    const r = await readUpload([file('c.json', JSON.stringify({ materials: [row] }))], 'lookups');
    expect(r.refusals).toHaveLength(1);
    // Items are counted from 1 in the message, so the only row is item 1.
    expect(r.refusals[0]!.where).toBe(`c.json, materials item 1, ${where}`);
  });

  it('takes an invoice file as the list of rows alone, and one table from one file only', async () => {
    // A bare array names no table; the kind `invoices` passed below decides where the rows go.
    const rows = [{ CODCOLIGADA: 1, CODFILIAL: 1, NUMLOTE: 'A', DATAENTRADA: '2026-12-01' }];
    expect(
      rowsOf(await readUpload([file('n.json', JSON.stringify(rows))], 'invoices'), 'invoices'),
    ).toEqual(rows);
    // The second file is refused for its table alone, even though its list is empty. Order
    // matters: the first file to bring a table keeps it.
    const twice = await readUpload(
      [
        file('a.csv', 'CODCLASSIFICACAO;DESCRICAO\nA;B\n'),
        file('b.json', '{"classifications": []}'),
      ],
      'lookups',
    );
    expect(twice.refusals).toEqual([
      {
        where: 'b.json, classifications',
        reason: 'Classificações já vieram em outro arquivo deste envio',
      },
    ]);
  });
});
